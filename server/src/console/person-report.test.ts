/*
 * Checks a person's attendance report, its CSV and the range export through HTTP requests on each
 * test database. Each test first calls setUp, which fills the shared people, lessons and cookies
 * once and does nothing afterwards. The expected texts follow from that data and the fixed clock:
 * a change to one lesson, arrival or status shifts percentages, timeline rows and export lines in
 * several tests.
 */
import { describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import { consoleClient } from "../testing/console.ts";
import { TestClock } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

const MIN = 60_000;
/**
 * Moves an ISO time by whole minutes, so at("2025-03-03T09:00:00.000Z", 60) gives 10:00 on the
 * same day.
 */
const at = (iso: string, minutes = 0) => new Date(Date.parse(iso) + minutes * MIN).toISOString();
const RANGE_MESSAGE = "Please give a start and an end date, at most 366 days apart.";

// A person's report and export, and the range export with every expected person's status. London keeps
// UTC until the end of March, so the local times below read as the UTC ones.
describe.each(testDatabases)("a person's attendance and the range export on $name", (database) => {
  // Makes 20 March today: the default period ends on that day, and the lesson of the 24th is still
  // to come.
  const clock = new TestClock("2025-03-20T12:00:00.000Z");
  const s = suiteServices(database, clock);
  const { get, signIn } = consoleClient(() => s);
  // These records start empty behind a cast and are filled by setUp, so a test that reads them
  // before awaiting it gets undefined.
  const people = {} as Record<"amy" | "ben" | "cat" | "dev" | "sam", SessionUser>;
  const cookies = {} as Record<"ann" | "carl" | "bob", string>;
  const lessons = {} as Record<string, string>;

  /** A staff member of `organisation` with a name of their own. */
  async function setUp() {
    // Every test calls this, and the cookie is set only near the end, so a filled one means the
    // data exists. Building it twice would insert the series under the same id again.
    if (cookies.ann !== undefined) return;
    const f = fixtures(s.db);
    const north = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    const south = await f.organisation("nhs-trust", "South Trust", "Europe/London");
    await f.organiser("ann@north.test", { organisation: north, password: "pass-ann-1", managesPeople: true });
    // Carl is in the same trust as Ann but does not manage people, which separates that refusal
    // from the one for a foreign organisation.
    await f.organiser("carl@north.test", { organisation: north, password: "pass-carl-1" });
    await f.organiser("bob@south.test", { organisation: south, password: "pass-bob-1", managesPeople: true });
    people.amy = await f.namedStaff("Amy Ash", "amy@north.test", north);
    people.ben = await f.namedStaff("Ben Birch", "ben@north.test", north);
    people.cat = await f.namedStaff("Cat Cedar", "cat@north.test", north);
    people.dev = await f.namedStaff("Dev Dale", "dev@north.test", north);
    // Sam belongs to the other trust, so Ann must not be able to open his report.
    people.sam = await f.namedStaff("Sam Spruce", "sam@south.test", south);
    await s.db.kysely
      .insertInto("lesson_series")
      .values({
        id: "series-mh",
        organisation_id: north,
        title: "Manual Handling course",
        venue: null,
        weekdays: "1",
        start_time: "09:00",
        end_time: "10:00",
        first_date: "2025-03-03",
        last_date: "2025-03-31",
        skip_dates: "",
        rotating: 0,
        created_at: "2025-01-01T00:00:00.000Z",
      })
      .execute();
    // Each lesson lasts 60 minutes and belongs to North Trust unless told otherwise. The series
    // flag only links it to the course above, which fills the series column of the report.
    const lesson = async (
      key: string,
      title: string,
      start: string,
      o: { org?: string; series?: boolean } = {},
    ) => {
      lessons[key] = await f.lesson({ title, start, end: at(start, 60), organisation: o.org ?? north });
      if (o.series)
        await s.db.kysely
          .updateTable("lessons")
          .set({ series_id: "series-mh" })
          .where("id", "=", lessons[key] as string)
          .execute();
      return lessons[key] as string;
    };
    // Amy: present, late, excused by hand, absent, one to come; one cancelled and one of another
    // organisation's that count for nothing.
    const first = await lesson("first", "Manual Handling", "2025-03-03T09:00:00.000Z", { series: true });
    const second = await lesson("second", "Manual Handling", "2025-03-10T09:00:00.000Z", { series: true });
    const third = await lesson("third", "=Fire safety", "2025-03-12T14:00:00.000Z");
    const fourth = await lesson("fourth", "Manual Handling", "2025-03-17T09:00:00.000Z", { series: true });
    const later = await lesson("later", "Manual Handling", "2025-03-24T09:00:00.000Z", { series: true });
    const cancelled = await lesson("cancelled", "Cancelled talk", "2025-03-14T09:00:00.000Z");
    const theirs = await lesson("theirs", "South lesson", "2025-03-15T09:00:00.000Z", { org: south });
    await s.db.kysely
      .updateTable("lessons")
      .set({ cancelled_at: "2025-03-13T09:00:00.000Z" })
      .where("id", "=", cancelled)
      .execute();
    // No status is given here, so these lessons get theirs from the attendance and the clock. Only
    // the lesson of the 12th is set by hand, just below.
    for (const id of [first, second, fourth, later, cancelled, theirs]) await f.expected(id, [people.amy]);
    await f.expected(third, [people.amy], {
      status: "excused",
      reason: "On a course",
      by: "Ann Organiser",
      at: "2025-03-11T16:30:00.000Z",
    });
    // Five minutes before the 09:00 start makes Amy present; on the 10th she comes 25 minutes
    // after it and is late.
    await f.attendance(people.amy, first, "2025-03-03T08:55:00.000Z");
    await f.attendance(people.amy, second, "2025-03-10T09:25:00.000Z");
    // Attendance at a cancelled lesson: the person's report leaves it out, while the range export
    // still lists it.
    await f.attendance(people.amy, cancelled, "2025-03-14T09:00:00.000Z");
    // The first lesson: Ben expected and absent, Cat expected and came, Dev came unexpected.
    await f.expected(first, [people.ben, people.cat]);
    await f.attendance(people.cat, first, "2025-03-03T09:05:00.000Z");
    // Dev has no expected row for this lesson, so the export has to mark him as having come
    // unexpected.
    await f.attendance(people.dev, first, "2025-03-03T09:20:00.000Z");
    // Amy's absence of the 17th and Ben's of the 3rd were set by hand and put back to automatic: who
    // did it stays on the row, but they are no hand statuses any more.
    await s.db.kysely
      .updateTable("expected_attendees")
      .set({ set_by: "Ann Organiser", set_at: "2025-03-18T10:00:00.000Z" })
      .where((eb) =>
        eb.or([
          eb.and([eb("lesson_id", "=", fourth), eb("user_id", "=", people.amy.id)]),
          eb.and([eb("lesson_id", "=", first), eb("user_id", "=", people.ben.id)]),
        ]),
      )
      .execute();
    cookies.ann = await signIn("ann@north.test", "pass-ann-1");
    cookies.carl = await signIn("carl@north.test", "pass-carl-1");
    cookies.bob = await signIn("bob@south.test", "pass-bob-1");
  }

  // The default cookie is read at each call, not when the helper is defined, so it is there once
  // setUp has finished.
  const report = (who: keyof typeof people, query = "", cookie = cookies.ann) =>
    get(`/console/people/${people[who].id}/report${query}`, cookie);
  // Turns each table row into one line of six cells: start, lesson, series, status, arrival and
  // hand change. The last cell may hold markup or line breaks, hence the lazy match and the s
  // flag. A row of another shape is not matched and would be missing from the result.
  const timelineRows = (body: string) =>
    [
      ...body.matchAll(
        /<tr><td>([^<]*)<\/td>\s*<td><a [^>]*>([^<]*)<\/a><\/td>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>\s*<td>(.*?)<\/td><\/tr>/gs,
      ),
    ].map((m) => m.slice(1).join(" | "));

  it("shows a person's figures and every expected lesson, the latest first, with hand changes", async () => {
    await setUp();
    const page = await report("amy");
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("<h1>Attendance of Amy Ash</h1>");
    // Without a query the period is the year that ends today by the test clock.
    expect(page.body).toContain('<h2 id="figures-heading">From 2024-03-21 to 2025-03-20</h2>');
    // Present and late both count as attended, so two of the three lessons that are not excused
    // give 66.67, shown rounded down as 66.
    expect(page.body).toContain(
      "<dt>Attendance</dt><dd>66 % (2 of 3 attended; excused lessons left out)</dd>",
    );
    for (const [term, n] of [
      ["Present", 1],
      ["Late", 1],
      ["Excused", 1],
      ["Absent", 1],
      ["To come or under way", 0],
    ])
      expect(page.body).toContain(`<dt>${term}</dt><dd>${n}</dd>`);
    // The lesson of the 24th starts after today's end: it is outside the default period.
    expect(timelineRows(page.body)).toEqual([
      "2025-03-17 09:00 | Manual Handling | Manual Handling course | Absent |  | ",
      "2025-03-12 14:00 | =Fire safety |  | Excused |  | by Ann Organiser on 2025-03-11 16:30: On a course",
      "2025-03-10 09:00 | Manual Handling | Manual Handling course | Late | 2025-03-10 09:25 | ",
      "2025-03-03 09:00 | Manual Handling | Manual Handling course | Present | 2025-03-03 08:55 | ",
    ]);
    // Amy was expected at both lessons, so they are missing because one is cancelled and the other
    // belongs to South Trust.
    expect(page.body).not.toContain("Cancelled talk");
    expect(page.body).not.toContain("South lesson");
    // The people list links to it.
    expect((await get("/console/people", cookies.ann)).body).toContain(
      `<a href="/console/people/${people.amy.id}/report" aria-label="Attendance of Amy Ash (amy@north.test)">Amy Ash</a>`,
    );
  });

  it("narrows the report to a period, and says so when a period is none", async () => {
    await setUp();
    // This period holds four lessons. The excused one and the one to come are left out of the
    // figure, which leaves one late and one absent: 1 of 2.
    const week = await report("amy", "?from=2025-03-10&to=2025-03-24");
    expect(week.body).toContain(
      "<dt>Attendance</dt><dd>50 % (1 of 2 attended; excused lessons left out)</dd>",
    );
    // Keeps the start and the status, cells 0 and 3, of each row.
    expect(
      timelineRows(week.body).map((r) =>
        r
          .split(" | ")
          .filter((_, i) => i === 0 || i === 3)
          .join(" "),
      ),
    ).toEqual([
      "2025-03-24 09:00 To come",
      "2025-03-17 09:00 Absent",
      "2025-03-12 14:00 Excused",
      "2025-03-10 09:00 Late",
    ]);
    expect(week.body).toContain("<dt>To come or under way</dt><dd>1</dd>");
    // In turn: the end before the start, a span of more than 366 days, a word for a date, a day
    // that February does not have, and a start given twice.
    for (const query of [
      "?from=2025-03-11&to=2025-03-10",
      "?from=2024-01-01&to=2025-03-10",
      "?from=soon&to=2025-03-10",
      "?from=2025-02-30",
      "?from=2025-03-10&from=2025-03-11",
    ]) {
      const refused = await report("amy", query);
      expect(refused.statusCode, query).toBe(400);
      expect(refused.body).toContain(`<p class="notice error" role="alert">${RANGE_MESSAGE}</p>`);
      // The download refuses the same periods as the page, with an error page instead of a file.
      const csv = await get(`/console/people/${people.amy.id}/report.csv${query}`, cookies.ann);
      expect(csv.statusCode, query).toBe(400);
      expect(csv.body).toContain(RANGE_MESSAGE);
    }
  });

  it("exports the person's timeline as CSV, formula-safe", async () => {
    await setUp();
    const csv = await get(
      `/console/people/${people.amy.id}/report.csv?from=2025-03-01&to=2025-03-31`,
      cookies.ann,
    );
    expect(csv.statusCode).toBe(200);
    // The file name puts the last name before the first and carries the period asked for.
    expect(csv.headers["content-disposition"]).toBe(
      'attachment; filename="vembra-Ash-Amy-2025-03-01-to-2025-03-31.csv"',
    );
    // The text starts with a byte order mark, and the empty last item gives the final line break.
    // The title that begins with an equals sign gets an apostrophe so that a spreadsheet does not
    // run it as a formula. The absence of the 17th names no one, though its row still stores who
    // last touched it.
    expect(csv.body).toBe(
      [
        "\uFEFFLesson start,Lesson,Series,Venue,Status,Registered at,Reason,Status set by,Status set at",
        "2025-03-24 09:00,Manual Handling,Manual Handling course,,still to come,,,,",
        "2025-03-17 09:00,Manual Handling,Manual Handling course,,absent,,,,",
        "2025-03-12 14:00,'=Fire safety,,,excused,,On a course,Ann Organiser,2025-03-11 16:30",
        "2025-03-10 09:00,Manual Handling,Manual Handling course,,late,2025-03-10 09:25,,,",
        "2025-03-03 09:00,Manual Handling,Manual Handling course,,present,2025-03-03 08:55,,,",
        "",
      ].join("\r\n"),
    );
  });

  it("pages a long timeline by a hundred lessons", async () => {
    await setUp();
    const f = fixtures(s.db);
    // The trust's id is local to setUp, so it is read back from Dev's own row.
    const north = (
      await s.db.kysely
        .selectFrom("staff")
        .select("organisation_id")
        .where("id", "=", people.dev.id)
        .executeTakeFirstOrThrow()
    ).organisation_id;
    // One more than a page holds, an hour apart: Drill 0 starts on 1 January at 10:00 and Drill
    // 100 on 5 January at 14:00. All stay within January, clear of the March periods the export
    // test uses.
    for (let i = 0; i < 101; i++) {
      const id = await f.lesson({
        title: `Drill ${i}`,
        start: at("2025-01-01T10:00:00.000Z", i * 60),
        organisation: north,
      });
      await f.expected(id, [people.dev]);
    }
    const first = await report("dev", "?from=2025-01-01&to=2025-01-31");
    // With the latest first, this page runs from Drill 100 down to Drill 1 and leaves Drill 0 for
    // the second.
    expect(timelineRows(first.body)).toHaveLength(100);
    expect(first.body).toContain("Drill 100<");
    // The link keeps the chosen period; without it the next page would fall back to the default
    // one.
    expect(first.body).toContain(
      `<a href="/console/people/${people.dev.id}/report?from=2025-01-01&amp;to=2025-01-31&amp;page=2">Earlier lessons</a>`,
    );
    const second = await report("dev", "?from=2025-01-01&to=2025-01-31&page=2");
    expect(timelineRows(second.body).map((r) => r.split(" | ")[1])).toEqual(["Drill 0"]);
    expect(second.body).toContain("Later lessons");
    expect(second.body).not.toContain("Earlier lessons");
  });

  it("answers another organisation's person, an unknown one, and an organiser who does not manage people as not found", async () => {
    await setUp();
    // Bob is from the other trust, Sam is not among Ann's people, nobody is no one's id, and Carl
    // may not manage people.
    const cases: Array<[string, string]> = [
      [`/console/people/${people.amy.id}/report`, cookies.bob],
      [`/console/people/${people.amy.id}/report.csv`, cookies.bob],
      [`/console/people/${people.sam.id}/report`, cookies.ann],
      ["/console/people/nobody/report", cookies.ann],
      ["/console/people/nobody/report.csv", cookies.ann],
      [`/console/people/${people.amy.id}/report`, cookies.carl],
    ];
    for (const [url, cookie] of cases) {
      const answer = await get(url, cookie);
      expect(answer.statusCode, url).toBe(404);
      // The same words answer all the cases, so the reply does not tell whether the person exists
      // elsewhere.
      expect(answer.body).toContain("There is no such person among your organisation&#39;s people.");
      expect(answer.body).not.toContain("Amy");
    }
    // With no cookie at all the request is redirected and never reaches the not found answer.
    expect((await get(`/console/people/${people.amy.id}/report`)).statusCode).toBe(303);
  });

  it("adds every expected person's status to the range export, after the columns it had", async () => {
    await setUp();
    // Only the first lesson falls on this day. Those who came are listed by arrival, followed by
    // Ben, who was expected and stayed away.
    const csv = await get("/console/export/attendance.csv?from=2025-03-03&to=2025-03-03", cookies.ann);
    expect(csv.body).toBe(
      [
        "\uFEFFLesson,Lesson start,Name,E-mail,Registered at,How,Status,Reason,Status set by,Status set at",
        "Manual Handling,2025-03-03 09:00,Amy Ash,amy@north.test,2025-03-03 08:55,,present,,,",
        "Manual Handling,2025-03-03 09:00,Cat Cedar,cat@north.test,2025-03-03 09:05,,present,,,",
        'Manual Handling,2025-03-03 09:00,Dev Dale,dev@north.test,2025-03-03 09:20,,"came, not expected",,,',
        "Manual Handling,2025-03-03 09:00,Ben Birch,ben@north.test,,,absent,,,",
        "",
      ].join("\r\n"),
    );
    // South Trust's lesson of the 15th lies in this period too, but it is not Ann's and must not
    // appear.
    const week = await get("/console/export/attendance.csv?from=2025-03-12&to=2025-03-16", cookies.ann);
    expect(week.body.split("\r\n").slice(1)).toEqual([
      "'=Fire safety,2025-03-12 14:00,Amy Ash,amy@north.test,,,excused,On a course,Ann Organiser,2025-03-11 16:30",
      // The cancelled lesson keeps its attendance in the export, and says so.
      "Cancelled talk,2025-03-14 09:00,Amy Ash,amy@north.test,2025-03-14 09:00,,lesson cancelled,,,",
      "",
    ]);
    // Another organisation's organiser sees none of it.
    const theirs = await get("/console/export/attendance.csv?from=2025-03-03&to=2025-03-12", cookies.bob);
    // Bob's one lesson is on the 15th, after this period, so nothing follows the header but the
    // empty end of the file.
    expect(theirs.body.split("\r\n").slice(1)).toEqual([""]);
  });
});
