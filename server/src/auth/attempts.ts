import type { Repositories } from "../db/repositories/index.ts";
import type { WindowCount } from "../db/repositories/rate-limits.ts";
import type { SecretHasher } from "./secrets.ts";

/**
 * Failed sign-ins allowed per window, counted in the database so that every process counts together.
 * Three counters: the address, the client address, and the pair of both. The pair's limit always holds:
 * one client gets 10 guesses at one address a quarter of an hour. The address's limit (10, from any
 * client) and the client's (100, over any addresses) are locks that only hold against a side with
 * failures of its own: a person with the right secret, from a client with no recent failures, still
 * signs in to an address others have been guessing at, and a class behind one school network still signs
 * in after one of them has failed 100 times, unless their own address has failures too. A ceiling of 1,000
 * failures per client always holds: one wrong try at each of many addresses (a common password sprayed over
 * the directory) would otherwise be unlimited, and each try costs a hash.
 */
export const SIGNIN_WINDOW_MS = 15 * 60_000;
export const SIGNIN_FAILURES_PER_PAIR = 10;
export const SIGNIN_FAILURES_PER_ADDRESS = 10;
export const SIGNIN_FAILURES_PER_CLIENT = 100;
export const SIGNIN_FAILURES_PER_CLIENT_CEILING = 1000;

export type Limited = { refused: "rate-limited"; retryAfterSeconds: number };

/**
 * Runs one try of a secret (a sign-in, an old password, a deletion's password) under the sign-in limits
 * above. The try is counted first (the three counters in one statement), so that parallel guesses cannot
 * slip past the limit; one that `succeeded` is taken back afterwards, so only failures count. A try
 * already refused by the counts as they stand is refused on a read alone: refused guesses write nothing.
 */
export async function countedAttempt<R>(
  rateLimits: Repositories["rateLimits"],
  now: Date,
  who: { emailNorm: string; client: string },
  attempt: () => Promise<R>,
  succeeded: (result: R) => boolean,
): Promise<R | Limited> {
  const keys = [
    `signin:pair:${who.client}:${who.emailNorm}`,
    `signin:address:${who.emailNorm}`,
    `signin:client:${who.client}`,
  ] as const;
  /** The refusal of a try, given the counts with this try included. */
  const refusal = (counts: readonly WindowCount[]): Limited | undefined => {
    const [pair, address, client] = counts.map((c) => c.hits) as [number, number, number];
    const holding: WindowCount[] = [];
    if (pair > SIGNIN_FAILURES_PER_PAIR) holding.push(counts[0] as WindowCount);
    // Failures before this try: each side's lock holds only against an other side that has some.
    if (address > SIGNIN_FAILURES_PER_ADDRESS && client > 1) holding.push(counts[1] as WindowCount);
    if ((client > SIGNIN_FAILURES_PER_CLIENT && address > 1) || client > SIGNIN_FAILURES_PER_CLIENT_CEILING)
      holding.push(counts[2] as WindowCount);
    if (holding.length === 0) return undefined;
    const ends = Math.max(...holding.map((c) => Date.parse(c.windowStartedAt) + SIGNIN_WINDOW_MS));
    return {
      refused: "rate-limited",
      retryAfterSeconds: Math.max(1, Math.ceil((ends - now.getTime()) / 1000)),
    };
  };
  const seen = await rateLimits.peek(keys, now, SIGNIN_WINDOW_MS);
  const before = refusal(
    keys.map((k) => {
      const c = seen.get(k);
      return { hits: (c?.hits ?? 0) + 1, windowStartedAt: c?.windowStartedAt ?? now.toISOString() };
    }),
  );
  if (before) return before;
  const after = refusal(await rateLimits.hitWindows(keys, now, SIGNIN_WINDOW_MS));
  if (after) return after;
  const result = await attempt();
  if (succeeded(result)) await Promise.all(keys.map((key) => rateLimits.release(key)));
  return result;
}

/**
 * Checks a password against its stored hash (none: never right) as one counted try: true when right,
 * false when wrong, or the refusal of a try over the limit.
 */
export function verifyCounted(
  limits: { rateLimits: Repositories["rateLimits"]; hasher: SecretHasher; now: Date },
  who: { emailNorm: string; client: string },
  secret: string,
  stored: string | null,
): Promise<boolean | Limited> {
  return countedAttempt(
    limits.rateLimits,
    limits.now,
    who,
    () => limits.hasher.verify(secret, stored ?? ""),
    (right) => right,
  );
}
