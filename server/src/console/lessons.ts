import type { Deps } from "../auth/deps.ts";
import { normaliseEmail } from "../db/email.ts";
import type {
  AttendanceEntry,
  ConsoleLesson,
  RemovedEntry,
  Scope,
} from "../db/repositories/console-lessons.ts";
import type { Repositories } from "../db/repositories/index.ts";
import { randomClassCode } from "../db/repositories/lessons.ts";
import type { AttendanceSource, LessonAccess, UserKind } from "../db/schema.ts";
import { EMAIL_MAX } from "../http/schemas.ts";
import { UTC, type Zone, zoneNamed } from "../time/local-time.ts";
import type { Organiser } from "./accounts.ts";

export type { AttendanceEntry };

export const TITLE_MAX = 200;
export const LATE_MARGIN_MAX = 240;
export const LATE_MARGIN_DEFAULT = 10;
export const VENUE_MAX = 200;
/** The longest lesson the console makes (a course week or a block placement). */
export const LESSON_DAYS_MAX = 31;
/** A date-range export covers at most a year and this many rows. */
export const RANGE_DAYS_MAX = 366;
export const EXPORT_ROWS_MAX = 50_000;

/**
 * 24 hours of elapsed time. A local day can be 23 or 25 hours long, so adding this to a local
 * midnight may miss the next one.
 */
const DAY_MS = 86_400_000;

/** What the lesson form sends, as typed. */
export interface LessonInput {
  title: string;
  venue: string;
  date: string;
  start: string;
  endDate: string;
  end: string;
  rotating: boolean;
  /** Who can register: a `LessonAccess`, or empty for the organiser's default. */
  access: string;
  /** Minutes after the start from which a registration is late, as typed; empty for the default. */
  lateMargin: string;
}

/** What the day's list is narrowed to: one series, or a part of the title or of the venue. */
export interface DayFilter {
  series?: string | undefined;
  title?: string | undefined;
  venue?: string | undefined;
}

/**
 * One message per form field; a field without an entry has no error.
 */
export type FieldErrors = Partial<Record<keyof LessonInput, string>>;

export const LESSON_MESSAGES = {
  title: "Please give the lesson a title.",
  titleLong: `The title can be at most ${TITLE_MAX} characters.`,
  venueLong: `The venue can be at most ${VENUE_MAX} characters.`,
  date: "Please give the date as a day of the calendar (YYYY-MM-DD).",
  time: "Please give the time as hours and minutes (HH:MM, 24-hour clock).",
  endBeforeStart: "The lesson must end after it starts.",
  tooLong: `A lesson can run for at most ${LESSON_DAYS_MAX} days.`,
  cancelled: "This lesson is cancelled: it can no longer be changed.",
  unknownPerson: "Nobody with this e-mail address can attend this organisation's lessons.",
  alreadyThere: "This person is on the list already.",
  range: `Please give a start and an end date, at most ${RANGE_DAYS_MAX} days apart.`,
  access: "Please choose who can register.",
  lateMargin: `Please give the late margin as whole minutes from 0 to ${LATE_MARGIN_MAX}.`,
} as const;

/**
 * A trust's or customer's new lessons are for its own people; the self-registered side's stay open to
 * anyone of their kind (it has no people of its own, nor groups to expect).
 */
export function defaultAccess(organiser: Organiser): LessonAccess {
  return organiser.organisationId === null ? "kind" : "organisation";
}

/** The choices of who can register that the organiser has. */
export function accessChoices(organiser: Organiser): LessonAccess[] {
  return organiser.organisationId === null ? ["kind"] : ["kind", "organisation", "expected"];
}

/** The form's "who can register" and late margin checked, and their columns when they are right. */
export function checkRegistration(
  organiser: Organiser,
  input: Pick<LessonInput, "access" | "lateMargin">,
): {
  errors: Partial<Record<"access" | "lateMargin", string>>;
  values?: { access: LessonAccess; late_margin_minutes: number };
} {
  const errors: Partial<Record<"access" | "lateMargin", string>> = {};
  const access = input.access === "" ? defaultAccess(organiser) : input.access;
  if (!(accessChoices(organiser) as string[]).includes(access)) errors.access = LESSON_MESSAGES.access;
  const typed = input.lateMargin.trim();
  const margin = typed === "" ? LATE_MARGIN_DEFAULT : /^\d{1,3}$/.test(typed) ? Number(typed) : Number.NaN;
  if (!(margin >= 0 && margin <= LATE_MARGIN_MAX)) errors.lateMargin = LESSON_MESSAGES.lateMargin;
  if (Object.keys(errors).length > 0) return { errors };
  return { errors, values: { access: access as LessonAccess, late_margin_minutes: margin } };
}

