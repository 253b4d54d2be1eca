import type { Repositories } from "../db/repositories/index.ts";
import type { WindowCount } from "../db/repositories/rate-limits.ts";
import type { Deps } from "../deps.ts";
import { normaliseEmail } from "./email.ts";
import { profileIdSecret, randomToken } from "./secrets.ts";
import type { Sessions } from "./sessions.ts";

/**
 * Failed sign-ins allowed per window, counted in the database so that every process counts together.
 * Three counters: the address, the client address, and the pair of both. The pair's limit always holds:
 * one client gets 10 guesses at one address a quarter of an hour. The address's limit (10, from any
 * client) and the client's (100, over any addresses) are locks that only hold against a side with
 * failures of its own: a person with the right secret, from a client with no recent failures, still
 * signs in to an address others have been guessing at, and a class behind one school network still signs
 * in after one of them has failed 100 times, unless their own address has failures too.
 */
export const SIGNIN_WINDOW_MS = 15 * 60_000;
export const SIGNIN_FAILURES_PER_PAIR = 10;
export const SIGNIN_FAILURES_PER_ADDRESS = 10;
export const SIGNIN_FAILURES_PER_CLIENT = 100;

export interface StaffRecord {
  staffID: string;
  firstName: string;
  lastName: string;
  email: string;
  nhsTrustID: string;
  token: string;
}

export interface CustomerStudentRecord {
  id: string;
  CustomerID: string;
  FirstName: string;
  LastName: string;
  Email: string;
  token: string;
}

/** A self-registered user's record: no `CustomerID` member, which is how the app tells the kind. */
export interface SelfRegisteredRecord {
  Id: string;
  FirstName: string;
  LastName: string;
  Email: string;
  token: string;
}

/**
 * Why a sign-in was refused. `wrong-credential` covers both a wrong secret and an address with no
 * account of the asked kind: the sign-in tells no more than the account lookup already does, and both
 * cost one scrypt so the answer time does not tell them apart either. The password path names the
 * unknown address separately (`unknown-address`) for a clearer message.
 */
export type SignInRefusal =
  | { refused: "wrong-credential" }
  | { refused: "unknown-address" }
  | { refused: "not-activated" }
  | { refused: "rate-limited"; retryAfterSeconds: number };

export type SignInResult<R> = { record: R } | SignInRefusal;

interface Candidate<R> {
  hash: string | null;
  activated: boolean;
  /** Builds the answer's record around the new session's token. */
  open(): Promise<R>;
}

type Repos = Pick<Repositories, "staff" | "customerStudents" | "selfRegistered" | "rateLimits">;

