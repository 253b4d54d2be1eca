/*
 * Compares the month list and search answers with a stored JSON file as exact text, then checks
 * that a lesson's edits reach the month list. The fixture gives one staff user lessons and scanned
 * texts around awkward dates, and the body helper swaps their generated ids for fixed labels so
 * that the text is the same on each run. The tests share that user: the second adds a May lesson
 * which an empty search would also list, so the byte comparison has to run first.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import { createRepositories } from "../db/repositories/index.ts";
import { form } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

// The month list and search answers, byte for byte, as the app has always been sent them: texts that
// need escaping, every place line, lessons over a clock change, ties in capture time, odd zones.
const EXPECTED = new URL("./records-answer.expected.json", import.meta.url);

/**
 * Serve as lesson titles and as scanned texts, and the first also as a venue, so the escaping is
 * tried in several members.
 */
const TEXTS = [
  'say "hi" \\ back',
  "tab\there\nline\u0001\u001f\u007f",
  "emoji \u{1F600} \u2028\u2029 é ß 中文",
  "</script><b>&amp;",
  "plain",
];

/**
 * Covers offsets that are not whole hours, a half-hour clock change (Lord Howe), a zone 14 hours
 * ahead of UTC (Kiritimati), and a name in lower case, which must be accepted too.
 */
const ZONES = [
  "UTC",
  "Europe/London",
  "America/St_Johns",
  "Asia/Kathmandu",
  "Australia/Lord_Howe",
  "Pacific/Kiritimati",
  "america/new_york",
];

