import type { Deps } from "../auth/deps.ts";
import type { ConsoleLesson } from "../db/repositories/console-lessons.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { LessonSeriesTable, LessonsTable } from "../db/schema.ts";
import type { Zone } from "../time/local-time.ts";
import type { Organiser } from "./accounts.ts";
import type { Expected } from "./expected.ts";
import { GROUPS_LISTED_MAX } from "./groups.ts";
import {
  calendarDay,
  checkLesson,
  checkRegistration,
  freshClassCode,
  instantOf,
  LESSON_MESSAGES,
  type LessonInput,
  localText,
  readTime,
  TITLE_MAX,
  VENUE_MAX,
  zoneOf,
} from "./lessons.ts";

/** A series makes at most this many lessons, over at most a year, starting within two years of today. */
export const SERIES_LESSONS_MAX = 200;
export const SERIES_DAYS_MAX = 366;
const SERIES_START_YEARS = 2;
/** The organisation's series the console offers to filter by. */
export const SERIES_LISTED_MAX = 200;

const DAY_MS = 86_400_000;

export const SERIES_MESSAGES = {
  weekdays: "Please choose at least one weekday.",
  lastBeforeFirst: "The last date must be on or after the first date.",
  span: `A series can run for at most ${SERIES_DAYS_MAX} days.`,
  far: `The first date must be within ${SERIES_START_YEARS} years of today.`,
  skip: "Please give the dates to skip as days of the calendar (YYYY-MM-DD), separated by commas.",
  none: "No lesson of the series falls on the chosen weekdays between these dates.",
  tooMany: `A series can have at most ${SERIES_LESSONS_MAX} lessons.`,
  endBeforeStart: LESSON_MESSAGES.endBeforeStart,
  laterMoved: "To move a lesson to another day, save this lesson only.",
  groups: "Please choose among your organisation's groups.",
} as const;

export const WEEKDAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

/** What the series form sends, as typed; `weekdays` are ISO weekdays, 1 (Monday) to 7. */
export interface SeriesInput {
  title: string;
  venue: string;
  weekdays: number[];
  start: string;
  end: string;
  firstDate: string;
  lastDate: string;
  skip: string;
  rotating: boolean;
  /** As the lesson form's. */
  access: string;
  lateMargin: string;
  /** Ids of the organisation's groups to expect at the lessons. */
  groups: string[];
}

export type SeriesErrors = Partial<Record<keyof SeriesInput, string>>;

/** One lesson a series makes: its local date and its instants. */
export interface PlannedLesson {
  date: string;
  starts_at: string;
  ends_at: string;
}

const nextDay = (date: string) => {
  const d = calendarDay(date) as { y: number; m: number; d: number };
  return new Date(Date.UTC(d.y, d.m - 1, d.d) + DAY_MS).toISOString().slice(0, 10);
};
const isoWeekday = (date: string) => {
  const day = new Date(`${date}T00:00:00Z`).getUTCDay();
  return day === 0 ? 7 : day;
};
const daysBetween = (a: string, b: string) =>
  (Date.parse(`${b}T00:00:00Z`) - Date.parse(`${a}T00:00:00Z`)) / DAY_MS;

/**
 * One lesson's instants from its local date and times: a 09:00 lesson starts at 09:00 on the clock of
 * its own day, whichever side of a clock change that day is. Undefined when it would not end after it
 * starts (the end on the same day).
 */
export function lessonOn(zone: Zone, date: string, start: string, end: string): PlannedLesson | undefined {
  const starts = instantOf(zone, date, start);
  const ends = instantOf(zone, date, end);
  if (starts === undefined || ends === undefined || ends <= starts) return undefined;
  return { date, starts_at: new Date(starts).toISOString(), ends_at: new Date(ends).toISOString() };
}

/**
 * The series form checked against the zone and today (`now`), and the lessons it makes when it is all
 * right: every chosen weekday from the first date to the last, but the days to skip.
 */
