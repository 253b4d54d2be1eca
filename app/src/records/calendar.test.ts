import { afterEach, describe, expect, it, vi } from "vitest";
import { firstDayText, lastDayText } from "./calendar.ts";
import { getEndDate, getStartDate } from "./month.ts";
import { openRecords } from "./state.ts";

describe("first and last day of a month in the selected year", () => {
  it.each([
    ["February", 2024, "02/01/2024", "02/29/2024"],
    ["February", 2023, "02/01/2023", "02/28/2023"],
    ["February", 1900, "02/01/1900", "02/28/1900"],
    ["February", 2100, "02/01/2100", "02/28/2100"],
    ["February", 2000, "02/01/2000", "02/29/2000"],
    ["March", 2024, "03/01/2024", "03/31/2024"],
    ["April", 2024, "04/01/2024", "04/30/2024"],
    ["June", 2025, "06/01/2025", "06/30/2025"],
    ["September", 2025, "09/01/2025", "09/30/2025"],
    ["November", 2025, "11/01/2025", "11/30/2025"],
    ["December", 2100, "12/01/2100", "12/31/2100"],
    ["January", 1900, "01/01/1900", "01/31/1900"],
  ] as const)("%s %i runs from %s to %s", (name, year, first, last) => {
    const state = openRecords(new Date(2024, 4, 10));
    state.year.value = year;
    expect([getStartDate(name), getEndDate(name)]).toEqual([first, last]);
  });

  it("gives every month its own two-digit number", () => {
    const texts = Array.from({ length: 12 }, (_, index) => firstDayText(index, 2024).slice(0, 2));
    expect(texts).toEqual(["01", "02", "03", "04", "05", "06", "07", "08", "09", "10", "11", "12"]);
  });
});

// The device's region format decides how its own date formatting writes dates. Node reads the locale
// once at start, so the device's default locale is played by making the locale-formatting functions
// use it when asked for none; the time zone is the real one, which Node reads again when TZ changes.
const zoneBefore = process.env.TZ;
function asDevice(locale: string, zone: string) {
  process.env.TZ = zone;
  const DateTimeFormat = Intl.DateTimeFormat;
  const toLocaleDateString = Date.prototype.toLocaleDateString;
  const ownToLocaleString = Date.prototype.toLocaleString;
  const deviceFormat = (locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) =>
    new DateTimeFormat(locales ?? locale, options);
  vi.spyOn(Intl, "DateTimeFormat").mockImplementation(deviceFormat as typeof Intl.DateTimeFormat);
  vi.spyOn(Date.prototype, "toLocaleDateString").mockImplementation(function (this: Date, locales, options) {
    return toLocaleDateString.call(this, locales ?? locale, options);
  });
  vi.spyOn(Date.prototype, "toLocaleString").mockImplementation(function (this: Date, locales, options) {
    return ownToLocaleString.call(this, locales ?? locale, options);
  });
}
afterEach(() => {
  vi.restoreAllMocks();
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

describe("the same texts whatever the device's region", () => {
  it.each([
    ["en-US", "America/New_York", "3/5/2024"],
    ["en-GB", "Europe/London", "05/03/2024"],
    ["de-DE", "Europe/Berlin", "5.3.2024"],
  ])("on a device set to %s in %s", (locale, zone, ownFormat) => {
    asDevice(locale, zone);
    // The device's own formatting does differ, so the texts below owe nothing to it.
    expect(new Date(2024, 2, 5).toLocaleDateString()).toBe(ownFormat);
    const state = openRecords(new Date(2024, 2, 5));
    state.year.value = 2024;
    expect([getStartDate("February"), getEndDate("February")]).toEqual(["02/01/2024", "02/29/2024"]);
    expect([getStartDate("December"), getEndDate("December")]).toEqual(["12/01/2024", "12/31/2024"]);
    expect(lastDayText(2, 2024)).toBe("03/31/2024");
  });
});