/**
 * Being a full `Record`, it stops compiling when a new attendance source has no text here.
 */
export const SOURCE_TEXT: Record<AttendanceSource, string> = {
  scan: "QR code scan",
  "class-code": "class code",
  offline: "offline upload",
  manual: "added by hand",
};

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
/** Hours and minutes as people type them: "05:30", "5:30", "0530", "530", "5.30". */
const TYPED_TIME = /^(\d{1,2})[:.]?(\d{2})$/;

/**
 * A time of day typed on the 24-hour clock, as "HH:MM"; undefined when it is none. The lesson form's
 * time fields are text, so that every browser language shows the same 24-hour clock.
 */
export function readTime(typed: string): string | undefined {
  const match = TYPED_TIME.exec(typed.trim());
  if (match === null) return undefined;
  const time = `${(match[1] as string).padStart(2, "0")}:${match[2]}`;
  return TIME.test(time) ? time : undefined;
}

export function calendarDay(text: string): { y: number; m: number; d: number } | undefined {
  const match = DATE.exec(text);
  if (match === null) return undefined;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const ms = Date.UTC(y, m - 1, d);
  const back = new Date(ms);
  if (back.getUTCFullYear() !== y || back.getUTCMonth() !== m - 1 || back.getUTCDate() !== d)
    return undefined;
  if (y < 2000 || y > 2200) return undefined;
  return { y, m, d };
}

/** The instant of a local date and time in `zone` (the later reading where a clock change repeats it). */
export function instantOf(zone: Zone, date: string, time: string): number | undefined {
  const day = calendarDay(date);
  const clock = TIME.exec(time);
  if (day === undefined || clock === null) return undefined;
  // The typed clock reading taken as if it were UTC; it is not yet the real instant.
  const local = Date.UTC(day.y, day.m - 1, day.d, Number(clock[1]), Number(clock[2]));
  // The offset is looked up twice, because the first lookup uses a moment that is itself off by
  // the offset. London, 2025-03-30 01:30: at 01:30 UTC the offset is one hour, so the guess is
  // 00:30 UTC; there the offset is still zero, and the result is 01:30 UTC, which clocks show as
  // 02:30.
  const guess = local - zone.offsetMs(local);
  return local - zone.offsetMs(guess);
}

/** Start of the local day `date` in `zone`, and of the day after (23 or 25 hours later across a change). */
export function dayRange(zone: Zone, date: string): { from: number; to: number } | undefined {
  const day = calendarDay(date);
  if (day === undefined) return undefined;
  // The date was checked above and 00:00 is a valid time, so this cannot be undefined.
  const from = instantOf(zone, date, "00:00") as number;
  // The next date is found by calendar arithmetic in UTC, where days are all 24 hours, and only
  // then turned into a local midnight. London's 2025-10-26 starts at 23:00 UTC the evening before;
  // 24 hours later it is still 23:00 on the same local day, while the real end is an hour after
  // that.
  const next = new Date(Date.UTC(day.y, day.m - 1, day.d) + DAY_MS).toISOString().slice(0, 10);
  return { from, to: instantOf(zone, next, "00:00") as number };
}

export function zoneOf(organiser: Organiser): Zone {
  // A zone name that is not recognised falls back to UTC, so times can still be shown and entered.
  return zoneNamed(organiser.timeZone) ?? UTC;
}

/** "YYYY-MM-DD HH:MM" in the zone. */
export function localText(zone: Zone, iso: string): string {
  return zone.localIso(Date.parse(iso)).slice(0, 16).replace("T", " ");
}

/**
 * A null organisation id stands for the self-registered side and is passed on as it is.
 */
const scopeOf = (organiser: Organiser): Scope => ({ organisationId: organiser.organisationId });

/** Where a person of this organisation is kept: staff of a trust, students of a customer, or the rest. */
export function peopleKind(organiser: Organiser): UserKind {
  if (organiser.organisationKind === "nhs-trust") return "staff";
  if (organiser.organisationKind === "customer") return "customer-student";
  return "self-registered";
}

/** A class code no lesson has. */
export async function freshClassCode(lessons: Pick<Repositories["consoleLessons"], "classCodeTaken">) {
  for (;;) {
    const code = randomClassCode();
    if (!(await lessons.classCodeTaken(code))) return code;
  }
}

