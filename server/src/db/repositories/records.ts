import { sql } from "kysely";
import { FIELD, LINE } from "../class-records.ts";
import type { Db, Executor } from "../database.ts";
import type { UserKind } from "../schema.ts";

/**
 * The records of a user as `classRecordsJson` takes them: a line per record, newest first, its capture
 * instant and its kept text parted by a tab (see class-records.ts); "" for none.
 */
export type RecordLines = string;

export interface HistoryRow {
  title: string;
  created: string;
}

export interface BookingRow {
  title: string;
  starts: string;
}

/** `%`, `_` and the escape character itself are matched literally (`LIKE ... ESCAPE '\'`). */
export function likeContaining(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Where = { kind: UserKind; id: string };

/**
 * The most records one list answer holds, newest first: far more than a month of a person's lessons and
 * scans, and a bound on the answer (with the content quota, a few megabytes at most).
 */
export const LIST_MAX = 2_000;

/**
 * The SQL of the class records lists: the month list is the hot path of the app's main screen, so it
 * is one prepared union over the two per-user time indexes.
 */

export function createRecordsRepository(db: Db) {
  const k = db.kysely;
  const postgres = db.dialect === "postgres";
  // SQLite's lower() folds ASCII only; the SQLite handle registers `fold` (JavaScript's toLowerCase).
  const folded = (column: string) => sql`${sql.raw(postgres ? "lower" : "fold")}(${sql.ref(column)})`;

  // The month list is the app's busiest answer: the database hands over one text of every record's
  // capture instant and kept text (see class-records.ts), since a row per record made the whole answer
  // about a third slower.
  const iso = (column: string) =>
    postgres
      ? sql<string>`to_char(${sql.ref(column)} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
      : sql<string>`${sql.ref(column)}`;
  const line = (captured: string, text: string) =>
    sql<string>`${iso(captured)} || ${sql.lit(FIELD)} || ${sql.ref(text)}`;

  const lessonsOf = (p: Where) =>
    k
      .selectFrom("attendance as a")
      .innerJoin("lessons as l", "l.id", "a.lesson_id")
      .select([
        // The attendance's lesson id, not the lesson's: the same value, but ordering by it then
        // follows the (capture time, lesson id) index instead of sorting.
        "a.lesson_id as id",
        "a.captured_at as created",
        line("a.captured_at", "l.record_text").as("record"),
      ])
      .where("a.user_kind", "=", p.kind)
      .where("a.user_id", "=", p.id);

  const contentOf = (p: Where) =>
    k
      .selectFrom("scanned_content as s")
      .select(["s.id as id", "s.captured_at as created", line("s.captured_at", "s.record_text").as("record")])
      .where("s.user_kind", "=", p.kind)
      .where("s.user_id", "=", p.id);

  /**
   * One text of the newest LIST_MAX records, newest first (ties: the greater id first). SQLite's
   * group_concat takes the rows in the order of its subquery, which merges the two halves from their
   * indexes; sorting inside the aggregate instead would cost a third of the query. PostgreSQL sorts in
   * the aggregate.
   */
  type Records = ReturnType<typeof lessonsOf>;
  // The limit is written into the SQL, not bound: SQLite plans with a bound LIMIT's value, so binding
  // it makes every run prepare the statement again (several times the cost of running it).
  const newest = (records: Records) =>
    records.orderBy("created", "desc").orderBy("id", "desc").limit(sql.lit(LIST_MAX)).as("r");
  const answer = (records: Records) =>
    postgres
      ? k
          .selectFrom(newest(records))
          .select(
            sql<string | null>`string_agg(r.record, ${sql.lit(LINE)} order by r.created desc, r.id desc)`.as(
              "records",
            ),
          )
      : k
          .selectFrom(newest(records))
          .select(sql<string | null>`group_concat(r.record, ${sql.lit(LINE)})`.as("records"));

  const between = db.prepare<Where & { from: string; to: string }, { records: string | null }>((p) =>
    answer(
      lessonsOf(p)
        .where("a.captured_at", ">=", p.from)
        .where("a.captured_at", "<", p.to)
        .unionAll(contentOf(p).where("s.captured_at", ">=", p.from).where("s.captured_at", "<", p.to)),
    ),
  );

  const like = (column: string, pattern: unknown) =>
    sql<boolean>`${folded(column)} like ${pattern} escape '\\'`;
  const matching = db.prepare<Where & { pattern: string }, { records: string | null }>((p) =>
    answer(
      lessonsOf(p)
        .leftJoin("organisations as o", "o.id", "l.organisation_id")
        .where((eb) =>
          eb.or([like("l.title", p.pattern), like("l.venue", p.pattern), like("o.name", p.pattern)]),
        )
        .unionAll(contentOf(p).where(like("s.text", p.pattern))),
    ),
  );

  const historyOf = (p: Where) =>
    k
      .selectFrom("attendance as a")
      .innerJoin("lessons as l", "l.id", "a.lesson_id")
      .select(["l.title as title", "a.captured_at as created", "l.id as id"])
      .where("a.user_kind", "=", p.kind)
      .where("a.user_id", "=", p.id);
  const lessonHistory = db.prepare<Where, HistoryRow>((p) =>
    historyOf(p).orderBy("created", "desc").orderBy("id", "desc"),
  );
  const fullHistory = db.prepare<Where, HistoryRow>((p) =>
    historyOf(p)
      .unionAll(
        k
          .selectFrom("scanned_content as s")
          .select(["s.text as title", "s.captured_at as created", "s.id as id"])
          .where("s.user_kind", "=", p.kind)
          .where("s.user_id", "=", p.id),
      )
      .orderBy("created", "desc")
      .orderBy("id", "desc"),
  );

  const bookings = db.prepare<{ staffId: string; from: string }, BookingRow>((p) =>
    k
      .selectFrom("bookings as b")
      .innerJoin("lessons as l", "l.id", "b.lesson_id")
      .select(["l.title as title", "l.starts_at as starts"])
      .where("b.staff_id", "=", p.staffId)
      .where("l.starts_at", ">=", p.from)
      .orderBy("l.starts_at")
      .orderBy("l.id"),
  );

  return {
    /** Records made in [from, to) (UTC instants), newest first, at most LIST_MAX. */
    async between(
      kind: UserKind,
      id: string,
      from: string,
      to: string,
      executor?: Executor,
    ): Promise<RecordLines> {
      return (await between.first({ kind, id, from, to }, executor))?.records ?? "";
    },
    /** Records whose title, venue or organisation contains `text` (any letter case), newest first, at most LIST_MAX. */
    async matching(kind: UserKind, id: string, text: string, executor?: Executor): Promise<RecordLines> {
      const pattern = likeContaining(text.toLowerCase());
      return (await matching.first({ kind, id, pattern }, executor))?.records ?? "";
    },
    /** Every attended lesson, and with `withContent` the scanned content too, newest first. */
    history(kind: UserKind, id: string, withContent: boolean, executor?: Executor): Promise<HistoryRow[]> {
      return (withContent ? fullHistory : lessonHistory).all({ kind, id }, executor);
    },
    /** A staff member's booked lessons starting at `from` or later, soonest first. */
    bookingsFrom(staffId: string, from: string, executor?: Executor): Promise<BookingRow[]> {
      return bookings.all({ staffId, from }, executor);
    },
  };
}
