import { contentRecordText } from "../class-records.ts";
import type { Db, Executor } from "../database.ts";
import type { AttendanceTable, BookingsTable, ScannedContentTable, UserKind } from "../schema.ts";
import { insertChunks } from "./batch.ts";

export type ScannedContent = ScannedContentTable;

/**
 * The key of a scanned content record, made from a new UUID: "c-" and its 32 hex digits. The app tells
 * content records from lessons by the GUID form of lesson ids, so this key must never have that form;
 * it is still as hard to guess as the UUID.
 */
export function contentId(uuid: string): string {
  return `c-${uuid.replaceAll("-", "").toLowerCase()}`;
}

export function createScannedContentRepository(db: Db) {
  const owned = db.prepare<{ id: string; kind: UserKind; userId: string }, { text: string }>((p) =>
    db.kysely
      .selectFrom("scanned_content")
      .select("text")
      .where("id", "=", p.id)
      .where("user_kind", "=", p.kind)
      .where("user_id", "=", p.userId),
  );
  const removeOwned = db.prepare<{ id: string; kind: UserKind; userId: string }, never>((p) =>
    db.kysely
      .deleteFrom("scanned_content")
      .where("id", "=", p.id)
      .where("user_kind", "=", p.kind)
      .where("user_id", "=", p.userId),
  );
  return {
    async insertMany(rows: readonly ScannedContent[], executor: Executor = db.kysely): Promise<void> {
      const kept = rows.map((row) => ({ ...row, record_text: contentRecordText(row) }));
      await insertChunks(kept, (chunk) => executor.insertInto("scanned_content").values(chunk).execute());
    },
    /** The record's text when it belongs to this user; undefined for anyone else's or none. */
    async textOf(id: string, kind: UserKind, userId: string): Promise<string | undefined> {
      return (await owned.first({ id, kind, userId }))?.text;
    },
    /** Deletes the record only if it belongs to this user; true when it did. */
    /** Everything a deleted account scanned. */
    async deleteAllOf(kind: UserKind, id: string, executor: Executor = db.kysely): Promise<void> {
      await executor
        .deleteFrom("scanned_content")
        .where("user_kind", "=", kind)
        .where("user_id", "=", id)
        .execute();
    },
    async deleteOwned(id: string, kind: UserKind, userId: string): Promise<boolean> {
      return (await removeOwned.run({ id, kind, userId })) === 1;
    },
  };
}

export function createAttendanceRepository(db: Db) {
  return {
    /** Every attendance of a deleted account, those an organiser removed from a list included. */
    async deleteAllOf(kind: UserKind, id: string, executor: Executor = db.kysely): Promise<void> {
      for (const table of ["attendance", "removed_attendance"] as const)
        await executor.deleteFrom(table).where("user_kind", "=", kind).where("user_id", "=", id).execute();
    },
    async insertMany(rows: readonly AttendanceTable[], executor: Executor = db.kysely): Promise<void> {
      await insertChunks(rows, (chunk) => executor.insertInto("attendance").values(chunk).execute());
    },
  };
}

export function createBookingsRepository(db: Db) {
  return {
    async insertMany(rows: readonly BookingsTable[], executor: Executor = db.kysely): Promise<void> {
      await insertChunks(rows, (chunk) => executor.insertInto("bookings").values(chunk).execute());
    },
  };
}
