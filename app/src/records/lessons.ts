import { services } from "../core/config.ts";
import { deviceTimeZone, longDate, longDateTime, readDateTime } from "../core/dates.ts";
import { noInternetPicture, popupNoInternetMessage, popupTimeOutMessage } from "../core/dialogs.ts";
import {
  asText,
  type FieldValue,
  IsOnlineMessage,
  isObject,
  type RequestOutcome,
  sendRequest,
} from "../core/http.ts";
import { getLoginData, getUserId, isStaff } from "../core/session.ts";
import { getLocalStorage } from "../core/store.ts";
import { currentRecords, type DayGroup, emptyList, type LessonList, type LessonRow } from "./state.ts";

/** A class record as the service sends it; any field may be missing or of another type. */
export type ClassRecord = Record<string, unknown>;

/** The long date of a service's date-time text; a text that is no date is shown as it came. */
function dayOf(text: unknown): string {
  const time = readDateTime(text);
  return time ? longDate(time) : asText(text);
}

/** The time line of a record, by its `ClassType`. */
export function timeLine(record: ClassRecord): string {
  const start = asText(record.strStartTime);
  const end = asText(record.strEndTime);
  if (record.ClassType === 1) return `${dayOf(record.Date)} ${start} - ${dayOf(record.EndDate)} ${end}`;
  if (record.ClassType === 2) {
    const time = readDateTime(record.Date);
    return time ? longDateTime(time) : asText(record.Date);
  }
  return `${dayOf(record.Date)} ${start} - ${end}`;
}

/** The trust, else the customer, else the venue; empty when all three are null. */
export function placeLine(record: ClassRecord): string {
  const place = [record.NHSTrust, record.Customer, record.Venue].find((v) => v !== null && v !== undefined);
  return asText(place);
}

/** A title that begins with http:// or https://, in any letter case, gets the website icon. */
export function hasWebsiteIcon(title: string): boolean {
  return /^https?:\/\//i.test(title);
}

/** The rows of one record, `index` being its place in the whole list. */
export function lessonRow(record: ClassRecord, index: number): LessonRow {
  const title = asText(record.Title);
  return {
    index,
    id: asText(record.Id),
    classType: record.ClassType,
    title,
    timeLine: timeLine(record),
    placeLine: placeLine(record),
    website: hasWebsiteIcon(title),
    scanned: record.ClassType === 2,
  };
}

/**
 * The day groups, in one walk over the records as received: a new heading whenever the day of
 * `CreateDate` differs from the record before. Nothing is sorted, so a day that recurs later in the
 * answer gets a heading of its own again. Elements that are not records are left out.
 */
export function groupByDay(records: readonly unknown[]): { groups: DayGroup[]; rows: LessonRow[] } {
  const groups: DayGroup[] = [];
  const rows: LessonRow[] = [];
  let open: DayGroup | undefined;
  for (const record of records) {
    if (!isObject(record)) continue;
    const heading = dayOf(record.CreateDate);
    if (!open || open.heading !== heading) {
      open = { heading, rows: [] };
      groups.push(open);
    }
    const row = lessonRow(record, rows.length);
    rows.push(row);
    open.rows.push(row);
  }
  return { groups, rows };
}

/** An id field of the login record as requests send it. */
export const idOf = (value: unknown): FieldValue =>
  typeof value === "string" || typeof value === "number" ? value : undefined;

/** The month query of the user's kind. */
function monthQuery(
  start: string,
  end: string,
): { path: string; fields: [string, FieldValue][] } | undefined {
  const record = getLoginData();
  if (!record) return undefined;
  const timeZone = deviceTimeZone();
  if (isStaff({ type: getLocalStorage("type", -1).data, record })) {
    return {
      path: "/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId",
      fields: [
        ["staffId", idOf(record.staffID)],
        ["startDateTime", start],
        ["endDateTime", end],
        ["timeZone", timeZone],
      ],
    };
  }
  return {
    path: "/API/Mobile/GetUserAttendanceLessonsWithDate",
    fields: [
      ["userID", getUserId()],
      ["startDateTime", start],
      ["endDateTime", end],
      ["timeZone", timeZone],
    ],
  };
}

/** The completion step's dialogs, for a request whose answer still counts. */
export function showFailure(outcome: RequestOutcome<"list"> | RequestOutcome<"object">): void {
  if (outcome.status === "success") return;
  // A refused session has already signed out and opened the start page.
  if (outcome.httpStatus === 401) return;
  if (outcome.status === "timeout") popupTimeOutMessage();
  else popupNoInternetMessage();
}

/**
 * Loads the lesson list of the days from `start` to `end` (month/day/year texts). The last request
 * made wins: starting one drops the one still on its way, so an older answer never replaces a newer.
 */
export function refreshLessonData(start: string, end: string): void {
  if (!IsOnlineMessage(noInternetPicture)) return;
  const state = currentRecords();
  if (!state) return;
  state.list.value = emptyList(++state.loads);
  state.folded.value = new Set();
  const query = monthQuery(start, end);
  if (!query) return;
  // Aborted before the next one takes the slot and the overlay; its end shows nothing (below).
  state.monthRequest?.abort();
  const request = sendRequest({
    method: "GET",
    url: services.url + query.path,
    fields: query.fields,
    shape: "list",
    overlay: "mloading",
    signedIn: true,
    failures: "silent",
  });
  state.monthRequest = request;
  void request.done.then((outcome) => {
    if (state.monthRequest !== request || state.closed) return;
    state.monthRequest = undefined;
    if (outcome.status !== "success") {
      showFailure(outcome);
      return;
    }
    state.list.value = buildList(outcome.answer, ++state.loads);
    state.folded.value = new Set();
  });
}

/** The list of one answer. */
export function buildList(records: readonly unknown[], serial: number): LessonList {
  return { serial, answered: true, ...groupByDay(records) };
}