export function planSeries(
  zone: Zone,
  now: number,
  input: SeriesInput,
): { errors: SeriesErrors; lessons?: PlannedLesson[] } {
  const errors: SeriesErrors = {};
  const title = input.title.trim();
  if (title === "") errors.title = LESSON_MESSAGES.title;
  else if (title.length > TITLE_MAX) errors.title = LESSON_MESSAGES.titleLong;
  if (input.venue.trim().length > VENUE_MAX) errors.venue = LESSON_MESSAGES.venueLong;
  const weekdays = new Set(input.weekdays.filter((d) => Number.isInteger(d) && d >= 1 && d <= 7));
  if (weekdays.size === 0) errors.weekdays = SERIES_MESSAGES.weekdays;
  const start = readTime(input.start);
  const end = readTime(input.end);
  if (start === undefined) errors.start = LESSON_MESSAGES.time;
  if (end === undefined) errors.end = LESSON_MESSAGES.time;
  else if (start !== undefined && end <= start) errors.end = SERIES_MESSAGES.endBeforeStart;
  const first = input.firstDate.trim();
  const last = input.lastDate.trim();
  if (calendarDay(first) === undefined) errors.firstDate = LESSON_MESSAGES.date;
  else if (Math.abs(daysBetween(zone.localIso(now).slice(0, 10), first)) > SERIES_START_YEARS * 366)
    errors.firstDate = SERIES_MESSAGES.far;
  if (calendarDay(last) === undefined) errors.lastDate = LESSON_MESSAGES.date;
  else if (errors.firstDate === undefined) {
    if (last < first) errors.lastDate = SERIES_MESSAGES.lastBeforeFirst;
    else if (daysBetween(first, last) >= SERIES_DAYS_MAX) errors.lastDate = SERIES_MESSAGES.span;
  }
  const skipped = skipDates(input.skip);
  if (skipped === undefined) errors.skip = SERIES_MESSAGES.skip;
  if (Object.keys(errors).length > 0 || skipped === undefined || start === undefined || end === undefined)
    return { errors };

  const lessons: PlannedLesson[] = [];
  for (let date = first; date <= last; date = nextDay(date)) {
    if (!weekdays.has(isoWeekday(date)) || skipped.has(date)) continue;
    const lesson = lessonOn(zone, date, start, end);
    // A day whose clock skips the start or the end (a change at that hour) makes no lesson.
    if (lesson !== undefined) lessons.push(lesson);
  }
  if (lessons.length === 0) return { errors: { weekdays: SERIES_MESSAGES.none } };
  if (lessons.length > SERIES_LESSONS_MAX) return { errors: { lastDate: SERIES_MESSAGES.tooMany } };
  return { errors, lessons };
}

/** "2025-04-18, 2025-04-21" (commas, spaces or lines between) as a set; undefined when one is no day. */
function skipDates(text: string): Set<string> | undefined {
  const parts = text.split(/[\s,;]+/).filter((p) => p !== "");
  if (parts.length > SERIES_DAYS_MAX || parts.some((p) => calendarDay(p) === undefined)) return undefined;
  return new Set(parts);
}

type Repos = Pick<Repositories, "consoleLessons" | "consoleSeries" | "consoleGroups">;

export interface SeriesSummary {
  series: LessonSeriesTable;
  lessons: ConsoleLesson[];
  /** Its lessons not cancelled, and the registrations at all of them. */
  held: number;
  registered: number;
}

