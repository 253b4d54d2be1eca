/**
 * Local date-times of IANA time zones, for the answers that show a user's records in their own zone.
 * Offsets come from Intl; one lookup costs about 5 µs, so each zone remembers the offset of every
 * 15-minute slot it has been asked about (zone transitions fall on whole quarter hours in UTC, and a
 * slot whose two ends disagree is worked out per instant).
 */

const SLOT_MS = 15 * 60_000;
const DAYS_KEPT = 20_000;
/** "YYYY-MM-DD" by day number since the epoch. */
const dayTexts = new Map<number, string>();
const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, "0"));
const SLOTS_KEPT = 100_000;
/** Instant texts remembered per zone (about 100 bytes each). */
const TEXTS_KEPT = 50_000;
const DAY_MS = 86_400_000;

export class Zone {
  readonly name: string;
  readonly #format: Intl.DateTimeFormat;
  /** Offset in ms per slot; NaN marks a slot with a transition inside it. */
  readonly #slots = new Map<number, number>();
  /** Local date-time by UTC ISO text, for `localIsoOf`. */
  readonly #texts = new Map<string, string>();

  constructor(format: Intl.DateTimeFormat) {
    this.#format = format;
    this.name = format.resolvedOptions().timeZone;
  }

  /** Local time minus UTC, in ms, at the instant `utcMs`. */
  offsetMs(utcMs: number): number {
    const slot = Math.floor(utcMs / SLOT_MS);
    const cached = this.#slots.get(slot);
    if (cached !== undefined) return Number.isNaN(cached) ? this.#exactOffset(utcMs) : cached;
    const start = this.#exactOffset(slot * SLOT_MS);
    const end = this.#exactOffset(slot * SLOT_MS + SLOT_MS - 1000);
    if (this.#slots.size >= SLOTS_KEPT) this.#slots.clear();
    this.#slots.set(slot, start === end ? start : Number.NaN);
    return start === end ? start : this.#exactOffset(utcMs);
  }

  #exactOffset(utcMs: number): number {
    const seconds = Math.floor(utcMs / 1000) * 1000;
    let year = 0;
    let month = 0;
    let day = 0;
    let hour = 0;
    let minute = 0;
    let second = 0;
    for (const part of this.#format.formatToParts(seconds)) {
      switch (part.type) {
        case "year":
          year = Number(part.value);
          break;
        case "month":
          month = Number(part.value);
          break;
        case "day":
          day = Number(part.value);
          break;
        case "hour":
          hour = Number(part.value);
          break;
        case "minute":
          minute = Number(part.value);
          break;
        case "second":
          second = Number(part.value);
          break;
      }
    }
    const wall = new Date(0);
    wall.setUTCFullYear(year, month - 1, day);
    wall.setUTCHours(hour, minute, second, 0);
    return wall.getTime() - seconds;
  }

