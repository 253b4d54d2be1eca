import { type Kysely, sql } from "kysely";
import type { Zone } from "../time/local-time.ts";
import type { Database, OrganisationKind } from "./schema.ts";

/**
 * The class records lists (the month list and the search) are the app's busiest answers. Each record
 * keeps the part of its `ClassRecord` that no time zone changes (`record_text`, made here when its row
 * is written), and a list comes from the database as one text: a line per record, its capture instant
 * and its kept text parted by a tab. `classRecordsJson` makes the answer in the reader's zone from it.
 * JSON text holds no raw tab or line feed (strings escape both), so neither can occur inside a field.
 *
 * A lesson keeps its start and end instants, its JSON up to `Title` and its JSON from `NHSTrust` on,
 * parted by tabs; scanned content keeps its JSON up to `Title` (its other members are the same for all
 * of it). A lesson's text copies its organisation's name and kind, so a change of either must write its
 * lessons' texts again (`rewriteLessonTexts`). What a kept text holds is decided here alone: after a
 * change, a migration empties them all (`record_text = ''`) and migrateToLatest writes them again.
 */

/** One class record as the lesson list and the search answer it; date-times local, without offset. */
export interface ClassRecord {
  Id: string;
  /** 0: a lesson within one day; 1: a lesson over several days; 2: scanned content. */
  ClassType: number;
  Title: string;
  CreateDate: string;
  Date: string;
  EndDate: string;
  strStartTime: string;
  strEndTime: string;
  NHSTrust: string | null;
  Customer: string | null;
  Venue: string | null;
}

export const FIELD = "\t";
export const LINE = "\n";

/** A lesson's columns that its class record shows. */
export interface LessonRecordFields {
  id: string;
  class_type: number;
  title: string;
  starts_at: string;
  ends_at: string;
  venue: string | null;
}

/** The lesson's organisation, which its record names by kind; null when it has none. */
export type RecordPlace = { kind: OrganisationKind; name: string } | null;

/** The JSON of the members, without its closing brace. */
const opening = (members: Pick<ClassRecord, "Id" | "ClassType" | "Title">) =>
  JSON.stringify(members).slice(0, -1);
/** The JSON of the members from a comma on, closing brace included. */
const closing = (members: Pick<ClassRecord, "NHSTrust" | "Customer" | "Venue">) =>
  `,${JSON.stringify(members).slice(1)}`;

export function lessonRecordText(lesson: LessonRecordFields, place: RecordPlace): string {
  const head = opening({ Id: lesson.id, ClassType: lesson.class_type, Title: lesson.title });
  const tail = closing({
    NHSTrust: place?.kind === "nhs-trust" ? place.name : null,
    Customer: place?.kind === "customer" ? place.name : null,
    Venue: lesson.venue,
  });
  return [lesson.starts_at, lesson.ends_at, head, tail].join(FIELD);
}

export function contentRecordText(content: { id: string; text: string }): string {
  return opening({ Id: content.id, ClassType: 2, Title: content.text });
}

// The local date-times are digits, dashes, a T and colons: nothing in them needs escaping.
const CONTENT_REST = ',"strStartTime":"","strEndTime":"","NHSTrust":null,"Customer":null,"Venue":null}';

/** Spans remembered per zone (about 200 bytes each). */
const SPANS_KEPT = 20_000;
const spansByZone = new WeakMap<Zone, Map<string, string>>();

/**
 * The date-time members of a lesson from `Date` on, by its kept start and end (`span`: the two parted
 * by a tab). Every attendee's list shows the lesson's span again, and one look-up by text costs less
 * than two conversions.
 */
function spanJson(zone: Zone, span: string): string {
  let spans = spansByZone.get(zone);
  if (spans === undefined) {
    spans = new Map();
    spansByZone.set(zone, spans);
  }
  let json = spans.get(span);
  if (json === undefined) {
    const tab = span.indexOf(FIELD);
    const start = zone.localIsoOf(span.slice(0, tab));
    const end = zone.localIsoOf(span.slice(tab + 1));
    json = `","Date":"${start}","EndDate":"${end}","strStartTime":"${start.slice(11, 16)}","strEndTime":"${end.slice(11, 16)}"`;
    if (spans.size >= SPANS_KEPT) spans.clear();
    spans.set(span, json);
  }
  return json;
}

function broken(): never {
  throw new Error("a class records line without the kept text of its record");
}

