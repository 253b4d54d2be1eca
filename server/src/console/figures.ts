import type { Status } from "../db/repositories/expected-status.ts";
import { csvCell } from "../mail/templates.ts";
import type { Zone } from "../time/local-time.ts";
import { dayRange, LESSON_MESSAGES, RANGE_DAYS_MAX } from "./lessons.ts";

const DAY_MS = 86_400_000;

/** A status as the lesson page, the reports and every export name it. */
export const STATUS_TEXT: Record<Status, string> = {
  present: "present",
  late: "late",
  excused: "excused",
  absent: "absent",
  missing: "still to come",
};

/** The first columns of every export of who came to which lesson: those of the first such export. */
export const ATTENDANCE_COLUMNS = [
  "Lesson",
  "Lesson start",
  "Name",
  "E-mail",
  "Registered at",
  "How",
  "Status",
] as const;

/** The text of a CSV export: its lines, each cell made formula-safe, as spreadsheets read them. */
export const csvText = (lines: readonly (readonly string[])[]) =>
  `${lines.map((l) => l.map(csvCell).join(",")).join("\r\n")}\r\n`;

/** What a rate counts: present and late attended; absent did not; excused and still to come are left out. */
type Counted = { present: number; late: number; absent: number };

/**
 * The attendance rate in whole per cent, rounded down, so that a rate below the low-attendance threshold
 * never reads as the threshold and "100 %" means nobody counted was absent; null when nothing counts.
 * Worked from the counts, not from a fraction, so that 29 of 100 is 29 and not 28.
 */
export function percentOf(c: Counted): number | null {
  const attended = c.present + c.late;
  const counted = attended + c.absent;
  return counted === 0 ? null : Math.floor((attended * 100) / counted);
}

/** The rate as every page and export of the console shows it: "75 %", or a dash when nothing counts. */
export function percentText(c: Counted): string {
  const percent = percentOf(c);
  return percent === null ? "–" : `${percent} %`;
}

/** A period of local days, both included, and the instants it runs between. */
export interface Period {
  from: string;
  to: string;
  start: string;
  end: string;
}

/** A local date `days` after `date` (before, when negative). */
export const plusDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);

/**
 * The period from `from` to `to` (local dates in `zone`, both included, at most RANGE_DAYS_MAX days),
 * or the message that says why not.
 */
export function periodBetween(zone: Zone, from: string, to: string): Period | { message: string } {
  const start = dayRange(zone, from);
  const end = dayRange(zone, to);
  if (
    start === undefined ||
    end === undefined ||
    end.to <= start.from ||
    end.to - start.from > RANGE_DAYS_MAX * DAY_MS
  )
    return { message: LESSON_MESSAGES.range };
  return { from, to, start: new Date(start.from).toISOString(), end: new Date(end.to).toISOString() };
}

/**
 * The period a query asks for, as periodBetween checks it; a date not given takes the default: `days`
 * days up to today. A date given twice (or as anything but one string) is no date.
 */
export function periodOf(
  zone: Zone,
  now: number,
  query: { from?: unknown; to?: unknown },
  days: number,
): Period | { message: string } {
  if ([query.from, query.to].some((v) => v !== undefined && typeof v !== "string"))
    return { message: LESSON_MESSAGES.range };
  const today = zone.localIso(now).slice(0, 10);
  const given = (v: unknown) => (typeof v === "string" && v.trim() !== "" ? v.trim() : undefined);
  const to = given(query.to) ?? today;
  const from = given(query.from) ?? plusDays(to, 1 - days);
  return periodBetween(zone, from, to);
}
