/**
 * The capture time an offline upload carries: the UTC date and time in the RFC 1123 form the app writes,
 * e.g. "Tue, 05 Mar 2019 14:07:00 GMT". Read field by field; anything else (another form, a day the
 * month does not have, a weekday that does not match the date) is not a capture time. A lenient
 * parser would record a wrong time without saying so.
 */

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"] as const;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"] as const;

const FORM = /^([A-Z][a-z]{2}), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;

/** Milliseconds since the epoch of an RFC 1123 capture time, or undefined when it is not one. */
export function parseCaptureTime(text: string): number | undefined {
  const m = FORM.exec(text);
  if (m === null) return undefined;
  const [, weekday, dd, mon, yyyy, hh, mm, ss] = m as unknown as string[];
  const month = MONTHS.indexOf(mon as (typeof MONTHS)[number]);
  if (month < 0) return undefined;
  const year = Number(yyyy);
  const day = Number(dd);
  const hour = Number(hh);
  const minute = Number(mm);
  const second = Number(ss);
  if (hour > 23 || minute > 59 || second > 59 || day < 1) return undefined;
  const daysInMonth = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // Date.UTC maps years 0-99 to 1900-1999; no capture comes from then.
  if (year < 1970) return undefined;
  if (WEEKDAYS[new Date(ms).getUTCDay()] !== weekday) return undefined;
  return ms;
}

/** Minutes of UTC minus local time: the widest zones are 14 hours from UTC. */
export const OFFSET_LIMIT = 840;

/** The device's UTC offset as the upload sends it (decimal minutes), or undefined when unreadable. */
export function parseTimezoneOffset(text: string): number | undefined {
  if (!/^[+-]?\d{1,4}$/.test(text)) return undefined;
  const minutes = Number(text);
  return Math.abs(minutes) <= OFFSET_LIMIT ? minutes : undefined;
}
