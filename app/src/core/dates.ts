/** English month names, whatever the device's language. */
export const monthNames = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;

// "YYYY-MM-DDTHH:mm", optionally ":ss" and a fraction, with "T" or a space between date and time.
const serviceDateTime = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?$/;

/**
 * Reads a service's date-time text, a UTC date and time without a zone, and returns that instant; shown
 * with the local getters it gives the local date and time. Each date is converted with the offset in
 * force at that date, so a date on the other side of a daylight-saving change is not an hour off.
 * Returns undefined for a text that is not such a date-time (a day or a time that does not exist).
 */
export function toLocalTime(text: string): Date | undefined {
  const parts = serviceDateTime.exec(text);
  if (!parts) return undefined;
  const time = utcInstant(parts, Number((parts[7] ?? "").slice(0, 3).padEnd(3, "0")));
  return time === undefined ? undefined : new Date(time);
}

/**
 * The instant that the date and time fields 1 to 6 of a match name, read as UTC. Date.UTC rolls 31 April
 * over into 1 May: a day or time that does not exist gives undefined instead.
 */
function utcInstant(parts: RegExpExecArray, millis = 0): number | undefined {
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(parts[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const date = new Date(time);
  const exists =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return exists ? time : undefined;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A calendar date and a time of day as a text states them, with no zone attached. */
export interface WallTime {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const wallOf = (date: Date): WallTime => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
  hour: date.getHours(),
  minute: date.getMinutes(),
});

// The date, optionally a time, optionally "Z" or an offset such as +01:00 / +0100.
const dateTimeText =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?)?\s*(Z|[+-]\d{2}:?\d{2})?$/i;

/**
 * The date and time a service's text carries, read as it stands: no conversion on the device, so a
 * record made at 23:30 of the user's day stays on that day. A text that names its zone or offset is
 * an instant and is shown in the device's local time. Undefined for a text that is no such date.
 */
export function readDateTime(text: unknown): WallTime | undefined {
  if (typeof text !== "string") return undefined;
  return plainDateTime(text) ?? readAnyDateTime(text);
}

const digitAt = (text: string, at: number): number => text.charCodeAt(at) - 48;
const fieldAt = (text: string, at: number, length: number): number => {
  let value = 0;
  for (let i = at; i < at + length; i++) {
    const digit = digitAt(text, i);
    if (digit < 0 || digit > 9) return Number.NaN;
    value = value * 10 + digit;
  }
  return value;
};
const isLeap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The month list reads three dates per record, all "YYYY-MM-DDTHH:mm:ss": read by hand, that shape
 * costs a fraction of readAnyDateTime's pattern and two Dates. Anything else, or any field out of
 * range, is left to that one (years below 100 too: Date.UTC reads them as 19xx).
 */
function plainDateTime(text: string): WallTime | undefined {
  if (text.length !== 19 || text[4] !== "-" || text[7] !== "-" || text[13] !== ":" || text[16] !== ":")
    return undefined;
  if (text[10] !== "T" && text[10] !== " ") return undefined;
  const year = fieldAt(text, 0, 4);
  const month = fieldAt(text, 5, 2);
  const day = fieldAt(text, 8, 2);
  const hour = fieldAt(text, 11, 2);
  const minute = fieldAt(text, 14, 2);
  const second = fieldAt(text, 17, 2);
  // NaN fails every comparison below.
  if (!(year >= 100 && month >= 1 && month <= 12 && day >= 1 && hour < 24 && minute < 60 && second < 60))
    return undefined;
  const days = month === 2 && isLeap(year) ? 29 : (monthDays[month - 1] as number);
  if (day > days) return undefined;
  return { year, month, day, hour, minute };
}

/** readDateTime for every shape it accepts: with or without seconds, a fraction, a zone or an offset. */
export function readAnyDateTime(text: string): WallTime | undefined {
  const parts = dateTimeText.exec(text.trim());
  if (!parts) return undefined;
  const time = utcInstant(parts);
  if (time === undefined) return undefined;
  const zone = parts[7];
  if (!zone) {
    const wall = new Date(time);
    return {
      year: wall.getUTCFullYear(),
      month: wall.getUTCMonth() + 1,
      day: wall.getUTCDate(),
      hour: wall.getUTCHours(),
      minute: wall.getUTCMinutes(),
    };
  }
  let offset = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.replace(":", "");
    const sign = digits.startsWith("-") ? -1 : 1;
    offset = sign * (Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5)));
  }
  return wallOf(new Date(time - offset * 60000));
}

/** The long form, no time of day: "05 March 2024". */
export function longDate(time: WallTime): string {
  return `${two(time.day)} ${monthNames[time.month - 1]} ${time.year}`;
}

/** The long form with the 24-hour time: "05 March 2024 14:30". */
export function longDateTime(time: WallTime): string {
  return `${longDate(time)} ${two(time.hour)}:${two(time.minute)}`;
}

/** The short form, 24-hour clock: "05-Mar-2024 14:30". */
export function shortDateTime(time: WallTime): string {
  const month = monthNames[time.month - 1]?.slice(0, 3);
  return `${two(time.day)}-${month}-${time.year} ${two(time.hour)}:${two(time.minute)}`;
}

/** The long form of a Date, in local time, no time of day: "05 March 2024". */
export function formatLongDate(date: Date): string {
  return longDate(wallOf(date));
}

/** The short form of a Date, in local time, 24-hour clock: "05-Mar-2024 14:30". */
export function formatShortDateTime(date: Date): string {
  return shortDateTime(wallOf(date));
}

/** The device's IANA time-zone name (e.g. Europe/London); "UTC" when the device names none. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || "UTC";
  } catch {
    return "UTC";
  }
}

const weekdays = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** A capture time as the offline queue stores and uploads it: RFC 1123 in UTC, "Tue, 05 Mar 2019 14:07:00 GMT". */
export function scandate(instant: Date): string {
  const month = monthNames[instant.getUTCMonth()]?.slice(0, 3);
  const clock = `${two(instant.getUTCHours())}:${two(instant.getUTCMinutes())}:${two(instant.getUTCSeconds())}`;
  return `${weekdays[instant.getUTCDay()]}, ${two(instant.getUTCDate())} ${month} ${instant.getUTCFullYear()} ${clock} GMT`;
}

/** The device's offset at `instant` in minutes, UTC minus local time: positive west of Greenwich. */
export function timezoneOffset(instant: Date): number {
  // getTimezoneOffset already counts UTC minus local; `+ 0` turns a -0 into 0.
  return instant.getTimezoneOffset() + 0;
}