describe.each(testDatabases)("class records answers on $name", (database) => {
  const s = suiteServices(database);
  let staff: SessionUser;
  let token: string;
  // Record ids come from a counter shared by the whole file: each is written by its place in the fixture.
  const labels: Array<[string, string]> = [];
  // Hands the id back, so a fixture call can be wrapped in place.
  const label = (id: string, name: string) => {
    labels.push([id, name]);
    return id;
  };

  beforeAll(async () => {
    const f = fixtures(s.db);
    const trust = await f.organisation("nhs-trust", 'Trust "North" \\ \u00e9');
    const college = await f.organisation("customer", "College\tof\u2028Things");
    staff = {
      kind: "staff",
      id: await f.staff("bytes@x.test", { organisation: trust, profileId: true, activated: true }),
    };
    token = await s.sessions.open(staff);
    const places = [
      { organisation: trust, venue: TEXTS[0] as string },
      { organisation: college, venue: null },
      { organisation: null, venue: "Town Hall" },
      { organisation: null, venue: null },
    ];
    // Lessons across London's spring change (30 March 2025, 01:00 UTC), one over several days.
    for (const [i, title] of TEXTS.entries()) {
      // The remainder sets both day and start: i = 2 gives 30 March, 00:30 to 02:30 UTC, which
      // spans the London change at 01:00. The fifth text, i = 4, returns to 28 March and to the
      // first place.
      const day = String(28 + (i % 4)).padStart(2, "0");
      const place = places[i % places.length] as (typeof places)[number];
      const lesson = label(
        await f.lesson({
          title,
          start: `2025-03-${day}T00:${String(15 * (i % 4)).padStart(2, "0")}:00.000Z`,
          end: i === 1 ? "2025-04-02T16:45:30.000Z" : `2025-03-${day}T02:30:00.000Z`,
          classType: i === 1 ? 1 : 0,
          ...place,
        }),
        `lesson ${i}`,
      );
      // The index becomes the milliseconds, so lessons 0 and 4, both on 28 March, are captured at
      // .000 and .004 and do not tie.
      await f.attendance(staff, lesson, `2025-03-${day}T00:59:59.${String(i).padStart(3, "0")}Z`);
    }
    // Two records captured at the same instant: the newer id comes first.
    const tie = "2025-03-15T12:00:00.000Z";
    // Has no attendance, so it must stay out of the answers although it starts within the month.
    await f.lesson({ title: "never attended", start: tie });
    // Texts 0 and 1 share the tie instant. The others fall in the last millisecond of a UTC day,
    // so zones ahead of UTC show them on the next date. The date pattern holds for a single-digit
    // index.
    for (const [i, text] of TEXTS.entries())
      label(await f.content(staff, text, i < 2 ? tie : `2025-03-0${i}T23:59:59.999Z`), `content ${i}`);
    const lesson = label(
      await f.lesson({ title: "Same instant", start: tie, organisation: college, venue: "Lab" }),
      "same instant",
    );
    // A third record at the tie instant, this time from a lesson, so the order between the two
    // kinds of record is fixed as well.
    await f.attendance(staff, lesson, tie);
    // Outside the month, in both directions.
    label(await f.content(staff, "February", "2025-02-28T23:59:59.999Z"), "february");
    // Outside holds for UTC. In Asia/Kathmandu the February text is already 1 March, 05:44, and in
    // America/St_Johns the April text is still 31 March, 21:30, so the month differs by zone.
    label(await f.content(staff, "April", "2025-04-01T00:00:00.000Z"), "april");
  });

  const body = async (url: string, fields: Record<string, string>) => {
    const response = await s.attendance.inject({
      method: "GET",
      url: `${url}?${form({ staffId: staff.id, ...fields })}`,
      headers: { authorization: `Bearer ${token}` },
    });
    expect(response.statusCode).toBe(200);
    let text = response.body;
    // The quotes are part of the match, so an id that begins a longer one is not replaced inside
    // it.
    for (const [id, name] of labels) text = text.replaceAll(`"${id}"`, `"<${name}>"`);
    return text;
  };

  it("answers the month and the search with the same bytes as before, in every zone", async () => {
    const answers: Record<string, string> = {};
    for (const timeZone of ZONES) {
      answers[`month ${timeZone}`] = await body("/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId", {
        startDateTime: "03/01/2025",
        endDateTime: "03/31/2025",
        timeZone,
      });
      answers[`search ${timeZone}`] = await body("/API/Mobile/GetUserAttendanceLessonsWithStaffId", {
        searchWord: "",
        timeZone,
      });
    }
    answers["month of no records"] = await body("/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId", {
      startDateTime: "01/01/2024",
      endDateTime: "01/31/2024",
      timeZone: "UTC",
    });
    answers["search without a zone"] = await body("/API/Mobile/GetUserAttendanceLessonsWithStaffId", {
      searchWord: "I",
    });
    const expected = JSON.parse(readFileSync(EXPECTED, "utf8")) as Record<string, string>;
    // Compares the names as ordered lists: a new zone or request needs its entry at the same
    // position in the expected file.
    expect(Object.keys(answers)).toEqual(Object.keys(expected));
    // The name is passed as the message, so a failure tells which answer differs.
    for (const [name, text] of Object.entries(answers)) expect(text, name).toBe(expected[name]);
  });

  it("follows every change of a lesson that an organiser makes", async () => {
    const f = fixtures(s.db);
    const trust = await f.organisation("nhs-trust", "The Trust");
    const lesson = await f.lesson({
      title: "Old title",
      start: "2025-05-01T09:00:00.000Z",
      organisation: trust,
    });
    await f.attendance(staff, lesson, "2025-05-01T09:05:00.000Z");
    const lessons = createRepositories(s.db).consoleLessons;
    const scope = { organisationId: trust };
    const may = () =>
      body("/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId", {
        startDateTime: "05/01/2025",
        endDateTime: "05/31/2025",
        timeZone: "Europe/London",
      }).then((text) => JSON.parse(text));
    // Columns the record does not show leave it as it was.
    expect(await lessons.update(scope, lesson, { class_code: "NEWONE" })).toBe(true);
    // Read before the visible edit, so the later answer proves that the record follows the lesson
    // and is not fixed when attendance is taken.
    expect((await may())[0]).toMatchObject({ Title: "Old title", Venue: null });
    expect(
      await lessons.update(scope, lesson, {
        title: 'New "title"',
        venue: "Room 1",
        ends_at: "2025-05-03T17:00:00.000Z",
        class_type: 1,
      }),
    ).toBe(true);
    // London is an hour ahead of UTC in May: capture at 09:05 shows as 10:05 and the new end at
    // 17:00 as 18:00. The start was not edited and stays 10:00. This lesson has no label, so its
    // real id appears.
    expect(await may()).toEqual([
      {
        Id: lesson,
        ClassType: 1,
        Title: 'New "title"',
        CreateDate: "2025-05-01T10:05:00",
        Date: "2025-05-01T10:00:00",
        EndDate: "2025-05-03T18:00:00",
        strStartTime: "10:00",
        strEndTime: "18:00",
        NHSTrust: "The Trust",
        Customer: null,
        Venue: "Room 1",
      },
    ]);
    // Another organisation's organiser changes nothing.
    expect(await lessons.update({ organisationId: null }, lesson, { title: "Not theirs" })).toBe(false);
    // Reads the list again, since a false result alone would not show that the title was left
    // alone.
    expect((await may())[0]).toMatchObject({ Title: 'New "title"' });
  });
});
