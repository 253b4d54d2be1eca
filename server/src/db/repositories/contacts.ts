import { sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import type { UserKind } from "../schema.ts";

/** One contact of an owner's list, as the contacts list shows it. */
export interface ContactRow {
  id: string;
  name: string;
  email: string;
  note: string | null;
  scanned_at: string;
}

/** The signed-in user as their own entry of the contacts list shows them. */
export interface SelfRow {
  first_name: string;
  last_name: string;
  email: string;
  created_at: string;
}

/** `text` as part of a LIKE pattern: its `%`, `_` and escape characters stand for themselves. */
export const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** A LIKE pattern that matches the texts containing `text`. */
export function containsPattern(text: string): string {
  return `%${likeLiteral(text)}%`;
}

const tables = {
  staff: "staff",
  "customer-student": "customer_students",
  "self-registered": "self_registered",
} as const;

/** Contacts (added by scanning, in `capture.ts`) as their owner reads and annotates them, and own notes. */
export function createContactsRepository(db: Db) {
  const k = db.kysely;
  return {
    /** The contacts a deleted account kept and its own note. */
    async deleteAllOf(kind: UserKind, id: string, executor: Executor = k): Promise<void> {
      await executor
        .deleteFrom("contacts")
        .where("owner_kind", "=", kind)
        .where("owner_id", "=", id)
        .execute();
      await executor
        .deleteFrom("own_notes")
        .where("user_kind", "=", kind)
        .where("user_id", "=", id)
        .execute();
    },
    /** The entries of other users' lists that name an address no account holds any more. */
    async deleteEntriesFor(emailNorm: string, executor: Executor = k): Promise<void> {
      await executor.deleteFrom("contacts").where("email_norm", "=", emailNorm).execute();
    },
    /**
     * The owner's contacts, newest scan first; with `keywordNorm` (lower case) only those whose name or
     * address contains it.
     */
    list(
      kind: UserKind,
      ownerId: string,
      keywordNorm: string,
      executor: Executor = k,
    ): Promise<ContactRow[]> {
      let query = executor
        .selectFrom("contacts")
        .select(["id", "name", "email", "note", "scanned_at"])
        .where("owner_kind", "=", kind)
        .where("owner_id", "=", ownerId);
      if (keywordNorm !== "") {
        const pattern = containsPattern(keywordNorm);
        // SQLite knows no default escape character for LIKE; PostgreSQL's is the same backslash.
        query = query.where(
          sql<boolean>`(name_norm like ${pattern} escape '\\' or email_norm like ${pattern} escape '\\')`,
        );
      }
      return query.orderBy("scanned_at", "desc").orderBy("id", "desc").execute();
    },

    /** Sets the note of one of the owner's contacts; false when the owner has no contact `id`. */
    async setNote(kind: UserKind, ownerId: string, id: string, note: string): Promise<boolean> {
      const result = await k
        .updateTable("contacts")
        .set({ note })
        .where("id", "=", id)
        .where("owner_kind", "=", kind)
        .where("owner_id", "=", ownerId)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Removes one of the owner's contacts; false when the owner has no contact `id`. */
    async remove(kind: UserKind, ownerId: string, id: string): Promise<boolean> {
      const result = await k
        .deleteFrom("contacts")
        .where("id", "=", id)
        .where("owner_kind", "=", kind)
        .where("owner_id", "=", ownerId)
        .executeTakeFirst();
      return Number(result.numDeletedRows) === 1;
    },

    /** The user's name, address and sign-up time; undefined when the account no longer exists. */
    self(kind: UserKind, id: string): Promise<SelfRow | undefined> {
      return k
        .selectFrom(tables[kind])
        .select(["first_name", "last_name", "email", "created_at"])
        .where("id", "=", id)
        .executeTakeFirst();
    },

    /** The user's note on their own entry, and whether their QR code carries it. */
    ownNote(kind: UserKind, id: string): Promise<{ note: string; in_qr_code: number } | undefined> {
      return k
        .selectFrom("own_notes")
        .select(["note", "in_qr_code"])
        .where("user_kind", "=", kind)
        .where("user_id", "=", id)
        .executeTakeFirst();
    },

    async setOwnNote(kind: UserKind, id: string, note: string, inQrCode: boolean, at: string): Promise<void> {
      const in_qr_code = inQrCode ? 1 : 0;
      await k
        .insertInto("own_notes")
        .values({ user_kind: kind, user_id: id, note, in_qr_code, updated_at: at })
        .onConflict((oc) =>
          oc.columns(["user_kind", "user_id"]).doUpdateSet({ note, in_qr_code, updated_at: at }),
        )
        .execute();
    },
  };
}
