import type { Db, Executor } from "../database.ts";
import type { UserKind } from "../schema.ts";

/**
 * What the account pages change in the three kinds' own tables: names, the credential (a password for
 * self-registered users, a Profile ID for the others) and the account's own row.
 */
const tables = {
  staff: "staff",
  "customer-student": "customer_students",
  "self-registered": "self_registered",
} as const;

export interface AccountRecord {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  email_norm: string;
  /** The stored hash of the credential the account signs in with; null: none set yet. */
  secret_hash: string | null;
  activated_at: string | null;
}

export function createAccountRecordsRepository(db: Db) {
  return {
    async find(
      kind: UserKind,
      id: string,
      executor: Executor = db.kysely,
    ): Promise<AccountRecord | undefined> {
      if (kind === "self-registered") {
        return executor
          .selectFrom("self_registered")
          .select(["id", "first_name", "last_name", "email", "email_norm", "activated_at"])
          .select("password_hash as secret_hash")
          .where("id", "=", id)
          .executeTakeFirst();
      }
      return executor
        .selectFrom(tables[kind])
        .select(["id", "first_name", "last_name", "email", "email_norm", "activated_at"])
        .select("profile_id_hash as secret_hash")
        .where("id", "=", id)
        .executeTakeFirst();
    },

    async updateNames(id: string, first: string, last: string, at: string, executor: Executor = db.kysely) {
      await executor
        .updateTable("self_registered")
        .set({ first_name: first, last_name: last, updated_at: at })
        .where("id", "=", id)
        .execute();
    },

    /**
     * Stores the credential's new hash and activates the account if it was not: whoever sets it has
     * shown that they hold the account's mailbox or its old credential. True when the account exists.
     */
    async setSecret(
      kind: UserKind,
      id: string,
      hash: string,
      at: string,
      executor: Executor = db.kysely,
    ): Promise<boolean> {
      const result =
        kind === "self-registered"
          ? await executor
              .updateTable("self_registered")
              .set({ password_hash: hash, updated_at: at })
              .where("id", "=", id)
              .executeTakeFirst()
          : await executor
              .updateTable(tables[kind])
              .set({ profile_id_hash: hash })
              .where("id", "=", id)
              .executeTakeFirst();
      await executor
        .updateTable(tables[kind])
        .set({ activated_at: at })
        .where("id", "=", id)
        .where("activated_at", "is", null)
        .execute();
      return Number(result.numUpdatedRows) === 1;
    },

    /** The account's own row; what else is recorded for it is deleted by the account deletion service. */
    async delete(kind: UserKind, id: string, executor: Executor = db.kysely): Promise<void> {
      await executor.deleteFrom(tables[kind]).where("id", "=", id).execute();
    },

    /** Whether an account of any kind has the address. */
    async addressHeld(emailNorm: string, executor: Executor = db.kysely): Promise<boolean> {
      for (const table of Object.values(tables)) {
        const row = await executor
          .selectFrom(table)
          .select("id")
          .where("email_norm", "=", emailNorm)
          .executeTakeFirst();
        if (row !== undefined) return true;
      }
      return false;
    },
  };
}
