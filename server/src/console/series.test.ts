/*
 * Checks planSeries on its own, with no database or server: a zone, a moment taken as now and a
 * form go in, and either lessons or messages by field come out. The cases start from weekly, a
 * form that is valid as it stands, and override the fields under test. They cover clock changes in
 * both hemispheres, which days are taken, each kind of refusal listed, and the limit of 200
 * lessons.
 */
import { describe, expect, it } from "vitest";
import { type Zone, zoneNamed } from "../time/local-time.ts";
import { planSeries, type SeriesInput } from "./series.ts";

/**
 * The cast takes the name to be one that zoneNamed knows; a misspelt one would show only where the
 * zone is used.
 */
const zone = (name: string) => zoneNamed(name) as Zone;
/**
 * Fixed, so that the limit on how far away the first date may be does not depend on the day the
 * tests run.
 */
const NOW = Date.parse("2025-03-01T12:00:00.000Z");
/**
 * Unchanged, this makes five lessons, on the Sundays 2, 9, 16, 23 and 30 March. An error in a
 * refusal case therefore comes from the overrides, which are spread last to win.
 */
const weekly = (over: Partial<SeriesInput>): SeriesInput => ({
  title: "Manual Handling",
  venue: "",
  weekdays: [7],
  start: "09:00",
  end: "10:30",
  firstDate: "2025-03-01",
  lastDate: "2025-03-31",
  skip: "",
  rotating: false,
  access: "",
  lateMargin: "",
  groups: [],
  ...over,
});
const starts = (z: Zone, input: SeriesInput) => planSeries(z, NOW, input).lessons?.map((l) => l.starts_at);

