/*
 * Checks the reading and writing of dates under chosen time zones. Two readings are covered:
 * toLocalTime takes a text without a zone as UTC and converts it, while readDateTime leaves such a
 * text as it stands and converts only one that names its zone. The zone is process-wide state in
 * TZ, which stays as last set until another block or test changes it; the value from before the
 * tests is put back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  formatLongDate,
  formatShortDateTime,
  longDate,
  longDateTime,
  readAnyDateTime,
  readDateTime,
  scandate,
  shortDateTime,
  timezoneOffset,
  toLocalTime,
} from "./dates.ts";

// The local getters follow the process's zone, which Node reads again whenever TZ is set.
const zoneBefore = process.env.TZ;
/**
 * Registers a hook in the describe block that calls it. Setting TZ directly in the block's body
 * would happen while the tests are still being collected, so the last zone set would hold for all
 * of them.
 */
const inZone = (zone: string) => {
  beforeAll(() => {
    process.env.TZ = zone;
  });
};
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // TZ has to be deleted.
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const local = (text: string) => {
  const date = toLocalTime(text);
  return date && formatShortDateTime(date);
};

describe("service date-times on a device two hours east of UTC", () => {
  inZone("Africa/Johannesburg");

  // Two hours are added, which can carry into the next day or year: 22:30 on 5 March becomes 00:30
  // on 6 March. Seconds are dropped, not rounded.
  it.each([
    ["2024-03-05T10:00", "05-Mar-2024 12:00"],
    ["2024-03-05T10:00:59", "05-Mar-2024 12:00"],
    ["2024-03-05 10:00:00.1234567", "05-Mar-2024 12:00"],
    ["2024-03-05T22:30", "06-Mar-2024 00:30"],
    ["2024-12-31T23:59:59.999", "01-Jan-2025 01:59"],
  ])("%s reads as UTC and shows as %s", (text, shown) => {
    expect(local(text)).toBe(shown);
  });

  it("keeps the seconds and the first three digits of a fraction", () => {
    expect(toLocalTime("2024-03-05T10:00:07.25")?.toISOString()).toBe("2024-03-05T10:00:07.250Z");
  });

  // Most rows fail the pattern. Impossible values such as 31 April, 24:00 or 10:60 match it and
  // are refused later, because the instant read back has other fields than the text.
  it.each([
    "",
    "2024-03-05",
    "10:00",
    "2024-03-05T10:00Z",
    "2024-03-05T10:00+02:00",
    "2024-3-5T10:00",
    "2024-04-31T10:00",
    "2023-02-29T10:00",
    "2024-03-05T24:00",
    "2024-03-05T10:60",
    " 2024-03-05T10:00",
    "not a date",
  ])("refuses %j", (text) => {
    expect(toLocalTime(text)).toBeUndefined();
  });

  it("writes the long form with the full English month name", () => {
    // Date counts months from 0, so 2 is March. The date is both built and read in local time, so
    // the zone does not matter here.
    expect(formatLongDate(new Date(2024, 2, 5, 23, 59))).toBe("05 March 2024");
    expect(formatLongDate(new Date(2024, 8, 30))).toBe("30 September 2024");
  });
});

describe("service date-times across a daylight-saving change in London", () => {
  inZone("Europe/London");

  // One minute apart in UTC, the local clock jumps from 00:59 to 02:00 in spring and falls from
  // 01:59 back to 01:00 in autumn.
  it.each([
    // The clocks go forward at 01:00 UTC on 31 March 2024 and back at 01:00 UTC on 27 October 2024.
    ["2024-03-31T00:59", "31-Mar-2024 00:59"],
    ["2024-03-31T01:00", "31-Mar-2024 02:00"],
    ["2024-07-01T10:00", "01-Jul-2024 11:00"],
    ["2024-10-27T00:59", "27-Oct-2024 01:59"],
    ["2024-10-27T01:00", "27-Oct-2024 01:00"],
    ["2025-01-15T10:00", "15-Jan-2025 10:00"],
  ])("%s shows as %s, with the offset in force at that date", (text, shown) => {
    expect(local(text)).toBe(shown);
  });
});

