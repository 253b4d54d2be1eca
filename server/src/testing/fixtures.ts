import { normaliseEmail } from "../auth/email.ts";
import { profileIdSecret } from "../auth/secrets.ts";
import type { Db } from "../db/database.ts";
import { createRepositories } from "../db/repositories/index.ts";
import { testHasher } from "./context.ts";

const AT = "2025-01-01T00:00:00.000Z";
let n = 0;
const nextId = (prefix: string) => `${prefix}-${++n}`;

/** A real hash of `secret` (cheap parameters), or a stand-in that no secret verifies against. */
const hashOf = async (secret: string | undefined) =>
  secret === undefined ? "scrypt$hash" : testHasher().hash(secret);
const profileHash = (profileId: string | undefined) =>
  hashOf(profileId === undefined ? undefined : profileIdSecret(profileId));

/** Small record builders for tests; each returns the new record's id. */
export function fixtures(db: Db) {
  const repos = createRepositories(db);
  const person = (email: string, activated: boolean) => ({
    first_name: "Test",
    last_name: "Person",
    email,
    email_norm: normaliseEmail(email),
    activated_at: activated ? AT : null,
    created_at: AT,
  });
  return {
    async organisation(kind: "nhs-trust" | "customer", name: string): Promise<string> {
      const id = nextId("org");
      await repos.organisations.insert({ id, kind, name, created_at: AT });
      return id;
    },
    /** `profileId`: true for one that no input matches, or the text to sign in with. */
    async staff(email: string, o: { organisation: string; profileId: boolean | string; activated: boolean }) {
      const id = nextId("staff");
      await repos.staff.insert({
        id,
        ...person(email, o.activated),
        organisation_id: o.organisation,
        profile_id_hash:
          o.profileId === false ? null : await profileHash(o.profileId === true ? undefined : o.profileId),
      });
      return id;
    },
    async customerStudent(
      email: string,
      o: { organisation: string; activated: boolean; profileId?: string },
    ) {
      const id = nextId("cs");
      await repos.customerStudents.insert({
        id,
        ...person(email, o.activated),
        organisation_id: o.organisation,
        profile_id_hash: await profileHash(o.profileId),
      });
      return id;
    },
    async selfRegistered(email: string, o: { activated: boolean; password?: string }) {
      const id = nextId("self");
      await repos.selfRegistered.insert({
        id,
        ...person(email, o.activated),
        password_hash: await hashOf(o.password),
        updated_at: AT,
      });
      return id;
    },
  };
}
