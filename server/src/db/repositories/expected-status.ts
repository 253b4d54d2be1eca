import { type RawBuilder, sql } from "kysely";
import type { Executor } from "../database.ts";
import type { Dialect, HandStatus } from "../schema.ts";

/** An expected person's status at a lesson: a hand status, or one that follows from the attendance. */
export type Status = HandStatus | "missing";

/**
 * The status of the expected row `e` at the lesson `l`, with the person's attendance `a` left-joined to it
 * (on the lesson and the person), as of `now`. A status set by hand holds; otherwise a capture by the start
 * plus the late margin is present, a later one late; no capture is absent once the lesson has ended and
 * "missing" (still to come) before. Cancelled lessons are the caller's to leave out. Every figure of the
 * console (live list, reports, exports) reads statuses through this one expression.
 */
export function statusOf(dialect: Dialect, now: string): RawBuilder<Status> {
  const lateFrom =
    dialect === "postgres"
      ? sql`l.starts_at + make_interval(mins => l.late_margin_minutes)`
      : // The same text form as the stored instants, so that text order is time order.
        sql`strftime('%Y-%m-%dT%H:%M:%fZ', l.starts_at, '+' || l.late_margin_minutes || ' minutes')`;
  const at = dialect === "postgres" ? sql`cast(${now} as timestamptz)` : sql`${now}`;
  return sql<Status>`case
    when e.status is not null then e.status
    when a.captured_at is not null and a.captured_at <= ${lateFrom} then 'present'
    when a.captured_at is not null then 'late'
    when l.ends_at <= ${at} then 'absent'
    else 'missing'
  end`;
}

/**
 * Who set the hand status of the expected row `e`, and when. A status is set by hand exactly while
 * `e.status` is not null: one put back to automatic keeps who did it (the status page says so), but no
 * report or export may show it as a hand status, so these read as null then.
 */
export const handSetBy = sql<string | null>`case when e.status is null then null else e.set_by end`;
export const handSetAt = sql<string | null>`case when e.status is null then null else e.set_at end`;

/** Expected rows `e` with their lesson `l` and the person's attendance `a`: what statusOf reads. */
export const expectedWithAttendance = (executor: Executor) =>
  executor
    .selectFrom("expected_attendees as e")
    .innerJoin("lessons as l", "l.id", "e.lesson_id")
    .leftJoin("attendance as a", (join) =>
      join
        .onRef("a.lesson_id", "=", "e.lesson_id")
        .onRef("a.user_kind", "=", "e.user_kind")
        .onRef("a.user_id", "=", "e.user_id"),
    );

/** Present and late count as attended; excused and still missing are left out of the rate. */
export function attendanceRate(counts: Record<Status, number>): number | null {
  const attended = counts.present + counts.late;
  const counted = attended + counts.absent;
  return counted === 0 ? null : attended / counted;
}
