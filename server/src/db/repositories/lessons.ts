import { randomInt } from "node:crypto";
import { sql } from "kysely";
import { withLessonTexts } from "../class-records.ts";
import type { Db, Executor } from "../database.ts";
import type { LessonKind, LessonsTable } from "../schema.ts";
import { insertChunks } from "./batch.ts";

export type Lesson = LessonsTable;

/** The class code alphabet: no 0, O, 1 or I to misread; 32 letters, so each takes 5 bits without bias. */
export const CLASS_CODE_ALPHABET = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** Six random letters and digits, without 0, O, 1 or I to misread. */
export function randomClassCode(): string {
  let code = "";
  for (let i = 0; i < 6; i++) code += CLASS_CODE_ALPHABET[randomInt(CLASS_CODE_ALPHABET.length)];
  return code;
}

/** A demo lesson as the organiser page and demo.json show it. */
export interface SeededLesson {
  id: string;
  kind: LessonKind;
  classCode: string;
  title: string;
  start: string;
  end: string;
}

/** The seed mark of a demo lesson is this prefix and the lesson's id; its value names the plan. */
export const SEEDED_LESSON = "lesson:";

export function createLessonsRepository(db: Db) {
  return {
    async insert(row: Lesson, executor: Executor = db.kysely): Promise<void> {
      await executor
        .insertInto("lessons")
        .values(await withLessonTexts(executor, [row]))
        .execute();
    },
    async insertMany(rows: readonly Lesson[], executor: Executor = db.kysely): Promise<void> {
      const kept = await withLessonTexts(executor, rows);
      await insertChunks(kept, (chunk) => executor.insertInto("lessons").values(chunk).execute());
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
     * The lessons the demo seed marked (`lesson:<id>`) that run at some time in [from, to): those of the
     * month's plan first, then the others, each part earliest first. `only`: that lesson alone, if it is
     * one of them, found by its key.
     */
    async seededOverlapping(
      from: string,
      to: string,
      options: { only?: string; executor?: Executor } = {},
    ): Promise<SeededLesson[]> {
      const rows = await (options.executor ?? db.kysely)
        .selectFrom("lessons")
        .innerJoin("seed_marks", (join) =>
          join.on("seed_marks.key", "=", sql<string>`${SEEDED_LESSON} || lessons.id`),
        )
        .select([
          "lessons.id",
          "kind",
          "class_code",
          "title",
          "starts_at",
          "ends_at",
          "seed_marks.value as plan",
        ])
        .where("lessons.starts_at", "<", to)
        .where("lessons.ends_at", ">", from)
        .$if(options.only !== undefined, (q) => q.where("lessons.id", "=", options.only as string))
        .orderBy(sql`case when seed_marks.value = 'month' then 0 else 1 end`)
        .orderBy("lessons.starts_at")
        .orderBy("lessons.id")
        .execute();
      return rows.map((l) => ({
        id: l.id,
        kind: l.kind,
        classCode: l.class_code,
        title: l.title,
        start: l.starts_at,
        end: l.ends_at,
      }));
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
