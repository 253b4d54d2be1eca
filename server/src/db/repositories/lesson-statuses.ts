import { type RawBuilder, sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import type { AttendanceSource, HandStatus, UserKind } from "../schema.ts";
import { peopleOfEveryKind } from "./console-lessons.ts";
import { expectedWithAttendance, type Status, statusOf } from "./expected-status.ts";

/** One person expected at a lesson, with their status and the last hand change of it. */
export interface ExpectedEntry {
  user_kind: UserKind;
  user_id: string;
  name: string;
  email: string;
  status: Status;
  /** The person's attendance at the lesson, if any. */
  attendance_id: string | null;
  captured_at: string | null;
  source: AttendanceSource | null;
  /** The status set by hand (null: it follows the attendance), its reason, and who changed it last. */
  hand: HandStatus | null;
  reason: string | null;
  set_by: string | null;
  set_at: string | null;
}

export interface StatusChange {
  status: HandStatus | null;
  reason: string | null;
  changed_by: string;
  changed_at: string;
}

export interface PersonKey {
  kind: UserKind;
  id: string;
}

/** Whose statuses the bulk change takes: all of these statuses' people (none given: everyone). */
export type StatusFilter = readonly Status[] | undefined;

/** The expected people of a lesson and the hand changes of their statuses. */
export function createLessonStatusesRepository(db: Db) {
  const k = db.kysely;
  const status = (now: string) => statusOf(db.dialect, now);

  // The expected rows of one lesson, each with its lesson `l` and attendance `a`, as statusOf reads them.
  const expectedOf = (executor: Executor, lessonId: string) =>
    expectedWithAttendance(executor).where("e.lesson_id", "=", lessonId);

  /** Those of the lesson's expected whose status is one of `filter`, and not present already. */
  const toMark = (lessonId: string, now: string, filter: StatusFilter): RawBuilder<unknown> => {
    const s = status(now);
    const chosen =
      filter === undefined ? sql`` : sql`and ${s} in (${sql.join(filter.map((f) => sql`${f}`))})`;
    return sql`select e.lesson_id, e.user_kind, e.user_id
      from expected_attendees e
      join lessons l on l.id = e.lesson_id
      left join attendance a
        on a.lesson_id = e.lesson_id and a.user_kind = e.user_kind and a.user_id = e.user_id
      where e.lesson_id = ${lessonId} and ${s} <> 'present' ${chosen}`;
  };

  const newId = db.dialect === "postgres" ? sql`gen_random_uuid()::text` : sql`lower(hex(randomblob(16)))`;

  return {
    /** The lesson's expected people (or the one `only`) with their statuses as of `now`, by name. */
    async expected(
      lessonId: string,
      now: string,
      only?: PersonKey,
      executor: Executor = k,
    ): Promise<ExpectedEntry[]> {
      const rows = await expectedOf(executor, lessonId)
        .innerJoin(peopleOfEveryKind(executor).as("p"), (join) =>
          join.onRef("p.id", "=", "e.user_id").onRef("p.kind", "=", "e.user_kind"),
        )
        .select([
          "e.user_kind",
          "e.user_id",
          sql<string>`p.first_name || ' ' || p.last_name`.as("name"),
          "p.email",
          status(now).as("status"),
          "a.id as attendance_id",
          "a.captured_at",
          "a.source",
          "e.status as hand",
          "e.reason",
          "e.set_by",
          "e.set_at",
        ])
        .$if(only !== undefined, (q) =>
          q
            .where("e.user_kind", "=", (only as PersonKey).kind)
            .where("e.user_id", "=", (only as PersonKey).id),
        )
        .orderBy("p.last_name")
        .orderBy("p.first_name")
        .orderBy("e.user_id")
        .execute();
      return rows.map((r) => ({
        ...r,
        attendance_id: r.attendance_id ?? null,
        captured_at: r.captured_at ?? null,
        source: r.source ?? null,
        hand: r.hand ?? null,
        reason: r.reason ?? null,
        set_by: r.set_by ?? null,
        set_at: r.set_at ?? null,
      }));
    },

    /** How many of the lesson's expected have each status as of `now` (the presenting screen's figures). */
    async counts(lessonId: string, now: string, executor: Executor = k): Promise<Record<Status, number>> {
      const rows = await expectedOf(executor, lessonId)
        .select([status(now).as("status"), (eb) => eb.fn.countAll<number | string>().as("n")])
        .groupBy(sql`1`)
        .execute();
      const counts: Record<Status, number> = { present: 0, late: 0, excused: 0, absent: 0, missing: 0 };
      for (const r of rows) counts[r.status] = Number(r.n);
      return counts;
    },

    /** The hand changes of one expected person's status at the lesson, the latest first. */
    history(lessonId: string, person: PersonKey, executor: Executor = k): Promise<StatusChange[]> {
      return executor
        .selectFrom("status_changes")
        .select(["status", "reason", "changed_by", "changed_at"])
        .where("lesson_id", "=", lessonId)
        .where("user_kind", "=", person.kind)
        .where("user_id", "=", person.id)
        .orderBy("changed_at", "desc")
        .orderBy("id", "desc")
        .execute() as Promise<StatusChange[]>;
    },

    /**
     * Sets (or, with a null status, clears) the person's hand status, noting who and when beside it and
     * in the changes; false when the person is not expected at the lesson.
     */
    async setHand(
      lessonId: string,
      person: PersonKey,
      change: { id: string; status: HandStatus | null; reason: string | null; by: string; at: string },
    ): Promise<boolean> {
      return k.transaction().execute(async (trx) => {
        const result = await trx
          .updateTable("expected_attendees")
          .set({ status: change.status, reason: change.reason, set_by: change.by, set_at: change.at })
          .where("lesson_id", "=", lessonId)
          .where("user_kind", "=", person.kind)
          .where("user_id", "=", person.id)
          .executeTakeFirst();
        if (Number(result.numUpdatedRows) !== 1) return false;
        await trx
          .insertInto("status_changes")
          .values({
            id: change.id,
            lesson_id: lessonId,
            user_kind: person.kind,
            user_id: person.id,
            status: change.status,
            reason: change.reason,
            changed_by: change.by,
            changed_at: change.at,
          })
          .execute();
        return true;
      });
    },

    /**
     * Marks present, by hand, every expected person of the lesson whose status at `note.at` is one of
     * `filter` and who is not present already: one statement for the changes and one for the rows,
     * whatever their number. Returns how many were marked.
     */
    async markPresent(
      lessonId: string,
      filter: StatusFilter,
      note: { by: string; at: string },
    ): Promise<number> {
      return k.transaction().execute(async (trx) => {
        // The changes first, while the rows' statuses are still those the filter reads.
        const inserted = await sql`insert into status_changes
            (id, lesson_id, user_kind, user_id, status, reason, changed_by, changed_at)
          select ${newId}, m.lesson_id, m.user_kind, m.user_id, 'present', null, ${note.by}, ${note.at}
          from (${toMark(lessonId, note.at, filter)}) m`.execute(trx);
        const n = Number(inserted.numAffectedRows ?? 0n);
        if (n === 0) return 0;
        await sql`update expected_attendees
          set status = 'present', reason = null, set_by = ${note.by}, set_at = ${note.at}
          where (lesson_id, user_kind, user_id) in (${toMark(lessonId, note.at, filter)})`.execute(trx);
        return n;
      });
    },
  };
}
