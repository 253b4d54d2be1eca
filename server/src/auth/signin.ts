import { normaliseEmail } from "../db/email.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { UserKind } from "../db/schema.ts";
import type { Attempts, Limited } from "./attempts.ts";
import type { Deps } from "./deps.ts";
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

type Repos = Pick<Repositories, "staff" | "customerStudents" | "selfRegistered">;

/** What tells one kind's sign-in from another's: where its accounts are, its secret and its answer. */
interface Kind<Row, R> {
  user: UserKind;
  find(repos: Repos, emailNorm: string): Promise<Row | undefined>;
  /** The stored hash to verify against; null: the account cannot sign in. */
  hash(row: Row): string | null;
  activated(row: Row): boolean;
  /** The secret as the hash was made from it. */
  secret(sent: string): string;
  /** The refusal when the address has no account of this kind (or one without a hash). */
  unknown: SignInRefusal;
  record(row: Row, token: string): R;
}

const kind = <Row, R>(k: Kind<Row, R>) => k;

const KINDS = {
  /** The staff service's Profile ID sign-in; staff records without a Profile ID cannot sign in. */
  staff: kind({
    user: "staff",
    find: (repos, emailNorm) => repos.staff.findByEmail(emailNorm),
    // A record an organiser deactivated signs in no more: as if it had no Profile ID.
    hash: (row) => (row.deactivated_at ? null : row.profile_id_hash),
    activated: (row) => row.activated_at !== null,
    secret: profileIdSecret,
    unknown: { refused: "wrong-credential" },
    record: (row, token): StaffRecord => ({
      staffID: row.id,
      firstName: row.first_name,
      lastName: row.last_name,
      email: row.email,
      nhsTrustID: row.organisation_id,
      token,
    }),
  }),
  /** The attendance service's Profile ID sign-in of customer students. */
  customerStudent: kind({
    user: "customer-student",
    find: (repos, emailNorm) => repos.customerStudents.findByEmail(emailNorm),
    hash: (row) => (row.deactivated_at ? null : row.profile_id_hash),
    activated: (row) => row.activated_at !== null,
    secret: profileIdSecret,
    unknown: { refused: "wrong-credential" },
    record: (row, token): CustomerStudentRecord => ({
      id: row.id,
      CustomerID: row.organisation_id,
      FirstName: row.first_name,
      LastName: row.last_name,
      Email: row.email,
      token,
    }),
  }),
  /** The web site's password sign-in of self-registered users; the password is taken as sent. */
  selfRegistered: kind({
    user: "self-registered",
    find: (repos, emailNorm) => repos.selfRegistered.findByEmail(emailNorm),
    hash: (row) => row.password_hash,
    activated: (row) => row.activated_at !== null,
    secret: (password) => password,
    unknown: { refused: "unknown-address" },
    record: (row, token): SelfRegisteredRecord => ({
      Id: row.id,
      FirstName: row.first_name,
      LastName: row.last_name,
      Email: row.email,
      token,
    }),
  }),
};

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

  /** One sign-in of any kind, run through the sign-in limits' queue. */
  function signIn<Row extends { id: string }, R>(
    k: Kind<Row, R>,
    email: string,
    sent: string,
    client: string,
  ): Promise<SignInResult<R>> {
    const emailNorm = normaliseEmail(email);
    const attempt = async (): Promise<SignInResult<R>> => {
      const row = await k.find(repos, emailNorm);
      const hash = row === undefined ? null : k.hash(row);
      const matches = await deps.hasher.verify(k.secret(sent), hash ?? (await dummyHash));
      if (row === undefined || hash === null) return k.unknown;
      if (!matches) return { refused: "wrong-credential" };
      // Told only to someone who has shown the right secret.
      if (!k.activated(row)) return { refused: "not-activated" };
      return { record: k.record(row, await sessions.open({ kind: k.user, id: row.id })) };
    };
    return attempts.run({ emailNorm, client }, attempt, (r) => "record" in r);
  }

  return {
    staff: (email: string, profileId: string, client: string) =>
      signIn(KINDS.staff, email, profileId, client),
    customerStudent: (email: string, profileId: string, client: string) =>
      signIn(KINDS.customerStudent, email, profileId, client),
    selfRegistered: (email: string, password: string, client: string) =>
      signIn(KINDS.selfRegistered, email, password, client),
  };
}

export type SignInService = ReturnType<typeof createSignInService>;
