import { type ExpressionBuilder, sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import type { AttendanceSource, Database, UserKind } from "../schema.ts";
import { peopleOfEveryKind, type Scope } from "./console-lessons.ts";
import { expectedWithAttendance, handSetAt, handSetBy, type Status, statusOf } from "./expected-status.ts";

export type StatusCounts = Record<Status, number>;

/** One expected lesson of a person's timeline, with its status and the hand change that set it. */
export interface TimelineEntry {
  lesson_id: string;
  title: string;
  venue: string | null;
  starts_at: string;
  ends_at: string;
  series_title: string | null;
  status: Status;
  captured_at: string | null;
  reason: string | null;
  set_by: string | null;
  set_at: string | null;
}

/**
 * A row of the range export: an expected person with their status (and their attendance, if any), or an
 * attendance of someone not expected ("came"), or one at a cancelled lesson ("cancelled").
 */
export interface RangeStatusRow {
  title: string;
  starts_at: string;
  name: string;
  email: string;
  captured_at: string | null;
  source: AttendanceSource | null;
  status: Status | "came" | "cancelled";
  reason: string | null;
  set_by: string | null;
  set_at: string | null;
}

export interface PersonKey {
  kind: UserKind;
  id: string;
}

/** How many rows of each status a subquery `s` with a `status` column holds (per group, when grouped). */
export const countColumns = (["present", "late", "excused", "absent", "missing"] as const).map((status) =>
  sql<number>`sum(case when s.status = ${sql.lit(status)} then 1 else 0 end)`.as(status),
);

export const countsOf = (row: Partial<Record<Status, unknown>> | undefined): StatusCounts => ({
  present: Number(row?.present ?? 0),
  late: Number(row?.late ?? 0),
  excused: Number(row?.excused ?? 0),
  absent: Number(row?.absent ?? 0),
  missing: Number(row?.missing ?? 0),
});

const lessonsIn = (scope: Scope) => (eb: ExpressionBuilder<{ l: Database["lessons"] }, "l">) =>
  scope.organisationId === null
    ? eb.and([eb("l.organisation_id", "is", null), eb("l.kind", "=", "demo")])
    : eb("l.organisation_id", "=", scope.organisationId);

/**
 * Expected rows `e` of the scope's lessons `l` (not cancelled) that start in [from, to), with the person's
 * attendance `a` and their status as of `now`. Every figure of a person or of the low-attendance list
 * starts here.
 */
export function expectedRows(
  db: Db,
  executor: Executor,
  scope: Scope,
  from: string,
  to: string,
  now: string,
) {
  return expectedWithAttendance(executor)
    .where(lessonsIn(scope))
    .where("l.cancelled_at", "is", null)
    .where("l.starts_at", ">=", from)
    .where("l.starts_at", "<", to)
    .select(statusOf(db.dialect, now).as("status"));
}

/** A person's expected lessons and figures, and the range export with statuses. */
export function createPersonReportRepository(db: Db) {
  const k = db.kysely;

  const ofPerson = (rows: ReturnType<typeof expectedRows>, person: PersonKey) =>
    rows.where("e.user_kind", "=", person.kind).where("e.user_id", "=", person.id);

  return {
    /** How many of the person's expected lessons in [from, to) have each status. */
    async counts(
      scope: Scope,
      person: PersonKey,
      from: string,
      to: string,
      now: string,
      executor: Executor = k,
    ): Promise<StatusCounts> {
      const rows = ofPerson(expectedRows(db, executor, scope, from, to, now), person);
      const row = await executor.selectFrom(rows.as("s")).select(countColumns).executeTakeFirst();
      return countsOf(row);
    },

    /** The person's expected lessons in [from, to), the latest first, `limit` of them from `offset`. */
    async timeline(
      scope: Scope,
      person: PersonKey,
      range: { from: string; to: string; now: string },
      page: { limit: number; offset: number },
      executor: Executor = k,
    ): Promise<TimelineEntry[]> {
      const rows = await ofPerson(expectedRows(db, executor, scope, range.from, range.to, range.now), person)
        .select([
          "l.id as lesson_id",
          "l.title",
          "l.venue",
          "l.starts_at",
          "l.ends_at",
          (eb) =>
            eb
              .selectFrom("lesson_series")
              .select("lesson_series.title")
              .whereRef("lesson_series.id", "=", "l.series_id")
              .as("series_title"),
          "a.captured_at",
          "e.reason",
          handSetBy.as("set_by"),
          handSetAt.as("set_at"),
        ])
        .orderBy("l.starts_at", "desc")
        .orderBy("l.id", "desc")
        .limit(page.limit)
        .offset(page.offset)
        .execute();
      return rows.map((r) => ({
        ...r,
        series_title: r.series_title ?? null,
        captured_at: r.captured_at ?? null,
        reason: r.reason ?? null,
        set_by: r.set_by ?? null,
        set_at: r.set_at ?? null,
      })) as TimelineEntry[];
    },

    /**
     * Every expected person of the scope's lessons starting in [from, to) with their status, and every
     * attendance of someone not expected; by lesson start, then those who came by capture time, then
     * the others by name. At most `limit` rows.
     */
    async range(
      scope: Scope,
      from: string,
      to: string,
      now: string,
      limit: number,
      executor: Executor = k,
    ): Promise<RangeStatusRow[]> {
      const name = sql<string>`p.first_name || ' ' || p.last_name`;
      const expected = expectedRows(db, executor, scope, from, to, now)
        .innerJoin(peopleOfEveryKind(executor).as("p"), (join) =>
          join.onRef("p.id", "=", "e.user_id").onRef("p.kind", "=", "e.user_kind"),
        )
        .select([
          "l.id as lesson_id",
          "l.title",
          "l.starts_at",
          name.as("name"),
          "p.email",
          "a.captured_at",
          "a.source",
          "e.reason",
          handSetBy.as("set_by"),
          handSetAt.as("set_at"),
        ]);
      const others = executor
        .selectFrom("attendance as a")
        .innerJoin("lessons as l", "l.id", "a.lesson_id")
        .innerJoin(peopleOfEveryKind(executor).as("p"), (join) =>
          join.onRef("p.id", "=", "a.user_id").onRef("p.kind", "=", "a.user_kind"),
        )
        .where(lessonsIn(scope))
        .where("l.starts_at", ">=", from)
        .where("l.starts_at", "<", to)
        .where((eb) =>
          eb.or([
            eb("l.cancelled_at", "is not", null),
            eb.not(
              eb.exists(
                eb
                  .selectFrom("expected_attendees as e")
                  .select("e.lesson_id")
                  .whereRef("e.lesson_id", "=", "a.lesson_id")
                  .whereRef("e.user_kind", "=", "a.user_kind")
                  .whereRef("e.user_id", "=", "a.user_id"),
              ),
            ),
          ]),
        )
        .select([
          sql<
            Status | "came" | "cancelled"
          >`case when l.cancelled_at is null then 'came' else 'cancelled' end`.as("status"),
          "l.id as lesson_id",
          "l.title",
          "l.starts_at",
          name.as("name"),
          "p.email",
          "a.captured_at",
          "a.source",
          sql<string | null>`null`.as("reason"),
          sql<string | null>`null`.as("set_by"),
          sql<string | null>`null`.as("set_at"),
        ]);
      const rows = await executor
        // The second part's status has two more words than the first's type knows of.
        .selectFrom(expected.unionAll(others as never).as("r"))
        .selectAll()
        .orderBy("r.starts_at")
        .orderBy("r.lesson_id")
        // Those who came first, by capture time; then the rest by name.
        .orderBy(sql`case when r.captured_at is null then 1 else 0 end`)
        .orderBy("r.captured_at")
        .orderBy("r.name")
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        title: r.title,
        starts_at: r.starts_at,
        name: r.name,
        email: r.email,
        captured_at: r.captured_at ?? null,
        source: r.source ?? null,
        status: r.status,
        reason: r.reason ?? null,
        set_by: r.set_by ?? null,
        set_at: r.set_at ?? null,
      })) as RangeStatusRow[];
    },
  };
}