export function createSignInService(repos: Repos, deps: Pick<Deps, "clock" | "hasher">, sessions: Sessions) {
  // Verified against when the address has no such account, so that the answer takes as long as for one
  // that has. Made with the real hasher, so it costs the same; a random secret, so nothing matches it.
  // Made at once, so that not even the first unknown address takes longer (a hash and a verify).
  const dummyHash = deps.hasher.hash(randomToken());
  // Awaited at each use; this only keeps a failure from going unhandled before the first one.
  dummyHash.catch(() => {});
  const dummy = () => dummyHash;

  /**
   * Counts the attempt first, so that parallel guesses cannot slip past the limit; a success is taken
   * back afterwards, so only failures count. An attempt already refused by the counts as they stand is
   * refused on a read alone: refused guesses write nothing.
   */
  async function guarded<R>(
    emailNorm: string,
    client: string,
    attempt: () => Promise<SignInResult<R>>,
  ): Promise<SignInResult<R>> {
    const now = deps.clock();
    const keys = [
      `signin:pair:${client}:${emailNorm}`,
      `signin:address:${emailNorm}`,
      `signin:client:${client}`,
    ] as const;
    /** The refusal for an attempt, given the counts with this attempt included. */
    const refusal = (counts: readonly (WindowCount | undefined)[]): SignInRefusal | undefined => {
      const [pair, address, client] = counts.map((c) => c?.hits ?? 0) as [number, number, number];
      const holding: (WindowCount | undefined)[] = [];
      if (pair > SIGNIN_FAILURES_PER_PAIR) holding.push(counts[0]);
      // Failures before this attempt: the other side's lock holds only against a side that has some.
      if (address > SIGNIN_FAILURES_PER_ADDRESS && client > 1) holding.push(counts[1]);
      if (client > SIGNIN_FAILURES_PER_CLIENT && address > 1) holding.push(counts[2]);
      const over = holding.filter((c): c is WindowCount => c !== undefined);
      if (over.length === 0) return undefined;
      const ends = Math.max(...over.map((c) => Date.parse(c.windowStartedAt) + SIGNIN_WINDOW_MS));
      return {
        refused: "rate-limited",
        retryAfterSeconds: Math.max(1, Math.ceil((ends - now.getTime()) / 1000)),
      };
    };
    const seen = await repos.rateLimits.peek(keys, now, SIGNIN_WINDOW_MS);
    const before = refusal(
      keys.map((k) => {
        const c = seen.get(k);
        return { hits: (c?.hits ?? 0) + 1, windowStartedAt: c?.windowStartedAt ?? now.toISOString() };
      }),
    );
    if (before) return before;
    const after = refusal(await repos.rateLimits.hitWindows(keys, now, SIGNIN_WINDOW_MS));
    if (after) return after;
    const result = await attempt();
    if ("record" in result) await Promise.all(keys.map((key) => repos.rateLimits.release(key)));
    return result;
  }

  async function check<R>(
    candidate: Candidate<R> | undefined,
    secret: string,
    unknown: SignInRefusal,
  ): Promise<SignInResult<R>> {
    const hash = candidate?.hash ?? null;
    const matches = await deps.hasher.verify(secret, hash ?? (await dummy()));
    if (candidate === undefined || hash === null) return unknown;
    if (!matches) return { refused: "wrong-credential" };
    // Told only to someone who has shown the right secret.
    if (!candidate.activated) return { refused: "not-activated" };
    return { record: await candidate.open() };
  }

  return {
    /** The staff service's Profile ID sign-in; staff records without a Profile ID cannot sign in. */
    staff(email: string, profileId: string, client: string): Promise<SignInResult<StaffRecord>> {
      const emailNorm = normaliseEmail(email);
      return guarded(emailNorm, client, async () => {
        const row = await repos.staff.findByEmail(emailNorm);
        const candidate: Candidate<StaffRecord> | undefined = row && {
          hash: row.profile_id_hash,
          activated: row.activated_at !== null,
          open: async () => ({
            staffID: row.id,
            firstName: row.first_name,
            lastName: row.last_name,
            email: row.email,
            nhsTrustID: row.organisation_id,
            token: await sessions.open({ kind: "staff", id: row.id }),
          }),
        };
        return check(candidate, profileIdSecret(profileId), { refused: "wrong-credential" });
      });
    },

    /** The attendance service's Profile ID sign-in of customer students. */
    customerStudent(
      email: string,
      profileId: string,
      client: string,
    ): Promise<SignInResult<CustomerStudentRecord>> {
      const emailNorm = normaliseEmail(email);
      return guarded(emailNorm, client, async () => {
        const row = await repos.customerStudents.findByEmail(emailNorm);
        const candidate: Candidate<CustomerStudentRecord> | undefined = row && {
          hash: row.profile_id_hash,
          activated: row.activated_at !== null,
          open: async () => ({
            id: row.id,
            CustomerID: row.organisation_id,
            FirstName: row.first_name,
            LastName: row.last_name,
            Email: row.email,
            token: await sessions.open({ kind: "customer-student", id: row.id }),
          }),
        };
        return check(candidate, profileIdSecret(profileId), { refused: "wrong-credential" });
      });
    },

    /** The web site's password sign-in of self-registered users; the password is taken as sent. */
    selfRegistered(
      email: string,
      password: string,
      client: string,
    ): Promise<SignInResult<SelfRegisteredRecord>> {
      const emailNorm = normaliseEmail(email);
      return guarded(emailNorm, client, async () => {
        const row = await repos.selfRegistered.findByEmail(emailNorm);
        const candidate: Candidate<SelfRegisteredRecord> | undefined = row && {
          hash: row.password_hash,
          activated: row.activated_at !== null,
          open: async () => ({
            Id: row.id,
            FirstName: row.first_name,
            LastName: row.last_name,
            Email: row.email,
            token: await sessions.open({ kind: "self-registered", id: row.id }),
          }),
        };
        return check(candidate, password, { refused: "unknown-address" });
      });
    },
  };
}

export type SignInService = ReturnType<typeof createSignInService>;
