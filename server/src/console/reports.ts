import type { Deps } from "../auth/deps.ts";
import { attendanceRate } from "../db/repositories/expected-status.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type {
  GridCell,
  LessonFigures,
  PersonFigures,
  StatusCounts,
} from "../db/repositories/series-report.ts";
import type { LessonSeriesTable } from "../db/schema.ts";
import type { Zone } from "../time/local-time.ts";
import type { Organiser } from "./accounts.ts";
import { csvText, percentText, periodBetween, STATUS_TEXT } from "./figures.ts";
import { localText, zoneOf } from "./lessons.ts";

export type { LessonFigures, PersonFigures, StatusCounts };

const DAY_MS = 86_400_000;
/** The organisation report's period when none is chosen: this week and the eleven before it. */
export const DEFAULT_WEEKS = 12;

/** Figures with their rate: present and late over present, late and absent (null: nothing counted). */
export type Rated<T> = T & { rate: number | null };

/** One local week (Monday to Sunday in the organisation's zone) and its lessons' counts. */
export interface WeekFigures extends StatusCounts {
  /** Its Monday, "YYYY-MM-DD". */
  monday: string;
  lessons: number;
  rate: number | null;
}

export interface SeriesReport {
  series: LessonSeriesTable;
  lessons: Rated<LessonFigures>[];
  /** The lowest rates first; people with nothing counted yet last. */
  people: Rated<PersonFigures>[];
  weeks: WeekFigures[];
  totals: Rated<StatusCounts & { unexpected: number }>;
}

export interface OrganisationReport {
  from: string;
  to: string;
  weeks: WeekFigures[];
  totals: Rated<StatusCounts & { lessons: number }>;
}

const zeroCounts = (): StatusCounts => ({ present: 0, late: 0, excused: 0, absent: 0, missing: 0 });
const rated = <T extends StatusCounts>(figures: T): Rated<T> => ({
  ...figures,
  rate: attendanceRate(figures),
});
function addTo(sum: StatusCounts, more: StatusCounts) {
  sum.present += more.present;
  sum.late += more.late;
  sum.excused += more.excused;
  sum.absent += more.absent;
  sum.missing += more.missing;
}

const dayNumber = (date: string) => Date.parse(`${date}T00:00:00Z`) / DAY_MS;
const dateOf = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);
/** The Monday of the ISO week `date` falls in. */
export function mondayOf(date: string): string {
  const day = dayNumber(date);
  // 1970-01-01 was a Thursday: day 0 is weekday 3 counted from Monday 0.
  return dateOf(day - ((day + 3) % 7));
}

/**
 * Lessons' counts summed per local week, every week from `first` to `last` (Mondays) included, so that a
 * week with no lesson shows as such.
 */
function byWeek(zone: Zone, lessons: readonly LessonFigures[], first: string, last: string): WeekFigures[] {
  const weeks = new Map<string, WeekFigures>();
  for (let day = dayNumber(first); day <= dayNumber(last); day += 7) {
    const monday = dateOf(day);
    weeks.set(monday, { monday, lessons: 0, rate: null, ...zeroCounts() });
  }
  for (const l of lessons) {
    const week = weeks.get(mondayOf(localText(zone, l.starts_at).slice(0, 10)));
    if (week === undefined) continue;
    week.lessons++;
    addTo(week, l);
  }
  return [...weeks.values()].map((w) => ({ ...w, rate: attendanceRate(w) }));
}

/** People by rate, the lowest first; those with nothing counted at the end; then by name. */
function byRate(a: Rated<PersonFigures>, b: Rated<PersonFigures>): number {
  if (a.rate !== b.rate) {
    if (a.rate === null) return 1;
    if (b.rate === null) return -1;
    return a.rate - b.rate;
  }
  return a.name.localeCompare(b.name) || a.user_id.localeCompare(b.user_id);
}

type Repos = Pick<Repositories, "consoleSeries" | "seriesReport">;

