import { sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import type { UserKind } from "../schema.ts";

/**
 * One class record of a user, as the list and the search answer them, in this order: id, class type,
 * title, when it was made (the attendance's or the content's capture time), lesson start and end (null
 * for scanned content), the lesson's organisation name by its kind (NHS trust, customer), venue. An
 * array rather than an object: the month list is the app's busiest query, and building an object per
 * row was the larger part of its cost.
 */
export type RecordRow = readonly [
  id: string,
  classType: number,
  title: string,
  created: string,
  starts: string | null,
  ends: string | null,
  nhsTrust: string | null,
  customer: string | null,
  venue: string | null,
];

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
 * The SQL of the class records lists: the month list is the hot path of the app's main screen, so it
 * is one prepared union over the two per-user time indexes.
 */
/**
 * The most records one list answer holds, newest first: far more than a month of a person's lessons and
 * scans, and a bound on the answer (with the content quota, a few megabytes at most).
 */
export const LIST_MAX = 2_000;

export function createRecordsRepository(db: Db) {
  const k = db.kysely;
  // SQLite's lower() folds ASCII only; the SQLite handle registers `fold` (JavaScript's toLowerCase).
  const fold = db.dialect === "sqlite" ? "fold" : "lower";
  const folded = (column: string) => sql`${sql.raw(fold)}(${sql.ref(column)})`;

  const lessonsOf = (p: Where) =>
    k
      .selectFrom("attendance as a")
      .innerJoin("lessons as l", "l.id", "a.lesson_id")
      .leftJoin("organisations as o", "o.id", "l.organisation_id")
      .select([
        // The attendance's lesson id, not the lesson's: the same value, but ordering by it then
        // follows the (capture time, lesson id) index instead of sorting.
        "a.lesson_id as id",
        "l.class_type as class_type",
        "l.title as title",
        "a.captured_at as created",
        sql<string | null>`${sql.ref("l.starts_at")}`.as("starts"),
        sql<string | null>`${sql.ref("l.ends_at")}`.as("ends"),
        sql<string | null>`case when o.kind = 'nhs-trust' then o.name end`.as("nhs_trust"),
        sql<string | null>`case when o.kind = 'customer' then o.name end`.as("customer"),
        "l.venue as venue",
      ])
      .where("a.user_kind", "=", p.kind)
      .where("a.user_id", "=", p.id);

  const contentOf = (p: Where) =>
    k
      .selectFrom("scanned_content as s")
      .select([
        "s.id as id",
        sql<number>`2`.as("class_type"),
        "s.text as title",
        "s.captured_at as created",
        sql<string | null>`null`.as("starts"),
        sql<string | null>`null`.as("ends"),
        sql<string | null>`null`.as("nhs_trust"),
        sql<string | null>`null`.as("customer"),
        sql<string | null>`null`.as("venue"),
      ])
      .where("s.user_kind", "=", p.kind)
      .where("s.user_id", "=", p.id);

  const between = db.prepare<Where & { from: string; to: string }, RecordRow>(
    (p) =>
      lessonsOf(p)
        .where("a.captured_at", ">=", p.from)
        .where("a.captured_at", "<", p.to)
        .unionAll(contentOf(p).where("s.captured_at", ">=", p.from).where("s.captured_at", "<", p.to))
        .orderBy("created", "desc")
        .orderBy("id", "desc")
        .limit(LIST_MAX),
    { arrays: true },
  );

  const like = (column: string, pattern: unknown) =>
    sql<boolean>`${folded(column)} like ${pattern} escape '\\'`;
  const matching = db.prepare<Where & { pattern: string }, RecordRow>(
    (p) =>
      lessonsOf(p)
        .where((eb) =>
          eb.or([like("l.title", p.pattern), like("l.venue", p.pattern), like("o.name", p.pattern)]),
        )
        .unionAll(contentOf(p).where(like("s.text", p.pattern)))
        .orderBy("created", "desc")
        .orderBy("id", "desc")
        .limit(LIST_MAX),
    { arrays: true },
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
    between(kind: UserKind, id: string, from: string, to: string, executor?: Executor): Promise<RecordRow[]> {
      return between.all({ kind, id, from, to }, executor);
    },
    /** Records whose title, venue or organisation contains `text` (any letter case), newest first, at most LIST_MAX. */
    matching(kind: UserKind, id: string, text: string, executor?: Executor): Promise<RecordRow[]> {
      return matching.all({ kind, id, pattern: likeContaining(text.toLowerCase()) }, executor);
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
