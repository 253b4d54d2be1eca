/**
 * Marks in the class records texts that the database keeps (lessons' `record_head`/`record_tail`) and
 * builds (the month list and search): each stands for local date-times that only the request's time
 * zone can give. Stored in the database: never change them. A mark starts with a control character,
 * which the database always escapes inside a JSON string, so a raw one can only be a mark.
 *
 * - `capture` + instant + `end`: the instant's local "YYYY-MM-DDTHH:mm:ss".
 * - `span` + start + `end` + end + `end`: the start's local date-time, `","EndDate":"`, the end's,
 *   `","strStartTime":"`, the start's "HH:mm", `","strEndTime":"`, the end's "HH:mm".
 * - `scan` + instant + `end`: the local date-time three times, joined by `","Date":"` and
 *   `","EndDate":"` (scanned content has one time, its capture).
 * Instants are UTC ISO texts ("2025-03-01T09:00:00.000Z").
 */
export const RECORD_MARKS = {
  /** What every mark starts with. */
  start: "\u0001",
  capture: "\u0001C",
  span: "\u0001S",
  scan: "\u0001X",
  end: "\u0002",
} as const;
