import type { Db, Executor } from "../database.ts";
import type { LessonsTable } from "../schema.ts";

export type Lesson = LessonsTable;

export function createLessonsRepository(db: Db) {
  return {
    async insert(row: Lesson, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("lessons").values(row).execute();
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
