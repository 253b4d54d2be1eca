import { sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import type { LessonsTable } from "../schema.ts";
import { insertChunks } from "./batch.ts";

export type Lesson = LessonsTable;

/** The seed mark of a demo lesson is this prefix and the lesson's id. */
export const SEEDED_LESSON = "lesson:";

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
    /**
     * The lessons the demo seed marked (`lesson:<id>`) that run at some time in [from, to), with the
     * plan each came from; earliest first.
     */
    seededOverlapping(from: string, to: string, executor: Executor = db.kysely) {
      return executor
        .selectFrom("lessons")
        .innerJoin("seed_marks", (join) =>
          join.on("seed_marks.key", "=", sql<string>`${SEEDED_LESSON} || lessons.id`),
        )
        .selectAll("lessons")
        .select("seed_marks.value as plan")
        .where("lessons.starts_at", "<", to)
        .where("lessons.ends_at", ">", from)
        .orderBy("lessons.starts_at")
        .orderBy("lessons.id")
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
