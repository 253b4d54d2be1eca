import type { Repositories } from "../db/repositories/index.ts";
import type { Attempts, Limited } from "./attempts.ts";
import type { Deps } from "./deps.ts";
import { normaliseEmail } from "./email.ts";
import { profileIdSecret, randomToken } from "./secrets.ts";
import type { Sessions } from "./sessions.ts";

export {
  SIGNIN_FAILURES_PER_ADDRESS,
  SIGNIN_FAILURES_PER_CLIENT,
  SIGNIN_FAILURES_PER_CLIENT_CEILING,
  SIGNIN_FAILURES_PER_PAIR,
  SIGNIN_WINDOW_MS,
} from "./attempts.ts";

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
  { refused: "wrong-credential" } | { refused: "unknown-address" } | { refused: "not-activated" } | Limited;

export type SignInResult<R> = { record: R } | SignInRefusal;

interface Candidate<R> {
  hash: string | null;
  activated: boolean;
  /** Builds the answer's record around the new session's token. */
  open(): Promise<R>;
}

type Repos = Pick<Repositories, "staff" | "customerStudents" | "selfRegistered">;

export function createSignInService(
  repos: Repos,
  deps: Pick<Deps, "hasher">,
  sessions: Sessions,
  attempts: Attempts,
) {
  // Verified against when the address has no such account, so that the answer takes as long as for one
  // that has. Made with the real hasher, so it costs the same; a random secret, so nothing matches it.
  // Made at once, so that not even the first unknown address takes longer (a hash and a verify).
  const dummyHash = deps.hasher.hash(randomToken());
  // Awaited at each use; this only keeps a failure from going unhandled before the first one.
  dummyHash.catch(() => {});
  const dummy = () => dummyHash;

  const guarded = <R>(emailNorm: string, client: string, attempt: () => Promise<SignInResult<R>>) =>
    attempts.run({ emailNorm, client }, attempt, (r) => "record" in r);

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
          // A record an organiser deactivated signs in no more: as if it had no Profile ID.
          hash: row.deactivated_at ? null : row.profile_id_hash,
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
          hash: row.deactivated_at ? null : row.profile_id_hash,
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
