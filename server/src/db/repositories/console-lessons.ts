import { type ExpressionBuilder, sql } from "kysely";
import { rewriteLessonTexts, withLessonTexts } from "../class-records.ts";
import type { Db, Executor } from "../database.ts";
import type { AttendanceSource, Database, LessonAccess, LessonsTable, UserKind } from "../schema.ts";

/** Whose lessons and people: an organisation, or (null) the self-registered side's "demo" lessons. */
export interface Scope {
  organisationId: string | null;
}

export interface ConsoleLesson {
  id: string;
  kind: "real" | "demo";
  class_code: string;
  title: string;
  venue: string | null;
  starts_at: string;
  ends_at: string;
  cancelled_at: string | null;
  /** Who cancelled it (while cancelled), and who restored it last and when. */
  cancelled_by: string | null;
  restored_at: string | null;
  restored_by: string | null;
  rotating: boolean;
  attendance: number;
  /** The series the lesson belongs to, and its title; null for a lesson on its own. */
  series_id: string | null;
  series_title: string | null;
  access: LessonAccess;
  late_margin_minutes: number;
}

/**
 * `user_id` identifies a person only together with `user_kind`; `id` is the attendance row's own.
 */
export interface AttendanceEntry {
  id: string;
  lesson_id: string;
  user_kind: UserKind;
  user_id: string;
  name: string;
  email: string;
  captured_at: string;
  source: AttendanceSource | null;
}

/** An attendance taken off a lesson's list, which can be put back. */
export interface RemovedEntry extends AttendanceEntry {
  removed_at: string;
  removed_by: string;
}

export interface PersonRef {
  kind: UserKind;
  id: string;
}

/** What an organiser can change of a lesson. */
export type LessonChange = Partial<
  Pick<
    LessonsTable,
    | "title"
    | "venue"
    | "starts_at"
    | "ends_at"
    | "class_code"
    | "cancelled_at"
    | "cancelled_by"
    | "restored_at"
    | "restored_by"
    | "class_type"
    | "rotating"
    | "access"
    | "late_margin_minutes"
  >
>;
/** The changeable columns that the lesson's class record shows. */
const RECORD_COLUMNS: ReadonlyArray<keyof LessonChange> = [
  "title",
  "venue",
  "starts_at",
  "ends_at",
  "class_type",
];

/**
 * Written as a callback so that reads, updates and joins share one condition. Null needs its own
 * branch because `= null` matches nothing in SQL. Columns are qualified with the table name
 * because `between` joins other tables that also have columns such as `id`.
 */
const inScope = (scope: Scope) => (eb: ExpressionBuilder<Database, "lessons">) =>
  scope.organisationId === null
    ? eb.and([eb("lessons.organisation_id", "is", null), eb("lessons.kind", "=", "demo")])
    : eb("lessons.organisation_id", "=", scope.organisationId);

/** Names and addresses of people of every kind, by kind and id, as attendance rows name them. */
export function peopleOfEveryKind(executor: Executor) {
  const of = (table: "staff" | "customer_students" | "self_registered", kind: UserKind) =>
    executor
      .selectFrom(table)
      .select([sql<UserKind>`${sql.lit(kind)}`.as("kind"), "id", "first_name", "last_name", "email"]);
  return of("staff", "staff")
    .unionAll(of("customer_students", "customer-student"))
    .unionAll(of("self_registered", "self-registered"));
}

