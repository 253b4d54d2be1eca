import type { Deps } from "../auth/deps.ts";
import type { Status } from "../db/repositories/expected-status.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { RangeStatusRow, StatusCounts, TimelineEntry } from "../db/repositories/person-report.ts";
import type { Organiser } from "./accounts.ts";
import { ATTENDANCE_COLUMNS, csvText, periodBetween, periodOf, STATUS_TEXT } from "./figures.ts";
import { EXPORT_ROWS_MAX, localText, peopleKind, SOURCE_TEXT, zoneOf } from "./lessons.ts";
import { type PersonRow, peopleOf } from "./people.ts";

export type { StatusCounts, TimelineEntry };

/** Lessons on one page of a person's timeline. */
export const TIMELINE_PAGE = 100;
/** A person's report covers the last year unless a period is chosen. */
export const REPORT_DAYS = 365;

/** The words of a status in the exports. */
const STATUS_WORD: Record<Status | "came" | "cancelled", string> = {
  ...STATUS_TEXT,
  came: "came, not expected",
  cancelled: "lesson cancelled",
};

type Repos = Pick<Repositories, "consolePeople" | "personReport">;

/** A person's report and export, and the range export with every expected person's status. */
export function createPersonReports(repos: Repos, deps: Pick<Deps, "clock">) {
  /** The organisation's person, when the organiser may see its people. */
  async function personOf(o: Organiser, id: string): Promise<PersonRow | undefined> {
    const w = peopleOf(o);
    return w && repos.consolePeople.find(w.table, w.org, id);
  }
  const scopeOf = (o: Organiser) => ({ organisationId: o.organisationId });
  const keyOf = (o: Organiser, person: PersonRow) => ({ kind: peopleKind(o), id: person.id });

  return {
    /**
     * The person's figures over the period and one page of their timeline, the latest lesson first;
     * undefined when the organisation has no such person (or the organiser may not see its people).
     */
    async report(o: Organiser, id: string, query: { from?: unknown; to?: unknown; page?: unknown }) {
      const person = await personOf(o, id);
      if (person === undefined) return undefined;
      const now = deps.clock();
      const period = periodOf(zoneOf(o), now.getTime(), query, REPORT_DAYS);
      if ("message" in period) return { person, message: period.message };
      const page = /^[1-9]\d{0,5}$/.test(String(query.page ?? "")) ? Number(query.page) : 1;
      const range = { from: period.start, to: period.end, now: now.toISOString() };
      const counts = await repos.personReport.counts(
        scopeOf(o),
        keyOf(o, person),
        range.from,
        range.to,
        range.now,
      );
      // One more than a page: whether there is a next one.
      const entries = await repos.personReport.timeline(scopeOf(o), keyOf(o, person), range, {
        limit: TIMELINE_PAGE + 1,
        offset: (page - 1) * TIMELINE_PAGE,
      });
      return {
        person,
        period,
        counts,
        entries: entries.slice(0, TIMELINE_PAGE),
        page,
        more: entries.length > TIMELINE_PAGE,
        now: now.getTime(),
      };
    },

    /** The person's timeline over the period as a CSV file. */
    async personCsv(o: Organiser, id: string, query: { from?: unknown; to?: unknown }) {
      const person = await personOf(o, id);
      if (person === undefined) return undefined;
      const zone = zoneOf(o);
      const now = deps.clock();
      const period = periodOf(zone, now.getTime(), query, REPORT_DAYS);
      if ("message" in period) return { message: period.message };
      const entries = await repos.personReport.timeline(
        scopeOf(o),
        keyOf(o, person),
        { from: period.start, to: period.end, now: now.toISOString() },
        { limit: EXPORT_ROWS_MAX, offset: 0 },
      );
      const at = (iso: string | null) => (iso === null ? "" : localText(zone, iso));
      return {
        name: `vembra-${person.last_name}-${person.first_name}-${period.from}-to-${period.to}.csv`,
        csv: csvText([
          [
            "Lesson start",
            "Lesson",
            "Series",
            "Venue",
            "Status",
            "Registered at",
            "Reason",
            "Status set by",
            "Status set at",
          ],
          ...entries.map((e) => [
            localText(zone, e.starts_at),
            e.title,
            e.series_title ?? "",
            e.venue ?? "",
            STATUS_WORD[e.status],
            at(e.captured_at),
            e.reason ?? "",
            e.set_by ?? "",
            at(e.set_at),
          ]),
        ]),
      };
    },

    /**
     * Everyone registered at, or expected at, the organiser's lessons that start from `from` to `to`
     * (local days, both included): the columns of the attendance export first, so that what reads them
     * still works, then each one's status and its hand change.
     */
    async rangeCsv(o: Organiser, from: string, to: string) {
      const zone = zoneOf(o);
      const now = deps.clock();
      // Both dates are the export's to give: no default stands in for either.
      const period = periodBetween(zone, from, to);
      if ("message" in period) return period;
      const rows: RangeStatusRow[] = await repos.personReport.range(
        scopeOf(o),
        period.start,
        period.end,
        now.toISOString(),
        EXPORT_ROWS_MAX,
      );
      const at = (iso: string | null) => (iso === null ? "" : localText(zone, iso));
      return {
        name: `vembra-attendance-${from}-to-${to}.csv`,
        csv: csvText([
          [...ATTENDANCE_COLUMNS, "Reason", "Status set by", "Status set at"],
          ...rows.map((r) => [
            r.title,
            localText(zone, r.starts_at),
            r.name,
            r.email,
            at(r.captured_at),
            r.source === null ? "" : SOURCE_TEXT[r.source],
            STATUS_WORD[r.status],
            r.reason ?? "",
            r.set_by ?? "",
            at(r.set_at),
          ]),
        ]),
      };
    },
  };
}

export type PersonReports = ReturnType<typeof createPersonReports>;
