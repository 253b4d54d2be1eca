import { type Kysely, sql } from "kysely";
import {
  contentRecordText,
  type LessonRecordFields,
  lessonRecordText,
  type RecordPlace,
} from "./class-records.ts";
import type { Database } from "./schema.ts";

/**
 * The writes of the class records' kept texts (see class-records.ts) that need more than the row being
 * written: a lesson's text names its organisation. A lesson's text copies the organisation's name and
 * kind, so a change of either must write its lessons' texts again (`rewriteLessonTexts`).
 */
type Executor = Kysely<Database>;

type LessonRow = LessonRecordFields & { organisation_id: string | null };

/** `rows` with their kept texts; their organisations are read in one query. */
export async function withLessonTexts<T extends LessonRow>(
  executor: Executor,
  rows: readonly T[],
): Promise<Array<T & { record_text: string }>> {
  const ids = [...new Set(rows.flatMap((r) => (r.organisation_id === null ? [] : [r.organisation_id])))];
  const places = new Map<string, RecordPlace>();
  if (ids.length > 0) {
    const found = await executor
      .selectFrom("organisations")
      .select(["id", "kind", "name"])
      .where("id", "in", ids)
      .execute();
    for (const o of found) places.set(o.id, { kind: o.kind, name: o.name });
  }
  return rows.map((row) => ({
    ...row,
    record_text: lessonRecordText(row, (row.organisation_id && places.get(row.organisation_id)) || null),
  }));
}

const storedLessons = (executor: Executor) =>
  executor
    .selectFrom("lessons as l")
    .leftJoin("organisations as o", "o.id", "l.organisation_id")
    .select(["l.id", "l.class_type", "l.title", "l.starts_at", "l.ends_at", "l.venue", "o.kind", "o.name"]);
type StoredLesson = Awaited<ReturnType<ReturnType<typeof storedLessons>["execute"]>>[number];
const textOf = (l: StoredLesson) =>
  lessonRecordText(l, l.kind === null || l.name === null ? null : { kind: l.kind, name: l.name });

/** Writes the kept texts of these lessons again, from their rows as stored. */
export async function rewriteLessonTexts(executor: Executor, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  for (const lesson of await storedLessons(executor).where("l.id", "in", ids).execute())
    await executor
      .updateTable("lessons")
      .set({ record_text: textOf(lesson) })
      .where("id", "=", lesson.id)
      .execute();
}

const CHUNK = 500;
// Written as a literal: a partial index serves only a query whose condition it can see (see the
// migrations), and a bound value hides it. No other table of the lessons' query has the column.
const missing = sql<boolean>`record_text = ''`;

/**
 * Writes every missing kept text (''), as after the migration that empties them when what they hold
 * changes; run after migrating. Each chunk is one transaction that writes its rows in id order and
 * only where still missing, so processes that start together neither wait on each other in a circle
 * nor write a text over one made from a newer row.
 */
export async function fillRecordTexts(db: Executor): Promise<void> {
  for (;;) {
    const lessons = await storedLessons(db).where(missing).orderBy("l.id").limit(CHUNK).execute();
    if (lessons.length === 0) break;
    await db.transaction().execute(async (trx) => {
      for (const lesson of lessons)
        await trx
          .updateTable("lessons")
          .set({ record_text: textOf(lesson) })
          .where("id", "=", lesson.id)
          .where(missing)
          .execute();
    });
  }
  for (;;) {
    const content = await db
      .selectFrom("scanned_content")
      .select(["id", "text"])
      .where(missing)
      .orderBy("id")
      .limit(CHUNK)
      .execute();
    if (content.length === 0) break;
    await db.transaction().execute(async (trx) => {
      for (const row of content)
        await trx
          .updateTable("scanned_content")
          .set({ record_text: contentRecordText(row) })
          .where("id", "=", row.id)
          .where(missing)
          .execute();
    });
  }
}