/**
 * The JSON array text of the records in `lines` (newest first, as the database put them), with their
 * date-times local to `zone`. Read in place, by offsets: the month list is the hot path.
 */
export function classRecordsJson(lines: string, zone: Zone): string {
  if (lines === "") return "[]";
  let json = "[";
  let at = 0;
  while (at <= lines.length) {
    let end = lines.indexOf(LINE, at);
    if (end === -1) end = lines.length;
    const afterCapture = lines.indexOf(FIELD, at);
    if (afterCapture === -1 || afterCapture >= end - 1) broken();
    const created = zone.localIsoOf(lines.slice(at, afterCapture));
    if (at > 0) json += ",";
    const afterStart = lines.indexOf(FIELD, afterCapture + 1);
    if (afterStart === -1 || afterStart > end) {
      json += `${lines.slice(afterCapture + 1, end)},"CreateDate":"${created}","Date":"${created}","EndDate":"${created}"${CONTENT_REST}`;
    } else {
      const afterEnd = lines.indexOf(FIELD, afterStart + 1);
      const afterHead = afterEnd === -1 ? -1 : lines.indexOf(FIELD, afterEnd + 1);
      if (afterHead === -1 || afterHead > end) broken();
      const span = spanJson(zone, lines.slice(afterCapture + 1, afterEnd));
      json += `${lines.slice(afterEnd + 1, afterHead)},"CreateDate":"${created}${span}${lines.slice(afterHead + 1, end)}`;
    }
    at = end + 1;
  }
  return `${json}]`;
}

// The writes of kept texts that need more than the row being written.

type Executor = Kysely<Database>;

/** `rows` with their kept texts; their organisations are read in one query. */
export async function withLessonTexts<T extends LessonRecordFields & { organisation_id: string | null }>(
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
  return rows.map((row) => {
    const place = row.organisation_id === null ? null : (places.get(row.organisation_id) ?? null);
    return { ...row, record_text: lessonRecordText(row, place) };
  });
}

const storedLessons = (executor: Executor) =>
  executor
    .selectFrom("lessons as l")
    .leftJoin("organisations as o", "o.id", "l.organisation_id")
    .select(["l.id", "l.class_type", "l.title", "l.starts_at", "l.ends_at", "l.venue", "o.kind", "o.name"]);
type StoredLesson = Awaited<ReturnType<ReturnType<typeof storedLessons>["execute"]>>[number];
const storedText = (l: StoredLesson) =>
  lessonRecordText(l, l.kind === null || l.name === null ? null : { kind: l.kind, name: l.name });

/** Writes the kept texts of these lessons again, from their rows as stored. */
export async function rewriteLessonTexts(executor: Executor, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return;
  for (const lesson of await storedLessons(executor).where("l.id", "in", ids).execute())
    await executor
      .updateTable("lessons")
      .set({ record_text: storedText(lesson) })
      .where("id", "=", lesson.id)
      .execute();
}

const CHUNK = 500;
// A literal, not a bound value: a partial index (see the migrations) serves only a query whose
// condition it can see. No other table of the lessons' query has the column.
const missing = sql<boolean>`record_text = ''`;

/**
 * Writes every missing kept text (''); run after migrating. Each chunk is one transaction that writes
 * its rows in id order and only where still missing, so processes that start together never wait on
 * each other in a circle, nor write a text over one made from a newer row.
 */
export async function fillRecordTexts(db: Executor): Promise<void> {
  const fill = async <R extends { id: string }>(
    table: "lessons" | "scanned_content",
    chunk: () => Promise<R[]>,
    text: (row: R) => string,
  ) => {
    for (let rows = await chunk(); rows.length > 0; rows = await chunk()) {
      await db.transaction().execute(async (trx) => {
        for (const row of rows)
          await trx
            .updateTable(table)
            .set({ record_text: text(row) })
            .where("id", "=", row.id)
            .where(missing)
            .execute();
      });
    }
  };
  await fill(
    "lessons",
    () => storedLessons(db).where(missing).orderBy("l.id").limit(CHUNK).execute(),
    storedText,
  );
  await fill(
    "scanned_content",
    () =>
      db
        .selectFrom("scanned_content")
        .select(["id", "text"])
        .where(missing)
        .orderBy("id")
        .limit(CHUNK)
        .execute(),
    contentRecordText,
  );
}
