/*
 * Checks how typed dates and times become instants in a zone, above all on days when the clocks
 * change.
 */
import { describe, expect, it } from "vitest";
import { zoneNamed } from "../time/local-time.ts";
import { dayRange, instantOf, readTime } from "./lessons.ts";

const london = zoneNamed("Europe/London");
const sydney = zoneNamed("Australia/Sydney");

describe("local times of an organisation's zone", () => {
  it.each([
    ["an ordinary winter day", "2025-01-15", "09:00", "2025-01-15T09:00:00.000Z"],
    ["a summer day", "2025-07-15", "09:00", "2025-07-15T08:00:00.000Z"],
    [
      "the hour skipped when the clocks go forward (read as the hour after)",
      "2025-03-30",
      "01:30",
      "2025-03-30T01:30:00.000Z",
    ],
    [
      "the hour repeated when they go back (the later one)",
      "2025-10-26",
      "01:30",
      "2025-10-26T01:30:00.000Z",
    ],
    ["not a day of the calendar", "2025-02-29", "09:00", undefined],
    ["not a time", "2025-01-15", "24:00", undefined],
  ])("%s", (_name, date, time, expected) => {
    // For 01:30 on 30 March, `instantOf` first takes 01:30 UTC, where London is an hour ahead, and
    // guesses 00:30 UTC. The offset there is still zero, so the result is 01:30 UTC, which
    // London's clocks show as 02:30.
    const ms = instantOf(london as NonNullable<typeof london>, date, time);
    expect(ms === undefined ? undefined : new Date(ms).toISOString()).toBe(expected);
  });

  it.each([
    ["London, clocks forward", london, "2025-03-30", 23],
    ["London, clocks back", london, "2025-10-26", 25],
    ["Sydney, clocks forward", sydney, "2025-10-05", 23],
    ["London, an ordinary day", london, "2025-06-01", 24],
  ])("a day is as long as its clocks say: %s", (_name, zone, date, hours) => {
    const range = dayRange(zone as NonNullable<typeof zone>, date);
    // London's 30 March runs from 00:00 to 23:00 UTC, hence 23 hours.
    expect(range && (range.to - range.from) / 3600_000).toBe(hours);
  });

  it.each([
    ["05:30", "05:30"],
    ["5:30", "05:30"],
    ["0530", "05:30"],
    ["530", "05:30"],
    [" 17.45 ", "17:45"],
    ["23:59", "23:59"],
    ["0:00", "00:00"],
    ["24:00", undefined],
    ["12:60", undefined],
    ["5 PM", undefined],
    ["5:3", undefined],
    ["12345", undefined],
    ["", undefined],
  ])("a time typed as %j reads as %j on the 24-hour clock", (typed, time) => {
    // "530" splits into 5 and 30 because the last two digits must be minutes. "12:60" has the
    // right shape but fails the stricter `TIME` check.
    expect(readTime(typed)).toBe(time);
  });
});