describe("dates shown as the service's text carries them", () => {
  inZone("America/New_York");

  const shown = (text: string) => {
    const time = readDateTime(text);
    return time && [longDate(time), longDateTime(time), shortDateTime(time)];
  };

  // New York would expose a conversion: read as UTC, the bare date 2024-09-01 would show as 31
  // August 20:00. A date without a time gets midnight.
  it.each([
    ["2024-03-05T14:30:00", ["05 March 2024", "05 March 2024 14:30", "05-Mar-2024 14:30"]],
    ["2024-03-05 23:59:59.9999999", ["05 March 2024", "05 March 2024 23:59", "05-Mar-2024 23:59"]],
    ["2024-09-01", ["01 September 2024", "01 September 2024 00:00", "01-Sep-2024 00:00"]],
    // A wall time that the device's own clock skips (02:30 on the spring change in New York) stays as it is.
    ["2024-03-10T02:30:00", ["10 March 2024", "10 March 2024 02:30", "10-Mar-2024 02:30"]],
  ])("%s, with no zone, is shown unconverted", (text, forms) => {
    expect(shown(text)).toEqual(forms);
  });

  // 14:30 at +01:00 is 13:30 UTC, which is 08:30 in New York. 01:00 at -0300 is 04:00 UTC, 23:00
  // on the day before.
  it.each([
    ["2024-03-05T14:30:00Z", "05-Mar-2024 09:30"],
    ["2024-03-05T14:30:00+01:00", "05-Mar-2024 08:30"],
    ["2024-03-06T01:00:00-0300", "05-Mar-2024 23:00"],
  ])("%s names its zone, so it is shown in local time: %s", (text, local) => {
    const time = readDateTime(text);
    expect(time && shortDateTime(time)).toBe(local);
  });

  it.each(["", "05/03/2024", "2024-02-30T10:00:00", "2024-03-05T25:00", "soon"])("%j is no date", (text) => {
    expect(readDateTime(text)).toBeUndefined();
  });

  // The list's own shape is read by hand; it must agree with the general reading on every text.
  describe.each(["Europe/London", "America/New_York"])("in %s, the quick reading", (zone) => {
    inZone(zone);
    // The rows sit at the edges of the quick reading: 2000 is a leap year and 1900 is not, and
    // year 99 is left to the general reading, which refuses it. "+3" would pass Number() as 3, but
    // reading digit by digit rejects it.
    it.each([
      "2024-03-05T14:30:00",
      "2024-03-05 14:30:00",
      "2024-03-05t14:30:00",
      " 2024-03-05T14:30:00",
      "2024-02-29T00:00:00",
      "2023-02-29T00:00:00",
      "2000-02-29T12:00:00",
      "1900-02-29T12:00:00",
      "2100-02-28T23:59:59",
      "2024-04-31T10:00:00",
      "2024-12-31T23:59:59",
      "2024-00-10T10:00:00",
      "2024-13-10T10:00:00",
      "2024-05-00T10:00:00",
      "2024-03-05T24:00:00",
      "2024-03-05T23:60:00",
      "2024-03-05T23:59:60",
      "0099-01-01T00:00:00",
      "0100-01-01T00:00:00",
      "2024-0a-05T14:30:00",
      "2024-+3-05T14:30:00",
      "2024/03/05T14:30:00",
      // Wall times that the zones' clocks skip or pass twice stay as they are.
      "2024-03-31T01:30:00",
      "2024-10-27T01:30:00",
      "2024-03-10T02:30:00",
      "2024-11-03T01:30:00",
      // Zones and offsets go the general way, converted with the offset of their date.
      "2024-03-31T00:59:59Z",
      "2024-03-31T01:00:00Z",
      "2024-10-27T00:30:00Z",
      "2024-10-27T01:30:00Z",
      "2024-03-10T07:30:00Z",
      "2024-03-10T02:30:00-05:00",
      "2024-03-05T14:30:00.000Z",
      "2024-03-05T14:30",
    ])("reads %j as the general reading does", (text) => {
      // No expected value is listed, only agreement, so a rule changed in one reading has to
      // change in the other.
      expect(readDateTime(text)).toEqual(readAnyDateTime(text));
    });
  });

  it("writes every month's English name and abbreviation", () => {
    const months = Array.from({ length: 12 }, (_, i) => ({
      year: 2024,
      month: i + 1,
      day: 1,
      hour: 0,
      minute: 0,
    }));
    expect(months.map((m) => longDate(m).split(" ")[1])).toEqual([
      "January",
      "February",
      "March",
      "April",
      "May",
      "June",
      "July",
      "August",
      "September",
      "October",
      "November",
      "December",
    ]);
    // Characters 3 to 5 follow the two-digit day and its hyphen: "Jan" in "01-Jan-2024 00:00".
    expect(months.map((m) => shortDateTime(m).slice(3, 6))).toEqual([
      "Jan",
      "Feb",
      "Mar",
      "Apr",
      "May",
      "Jun",
      "Jul",
      "Aug",
      "Sep",
      "Oct",
      "Nov",
      "Dec",
    ]);
  });
});

describe("the capture time and offset of an offline upload", () => {
  it.each([
    ["2019-03-05T14:07:00Z", "Tue, 05 Mar 2019 14:07:00 GMT"],
    ["2024-12-31T23:59:59.999Z", "Tue, 31 Dec 2024 23:59:59 GMT"],
    ["2026-01-04T00:00:05Z", "Sun, 04 Jan 2026 00:00:05 GMT"],
  ])("%s is stored as %s", (iso, text) => {
    // scandate uses only UTC getters, so the zone left by an earlier block has no effect. The
    // fraction .999 is cut off and does not roll over into the new year.
    expect(scandate(new Date(iso))).toBe(text);
  });

  it.each([
    ["America/New_York", "2024-01-15T12:00:00Z", 300],
    ["America/New_York", "2024-07-15T12:00:00Z", 240],
    ["Asia/Kolkata", "2024-07-15T12:00:00Z", -330],
    ["UTC", "2024-07-15T12:00:00Z", 0],
  ])("in %s at %s the offset is %i minutes", (zone, iso, minutes) => {
    // Set inside the test because the zone differs by row.
    process.env.TZ = zone;
    // Object.is tells -0 from 0, so the UTC row also requires a plain 0.
    expect(Object.is(timezoneOffset(new Date(iso)), minutes)).toBe(true);
  });
});
