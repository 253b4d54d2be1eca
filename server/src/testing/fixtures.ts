import { normaliseEmail } from "../auth/email.ts";
import type { Db } from "../db/database.ts";
import { createRepositories } from "../db/repositories/index.ts";

const AT = "2025-01-01T00:00:00.000Z";
let n = 0;
const nextId = (prefix: string) => `${prefix}-${++n}`;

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
    async staff(email: string, o: { organisation: string; profileId: boolean; activated: boolean }) {
      const id = nextId("staff");
      await repos.staff.insert({
        id,
        ...person(email, o.activated),
        organisation_id: o.organisation,
        profile_id_hash: o.profileId ? "scrypt$hash" : null,
      });
      return id;
    },
    async customerStudent(email: string, o: { organisation: string; activated: boolean }) {
      const id = nextId("cs");
      await repos.customerStudents.insert({
        id,
        ...person(email, o.activated),
        organisation_id: o.organisation,
        profile_id_hash: "scrypt$hash",
      });
      return id;
    },
    async selfRegistered(email: string, o: { activated: boolean }) {
      const id = nextId("self");
      await repos.selfRegistered.insert({
        id,
        ...person(email, o.activated),
        password_hash: "scrypt$hash",
        updated_at: AT,
      });
      return id;
    },
  };
}