/** The lesson form's fields checked, and the lesson's columns when they are all right. */
export function checkLesson(zone: Zone, input: LessonInput) {
  const errors: FieldErrors = {};
  const title = input.title.trim();
  const venue = input.venue.trim();
  if (title === "") errors.title = LESSON_MESSAGES.title;
  else if (title.length > TITLE_MAX) errors.title = LESSON_MESSAGES.titleLong;
  if (venue.length > VENUE_MAX) errors.venue = LESSON_MESSAGES.venueLong;
  const endDate = input.endDate.trim() === "" ? input.date : input.endDate;
  if (calendarDay(input.date) === undefined) errors.date = LESSON_MESSAGES.date;
  if (calendarDay(endDate) === undefined) errors.endDate = LESSON_MESSAGES.date;
  const start = readTime(input.start);
  const end = readTime(input.end);
  if (start === undefined) errors.start = LESSON_MESSAGES.time;
  if (end === undefined) errors.end = LESSON_MESSAGES.time;
  const starts = start === undefined ? undefined : instantOf(zone, input.date, start);
  const ends = end === undefined ? undefined : instantOf(zone, endDate, end);
  if (starts !== undefined && ends !== undefined) {
    if (ends <= starts) errors.end = LESSON_MESSAGES.endBeforeStart;
    else if (ends - starts > LESSON_DAYS_MAX * DAY_MS) errors.end = LESSON_MESSAGES.tooLong;
  }
  if (Object.keys(errors).length > 0 || starts === undefined || ends === undefined)
    return { errors, values: undefined };
  const multiDay = zone.localIso(starts).slice(0, 10) !== zone.localIso(ends - 1).slice(0, 10);
  return {
    errors,
    values: {
      title,
      venue: venue === "" ? null : venue,
      starts_at: new Date(starts).toISOString(),
      ends_at: new Date(ends).toISOString(),
      class_type: multiDay ? 1 : 0,
      rotating: input.rotating ? 1 : 0,
    },
  };
}

type Repos = Pick<Repositories, "consoleLessons">;

