import type { Db, Executor } from "../database.ts";
import type { LessonsTable } from "../schema.ts";
import { insertChunks } from "./batch.ts";

export type Lesson = LessonsTable;

export function createLessonsRepository(db: Db) {
  return {
    async insert(row: Lesson, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("lessons").values(row).execute();
    },
    async insertMany(rows: readonly Lesson[], executor: Executor = db.kysely): Promise<void> {
      await insertChunks(rows, (chunk) => executor.insertInto("lessons").values(chunk).execute());
    },
    async classCodes(executor: Executor = db.kysely): Promise<Set<string>> {
      const rows = await executor.selectFrom("lessons").select("class_code").execute();
      return new Set(rows.map((r) => r.class_code));
    },
    /** Lessons starting in [from, to), earliest first. */
    startingBetween(from: string, to: string, executor: Executor = db.kysely): Promise<Lesson[]> {
      return executor
        .selectFrom("lessons")
        .selectAll()
        .where("starts_at", ">=", from)
        .where("starts_at", "<", to)
        .orderBy("starts_at")
        .orderBy("id")
        .execute();
    },
    async classCodeTaken(classCode: string, executor: Executor = db.kysely): Promise<boolean> {
      const row = await executor
        .selectFrom("lessons")
        .select("id")
        .where("class_code", "=", classCode)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
