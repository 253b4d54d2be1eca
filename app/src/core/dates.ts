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
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(parts[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const millis = Number((parts[7] ?? "").slice(0, 3).padEnd(3, "0"));
  const time = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const date = new Date(time);
  // Date.UTC rolls 31 April over into 1 May: a text naming a day or time that does not exist is refused.
  const exists =
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day &&
    date.getUTCHours() === hour &&
    date.getUTCMinutes() === minute &&
    date.getUTCSeconds() === second;
  return exists ? date : undefined;
}

const two = (n: number) => String(n).padStart(2, "0");

/** The long form, in local time, no time of day: "05 March 2024". */
export function formatLongDate(date: Date): string {
  return `${two(date.getDate())} ${monthNames[date.getMonth()]} ${date.getFullYear()}`;
}

/** The short form, in local time, 24-hour clock: "05-Mar-2024 14:30". */
export function formatShortDateTime(date: Date): string {
  const month = monthNames[date.getMonth()]?.slice(0, 3);
  return `${two(date.getDate())}-${month}-${date.getFullYear()} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
