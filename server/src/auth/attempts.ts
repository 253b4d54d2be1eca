import type { Repositories } from "../db/repositories/index.ts";
import type { SecretHasher } from "./secrets.ts";

/**
 * Failed sign-ins allowed per window, counted in the database so that every process counts together.
 * Per address: a person who mistypes a few times is never held up, a guesser gets 10 tries a quarter of
 * an hour. Per client address: a whole class can sign in from one school network, but one client cannot
 * spread guesses over many addresses.
 */
export const SIGNIN_WINDOW_MS = 15 * 60_000;
export const SIGNIN_FAILURES_PER_ADDRESS = 10;
export const SIGNIN_FAILURES_PER_CLIENT = 100;

export type Limited = { refused: "rate-limited"; retryAfterSeconds: number };

/**
 * Runs one try of a secret (a sign-in, an old password, a deletion's password) under the sign-in limits:
 * per address and per client, counted in the database so that every process counts together. The try
 * is counted first, so that parallel guesses cannot slip past the limit; one that `succeeded` is taken
 * back afterwards, so only failures count.
 */
export async function countedAttempt<R>(
  rateLimits: Repositories["rateLimits"],
  now: Date,
  who: { emailNorm: string; client: string },
  attempt: () => Promise<R>,
  succeeded: (result: R) => boolean,
): Promise<R | Limited> {
  const keys = [`signin:address:${who.emailNorm}`, `signin:client:${who.client}`];
  const limits = [SIGNIN_FAILURES_PER_ADDRESS, SIGNIN_FAILURES_PER_CLIENT];
  const counts = await Promise.all(keys.map((key) => rateLimits.hitWindow(key, now, SIGNIN_WINDOW_MS)));
  const over = counts.filter((c, i) => c.hits > (limits[i] as number));
  if (over.length > 0) {
    const ends = Math.max(...over.map((c) => Date.parse(c.windowStartedAt) + SIGNIN_WINDOW_MS));
    return {
      refused: "rate-limited",
      retryAfterSeconds: Math.max(1, Math.ceil((ends - now.getTime()) / 1000)),
    };
  }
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
