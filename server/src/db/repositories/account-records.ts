import { sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import type { UserKind } from "../schema.ts";
import { likeLiteral } from "./contacts.ts";

/**
 * What the account pages change in the three kinds' own tables: names, the credential (a password for
 * self-registered users, a Profile ID for the others) and the whole account's deletion.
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

    /**
     * Deletes the account and everything recorded for it: its sessions, links, attendances, scanned
     * content, contacts and notes, its limits' counters, and what is known by its address only (the
     * e-mails to it, the entries of other users' contact lists, the counters of the address) unless
     * another account holds the address. Run it in a transaction.
     */
    async deleteAccount(kind: UserKind, id: string, emailNorm: string, executor: Executor): Promise<void> {
      await executor.deleteFrom("sessions").where("user_kind", "=", kind).where("user_id", "=", id).execute();
      await executor
        .deleteFrom("one_time_links")
        .where("account_kind", "=", kind)
        .where("account_id", "=", id)
        .execute();
      for (const table of ["attendance", "removed_attendance"] as const)
        await executor.deleteFrom(table).where("user_kind", "=", kind).where("user_id", "=", id).execute();
      await executor
        .deleteFrom("scanned_content")
        .where("user_kind", "=", kind)
        .where("user_id", "=", id)
        .execute();
      await deleteContactsOf(kind, id, executor);
      await deleteCountersEndingIn(`:${kind}:${id}`, executor);
      await executor.deleteFrom(tables[kind]).where("id", "=", id).execute();
      // While another account holds the address, what is known by the address alone (a link to create a
      // Profile ID, a records report, a contact entry, a sign-in lock) is that account's and stays.
      if (!(await addressHeld(emailNorm, executor))) {
        const mail = executor.selectFrom("outbox").select("id").where("to_norm", "=", emailNorm);
        await executor.deleteFrom("outbox_attachments").where("outbox_id", "in", mail).execute();
        await executor.deleteFrom("outbox").where("to_norm", "=", emailNorm).execute();
        await executor.deleteFrom("contacts").where("email_norm", "=", emailNorm).execute();
        await deleteCountersEndingIn(`:${emailNorm}`, executor);
      }
    },
  };
}

/** Whether an account of any kind has the address. */
async function addressHeld(emailNorm: string, executor: Executor): Promise<boolean> {
  for (const table of Object.values(tables)) {
    const row = await executor
      .selectFrom(table)
      .select("id")
      .where("email_norm", "=", emailNorm)
      .executeTakeFirst();
    if (row !== undefined) return true;
  }
  return false;
}

/** The contacts the account keeps and its own note. */
async function deleteContactsOf(kind: UserKind, id: string, executor: Executor): Promise<void> {
  await executor.deleteFrom("contacts").where("owner_kind", "=", kind).where("owner_id", "=", id).execute();
  await executor.deleteFrom("own_notes").where("user_kind", "=", kind).where("user_id", "=", id).execute();
}

/** The limits' counters whose key ends in `suffix` (see the key convention in rate-limits.ts). */
async function deleteCountersEndingIn(suffix: string, executor: Executor): Promise<void> {
  const pattern = `%${likeLiteral(suffix)}`;
  // SQLite knows no default escape character for LIKE; PostgreSQL's is the same backslash.
  await executor.deleteFrom("rate_limits").where(sql<boolean>`key like ${pattern} escape '\\'`).execute();
}

export function createOrganisationDomainsRepository(db: Db) {
  return {
    async insert(domain: string, organisationId: string, at: string, executor: Executor = db.kysely) {
      await executor
        .insertInto("organisation_email_domains")
        .values({ domain: domain.toLowerCase(), organisation_id: organisationId, created_at: at })
        .execute();
    },
    /** The NHS trust whose e-mail domain this is (lower case), if any. */
    async trustOf(domain: string, executor: Executor = db.kysely): Promise<string | undefined> {
      const row = await executor
        .selectFrom("organisation_email_domains as d")
        .innerJoin("organisations as o", "o.id", "d.organisation_id")
        .select("o.name")
        .where("d.domain", "=", domain)
        .where("o.kind", "=", "nhs-trust")
        .executeTakeFirst();
      return row?.name;
    },
  };
}
