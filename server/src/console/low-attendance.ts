import type { Deps } from "../auth/deps.ts";
import type { Db } from "../db/database.ts";
import type { Repositories } from "../db/repositories/index.ts";
import type { LowRow, WeeklyRecipient } from "../db/repositories/low-attendance.ts";
import type { OrganisationKind } from "../db/schema.ts";
import { lowAttendanceMail } from "../mail/low-attendance-mail.ts";
import { UTC, type Zone, zoneNamed } from "../time/local-time.ts";
import type { Organiser } from "./accounts.ts";
import { type Period, percentOf, periodOf, plusDays } from "./figures.ts";
import { instantOf, localText, zoneOf } from "./lessons.ts";
import { peopleOf } from "./people.ts";

export type { LowRow };

/** The list covers the last 4 weeks unless a period is chosen; the weekly e-mail always does. */
export const LOW_DAYS = 28;
/** The most people the list shows (the lowest rates first). */
export const LOW_LIST_MAX = 500;
/** The weekly e-mail goes out from this hour on Mondays, in the organisation's zone. */
export const WEEKLY_HOUR = "07:00";

export const LOW_MESSAGES = {
  threshold: "Please give the threshold as a whole number from 1 to 100.",
} as const;

/**
 * The start of the week the instant `now` is in, in `zone`: Monday at the sending hour (the Monday
 * before, until that hour), as a local date and an instant.
 */
export function weekStartOf(zone: Zone, now: number): { date: string; at: number } {
  const today = zone.localIso(now).slice(0, 10);
  // 0: Monday.
  const weekday = (new Date(`${today}T00:00:00Z`).getUTCDay() + 6) % 7;
  const monday = plusDays(today, -weekday);
  const at = instantOf(zone, monday, WEEKLY_HOUR) as number;
  if (now >= at) return { date: monday, at };
  const before = plusDays(monday, -7);
  return { date: before, at: instantOf(zone, before, WEEKLY_HOUR) as number };
}

type Repos = Pick<Repositories, "lowAttendance" | "outbox">;

/**
 * The people below the organisation's attendance threshold, its setting, and the weekly e-mail of the
 * list to each organiser who asked for it.
 */
export function createLowAttendance(
  db: Db,
  repos: Repos,
  deps: Pick<Deps, "clock" | "ids">,
  consoleUrl?: string,
) {
  const low = repos.lowAttendance;

  /** The organisation's people below `percent` over the period. */
  function below(organisationId: string, kind: OrganisationKind, period: Period, percent: number, now: Date) {
    const trust = kind === "nhs-trust";
    return low.below(
      {
        organisationId,
        table: trust ? "staff" : "customer_students",
        kind: trust ? "staff" : "customer-student",
      },
      { from: period.start, to: period.end, now: now.toISOString() },
      percent,
      LOW_LIST_MAX,
    );
  }

  /** This week's e-mail to one organiser, unless another process took it first; true when queued. */
  async function sendOne(r: WeeklyRecipient, zone: Zone, week: { date: string; at: number }, now: Date) {
    const period = periodOf(
      zone,
      now.getTime(),
      { from: plusDays(week.date, -LOW_DAYS), to: plusDays(week.date, -1) },
      LOW_DAYS,
    ) as Period;
    const percent = (await low.threshold(r.organisation_id)) ?? 80;
    const rows = await below(r.organisation_id, r.organisation_kind, period, percent, now);
    const weekStart = new Date(week.at).toISOString();
    return db.kysely.transaction().execute(async (trx) => {
      if (!(await low.claimWeekly(r.id, weekStart, now.toISOString(), trx))) return false;
      // Nobody below the threshold: the week counts as done, with no e-mail to read.
      if (rows.length === 0) return false;
      const mail = lowAttendanceMail({
        organisation: r.organisation_name,
        threshold: percent,
        from: period.from,
        to: period.to,
        zone: zone.name,
        link: consoleUrl && `${consoleUrl}/attendance/low`,
        rows: rows.map((p) => ({
          name: `${p.first_name} ${p.last_name}`,
          email: p.email,
          percent: percentOf(p.counts) ?? 0,
          attended: p.counts.present + p.counts.late,
          counted: p.counts.present + p.counts.late + p.counts.absent,
          excused: p.counts.excused,
          lastAttended: p.last_attended === null ? null : localText(zone, p.last_attended),
        })),
      });
      await repos.outbox.insert(
        { id: deps.ids(), to: r.email, kind: "low-attendance", ...mail, createdAt: now.toISOString() },
        trx,
      );
      return true;
    });
  }

  return {
    /**
     * The people below the threshold over the period (the last 4 weeks unless chosen), the lowest rate
     * first; undefined when the organiser may not see the organisation's people.
     */
    async list(o: Organiser, query: { from?: unknown; to?: unknown }) {
      const w = peopleOf(o);
      if (w === undefined) return undefined;
      const now = deps.clock();
      const percent = (await low.threshold(w.org)) ?? 80;
      const weekly = await low.weekly(o.id);
      const period = periodOf(zoneOf(o), now.getTime(), query, LOW_DAYS);
      if ("message" in period) return { percent, weekly, message: period.message };
      const rows = await below(w.org, o.organisationKind as OrganisationKind, period, percent, now);
      return { percent, weekly, period, rows, full: rows.length === LOW_LIST_MAX };
    },

    /** Saves the threshold (1 to 100 per cent); a message when the text is none. */
    async setThreshold(o: Organiser, text: string): Promise<{ message?: string } | undefined> {
      const w = peopleOf(o);
      if (w === undefined) return undefined;
      const percent = /^\s*\d{1,3}\s*$/.test(text) ? Number(text) : Number.NaN;
      if (!(percent >= 1 && percent <= 100)) return { message: LOW_MESSAGES.threshold };
      await low.setThreshold(w.org, percent);
      return {};
    },

    /** Turns the organiser's weekly e-mail on or off; false when they may not see the list. */
    async setWeekly(o: Organiser, on: boolean): Promise<boolean> {
      if (peopleOf(o) === undefined) return false;
      await low.setWeekly(o.id, on, deps.clock().toISOString());
      return true;
    },

    /**
     * Queues this week's e-mail for every organiser who asked for it and has not had it; run by every
     * process now and then. How many were queued.
     */
    async sendWeekly(): Promise<number> {
      const now = deps.clock();
      let queued = 0;
      // Each zone's week starts at its own Monday morning.
      for (const name of await low.weeklyZones()) {
        const zone = zoneNamed(name) ?? UTC;
        const week = weekStartOf(zone, now.getTime());
        for (const r of await low.weeklyDue(name, new Date(week.at).toISOString()))
          if (await sendOne(r, zone, week, now)) queued++;
      }
      return queued;
    },
  };
}

export type LowAttendance = ReturnType<typeof createLowAttendance>;