export function createConsoleSeries(repos: Repos, deps: Pick<Deps, "clock" | "ids">, expected: Expected) {
  const { consoleLessons: lessons, consoleSeries: series } = repos;
  const scopeOf = (organiser: Organiser) => ({ organisationId: organiser.organisationId });

  const lessonRow = async (
    organiser: Organiser,
    s: Pick<LessonSeriesTable, "id" | "title" | "venue" | "rotating" | "access" | "late_margin_minutes">,
    planned: PlannedLesson,
  ): Promise<LessonsTable> => ({
    id: deps.ids(),
    kind: organiser.organisationId === null ? "demo" : "real",
    class_code: await freshClassCode(lessons),
    title: s.title,
    venue: s.venue,
    starts_at: planned.starts_at,
    ends_at: planned.ends_at,
    class_type: 0,
    rotating: s.rotating,
    ...(s.access !== undefined && { access: s.access }),
    ...(s.late_margin_minutes !== undefined && { late_margin_minutes: s.late_margin_minutes }),
    organisation_id: organiser.organisationId,
    series_id: s.id,
    cancelled_at: null,
    created_at: deps.clock().toISOString(),
  });

  /** The series' lesson this lesson id names, when it is one of the organiser's and in a series. */
  async function seriesLesson(organiser: Organiser, lessonId: string) {
    const lesson = await lessons.find(scopeOf(organiser), lessonId);
    if (lesson?.series_id == null) return undefined;
    const found = await series.find(scopeOf(organiser), lesson.series_id);
    return found && { lesson, series: found };
  }

  /** The series' lessons from `found.lesson` on that are not cancelled. */
  async function notCancelledFrom(
    organiser: Organiser,
    found: NonNullable<Awaited<ReturnType<typeof seriesLesson>>>,
  ) {
    return (await lessons.ofSeries(scopeOf(organiser), found.series.id)).filter(
      (l) => l.cancelled_at === null && l.starts_at >= found.lesson.starts_at,
    );
  }

  /** The groups chosen, when each is one of the organisation's (none on the self-registered side). */
  async function chosenGroups(organiser: Organiser, ids: readonly string[]): Promise<string[] | undefined> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return [];
    const organisationId = organiser.organisationId;
    if (organisationId === null || unique.length > GROUPS_LISTED_MAX) return undefined;
    for (const id of unique)
      if ((await repos.consoleGroups.find(organisationId, id)) === undefined) return undefined;
    return unique;
  }

  return {
    async lessonSeriesTitle(organiser: Organiser, lessonId: string): Promise<string | undefined> {
      return (await seriesLesson(organiser, lessonId))?.series.title;
    },

    list: (organiser: Organiser) => series.list(scopeOf(organiser), SERIES_LISTED_MAX),

    async create(
      organiser: Organiser,
      input: SeriesInput,
    ): Promise<{ id: string } | { errors: SeriesErrors }> {
      const zone = zoneOf(organiser);
      const plan = planSeries(zone, deps.clock().getTime(), input);
      const registration = checkRegistration(organiser, input);
      const groups = await chosenGroups(organiser, input.groups);
      if (plan.lessons === undefined || registration.values === undefined || groups === undefined)
        return {
          errors: {
            ...plan.errors,
            ...registration.errors,
            ...(groups === undefined && { groups: SERIES_MESSAGES.groups }),
          },
        };
      const venue = input.venue.trim();
      const row: LessonSeriesTable = {
        id: deps.ids(),
        organisation_id: organiser.organisationId,
        title: input.title.trim(),
        venue: venue === "" ? null : venue,
        weekdays: [...new Set(input.weekdays)].sort().join(","),
        start_time: readTime(input.start) as string,
        end_time: readTime(input.end) as string,
        first_date: input.firstDate.trim(),
        last_date: input.lastDate.trim(),
        skip_dates: [...(skipDates(input.skip) as Set<string>)].sort().join(","),
        rotating: input.rotating ? 1 : 0,
        ...registration.values,
        created_at: deps.clock().toISOString(),
      };
      const rows: LessonsTable[] = [];
      for (const planned of plan.lessons) rows.push(await lessonRow(organiser, row, planned));
      await expected.within(async (trx) => {
        await series.insert(row, rows, trx);
        for (const group of groups) await repos.consoleGroups.attach({ series: row.id }, group, trx);
        return { result: undefined, touched: await expected.keep(trx, organiser, { series: row.id }) };
      });
      return { id: row.id };
    },

    async find(organiser: Organiser, id: string): Promise<SeriesSummary | undefined> {
      const found = await series.find(scopeOf(organiser), id);
      if (found === undefined) return undefined;
      const of = await lessons.ofSeries(scopeOf(organiser), id);
      const held = of.filter((l) => l.cancelled_at === null);
      return {
        series: found,
        lessons: of,
        held: held.length,
        registered: held.reduce((n, l) => n + l.attendance, 0),
      };
    },

    /** One more lesson of the series, on `date` at the times given. Undefined: no such series. */
    async addLesson(
      organiser: Organiser,
      id: string,
      input: { date: string; start: string; end: string },
    ): Promise<
      { lessonId: string } | { errors: Partial<Record<"date" | "start" | "end", string>> } | undefined
    > {
      const found = await series.find(scopeOf(organiser), id);
      if (found === undefined) return undefined;
      const errors: Partial<Record<"date" | "start" | "end", string>> = {};
      const start = readTime(input.start);
      const end = readTime(input.end);
      const date = input.date.trim();
      if (calendarDay(date) === undefined) errors.date = LESSON_MESSAGES.date;
      if (start === undefined) errors.start = LESSON_MESSAGES.time;
      if (end === undefined) errors.end = LESSON_MESSAGES.time;
      if (Object.keys(errors).length > 0) return { errors };
      const planned = lessonOn(zoneOf(organiser), date, start as string, end as string);
      if (planned === undefined) return { errors: { end: SERIES_MESSAGES.endBeforeStart } };
      const today = zoneOf(organiser).localIso(deps.clock().getTime()).slice(0, 10);
      if (Math.abs(daysBetween(today, date)) > SERIES_START_YEARS * 366)
        return { errors: { date: SERIES_MESSAGES.far } };
      if ((await lessons.ofSeries(scopeOf(organiser), id)).length >= SERIES_LESSONS_MAX)
        return { errors: { date: SERIES_MESSAGES.tooMany } };
      const row = await lessonRow(organiser, found, planned);
      await expected.within(async (trx) => {
        await lessons.insert(row, trx);
        return { result: undefined, touched: await expected.keep(trx, organiser, { lessons: [row.id] }) };
      });
      return { lessonId: row.id };
    },

    /**
     * The lesson form's title, venue, times and rotation for this lesson and every later one of its
     * series that is not cancelled, each on its own day; the series takes them too, for lessons added
     * later. Undefined: no such lesson of the organiser's in a series.
     */
    async updateFrom(
      organiser: Organiser,
      lessonId: string,
      input: LessonInput,
    ): Promise<{ seriesId: string } | { errors: Partial<Record<keyof LessonInput, string>> } | undefined> {
      const found = await seriesLesson(organiser, lessonId);
      if (found === undefined) return undefined;
      const zone = zoneOf(organiser);
      if (found.lesson.cancelled_at !== null) return { errors: { title: LESSON_MESSAGES.cancelled } };
      const checked = checkLesson(zone, input);
      const registration = checkRegistration(organiser, input);
      if (checked.values === undefined || registration.values === undefined)
        return { errors: { ...checked.errors, ...registration.errors } };
      const ownDay = localText(zone, found.lesson.starts_at).slice(0, 10);
      if (input.date !== ownDay || (input.endDate.trim() !== "" && input.endDate.trim() !== ownDay))
        return { errors: { date: SERIES_MESSAGES.laterMoved } };
      const start = readTime(input.start) as string;
      const end = readTime(input.end) as string;
      const later = (await lessons.ofSeries(scopeOf(organiser), found.series.id)).filter(
        (l) => l.cancelled_at === null && l.starts_at >= found.lesson.starts_at,
      );
      const changes = [];
      for (const l of later) {
        const planned = lessonOn(zone, localText(zone, l.starts_at).slice(0, 10), start, end);
        // A later day whose clock change swallows the new times keeps its own.
        const times = planned === undefined ? {} : { starts_at: planned.starts_at, ends_at: planned.ends_at };
        const { title, venue, rotating } = checked.values;
        changes.push({
          id: l.id,
          set: { title, venue, rotating, class_type: 0, ...times, ...registration.values },
        });
      }
      await lessons.updateEach(scopeOf(organiser), changes);
      await series.update(scopeOf(organiser), found.series.id, {
        title: checked.values.title,
        venue: checked.values.venue,
        rotating: checked.values.rotating,
        start_time: start,
        end_time: end,
        ...registration.values,
      });
      return { seriesId: found.series.id };
    },

    /** Cancels this lesson and every later one of its series. Undefined: no such lesson in a series. */
    /** What cancelling from `lessonId` on would take: the series' title and its lessons not yet cancelled. */
    async laterOf(
      organiser: Organiser,
      lessonId: string,
    ): Promise<{ title: string; lessons: number } | undefined> {
      const found = await seriesLesson(organiser, lessonId);
      if (found === undefined) return undefined;
      return { title: found.series.title, lessons: (await notCancelledFrom(organiser, found)).length };
    },

    async cancelFrom(
      organiser: Organiser,
      lessonId: string,
    ): Promise<{ seriesId: string; cancelled: number } | undefined> {
      const found = await seriesLesson(organiser, lessonId);
      if (found === undefined) return undefined;
      const at = deps.clock().toISOString();
      const later = await notCancelledFrom(organiser, found);
      // Noted as a single cancellation is: each lesson can be restored from its page.
      await lessons.updateEach(
        scopeOf(organiser),
        later.map((l) => ({ id: l.id, set: { cancelled_at: at, cancelled_by: organiser.name } })),
      );
      return { seriesId: found.series.id, cancelled: later.length };
    },
  };
}

export type ConsoleSeries = ReturnType<typeof createConsoleSeries>;