/** The console's attendance reports: a series', the organisation's over a period, and the series grid. */
export function createConsoleReports(repos: Repos, deps: Pick<Deps, "clock">) {
  const { consoleSeries, seriesReport } = repos;
  const scopeOf = (organiser: Organiser) => ({ organisationId: organiser.organisationId });
  const now = () => deps.clock().toISOString();

  async function series(organiser: Organiser, id: string): Promise<SeriesReport | undefined> {
    const scope = scopeOf(organiser);
    const found = await consoleSeries.find(scope, id);
    if (found === undefined) return undefined;
    const at = now();
    const [lessons, people] = await Promise.all([
      seriesReport.lessons(scope, { seriesId: id }, at),
      seriesReport.people(scope, { seriesId: id }, at),
    ]);
    const totals = { ...zeroCounts(), unexpected: 0 };
    for (const l of lessons) {
      addTo(totals, l);
      totals.unexpected += l.unexpected;
    }
    const zone = zoneOf(organiser);
    const days = lessons.map((l) => localText(zone, l.starts_at).slice(0, 10));
    const weeks =
      lessons.length === 0
        ? []
        : byWeek(zone, lessons, mondayOf(days[0] as string), mondayOf(days.at(-1) as string));
    return {
      series: found,
      lessons: lessons.map(rated),
      people: people.map(rated).sort(byRate),
      weeks,
      totals: rated(totals),
    };
  }

  return {
    series,

    /** The organisation's lessons with expected people from `from` to `to` (local days, both included). */
    async organisation(
      organiser: Organiser,
      from: string,
      to: string,
    ): Promise<OrganisationReport | { message: string }> {
      const zone = zoneOf(organiser);
      const period = periodBetween(zone, from, to);
      if ("message" in period) return period;
      const lessons = await seriesReport.lessons(
        scopeOf(organiser),
        { from: period.start, to: period.end },
        now(),
      );
      const weeks = byWeek(zone, lessons, mondayOf(from), mondayOf(to));
      const totals = { ...zeroCounts(), lessons: lessons.length };
      for (const l of lessons) addTo(totals, l);
      return { from, to, weeks, totals: rated(totals) };
    },

    /** The default period of the organisation report: this local week and the eleven before it. */
    defaultPeriod(organiser: Organiser): { from: string; to: string } {
      const today = zoneOf(organiser).localIso(deps.clock().getTime()).slice(0, 10);
      const monday = dayNumber(mondayOf(today));
      return { from: dateOf(monday - 7 * (DEFAULT_WEEKS - 1)), to: dateOf(monday + 6) };
    },

    /**
     * The series as a person x lesson grid: a row per expected person, a column per lesson (not
     * cancelled), each cell the status; a status set by hand says by whom and when (and the reason
     * given); then the person's counts and rate.
     */
    async seriesCsv(organiser: Organiser, id: string): Promise<{ name: string; csv: string } | undefined> {
      const report = await series(organiser, id);
      if (report === undefined) return undefined;
      const cells = await seriesReport.cells(scopeOf(organiser), { seriesId: id }, now());
      const zone = zoneOf(organiser);
      const column = new Map(report.lessons.map((l, i) => [l.id, i]));
      const grid = new Map<string, string[]>();
      const keyOf = (kind: string, userId: string) => `${kind} ${userId}`;
      for (const c of cells) {
        const key = keyOf(c.user_kind, c.user_id);
        let row = grid.get(key);
        if (row === undefined) {
          row = report.lessons.map(() => "");
          grid.set(key, row);
        }
        row[column.get(c.lesson_id) as number] = cellText(zone, c);
      }
      const lines = [
        [
          "Name",
          "E-mail",
          ...report.lessons.map((l) => localText(zone, l.starts_at)),
          "Present",
          "Late",
          "Excused",
          "Absent",
          "Still to come",
          "Rate",
        ],
        ...[...report.people]
          .sort((a, b) => a.name.localeCompare(b.name) || a.user_id.localeCompare(b.user_id))
          .map((p) => [
            p.name,
            p.email,
            ...(grid.get(keyOf(p.user_kind, p.user_id)) ?? []),
            String(p.present),
            String(p.late),
            String(p.excused),
            String(p.absent),
            String(p.missing),
            percentText(p),
          ]),
      ];
      const day = report.lessons[0] ? localText(zone, report.lessons[0].starts_at).slice(0, 10) : "";
      return {
        name: `vembra-series-${report.series.title}${day && `-${day}`}.csv`,
        csv: csvText(lines),
      };
    },
  };
}

/** "excused (by Ann Smith on 2025-03-10 09:12: doctor's appointment)" for a hand status; else the status. */
function cellText(zone: Zone, c: GridCell): string {
  const status = STATUS_TEXT[c.status];
  if (c.hand === null || c.hand === undefined) return status;
  const reason = c.reason ? `: ${c.reason}` : "";
  const at = c.set_at ? ` on ${localText(zone, c.set_at)}` : "";
  return `${status} (by ${c.set_by ?? "an organiser"}${at}${reason})`;
}

export type ConsoleReports = ReturnType<typeof createConsoleReports>;
