import type { SessionUser } from "../auth/sessions.ts";
import { classRecordsJson } from "../db/class-records.ts";
import type { Repositories } from "../db/repositories/index.ts";
import { qrPng } from "../qr/png.ts";
import {
  type CalendarDay,
  daysBetween,
  nextDay,
  parseMonthDayYear,
  UTC,
  zoneNamed,
} from "../time/local-time.ts";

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
      return { json: classRecordsJson(await repos.records.between(user.kind, user.id, from, to), zone) };
    },

    /**
     * Every record of the user whose title, venue or organisation contains the keyword, in any letter
     * case. An empty keyword is contained in every title, so it lists every record. Without a zone the
     * times are UTC.
     */
    async search(user: SessionUser, keyword: string, timeZone: string | undefined): Promise<Listing> {
      const zone = timeZone === undefined || timeZone === "" ? UTC : zoneNamed(timeZone);
      if (zone === undefined) return { refused: RECORD_MESSAGES.unknownZone(timeZone as string) };
      return { json: classRecordsJson(await repos.records.matching(user.kind, user.id, keyword), zone) };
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
