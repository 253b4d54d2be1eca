import { type RawBuilder, sql } from "kysely";
import type { Db } from "../database.ts";
import type { HandStatus, UserKind } from "../schema.ts";
import type { Scope } from "./console-lessons.ts";
import { handSetAt, handSetBy, type Status, statusOf } from "./expected-status.ts";

export type StatusCounts = Record<Status, number>;

/** One lesson's figures: its expected people by status, and those who came without being expected. */
export interface LessonFigures extends StatusCounts {
  id: string;
  title: string;
  starts_at: string;
  ends_at: string;
  unexpected: number;
}

/** One expected person's figures over the lessons of a report. */
export interface PersonFigures extends StatusCounts {
  user_kind: UserKind;
  user_id: string;
  name: string;
  email: string;
}

/** One expected person at one lesson, with the hand change behind the status, if any. */
export interface GridCell {
  lesson_id: string;
  user_kind: UserKind;
  user_id: string;
  status: Status;
  /** The status set by hand, if one is. */
  hand: HandStatus | null;
  set_by: string | null;
  set_at: string | null;
  reason: string | null;
}

/**
 * Which lessons a report covers: those of a series, or the scope's lessons starting in [from, to) that
 * have expected people.
 */
export type Lessons = { seriesId: string } | { from: string; to: string };

const STATUSES: readonly Status[] = ["present", "late", "excused", "absent", "missing"];

/**
 * The figures of the console's reports, counted by the database (grouped in SQL, one query per table of
 * figures, whatever the number of people and lessons). Cancelled lessons are left out throughout.
 */
export function createSeriesReportRepository(db: Db) {
  const k = db.kysely;

  const scoped = (scope: Scope): RawBuilder<unknown> =>
    scope.organisationId === null
      ? sql`l.organisation_id is null and l.kind = 'demo'`
      : sql`l.organisation_id = ${scope.organisationId}`;
  const which = (of: Lessons): RawBuilder<unknown> =>
    "seriesId" in of
      ? sql`l.series_id = ${of.seriesId}`
      : db.dialect === "postgres"
        ? sql`l.starts_at >= cast(${of.from} as timestamptz) and l.starts_at < cast(${of.to} as timestamptz)`
        : sql`l.starts_at >= ${of.from} and l.starts_at < ${of.to}`;
  const held = (scope: Scope, of: Lessons) =>
    sql`${scoped(scope)} and ${which(of)} and l.cancelled_at is null`;

  /** Every expected row of the lessons, with its status as of `now`. */
  const statuses = (scope: Scope, of: Lessons, now: string) => sql`
    select e.lesson_id, e.user_kind, e.user_id, e.status as hand, ${handSetBy} as set_by, ${handSetAt} as set_at, e.reason,
      ${statusOf(db.dialect, now)} as status
    from lessons l
    join expected_attendees e on e.lesson_id = l.id
    left join attendance a on a.lesson_id = e.lesson_id and a.user_kind = e.user_kind and a.user_id = e.user_id
    where ${held(scope, of)}`;

  const counts = sql.join(
    STATUSES.map((s) => sql`sum(case when s.status = ${s} then 1 else 0 end) as ${sql.ref(s)}`),
  );
  const numbers = <T extends StatusCounts>(row: T): T => {
    for (const s of STATUSES) row[s] = Number(row[s] ?? 0);
    return row;
  };

  return {
    /** The lessons, earliest first, each with its counts (a series' lessons nobody is expected at too). */
    async lessons(scope: Scope, of: Lessons, now: string): Promise<LessonFigures[]> {
      const { rows } = await sql<LessonFigures>`
        select l.id, l.title, l.starts_at, l.ends_at,
          ${sql.join(STATUSES.map((s) => sql`coalesce(c.${sql.ref(s)}, 0) as ${sql.ref(s)}`))},
          coalesce(u.n, 0) as unexpected
        from lessons l
        left join (select s.lesson_id, ${counts} from (${statuses(scope, of, now)}) s group by s.lesson_id) c
          on c.lesson_id = l.id
        left join (
          select a.lesson_id, count(*) as n
          from lessons l
          join attendance a on a.lesson_id = l.id
          where ${held(scope, of)} and not exists (
            select 1 from expected_attendees e
            where e.lesson_id = a.lesson_id and e.user_kind = a.user_kind and e.user_id = a.user_id)
          group by a.lesson_id) u on u.lesson_id = l.id
        where ${held(scope, of)}${"seriesId" in of ? sql`` : sql` and c.lesson_id is not null`}
        order by l.starts_at, l.id`.execute(k);
      return rows.map((r) => ({ ...numbers(r), unexpected: Number(r.unexpected) }));
    },

    /** Every person expected at any of the lessons, with their counts over them. */
    async people(scope: Scope, of: Lessons, now: string): Promise<PersonFigures[]> {
      const { rows } = await sql<PersonFigures>`
        select c.user_kind, c.user_id,
          coalesce(st.first_name || ' ' || st.last_name, cs.first_name || ' ' || cs.last_name,
            sr.first_name || ' ' || sr.last_name, '') as name,
          coalesce(st.email, cs.email, sr.email, '') as email,
          ${sql.join(STATUSES.map((s) => sql`c.${sql.ref(s)}`))}
        from (select s.user_kind, s.user_id, ${counts} from (${statuses(scope, of, now)}) s
              group by s.user_kind, s.user_id) c
        -- The name from the table of the person's kind.
        left join staff st on c.user_kind = 'staff' and st.id = c.user_id
        left join customer_students cs on c.user_kind = 'customer-student' and cs.id = c.user_id
        left join self_registered sr on c.user_kind = 'self-registered' and sr.id = c.user_id
        order by name, c.user_id`.execute(k);
      return rows.map(numbers);
    },

    /** Every expected row of the lessons (the person x lesson grid). */
    async cells(scope: Scope, of: Lessons, now: string): Promise<GridCell[]> {
      const { rows } = await sql<GridCell>`${statuses(scope, of, now)}`.execute(k);
      return rows;
    },
  };
}
