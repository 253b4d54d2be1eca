import type { Db, Executor } from "../database.ts";
import type { NewPerson } from "./people.ts";

/** The two kinds of people an organisation keeps: staff of a trust, students of a customer. */
export type PeopleTable = "staff" | "customer_students";

export interface PersonRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  email_norm: string;
  has_profile_id: boolean;
  activated_at: string | null;
  deactivated_at: string | null;
  /** Who deactivated the person (while deactivated), and who reactivated them last and when. */
  deactivated_by: string | null;
  reactivated_at: string | null;
  reactivated_by: string | null;
}

/**
 * Stands where a customer student's Profile ID hash goes until they create one: the column takes no
 * null, and no secret verifies against it.
 */
export const NO_PROFILE_ID = "none";

/** The console's reads and writes of an organisation's people. */
export function createConsolePeopleRepository(db: Db) {
  const k = db.kysely;
  const columns = [
    "id",
    "first_name",
    "last_name",
    "email",
    "email_norm",
    "activated_at",
    "deactivated_at",
    "deactivated_by",
    "reactivated_at",
    "reactivated_by",
    "profile_id_hash",
  ] as const;
  const fix = (r: {
    id: string;
    first_name: string;
    last_name: string;
    email: string;
    email_norm: string;
    activated_at: string | null;
    deactivated_at?: string | null;
    deactivated_by?: string | null;
    reactivated_at?: string | null;
    reactivated_by?: string | null;
    profile_id_hash: string | null;
  }): PersonRow => ({
    id: r.id,
    first_name: r.first_name,
    last_name: r.last_name,
    email: r.email,
    email_norm: r.email_norm,
    activated_at: r.activated_at,
    deactivated_at: r.deactivated_at ?? null,
    deactivated_by: r.deactivated_by ?? null,
    reactivated_at: r.reactivated_at ?? null,
    reactivated_by: r.reactivated_by ?? null,
    has_profile_id: r.profile_id_hash !== null && r.profile_id_hash !== NO_PROFILE_ID,
  });

  return {
    async list(table: PeopleTable, organisationId: string, executor: Executor = k): Promise<PersonRow[]> {
      const rows = await executor
        .selectFrom(table)
        .select(columns)
        .where("organisation_id", "=", organisationId)
        .orderBy("last_name")
        .orderBy("first_name")
        .orderBy("id")
        .execute();
      return rows.map(fix);
    },
    async find(table: PeopleTable, organisationId: string, id: string, executor: Executor = k) {
      const row = await executor
        .selectFrom(table)
        .select(columns)
        .where("organisation_id", "=", organisationId)
        .where("id", "=", id)
        .executeTakeFirst();
      return row && fix(row);
    },
    /** Which of these (normalised) addresses any record of the table uses already. */
    async taken(table: PeopleTable, emails: readonly string[], executor: Executor = k): Promise<Set<string>> {
      if (emails.length === 0) return new Set();
      const rows = await executor
        .selectFrom(table)
        .select("email_norm")
        .where("email_norm", "in", emails)
        .execute();
      return new Set(rows.map((r) => r.email_norm));
    },
    async insert(
      table: PeopleTable,
      organisationId: string,
      person: NewPerson,
      executor: Executor = k,
    ): Promise<void> {
      const row = { ...person, organisation_id: organisationId, activated_at: null };
      if (table === "staff")
        await executor
          .insertInto("staff")
          .values({ ...row, profile_id_hash: null })
          .execute();
      else
        await executor
          .insertInto("customer_students")
          .values({ ...row, profile_id_hash: NO_PROFILE_ID })
          .execute();
    },
    async deactivate(
      table: PeopleTable,
      organisationId: string,
      id: string,
      note: { at: string; by: string },
      executor: Executor = k,
    ) {
      const result = await executor
        .updateTable(table)
        .set({ deactivated_at: note.at, deactivated_by: note.by })
        .where("organisation_id", "=", organisationId)
        .where("id", "=", id)
        .where("deactivated_at", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    /** Undoes a deactivation; false when the person is not deactivated or not the organisation's. */
    async reactivate(
      table: PeopleTable,
      organisationId: string,
      id: string,
      note: { at: string; by: string },
      executor: Executor = k,
    ) {
      const result = await executor
        .updateTable(table)
        .set({ deactivated_at: null, deactivated_by: null, reactivated_at: note.at, reactivated_by: note.by })
        .where("organisation_id", "=", organisationId)
        .where("id", "=", id)
        .where("deactivated_at", "is not", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    /** Sets the first Profile ID and activates the record; false when it has one already or is gone. */
    async setFirstProfileId(
      table: PeopleTable,
      id: string,
      hash: string,
      at: string,
      executor: Executor = k,
    ) {
      const result = await executor
        .updateTable(table)
        .set({ profile_id_hash: hash, activated_at: at })
        .where("id", "=", id)
        .where((eb) => eb.or([eb("profile_id_hash", "is", null), eb("profile_id_hash", "=", NO_PROFILE_ID)]))
        .where("deactivated_at", "is", null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
    async endSessions(kind: "staff" | "customer-student", id: string, executor: Executor = k): Promise<void> {
      await executor.deleteFrom("sessions").where("user_kind", "=", kind).where("user_id", "=", id).execute();
    },
  };
}
