/*
 * Checks how service records become the rows and day groups of the lesson list, and how the time
 * line, place line and website icon of a row are derived. The cases start from one complete record
 * made by `lesson` and override only the fields that matter. Texts are compared exactly, so
 * spacing and date format are part of what is fixed here.
 */
import { describe, expect, it } from "vitest";
import { groupByDay, hasWebsiteIcon, placeLine, timeLine } from "./lessons.ts";

/**
 * `fields` is spread last, so an explicit null or undefined replaces the default, while a field
 * left out keeps it: a case without `Date` still falls on 5 March 2024.
 */
const lesson = (fields: Record<string, unknown>) => ({
  Id: "3f2504e0-4f89-11d3-9a0c-0305e82c3301",
  ClassType: 0,
  Title: "Hand hygiene",
  CreateDate: "2024-03-05T08:10:00",
  Date: "2024-03-05T09:00:00",
  EndDate: "2024-03-05T12:00:00",
  strStartTime: "09:00",
  strEndTime: "12:00",
  NHSTrust: "North Trust",
  Customer: null,
  Venue: "Room 4",
  ...fields,
});

describe("day groups", () => {
  it("opens a heading whenever the day changes, without sorting: 05, 06, 05 March give three", () => {
    const { groups } = groupByDay([
      lesson({ Title: "a", CreateDate: "2024-03-05T08:00:00" }),
      lesson({ Title: "b", CreateDate: "2024-03-05T23:59:00" }),
      lesson({ Title: "c", CreateDate: "2024-03-06T00:00:00" }),
      lesson({ Title: "d", CreateDate: "2024-03-05T10:00:00" }),
    ]);
    // "b" at 23:59 stays with "a", while "c" one minute later opens a new group; "d" returns to
    // the 5th but does not rejoin the first group.
    expect(groups.map((g) => [g.heading, g.rows.map((r) => r.title)])).toEqual([
      ["05 March 2024", ["a", "b"]],
      ["06 March 2024", ["c"]],
      ["05 March 2024", ["d"]],
    ]);
  });

  it("numbers the rows across groups, so one handler finds any row", () => {
    const { groups, rows } = groupByDay([
      lesson({ CreateDate: "2024-03-05T08:00:00" }),
      lesson({ CreateDate: "2024-03-06T08:00:00" }),
    ]);
    // `toBe` compares identity: the group and the flat list must hold the same row object, not
    // equal copies. The second row has index 1 although it is first in its group.
    expect(groups[1]?.rows[0]).toBe(rows[1]);
    expect(rows.map((r) => r.index)).toEqual([0, 1]);
  });

  it("shows the day the text carries, not the device's day, and keeps a text that is no date", () => {
    const { groups } = groupByDay([
      lesson({ CreateDate: "2024-03-05T23:30:00.123" }),
      lesson({ CreateDate: "yesterday" }),
    ]);
    // Half past eleven at night is the telling time: a shift to a zone ahead would turn the
    // heading into 6 March.
    expect(groups.map((g) => g.heading)).toEqual(["05 March 2024", "yesterday"]);
  });

  it("leaves out elements that are not records instead of failing on them", () => {
    // The empty array must be dropped too, although `typeof` calls it an object.
    expect(groupByDay([null, 3, "x", [], lesson({})]).rows).toHaveLength(1);
  });

  it("acts on scanned content only, whatever the other types", () => {
    const { rows } = groupByDay([
      lesson({ ClassType: 2, Id: "QR-17" }),
      lesson({ ClassType: 1 }),
      lesson({}),
    ]);
    // The flag comes from `ClassType` 2 alone; the form of the id plays no part in it.
    expect(rows.map((r) => r.scanned)).toEqual([true, false, false]);
    expect(rows[0]?.id).toBe("QR-17");
  });
});

describe("the time line", () => {
  it.each([
    [
      "a class over several days shows both dates",
      {
        ClassType: 1,
        Date: "2024-03-05T09:00:00",
        EndDate: "2024-03-07T17:00:00",
        strStartTime: "09:00",
        strEndTime: "17:00",
      },
      "05 March 2024 09:00 - 07 March 2024 17:00",
    ],
    [
      "a one-day class shows one date and both times",
      { ClassType: 0, Date: "2024-03-05T09:00:00", strStartTime: "09:00", strEndTime: "12:00" },
      "05 March 2024 09:00 - 12:00",
    ],
    [
      "any other type is a one-day class",
      { ClassType: 7, Date: "2024-12-31T00:00:00", strStartTime: "9am", strEndTime: "noon" },
      "31 December 2024 9am - noon",
    ],
    [
      "scanned content shows the date with hours and minutes",
      { ClassType: 2, Date: "2024-03-05T14:30:59", strStartTime: "x", strEndTime: "y" },
      "05 March 2024 14:30",
    ],
    [
      "missing times show as empty",
      { ClassType: 0, strStartTime: null, strEndTime: undefined },
      "05 March 2024  - ",
    ],
  ])("%s", (_, fields, shown) => {
    // Missing times leave their separators in place, hence the two spaces before the hyphen and
    // the one after it. For scanned content, 14:30:59 is cut to 14:30, not rounded, and the start
    // and end texts "x" and "y" are ignored.
    expect(timeLine(lesson(fields))).toBe(shown);
  });
});

describe("the place line", () => {
  it.each([
    [
      "the trust first",
      { NHSTrust: "North Trust", Customer: "City College", Venue: "Room 4" },
      "North Trust",
    ],
    ["the customer when there is no trust", { NHSTrust: null, Customer: "City College" }, "City College"],
    ["the venue when both are null", { NHSTrust: null, Customer: null, Venue: "Room 4" }, "Room 4"],
    ["nothing when all three are null", { NHSTrust: null, Customer: null, Venue: null }, ""],
    ["an empty trust still counts as given", { NHSTrust: "", Customer: "City College" }, ""],
  ])("%s", (_, fields, shown) => {
    // Only null and undefined pass the choice on to the next field; an empty trust ends the
    // search, so "City College" is not shown.
    expect(placeLine(lesson(fields))).toBe(shown);
  });
});

describe("the website icon", () => {
  it.each([
    ["http://example.org", true],
    ["https://example.org/a?b=<c>", true],
    ["HTTPS://EXAMPLE.ORG", true],
    ["Http://example.org", true],
    [" http://example.org", false],
    ["www.example.org", false],
    ["ftp://example.org", false],
    ["https:/example.org", false],
    ["Course notes: https://example.org", false],
  ])("%j: %s", (title, icon) => {
    // The prefix must stand at the very start with both slashes; the title is not trimmed, so one
    // leading space is enough to lose the icon.
    expect(hasWebsiteIcon(title)).toBe(icon);
  });
});
