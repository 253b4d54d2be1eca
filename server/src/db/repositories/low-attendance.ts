import { sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import type { OrganisationKind, UserKind } from "../schema.ts";
import type { PeopleTable } from "./console-people.ts";
import { countColumns, countsOf, expectedRows, type StatusCounts } from "./person-report.ts";

/** A person below the threshold: their figures over the period and their last attendance at all. */
export interface LowRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  counts: StatusCounts;
  /** Their last capture at any lesson of the organisation; null: never. */
  last_attended: string | null;
}

/** An organiser who asked for the weekly e-mail, with what it needs of their organisation. */
export interface WeeklyRecipient {
  id: string;
  name: string;
  email: string;
  organisation_id: string;
  organisation_name: string;
  organisation_kind: OrganisationKind;
}

/** The low-attendance list, its threshold setting and the organisers' weekly e-mail of it. */
export function createLowAttendanceRepository(db: Db) {
  const k = db.kysely;
  return {
    /**
     * The people of `table` in the organisation whose rate over the lessons starting in [from, to) is
     * below `percent` (excused and still-to-come lessons left out), the lowest rate first, at most `limit`.
     */
    async below(
      o: { organisationId: string; table: PeopleTable; kind: UserKind },
      range: { from: string; to: string; now: string },
      percent: number,
      limit: number,
      executor: Executor = k,
    ): Promise<LowRow[]> {
      const statuses = expectedRows(
        db,
        executor,
        { organisationId: o.organisationId },
        range.from,
        range.to,
        range.now,
      )
        .where("e.user_kind", "=", o.kind)
        .select(["e.user_id"]);
      const counted = sql<number>`sum(case when s.status in ('present', 'late', 'absent') then 1 else 0 end)`;
      const attended = sql<number>`sum(case when s.status in ('present', 'late') then 1 else 0 end)`;
      const figures = executor
        .selectFrom(statuses.as("s"))
        .select([
          "s.user_id",
          ...countColumns,
          // Per hundred thousand, in whole numbers: the same order on both databases.
          sql<number>`(${attended} * 100000) / nullif(${counted}, 0)`.as("rate"),
        ])
        .groupBy("s.user_id")
        .having(counted, ">", 0)
        .having(sql<number>`${attended} * 100`, "<", sql<number>`${counted} * ${percent}`);
      const rows = await executor
        .selectFrom(figures.as("f"))
        // Both tables of people have the columns read here.
        .innerJoin(`${o.table as "staff"} as p`, "p.id", "f.user_id")
        .where("p.organisation_id", "=", o.organisationId)
        .select([
          "p.id",
          "p.first_name",
          "p.last_name",
          "p.email",
          "f.present",
          "f.late",
          "f.excused",
          "f.absent",
          "f.missing",
          (eb) =>
            eb
              .selectFrom("attendance as a")
              .innerJoin("lessons as l", "l.id", "a.lesson_id")
              .select((x) => x.fn.max("a.captured_at").as("at"))
              .where("l.organisation_id", "=", o.organisationId)
              .where("a.user_kind", "=", o.kind)
              .whereRef("a.user_id", "=", "p.id")
              .as("last_attended"),
        ])
        .orderBy("f.rate")
        .orderBy("p.last_name")
        .orderBy("p.first_name")
        .orderBy("p.id")
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        first_name: r.first_name,
        last_name: r.last_name,
        email: r.email,
        counts: countsOf(r),
        last_attended: (r.last_attended as string | null | undefined) ?? null,
      }));
    },

    async threshold(organisationId: string, executor: Executor = k): Promise<number | undefined> {
      const row = await executor
        .selectFrom("organisations")
        .select("low_attendance_percent")
        .where("id", "=", organisationId)
        .executeTakeFirst();
      return row && Number(row.low_attendance_percent ?? 80);
    },

    async setThreshold(organisationId: string, percent: number, executor: Executor = k): Promise<void> {
      await executor
        .updateTable("organisations")
        .set({ low_attendance_percent: percent })
        .where("id", "=", organisationId)
        .execute();
    },

    /** Whether the organiser gets the weekly e-mail. */
    async weekly(organiserId: string, executor: Executor = k): Promise<boolean> {
      const row = await executor
        .selectFrom("organisers")
        .select("weekly_report")
        .where("id", "=", organiserId)
        .executeTakeFirst();
      return Number(row?.weekly_report ?? 0) === 1;
    },

    /**
     * Turns the weekly e-mail on or off. Turning it on for the first time counts as a week's e-mail sent
     * now, so that the first one comes at the next week's start rather than at once.
     */
    async setWeekly(organiserId: string, on: boolean, now: string, executor: Executor = k): Promise<void> {
      await executor
        .updateTable("organisers")
        .set((eb) => ({
          weekly_report: on ? 1 : 0,
          weekly_report_sent_at: on
            ? eb.fn.coalesce("weekly_report_sent_at", sql<string>`${now}`)
            : eb.ref("weekly_report_sent_at"),
        }))
        .where("id", "=", organiserId)
        .execute();
    },

    /** The zones of the organisations whose organisers asked for the e-mail. */
    async weeklyZones(executor: Executor = k): Promise<string[]> {
      const rows = await executor
        .selectFrom("organisers as r")
        .innerJoin("organisations as o", "o.id", "r.organisation_id")
        .select("o.time_zone")
        .distinct()
        .where("r.weekly_report", "=", 1)
        .where("r.manages_people", "=", 1)
        .execute();
      return rows.map((r) => r.time_zone ?? "Europe/London");
    },

    /**
     * The organisers of organisations in `zone` who asked for the e-mail, may still see their
     * organisation's people, and have not had the e-mail of the week that started at `weekStart`.
     */
    async weeklyDue(zone: string, weekStart: string, executor: Executor = k): Promise<WeeklyRecipient[]> {
      const rows = await executor
        .selectFrom("organisers as r")
        .innerJoin("organisations as o", "o.id", "r.organisation_id")
        .select([
          "r.id",
          "r.name",
          "r.email",
          "o.id as organisation_id",
          "o.name as organisation_name",
          "o.kind as organisation_kind",
        ])
        .where("r.weekly_report", "=", 1)
        .where("r.manages_people", "=", 1)
        .where("o.time_zone", "=", zone)
        .where((eb) =>
          eb.or([eb("r.weekly_report_sent_at", "is", null), eb("r.weekly_report_sent_at", "<", weekStart)]),
        )
        .orderBy("r.id")
        .execute();
      return rows;
    },

    /**
     * Takes this week's e-mail of the organiser for this process: true for exactly one caller however many
     * processes try, since the update holds only while the last one is older than `weekStart`.
     */
    async claimWeekly(
      organiserId: string,
      weekStart: string,
      now: string,
      executor: Executor = k,
    ): Promise<boolean> {
      const result = await executor
        .updateTable("organisers")
        .set({ weekly_report_sent_at: now })
        .where("id", "=", organiserId)
        .where("weekly_report", "=", 1)
        .where((eb) =>
          eb.or([eb("weekly_report_sent_at", "is", null), eb("weekly_report_sent_at", "<", weekStart)]),
        )
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
