import type { Repositories } from "../db/repositories/index.ts";
import type { WindowCount } from "../db/repositories/rate-limits.ts";
import { createRecentMap } from "../http/memory-limit.ts";
import { createFairQueue, type Standing } from "../workers/fair-queue.ts";
import type { Deps } from "./deps.ts";

/**
 * Failed sign-ins allowed per window, counted in the database so that every process counts together.
 * Three counters: the address, the client address, and the pair of both. The pair's limit always holds:
 * one client gets 10 guesses at one address a quarter of an hour. The address's limit (10, from any
 * client) and the client's (100, over any addresses) are locks that only hold against a side with
 * failures of its own: a person with the right secret, from a client with no recent failures, still
 * signs in to an address others have been guessing at, and a class behind one school network still signs
 * in after one of them has failed 100 times, unless their own address has failures too. A ceiling of 1,000
 * failures per client always holds: one wrong try at each of many addresses (a common password sprayed over
 * the directory) would otherwise be unlimited, and each try costs a hash. Only finished wrong tries count:
 * a try still being checked is no failure, so a person signing in from several devices at once is never
 * refused for it.
 */
export const SIGNIN_WINDOW_MS = 15 * 60_000;
export const SIGNIN_FAILURES_PER_PAIR = 10;
export const SIGNIN_FAILURES_PER_ADDRESS = 10;
export const SIGNIN_FAILURES_PER_CLIENT = 100;
export const SIGNIN_FAILURES_PER_CLIENT_CEILING = 1000;

export type Limited = { refused: "rate-limited"; retryAfterSeconds: number };

/** Tries that may wait for a hashing thread, all clients together (each waits in its own line). */
export const ATTEMPTS_WAITING = 400;
/** Clients whose recent outcomes are remembered, for the order of turns; past it the least recent go. */
const STANDINGS = 20_000;

export interface Who {
  emailNorm: string;
  client: string;
}

export interface Attempts {
  /**
   * Runs one try of a secret (a sign-in, an old password, a deletion's password) under the limits above,
   * in its client's turn at the hashing threads. A try the counts already refuse is refused on a read
   * alone, without waiting its turn and without writing; otherwise, in its turn, the counts are read
   * again, the try is made, and a wrong one is counted. A client whose wrong tries outnumber its right
   * ones has one try in flight at a time in a process, so its parallel guesses are checked one after
   * another, each seeing the failures before it.
   */
  run<R>(who: Who, attempt: () => Promise<R>, succeeded: (result: R) => boolean): Promise<R | Limited>;
  /** Checks a password against its stored hash (none: never right) as one try: right, wrong or refused. */
  verify(who: Who, secret: string, stored: string | null): Promise<boolean | Limited>;
}

/** The limits' keys of a try: the pair, the address and the client, in that order. */
function keysOf(who: Who) {
  return [
    `signin:pair:${who.client}:${who.emailNorm}`,
    `signin:address:${who.emailNorm}`,
    `signin:client:${who.client}`,
  ] as const;
}

/** The refusal of a try, given the finished failures before it (absent: none in this window). */
function refusal(seen: Map<string, WindowCount>, keys: readonly string[], now: Date): Limited | undefined {
  // Counted with this try, as if it failed: a limit holds once the failures reach it.
  const counts = keys.map((k) => {
    const c = seen.get(k);
    return { hits: (c?.hits ?? 0) + 1, windowStartedAt: c?.windowStartedAt ?? now.toISOString() };
  });
  const [pair, address, client] = counts.map((c) => c.hits) as [number, number, number];
  const holding: WindowCount[] = [];
  if (pair > SIGNIN_FAILURES_PER_PAIR) holding.push(counts[0] as WindowCount);
  // Each side's lock holds only against an other side that has failures of its own.
  if (address > SIGNIN_FAILURES_PER_ADDRESS && client > 1) holding.push(counts[1] as WindowCount);
  if ((client > SIGNIN_FAILURES_PER_CLIENT && address > 1) || client > SIGNIN_FAILURES_PER_CLIENT_CEILING)
    holding.push(counts[2] as WindowCount);
  if (holding.length === 0) return undefined;
  const ends = Math.max(...holding.map((c) => Date.parse(c.windowStartedAt) + SIGNIN_WINDOW_MS));
  return {
    refused: "rate-limited",
    retryAfterSeconds: Math.max(1, Math.ceil((ends - now.getTime()) / 1000)),
  };
}

/**
 * How each client's tries went lately, in this process's memory (the order of turns at this process's
 * threads): failing once its wrong tries outnumber its right ones, trusted once it has a right one.
 */
function createStandings(clock: () => Date) {
  const seen = createRecentMap<{ since: number; right: number; wrong: number }>(STANDINGS);
  const current = (client: string, now: number) => {
    const entry = seen.get(client);
    return entry !== undefined && now - entry.since < SIGNIN_WINDOW_MS ? entry : undefined;
  };
  return {
    of(client: string): Standing {
      const entry = current(client, clock().getTime());
      if (entry === undefined) return "unknown";
      if (entry.wrong > entry.right) return "failing";
      return entry.right > 0 ? "trusted" : "unknown";
    },
    record(client: string, right: boolean): void {
      const now = clock().getTime();
      const entry = current(client, now) ?? { since: now, right: 0, wrong: 0 };
      if (right) entry.right++;
      else entry.wrong++;
      seen.set(client, entry);
    },
  };
}

/** The tries of secrets of every service of this process: one fair queue at the hashing threads. */
export function createAttempts(
  rateLimits: Repositories["rateLimits"],
  deps: Pick<Deps, "clock" | "hasher">,
): Attempts {
  const standings = createStandings(deps.clock);
  const turns = createFairQueue({
    name: "password checks",
    slots: deps.hasher.threads,
    maxWaiting: ATTEMPTS_WAITING,
    standing: standings.of,
  });

  async function run<R>(who: Who, attempt: () => Promise<R>, succeeded: (result: R) => boolean) {
    const keys = keysOf(who);
    const counted = () => rateLimits.peek(keys, deps.clock(), SIGNIN_WINDOW_MS);
    const early = refusal(await counted(), keys, deps.clock());
    if (early) return early;
    return turns.run(who.client, async (): Promise<R | Limited> => {
      // Read again in the turn: the client's tries before it have finished and been counted by now.
      const limited = refusal(await counted(), keys, deps.clock());
      if (limited) return limited;
      const result = await attempt();
      const right = succeeded(result);
      standings.record(who.client, right);
      if (!right) await rateLimits.hitWindows(keys, deps.clock(), SIGNIN_WINDOW_MS);
      return result;
    });
  }

  return {
    run,
    verify: (who, secret, stored) =>
      run(
        who,
        () => deps.hasher.verify(secret, stored ?? ""),
        (right) => right,
      ),
  };
}
