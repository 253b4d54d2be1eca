/*
 * Pins down which texts the two offline-upload parsers read and which they answer with
 * `undefined`. Both are called directly, without a server or database.
 */
import { describe, expect, it } from "vitest";
import { parseCaptureTime, parseTimezoneOffset } from "./capture-time.ts";

describe("capture time of an offline upload", () => {
  it.each([
    ["Tue, 05 Mar 2019 14:07:00 GMT", "2019-03-05T14:07:00.000Z"],
    ["Thu, 29 Feb 2024 23:59:59 GMT", "2024-02-29T23:59:59.000Z"],
    ["Thu, 01 Jan 1970 00:00:00 GMT", "1970-01-01T00:00:00.000Z"],
  ])("reads %s", (text, iso) => {
    // If the parser answered `undefined`, `toISOString` would throw on the invalid date, so the
    // cast cannot hide a failure.
    expect(new Date(parseCaptureTime(text) as number).toISOString()).toBe(iso);
  });

  // 29 Feb 2019 would roll over to 1 March, a Friday, so its weekday fits and the month-length
  // check must catch it. 5 March 1950 was a Sunday, which leaves the year check to refuse it.
  it.each([
    ["another weekday than the date's", "Mon, 05 Mar 2019 14:07:00 GMT"],
    ["a day the month lacks", "Fri, 29 Feb 2019 14:07:00 GMT"],
    ["hour 24", "Tue, 05 Mar 2019 24:00:00 GMT"],
    ["a leap second", "Tue, 05 Mar 2019 14:07:60 GMT"],
    ["a one-digit day", "Tue, 5 Mar 2019 14:07:00 GMT"],
    ["a zone other than GMT", "Tue, 05 Mar 2019 14:07:00 UTC"],
    ["a month name in capitals", "Tue, 05 MAR 2019 14:07:00 GMT"],
    ["an ISO instant", "2019-03-05T14:07:00Z"],
    ["text around it", " Tue, 05 Mar 2019 14:07:00 GMT"],
    ["a year before any capture", "Sun, 05 Mar 1950 14:07:00 GMT"],
    ["nothing", ""],
  ])("refuses %s", (_case, text) => {
    expect(parseCaptureTime(text)).toBeUndefined();
  });
});

describe("UTC offset of an offline upload", () => {
  it.each([
    ["0", 0],
    ["-60", -60],
    ["300", 300],
    ["+330", 330],
    ["-840", -840],
    ["840", 840],
  ])("reads %s", (text, minutes) => {
    expect(parseTimezoneOffset(text)).toBe(minutes);
  });

  // `Number` alone would read "" as 0, "60 " as 60, "0x10" as 16 and "1e2" as 100, so the pattern
  // has to refuse them first.
  it.each(["", "841", "-841", "1.5", "60 ", "0x10", "1e2", "sixty", "--60"])("refuses %j", (text) => {
    expect(parseTimezoneOffset(text)).toBeUndefined();
  });
});