/** The console's reads and writes of lessons and their attendance, always within one scope. */
export function createConsoleLessonsRepository(db: Db) {
  const k = db.kysely;

  const lessons = (executor: Executor, scope: Scope) =>
    executor
      .selectFrom("lessons")
      .select([
        "lessons.id",
        "lessons.kind",
        "lessons.class_code",
        "lessons.title",
        "lessons.venue",
        "lessons.starts_at",
        "lessons.ends_at",
        "lessons.cancelled_at",
        "lessons.cancelled_by",
        "lessons.restored_at",
        "lessons.restored_by",
        sql<boolean>`lessons.rotating = 1`.as("rotating"),
        (eb) =>
          eb
            .selectFrom("attendance")
            .select((a) => a.fn.countAll<number>().as("n"))
            .whereRef("attendance.lesson_id", "=", "lessons.id")
            .as("attendance"),
        "lessons.series_id",
        (eb) =>
          eb
            .selectFrom("lesson_series")
            .select("lesson_series.title")
            .whereRef("lesson_series.id", "=", "lessons.series_id")
            .as("series_title"),
        "lessons.access",
        "lessons.late_margin_minutes",
      ])
      .where(inScope(scope));

  const fix = (l: ConsoleLesson): ConsoleLesson => ({
    ...l,
    rotating: Boolean(l.rotating),
    attendance: Number(l.attendance),
    cancelled_at: l.cancelled_at ?? null,
    series_id: l.series_id ?? null,
    series_title: l.series_title ?? null,
    cancelled_by: l.cancelled_by ?? null,
    restored_at: l.restored_at ?? null,
    restored_by: l.restored_by ?? null,
    access: l.access ?? "kind",
    late_margin_minutes: Number(l.late_margin_minutes ?? 10),
  });

  const people = peopleOfEveryKind;

  const entries = (executor: Executor) =>
    executor
      .selectFrom("attendance")
      .innerJoin(people(executor).as("p"), (join) =>
        join.onRef("p.id", "=", "attendance.user_id").onRef("p.kind", "=", "attendance.user_kind"),
      )
      .select([
        "attendance.id",
        "attendance.lesson_id",
        "attendance.user_kind",
        "attendance.user_id",
        sql<string>`p.first_name || ' ' || p.last_name`.as("name"),
        "p.email",
        "attendance.captured_at",
        "attendance.source",
      ]);

  // Attendance without an expected row. PostgreSQL hashes the expected once when the subquery is not
  // correlated, whatever its statistics say (fresh rows have none, and an anti-join planned on none
  // compares every pair); SQLite looks each one up in the expected rows' key.
  const notExpected = (lessonId: string) =>
    db.dialect === "postgres"
      ? sql<boolean>`(attendance.user_kind, attendance.user_id) not in (select e.user_kind, e.user_id
          from expected_attendees e where e.lesson_id = ${lessonId})`
      : sql<boolean>`not exists (select 1 from expected_attendees e where e.lesson_id = attendance.lesson_id
          and e.user_kind = attendance.user_kind and e.user_id = attendance.user_id)`;

  const repository = {
    /** The scope's lessons that run at some time in [from, to), earliest first. */
    async overlapping(scope: Scope, from: string, to: string, executor: Executor = k) {
      const rows = await lessons(executor, scope)
        .where("lessons.starts_at", "<", to)
        .where("lessons.ends_at", ">", from)
        .orderBy("lessons.starts_at")
        .orderBy("lessons.id")
        .execute();
      return (rows as ConsoleLesson[]).map(fix);
    },
    /** The lessons of one of the scope's series, earliest first. */
    async ofSeries(scope: Scope, seriesId: string, executor: Executor = k): Promise<ConsoleLesson[]> {
      const rows = await lessons(executor, scope)
        .where("lessons.series_id", "=", seriesId)
        .orderBy("lessons.starts_at")
        .orderBy("lessons.id")
        .execute();
      return (rows as ConsoleLesson[]).map(fix);
    },
    async find(scope: Scope, id: string, executor: Executor = k): Promise<ConsoleLesson | undefined> {
      const row = await lessons(executor, scope).where("lessons.id", "=", id).executeTakeFirst();
      return row && fix(row as ConsoleLesson);
    },
    async insert(row: LessonsTable, executor: Executor = k): Promise<void> {
      await executor
        .insertInto("lessons")
        .values(await withLessonTexts(executor, [row]))
        .execute();
    },
    /** False when the scope has no such lesson. */
    async update(scope: Scope, id: string, set: LessonChange, executor: Executor = k): Promise<boolean> {
      const shown = RECORD_COLUMNS.some((column) => column in set);
      const change = async (trx: Executor) => {
        const result = await trx
          .updateTable("lessons")
          .set(set)
          .where("id", "=", id)
          .where(inScope(scope))
          .executeTakeFirst();
        const changed = Number(result.numUpdatedRows) === 1;
        if (changed && shown) await rewriteLessonTexts(trx, [id]);
        return changed;
      };
      // The kept text is made from the row as the update left it, in the update's transaction, so that
      // an edit of another column at the same moment cannot leave it behind.
      return shown && !executor.isTransaction ? executor.transaction().execute(change) : change(executor);
    },
    /** Several lessons' changes at once: all of them or (on a failure) none. */
    async updateEach(scope: Scope, changes: ReadonlyArray<{ id: string; set: LessonChange }>): Promise<void> {
      await k.transaction().execute(async (trx) => {
        for (const { id, set } of changes) await repository.update(scope, id, set, trx);
      });
    },
    async classCodeTaken(code: string, executor: Executor = k): Promise<boolean> {
      const row = await executor
        .selectFrom("lessons")
        .select("id")
        .where("class_code", "=", code)
        .executeTakeFirst();
      return row !== undefined;
    },
    /** Who attended the lesson, earliest capture first; `unexpected`: only those it does not expect. */
    attendance(lessonId: string, executor: Executor = k, unexpected = false): Promise<AttendanceEntry[]> {
      return entries(executor)
        .where("attendance.lesson_id", "=", lessonId)
        .$if(unexpected, (q) => q.where(notExpected(lessonId)))
        .orderBy("attendance.captured_at")
        .orderBy("attendance.id")
        .execute() as Promise<AttendanceEntry[]>;
    },
    /** True when added; false when the person's attendance was there already. */
    async addAttendance(
      row: { id: string; lesson_id: string; user_kind: UserKind; user_id: string; at: string },
      executor: Executor = k,
    ): Promise<boolean> {
      const result = await executor
        .insertInto("attendance")
        .values({
          id: row.id,
          lesson_id: row.lesson_id,
          user_kind: row.user_kind,
          user_id: row.user_id,
          captured_at: row.at,
          created_at: row.at,
          source: "manual",
        })
        .onConflict((oc) => oc.columns(["user_kind", "user_id", "lesson_id"]).doNothing())
        .executeTakeFirst();
      return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1;
    },
    /** Takes the attendance off the lesson's list and keeps it aside, noting who removed it and when. */
    async removeAttendance(
      lessonId: string,
      attendanceId: string,
      note: { at: string; by: string },
    ): Promise<boolean> {
      return k.transaction().execute(async (trx) => {
        const row = await trx
          .deleteFrom("attendance")
          .where("lesson_id", "=", lessonId)
          .where("id", "=", attendanceId)
          .returningAll()
          .executeTakeFirst();
        if (row === undefined) return false;
        await trx
          .insertInto("removed_attendance")
          .values({ ...row, source: row.source ?? null, removed_at: note.at, removed_by: note.by })
          .execute();
        return true;
      });
    },
    /**
     * Puts a removed attendance back on its lesson's list: "back", or "there" when the person registered
     * again since (the new attendance stays); undefined when there is no such removed attendance.
     */
    async putBack(lessonId: string, removedId: string): Promise<"back" | "there" | undefined> {
      return k.transaction().execute(async (trx) => {
        const row = await trx
          .deleteFrom("removed_attendance")
          .where("lesson_id", "=", lessonId)
          .where("id", "=", removedId)
          .returningAll()
          .executeTakeFirst();
        if (row === undefined) return undefined;
        const { removed_at: _at, removed_by: _by, ...attendance } = row;
        const result = await trx
          .insertInto("attendance")
          .values({ ...attendance, source: attendance.source ?? null })
          .onConflict((oc) => oc.columns(["user_kind", "user_id", "lesson_id"]).doNothing())
          .executeTakeFirst();
        return Number(result.numInsertedOrUpdatedRows ?? 0n) === 1 ? "back" : "there";
      });
    },
    /** The lesson's removed attendances, last removed first. */
    async removed(lessonId: string, executor: Executor = k): Promise<RemovedEntry[]> {
      return (await executor
        .selectFrom("removed_attendance as r")
        .innerJoin(people(executor).as("p"), (join) =>
          join.onRef("p.id", "=", "r.user_id").onRef("p.kind", "=", "r.user_kind"),
        )
        .select([
          "r.id",
          "r.lesson_id",
          "r.user_kind",
          "r.user_id",
          sql<string>`p.first_name || ' ' || p.last_name`.as("name"),
          "p.email",
          "r.captured_at",
          "r.source",
          "r.removed_at",
          "r.removed_by",
        ])
        .where("r.lesson_id", "=", lessonId)
        .orderBy("r.removed_at", "desc")
        .orderBy("r.id")
        .execute()) as RemovedEntry[];
    },
    /** The person of the scope with this (normalised) address who may attend its lessons. */
    async personByEmail(
      scope: Scope,
      kind: UserKind,
      emailNorm: string,
      executor: Executor = k,
    ): Promise<PersonRef | undefined> {
      const table =
        kind === "staff" ? "staff" : kind === "customer-student" ? "customer_students" : "self_registered";
      let query = executor.selectFrom(table).select("id").where("email_norm", "=", emailNorm);
      if (table !== "self_registered") {
        query = query
          .where(sql.ref(`${table}.organisation_id`), "=", scope.organisationId)
          .where(sql.ref(`${table}.deactivated_at`), "is", null);
      }
      const row = await query.executeTakeFirst();
      return row && { kind, id: row.id };
    },
  };
  return repository;
}