export function createConsoleLessons(
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids">,
  onChanged: (lessonId: string) => void = () => {},
) {
  const lessons = repos.consoleLessons;

  const freshCode = () => freshClassCode(lessons);

  return {
    /**
     * The organiser's lessons of one local day (today when `date` is not a day), those running now
     * first, then by start.
     */
    async day(organiser: Organiser, date: string | undefined, filter: DayFilter = {}) {
      const zone = zoneOf(organiser);
      const now = deps.clock().getTime();
      const today = zone.localIso(now).slice(0, 10);
      const day = date !== undefined && calendarDay(date) !== undefined ? date : today;
      const range = dayRange(zone, day) as { from: number; to: number };
      const found = await lessons.overlapping(
        scopeOf(organiser),
        new Date(range.from).toISOString(),
        new Date(range.to).toISOString(),
      );
      const has = (text: string | null, part: string | undefined) =>
        part === undefined || (text ?? "").toLocaleLowerCase().includes(part.toLocaleLowerCase());
      const chosen = found.filter(
        (l) =>
          (filter.series === undefined || l.series_id === filter.series) &&
          has(l.title, filter.title) &&
          has(l.venue, filter.venue),
      );
      const running = (l: ConsoleLesson) =>
        l.cancelled_at === null && Date.parse(l.starts_at) <= now && Date.parse(l.ends_at) > now;
      const ordered = [...chosen.filter(running), ...chosen.filter((l) => !running(l))];
      const shift = (days: number) => {
        const d = calendarDay(day) as { y: number; m: number; d: number };
        return new Date(Date.UTC(d.y, d.m - 1, d.d) + days * DAY_MS).toISOString().slice(0, 10);
      };
      return {
        day,
        today,
        previous: shift(-1),
        next: shift(1),
        lessons: ordered,
        running: ordered.filter(running),
        /** How many lessons the day has before the filter. */
        all: found.length,
      };
    },

    find(organiser: Organiser, id: string): Promise<ConsoleLesson | undefined> {
      return lessons.find(scopeOf(organiser), id);
    },

    async create(
      organiser: Organiser,
      input: LessonInput,
    ): Promise<{ id: string } | { errors: FieldErrors }> {
      const result = checkLesson(zoneOf(organiser), input);
      const registration = checkRegistration(organiser, input);
      if (result.values === undefined || registration.values === undefined)
        return { errors: { ...result.errors, ...registration.errors } };
      const id = deps.ids();
      await lessons.insert({
        id,
        kind: organiser.organisationId === null ? "demo" : "real",
        class_code: await freshCode(),
        ...result.values,
        ...registration.values,
        organisation_id: organiser.organisationId,
        cancelled_at: null,
        created_at: deps.clock().toISOString(),
      });
      return { id };
    },

    /** Undefined: no such lesson of the organiser's. */
    async update(
      organiser: Organiser,
      id: string,
      input: LessonInput,
    ): Promise<{ id: string } | { errors: FieldErrors } | undefined> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      if (lesson === undefined) return undefined;
      if (lesson.cancelled_at !== null)
        return { errors: { title: LESSON_MESSAGES.cancelled } as FieldErrors };
      const result = checkLesson(zoneOf(organiser), input);
      const registration = checkRegistration(organiser, input);
      if (result.values === undefined || registration.values === undefined)
        return { errors: { ...result.errors, ...registration.errors } };
      await lessons.update(scopeOf(organiser), id, { ...result.values, ...registration.values });
      return { id };
    },

    async cancel(organiser: Organiser, id: string): Promise<boolean> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      if (lesson === undefined) return false;
      if (lesson.cancelled_at === null)
        await lessons.update(scopeOf(organiser), id, {
          cancelled_at: deps.clock().toISOString(),
          cancelled_by: organiser.name,
        });
      return true;
    },

    /** Undoes a cancellation: the lesson registers attendance again, as before. */
    async restore(organiser: Organiser, id: string): Promise<boolean> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      if (lesson === undefined) return false;
      if (lesson.cancelled_at !== null)
        await lessons.update(scopeOf(organiser), id, {
          cancelled_at: null,
          cancelled_by: null,
          restored_at: deps.clock().toISOString(),
          restored_by: organiser.name,
        });
      return true;
    },

    /** A new class code: the old one registers nothing from now on. */
    async newClassCode(organiser: Organiser, id: string): Promise<boolean> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      if (lesson === undefined || lesson.cancelled_at !== null) return lesson !== undefined;
      return lessons.update(scopeOf(organiser), id, { class_code: await freshCode() });
    },

    now: () => deps.clock().getTime(),

    async attendance(organiser: Organiser, id: string): Promise<AttendanceEntry[] | undefined> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      return lesson && lessons.attendance(id);
    },

    /** Adds the person with this address by hand; a message when that cannot be. */
    async addPerson(
      organiser: Organiser,
      id: string,
      email: string,
    ): Promise<{ message?: string } | undefined> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      if (lesson === undefined) return undefined;
      if (lesson.cancelled_at !== null) return { message: LESSON_MESSAGES.cancelled };
      const norm = normaliseEmail(email);
      const person =
        norm === "" || norm.length > EMAIL_MAX
          ? undefined
          : await lessons.personByEmail(scopeOf(organiser), peopleKind(organiser), norm);
      if (person === undefined) return { message: LESSON_MESSAGES.unknownPerson };
      const added = await lessons.addAttendance({
        id: deps.ids(),
        lesson_id: id,
        user_kind: person.kind,
        user_id: person.id,
        at: deps.clock().toISOString(),
      });
      if (!added) return { message: LESSON_MESSAGES.alreadyThere };
      onChanged(id);
      return {};
    },

    async removeAttendance(organiser: Organiser, id: string, attendanceId: string): Promise<boolean> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      const note = { at: deps.clock().toISOString(), by: organiser.name };
      if (lesson === undefined || !(await lessons.removeAttendance(id, attendanceId, note))) return false;
      onChanged(id);
      return true;
    },

    /** The lesson's removed attendances; undefined when it is not the organiser's. */
    async removed(organiser: Organiser, id: string): Promise<RemovedEntry[] | undefined> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      return lesson && lessons.removed(id);
    },

    /** Puts a removed attendance back; a message when that cannot be, undefined for none such. */
    async putBack(
      organiser: Organiser,
      id: string,
      removedId: string,
    ): Promise<{ message?: string } | undefined> {
      const lesson = await lessons.find(scopeOf(organiser), id);
      if (lesson === undefined) return undefined;
      if (lesson.cancelled_at !== null) return { message: LESSON_MESSAGES.cancelled };
      const result = await lessons.putBack(id, removedId);
      if (result === undefined) return undefined;
      onChanged(id);
      return result === "there" ? { message: LESSON_MESSAGES.alreadyThere } : {};
    },
  };
}

export type ConsoleLessons = ReturnType<typeof createConsoleLessons>;
