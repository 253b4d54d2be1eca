/*
 * Checks the zone and date helpers against independent sources: local times against Intl's own
 * formatting, stored instants against the Date built from the same milliseconds, and days and
 * parsed dates against worked-out tables. The long sweeps exist because the helpers use cached
 * offsets and hand-written date arithmetic, where an error may show only near a clock change or a
 * leap day.
 */
import { describe, expect, it } from "vitest";
import { instantMs, parseMonthDayYear, zoneNamed } from "./local-time.ts";

/** The local wall time of an instant as Intl itself writes it, to check our cached offsets against. */
function intlLocal(zone: string): (ms: number) => string {
  const format = new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
  });
  return (ms) => {
    const parts = format.formatToParts(ms);
    const get = (type: string) => parts.find((p) => p.type === type)?.value;
    return `${get("year")}-${get("month")}-${get("day")}T${get("hour")}:${get("minute")}:${get("second")}`;
  };
}

describe("local date-times of time zones", () => {
  it.each([
    "Europe/Berlin",
    "America/New_York",
    "Asia/Kathmandu",
    "Australia/Lord_Howe",
    "Pacific/Chatham",
    "America/Santiago",
    "UTC",
  ])(
    "writes every instant of two years as Intl does, clock changes included: %s",
    (name) => {
      const zone = zoneNamed(name);
      if (zone === undefined) throw new Error(`no zone ${name}`);
      const intl = intlLocal(name);
      const wrong: string[] = [];
      const check = (ms: number) => {
        if (zone.localIso(ms) !== intl(ms)) wrong.push(new Date(ms).toISOString());
      };
      // Every 20 minutes 13 seconds over 2024 and 2025, and every 7 seconds around each clock change.
      const step = 1_213_000;
      let before = zone.offsetMs(Date.UTC(2024, 0, 1));
      // The step is 313 seconds longer than the 15-minute slots of the offset cache, so samples
      // drift through a slot instead of hitting the same spot each time.
      for (let ms = Date.UTC(2024, 0, 1); ms < Date.UTC(2026, 0, 1); ms += step) {
        check(ms);
        const offset = zone.offsetMs(ms);
        // The change lies somewhere between the previous sample and this one, so the dense pass
        // goes back a full step and runs a minute beyond.
        if (offset !== before) for (let near = ms - step; near < ms + 60_000; near += 7_000) check(near);
        before = offset;
      }
      expect(wrong).toEqual([]);
      // Some 50,000 conversions a zone: more than the default 5 s on a loaded machine.
    },
    30_000,
  );

  // Berlin's clocks change after midnight, so its days still begin at the old offset: +1 in March
  // gives 23:00Z the day before, +2 in October gives 22:00Z. In São Paulo 02:00Z is already 23:00
  // again, so the day starts at 03:00Z.
  it.each([
    ["Europe/Berlin", [2025, 3, 30], "2025-03-29T23:00:00.000Z"],
    ["Europe/Berlin", [2025, 10, 26], "2025-10-25T22:00:00.000Z"],
    ["America/New_York", [2025, 11, 2], "2025-11-02T04:00:00.000Z"],
    // Clocks jump from 00:00 to 01:00: the day begins at the jump.
    ["America/Santiago", [2022, 9, 11], "2022-09-11T04:00:00.000Z"],
    ["America/Havana", [2024, 3, 10], "2024-03-10T05:00:00.000Z"],
    // Clocks go back from 00:00 to 23:00: the day begins at the midnight that stays.
    ["America/Sao_Paulo", [2018, 2, 18], "2018-02-18T03:00:00.000Z"],
  ] as const)("begins the day in %s on %j at %s", (name, [y, m, d], expected) => {
    // An unknown zone becomes NaN, on which toISOString throws, so the case fails.
    expect(new Date(zoneNamed(name)?.startOfDay(y, m, d) ?? Number.NaN).toISOString()).toBe(expected);
  });

  it("knows zones in any letter case and refuses names Intl does not know", () => {
    expect(zoneNamed("europe/berlin")?.name).toBe("Europe/Berlin");
    for (const name of ["", "Mars/Olympus", "+01:00", "Europe/Berlin "])
      expect(zoneNamed(name)).toBeUndefined();
  });

  it("reads stored instants exactly as Date.parse does, and other forms through it", () => {
    // One day less 63 ms: every date is visited, while the time of day shifts a little at each
    // step. The range takes in 1900 and 2100, which have no leap day, and 2000, which has one.
    for (let ms = Date.UTC(1899, 11, 31); ms < Date.UTC(2101, 0, 2); ms += 86_399_937) {
      const iso = new Date(ms).toISOString();
      if (instantMs(iso) !== ms) throw new Error(`${iso}: ${instantMs(iso)}`);
    }
    expect(instantMs("2024-02-29T23:59:59.999Z")).toBe(Date.UTC(2024, 1, 29, 23, 59, 59, 999));
    // With an offset the text has 25 characters, so it takes the Date.parse path.
    expect(instantMs("2024-02-29T23:59:59+01:00")).toBe(Date.UTC(2024, 1, 29, 22, 59, 59));
  });

  it.each([
    ["03/31/2024", { year: 2024, month: 3, day: 31 }],
    ["02/29/2024", { year: 2024, month: 2, day: 29 }],
    ["02/29/2000", { year: 2000, month: 2, day: 29 }],
    ["02/29/1900", undefined],
    ["02/29/2023", undefined],
    ["04/31/2024", undefined],
    ["00/10/2024", undefined],
    ["3/31/2024", undefined],
    ["03/31/24", undefined],
    ["2024-03-31", undefined],
    ["03/31/2024 ", undefined],
  ])("reads %j as %j", (text, expected) => {
    expect(parseMonthDayYear(text)).toEqual(expected);
  });
});
