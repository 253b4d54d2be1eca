import type { SessionUser } from "../auth/sessions.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { RecordRow } from "../db/repositories/records.ts";
import { qrPng } from "../qr/png.ts";
import {
  type CalendarDay,
  daysBetween,
  instantMs,
  nextDay,
  parseMonthDayYear,
  UTC,
  type Zone,
  zoneNamed,
} from "../time/local-time.ts";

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

/** A longer range would be a report, not a list: the app asks for one month at a time. */
export const MAX_RANGE_DAYS = 400;

export type Refusal = { refused: string };
/** The records as the JSON text of a `ClassRecord[]`, or why the request was refused. */
export type Listing = { json: string } | Refusal;

export const RECORD_MESSAGES = {
  unknownZone: (name: string) =>
    `The time zone "${name}" is not known. Send an IANA time-zone name such as Europe/London.`,
  badDate: (field: string) =>
    `The field "${field}" must be a date in the form MM/DD/YYYY, such as 03/31/2024.`,
  reversed: "The start date comes after the end date.",
  tooLong: `The dates span more than ${MAX_RANGE_DAYS} days. Ask for at most ${MAX_RANGE_DAYS} days at a time.`,
  deleted: "The QR Code record is deleted.",
  notFound: "There is no such QR Code record among yours.",
} as const;

// What JSON.stringify would escape in a string: quote, backslash, control characters and (lone)
// surrogates. Most titles and venues have none, and a regex test plus quotes costs half of stringify.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what must be escaped
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const text = (value: string | null) =>
  value === null ? "null" : NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;

/**
 * One record as the JSON text of a `ClassRecord`, built directly: the month list is the app's busiest
 * answer, and an object per record serialised afterwards cost about twice as much. The date-times are
 * our own digits; every text from the database goes through JSON.stringify.
 */
function recordJson(row: RecordRow, zone: Zone): string {
  const [id, classType, title, created, starts, ends, nhsTrust, customer, venue] = row;
  const made = zone.localIso(instantMs(created));
  if (starts === null || ends === null) {
    // Scanned content has one time, its capture; it has no start or end time of its own.
    return `{"Id":${text(id)},"ClassType":2,"Title":${text(title)},"CreateDate":"${made}","Date":"${made}","EndDate":"${made}","strStartTime":"","strEndTime":"","NHSTrust":null,"Customer":null,"Venue":null}`;
  }
  const date = zone.localIso(instantMs(starts));
  const end = zone.localIso(instantMs(ends));
  return `{"Id":${text(id)},"ClassType":${Number(classType)},"Title":${text(title)},"CreateDate":"${made}","Date":"${date}","EndDate":"${end}","strStartTime":"${date.slice(11, 16)}","strEndTime":"${end.slice(11, 16)}","NHSTrust":${text(nhsTrust)},"Customer":${text(customer)},"Venue":${text(venue)}}`;
}

/** The JSON array text of the records, as the text list answers carry it. */
function recordsJson(rows: readonly RecordRow[], zone: Zone): string {
  if (rows.length === 0) return "[]";
  let json = `[${recordJson(rows[0] as RecordRow, zone)}`;
  for (let i = 1; i < rows.length; i++) json += `,${recordJson(rows[i] as RecordRow, zone)}`;
  return `${json}]`;
}

export interface MonthQuery {
  startDateTime: string;
  endDateTime: string;
  timeZone: string;
}

type Repos = Pick<Repositories, "records" | "scannedContent">;

export function createRecordsService(repos: Repos) {
  function day(text: string, field: string): CalendarDay | Refusal {
    return parseMonthDayYear(text) ?? { refused: RECORD_MESSAGES.badDate(field) };
  }

  return {
    /**
     * The user's records made on the days from start to end (inclusive) in the user's zone. The local
     * days become one UTC range, so the query is a range on the indexed capture times.
     */
    async between(user: SessionUser, query: MonthQuery): Promise<Listing> {
      const zone = zoneNamed(query.timeZone);
      if (zone === undefined) return { refused: RECORD_MESSAGES.unknownZone(query.timeZone) };
      const start = day(query.startDateTime, "startDateTime");
      if ("refused" in start) return start;
      const end = day(query.endDateTime, "endDateTime");
      if ("refused" in end) return end;
      const span = daysBetween(start, end);
      if (span < 0) return { refused: RECORD_MESSAGES.reversed };
      if (span + 1 > MAX_RANGE_DAYS) return { refused: RECORD_MESSAGES.tooLong };
      const from = new Date(zone.startOfDay(start.year, start.month, start.day)).toISOString();
      const after = nextDay(end);
      const to = new Date(zone.startOfDay(after.year, after.month, after.day)).toISOString();
      return { json: recordsJson(await repos.records.between(user.kind, user.id, from, to), zone) };
    },

    /**
     * Every record of the user whose title, venue or organisation contains the keyword, in any letter
     * case. An empty keyword is contained in every title, so it lists every record. Without a zone the
     * times are UTC.
     */
    async search(user: SessionUser, keyword: string, timeZone: string | undefined): Promise<Listing> {
      const zone = timeZone === undefined || timeZone === "" ? UTC : zoneNamed(timeZone);
      if (zone === undefined) return { refused: RECORD_MESSAGES.unknownZone(timeZone as string) };
      return { json: recordsJson(await repos.records.matching(user.kind, user.id, keyword), zone) };
    },

    /** The QR code picture of one of the user's scanned content records. */
    async picture(user: SessionUser, id: string): Promise<Buffer | "not-found" | "too-long"> {
      const text = await repos.scannedContent.textOf(id, user.kind, user.id);
      if (text === undefined) return "not-found";
      try {
        return await qrPng(text);
      } catch (error) {
        // More text than one QR code holds; it cannot have come from a scan, but must not be a 500.
        if (error instanceof RangeError) return "too-long";
        throw error;
      }
    },

    /** Deletes one of the user's scanned content records; anyone else's is "not found", not "forbidden". */
    async deleteContent(user: SessionUser, id: string): Promise<{ flag: boolean; message: string }> {
      const deleted = await repos.scannedContent.deleteOwned(id, user.kind, user.id);
      return deleted
        ? { flag: true, message: RECORD_MESSAGES.deleted }
        : { flag: false, message: RECORD_MESSAGES.notFound };
    },
  };
}

export type RecordsService = ReturnType<typeof createRecordsService>;