describe("the lessons a series makes", () => {
  // Each range holds three Sundays around a change. In London 09:00 is 09:00 UTC in winter and
  // 08:00 in summer; in Sydney it falls on the evening before in UTC, at 22:00 in summer and 23:00
  // in winter.
  it.each([
    [
      "London, clocks forward on the last Sunday of March",
      "Europe/London",
      { firstDate: "2025-03-23", lastDate: "2025-04-06" },
      ["2025-03-23T09:00:00.000Z", "2025-03-30T08:00:00.000Z", "2025-04-06T08:00:00.000Z"],
    ],
    [
      "London, clocks back on the last Sunday of October",
      "Europe/London",
      { firstDate: "2025-10-19", lastDate: "2025-11-02" },
      ["2025-10-19T08:00:00.000Z", "2025-10-26T09:00:00.000Z", "2025-11-02T09:00:00.000Z"],
    ],
    [
      "Sydney, clocks back on the first Sunday of April",
      "Australia/Sydney",
      { firstDate: "2025-03-30", lastDate: "2025-04-13" },
      ["2025-03-29T22:00:00.000Z", "2025-04-05T23:00:00.000Z", "2025-04-12T23:00:00.000Z"],
    ],
    [
      "Sydney, clocks forward on the first Sunday of October",
      "Australia/Sydney",
      { firstDate: "2025-09-28", lastDate: "2025-10-12" },
      ["2025-09-27T23:00:00.000Z", "2025-10-04T22:00:00.000Z", "2025-10-11T22:00:00.000Z"],
    ],
  ])("a Sunday 09:00 lesson stays at 09:00 on the clock: %s", (_name, name, dates, expected) => {
    const z = zone(name);
    // A now in the middle of the year keeps the first dates of all four cases within the allowed
    // distance.
    const plan = planSeries(z, Date.parse("2025-06-01T00:00:00Z"), weekly(dates));
    expect(plan.lessons?.map((l) => l.starts_at)).toEqual(expected);
    // The instants are read back through the zone as well, which checks the end times, not listed
    // in the table.
    for (const l of plan.lessons ?? []) {
      expect(z.localIso(Date.parse(l.starts_at)).slice(11, 16)).toBe("09:00");
      expect(z.localIso(Date.parse(l.ends_at)).slice(11, 16)).toBe("10:30");
    }
  });

  it("takes every chosen weekday from the first to the last date, both included, but the days skipped", () => {
    // In UTC the date part of an instant is also the local date, so it can be compared directly.
    const utc = zone("UTC");
    // March 2025: Mondays 3, 10, 17, 24, 31; Wednesdays 5, 12, 19, 26.
    expect(
      starts(
        utc,
        weekly({
          weekdays: [1, 3],
          firstDate: "2025-03-03",
          lastDate: "2025-03-31",
          skip: "2025-03-12, 2025-03-24",
        }),
      )?.map((s) => s.slice(0, 10)),
    ).toEqual([
      "2025-03-03",
      "2025-03-05",
      "2025-03-10",
      "2025-03-17",
      "2025-03-19",
      "2025-03-26",
      "2025-03-31",
    ]);
    // First and last date are the same Sunday, which still makes one lesson. Times are accepted
    // without the colon or the leading zero.
    expect(
      starts(utc, weekly({ start: "0530", end: "6:15", firstDate: "2025-03-02", lastDate: "2025-03-02" })),
    ).toEqual(["2025-03-02T05:30:00.000Z"]);
  });

  // Some cases sit right at a limit or need counting. 2025-03-01 to 2026-03-02 is 366 days apart,
  // so 367 days with both ends, one too many. Every day from 1 March to 30 September makes 214
  // lessons. 4 to 9 March runs from Tuesday to Sunday and holds no Monday. In the last case the
  // last date gets no message, because it is compared only with a first date that is valid.
  it.each([
    ["no weekday", { weekdays: [] }, { weekdays: "Please choose at least one weekday." }],
    ["a weekday out of the week", { weekdays: [0, 8] }, { weekdays: "Please choose at least one weekday." }],
    [
      "no chosen weekday between the dates",
      { weekdays: [1], firstDate: "2025-03-04", lastDate: "2025-03-09" },
      { weekdays: "No lesson of the series falls on the chosen weekdays between these dates." },
    ],
    [
      "the end before the start",
      { start: "10:00", end: "09:00" },
      { end: "The lesson must end after it starts." },
    ],
    [
      "the last date before the first",
      { firstDate: "2025-03-10", lastDate: "2025-03-09" },
      { lastDate: "The last date must be on or after the first date." },
    ],
    [
      "more than a year",
      { firstDate: "2025-03-01", lastDate: "2026-03-02" },
      { lastDate: "A series can run for at most 366 days." },
    ],
    [
      "more than 200 lessons",
      { weekdays: [1, 2, 3, 4, 5, 6, 7], firstDate: "2025-03-01", lastDate: "2025-09-30" },
      { lastDate: "A series can have at most 200 lessons." },
    ],
    [
      "a first date far from today",
      { firstDate: "2030-03-03", lastDate: "2030-03-31" },
      { firstDate: "The first date must be within 2 years of today." },
    ],
    [
      "a day to skip that is no day",
      { skip: "2025-03-09, 2025-02-30" },
      {
        skip: "Please give the dates to skip as days of the calendar (YYYY-MM-DD), separated by commas.",
      },
    ],
    [
      "no title, a time that is none, a date that is none",
      { title: " ", start: "25:00", firstDate: "1 March" },
      {
        title: "Please give the lesson a title.",
        start: "Please give the time as hours and minutes (HH:MM, 24-hour clock).",
        firstDate: "Please give the date as a day of the calendar (YYYY-MM-DD).",
      },
    ],
  ])("refuses %s, saying why", (_name, over, errors) => {
    const plan = planSeries(zone("Europe/London"), NOW, weekly(over));
    expect(plan.lessons).toBeUndefined();
    // The whole object must match, so a message on a further field fails the case too.
    expect(plan.errors).toEqual(errors);
  });

  it("makes exactly 200 lessons", () => {
    // 2025-03-03 (a Monday) on: 200 days of every weekday.
    const plan = planSeries(
      zone("UTC"),
      NOW,
      weekly({ weekdays: [1, 2, 3, 4, 5, 6, 7], firstDate: "2025-03-03", lastDate: "2025-09-18" }),
    );
    // 29 days of March, 153 from April to August and 18 of September make 200. Only more than that
    // is refused.
    expect(plan.lessons).toHaveLength(200);
  });
});
