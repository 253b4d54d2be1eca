/*
 * Stores and reads series of lessons, keeping every query on existing rows to one organisation or,
 * for a null one, to rows without an organisation. The reads share one scoped select on the
 * repository's own connection, while `insert` and `update` take an executor and can join a
 * caller's transaction. `update` writes the series row alone.
 */
import { withLessonTexts } from "../class-records.ts";
import type { Db, Executor } from "../database.ts";
import type { LessonSeriesTable, LessonsTable } from "../schema.ts";
import type { Scope } from "./console-lessons.ts";

export type SeriesChange = Partial<
  Pick<
    LessonSeriesTable,
    "title" | "venue" | "start_time" | "end_time" | "rotating" | "access" | "late_margin_minutes"
  >
>;

/** The console's series of lessons, always within one scope (as the console's lessons are). */
export function createConsoleSeriesRepository(db: Db) {
  const k = db.kysely;
  // A null organisation needs its own branch because `= null` matches no row in SQL.
  const inScope = (scope: Scope) =>
    scope.organisationId === null
      ? k.selectFrom("lesson_series").selectAll().where("organisation_id", "is", null)
      : k.selectFrom("lesson_series").selectAll().where("organisation_id", "=", scope.organisationId);

  return {
    /** The series and its lessons, together or not at all (`executor` a transaction). */
    async insert(
      series: LessonSeriesTable,
      lessons: readonly LessonsTable[],
      executor: Executor,
    ): Promise<void> {
      // The series goes in first, so its row is there when lessons naming it arrive. No
      // transaction is opened here: on a plain connection, a failed lesson insert would leave the
      // series behind.
      await executor.insertInto("lesson_series").values(series).execute();
      await executor
        .insertInto("lessons")
        .values(await withLessonTexts(executor, lessons))
        .execute();
    },
    find(scope: Scope, id: string): Promise<LessonSeriesTable | undefined> {
      return inScope(scope).where("id", "=", id).executeTakeFirst();
    },
    /** The scope's series, the latest ending first. */
    list(scope: Scope, limit: number): Promise<LessonSeriesTable[]> {
      // The id settles ties on the last date, so the limit cuts at the same place each time.
      return inScope(scope).orderBy("last_date", "desc").orderBy("id").limit(limit).execute();
    },
    async update(scope: Scope, id: string, set: SeriesChange, executor: Executor = k): Promise<void> {
      // An id outside the scope matches no row, and the call still resolves without telling the
      // caller.
      await executor
        .updateTable("lesson_series")
        .set(set)
        .where("id", "=", id)
        .where((eb) =>
          scope.organisationId === null
            ? eb("organisation_id", "is", null)
            : eb("organisation_id", "=", scope.organisationId),
        )
        .execute();
    },
  };
}