  /**
   * `localIso` of an instant written as ISO text. The records lists convert the same instants again and
   * again (a lesson's start and end for every attendee, a user's month each time it is shown), and a
   * look-up by text costs a fifth of working it out.
   */
  localIsoOf(iso: string): string {
    let local = this.#texts.get(iso);
    if (local === undefined) {
      local = this.localIso(instantMs(iso));
      if (this.#texts.size >= TEXTS_KEPT) this.#texts.clear();
      this.#texts.set(iso, local);
    }
    return local;
  }

  /** "YYYY-MM-DDTHH:mm:ss", the local date-time of `utcMs` without an offset. */
  localIso(utcMs: number): string {
    // Built from a cached day text and two-digit pieces: Date's toISOString costs several times more,
    // and the month list converts three instants per record.
    const local = utcMs + this.offsetMs(utcMs);
    const day = Math.floor(local / DAY_MS);
    let date = dayTexts.get(day);
    if (date === undefined) {
      date = new Date(day * DAY_MS).toISOString().slice(0, 10);
      if (dayTexts.size >= DAYS_KEPT) dayTexts.clear();
      dayTexts.set(day, date);
    }
    const seconds = Math.floor((local - day * DAY_MS) / 1000);
    const hour = Math.floor(seconds / 3600);
    const minute = Math.floor(seconds / 60) % 60;
    return `${date}T${TWO_DIGITS[hour]}:${TWO_DIGITS[minute]}:${TWO_DIGITS[seconds % 60]}`;
  }

  /**
   * The first instant of a local calendar day. Where the day begins in a gap (a clock moved forward
   * over midnight), that is the instant of the jump; where midnight happens twice, the first one.
   */
  startOfDay(year: number, month: number, day: number): number {
    const wall = new Date(0);
    wall.setUTCFullYear(year, month - 1, day);
    const local = wall.getTime();
    const offsets = new Set([
      this.offsetMs(local - 2 * DAY_MS),
      this.offsetMs(local),
      this.offsetMs(local + 2 * DAY_MS),
    ]);
    const candidates = [...offsets].map((offset) => local - offset);
    const valid = candidates.filter((utc) => this.offsetMs(utc) === local - utc);
    if (valid.length > 0) return Math.min(...valid);
    // In a gap: every candidate is either before the day (its local date is the day before) or after
    // the jump. Search between them for the jump itself, to the second.
    let lo = Math.min(...candidates);
    let hi = Math.max(...candidates);
    while (hi - lo > 1000) {
      const mid = Math.floor((lo + hi) / 2000) * 1000;
      if (mid + this.offsetMs(mid) >= local) hi = mid;
      else lo = mid;
    }
    return hi;
  }
}

const ZONES_KEPT = 1000;
/** By the name as asked (any letter case); null for names Intl does not know. */
const byRequestedName = new Map<string, Zone | null>();
/** By canonical name, so that "europe/berlin" and "Europe/Berlin" share one offset cache. */
const byCanonicalName = new Map<string, Zone>();

/** The zone an IANA name stands for, or undefined when Intl does not know it. */
export function zoneNamed(name: string): Zone | undefined {
  const known = byRequestedName.get(name);
  if (known !== undefined) return known ?? undefined;
  let zone: Zone | null = null;
  if (name !== "") {
    try {
      const format = new Intl.DateTimeFormat("en-US", {
        timeZone: name,
        hourCycle: "h23",
        year: "numeric",
        month: "numeric",
        day: "numeric",
        hour: "numeric",
        minute: "numeric",
        second: "numeric",
      });
      const canonical = format.resolvedOptions().timeZone;
      zone = byCanonicalName.get(canonical) ?? new Zone(format);
      byCanonicalName.set(canonical, zone);
    } catch {
      zone = null;
    }
  }
  // Spellings are unbounded (letter case), so this map is cleared rather than allowed to grow.
  if (byRequestedName.size >= ZONES_KEPT) byRequestedName.clear();
  byRequestedName.set(name, zone);
  return zone ?? undefined;
}

export const UTC = zoneNamed("UTC") as Zone;

/**
 * The zone of the self-registered side, which has no organisation record to keep one in (the
 * organisations' own default too).
 */
export const DEMO_SIDE_ZONE = "Europe/London";

const digit = (text: string, at: number) => text.charCodeAt(at) - 48;
const two = (text: string, at: number) => digit(text, at) * 10 + digit(text, at + 1);

/**
 * Milliseconds of a stored instant ("2025-03-05T14:07:00.120Z", the form both databases hand back),
 * read digit by digit: Date.parse costs several times more, three times per listed record. Any other
 * form goes to Date.parse.
 */
export function instantMs(iso: string): number {
  if (iso.length !== 24 || iso.charCodeAt(23) !== 90 /* Z */ || iso.charCodeAt(10) !== 84 /* T */)
    return Date.parse(iso);
  const year = two(iso, 0) * 100 + two(iso, 2);
  const month = two(iso, 5);
  const day = two(iso, 8);
  // Days since the epoch of a proleptic Gregorian date (the civil-from-days inverse, in integers).
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  const days = era * 146_097 + doe - 719_468;
  const ms = two(iso, 11) * 3_600_000 + two(iso, 14) * 60_000 + two(iso, 17) * 1000;
  return days * DAY_MS + ms + digit(iso, 20) * 100 + two(iso, 21);
}

export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

const MDY = /^(\d{2})\/(\d{2})\/(\d{4})$/;

/** A day written month/day/year with two-digit month and day (03/31/2024), or undefined. */
export function parseMonthDayYear(text: string): CalendarDay | undefined {
  const match = MDY.exec(text);
  if (match === null) return undefined;
  const month = Number(match[1]);
  const day = Number(match[2]);
  const year = Number(match[3]);
  if (year < 1000 || month < 1 || month > 12 || day < 1) return undefined;
  const check = new Date(0);
  check.setUTCFullYear(year, month - 1, day);
  if (check.getUTCMonth() !== month - 1) return undefined;
  return { year, month, day };
}

/** Days from `a` to `b` (0 for the same day; negative when `b` comes first). */
export function daysBetween(a: CalendarDay, b: CalendarDay): number {
  const at = (d: CalendarDay) => {
    const date = new Date(0);
    date.setUTCFullYear(d.year, d.month - 1, d.day);
    return date.getTime();
  };
  return Math.round((at(b) - at(a)) / DAY_MS);
}

/** The calendar day after `d`. */
export function nextDay(d: CalendarDay): CalendarDay {
  const date = new Date(0);
  date.setUTCFullYear(d.year, d.month - 1, d.day + 1);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
}
