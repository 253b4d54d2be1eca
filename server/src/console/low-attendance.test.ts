/*
 * Checks the low-attendance list, its threshold setting and its weekly e-mail by sending console
 * requests and calling the service directly, once for each database in testDatabases. The tests of
 * a run share one database and one test clock, and setUp fills them the first time it is called.
 * Later tests therefore see what earlier ones left: the threshold is put back to 80 after it is
 * changed, and the e-mail test, which moves the clock forward by weeks, comes last. Expected rates
 * and dates all follow from the few lessons and attendances that setUp inserts.
 */
import { describe, expect, it } from "vitest";
import { createExpiry } from "../auth/expiry.ts";
import type { SessionUser } from "../auth/sessions.ts";
import { createRepositories } from "../db/repositories/index.ts";
import { consoleClient } from "../testing/console.ts";
import { TestClock, type TestServices, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Shifts an ISO instant by whole minutes and gives it back in the same UTC form, so
 * at("2025-03-03T09:00:00.000Z", 60) is 10:00 that day.
 */
const at = (iso: string, minutes = 0) => new Date(Date.parse(iso) + minutes * MIN).toISOString();
/**
 * Written out here instead of imported from LOW_MESSAGES, so that a change of the wording there
 * fails the test.
 */
const THRESHOLD_MESSAGE = "Please give the threshold as a whole number from 1 to 100.";

// The people below the organisation's threshold, its setting and the organisers' weekly e-mail of the
// list. London keeps UTC until 30 March 2025, so local times read as UTC ones until then.
describe.each(testDatabases)("the low-attendance list on $name", (database) => {
  // A Thursday. The default list of 28 days, today included, therefore runs from 21 February to 20
  // March.
  const clock = new TestClock("2025-03-20T12:00:00.000Z");
  const s = suiteServices(database, clock);
  const { get, post, signIn } = consoleClient(() => s);
  // These four objects start empty despite their types and are filled by setUp, so a test must
  // await setUp before it reads them.
  const people = {} as Record<"amy" | "ben" | "cat" | "dev" | "sam", SessionUser>;
  const cookies = {} as Record<"ann" | "carl" | "bob", string>;
  const orgs = {} as Record<"north" | "south", string>;
  const organisers = {} as Record<"ann" | "carl" | "bob", string>;

  async function setUp() {
    // Each test calls setUp so that it can also run alone. Ann's cookie is stored after the last
    // insert, so once it is there the data is too, and a second call would only add the same
    // people and lessons again.
    if (cookies.ann !== undefined) return;
    const f = fixtures(s.db);
    orgs.north = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    orgs.south = await f.organisation("nhs-trust", "South Trust", "Europe/London");
    organisers.ann = await f.organiser("ann@north.test", {
      organisation: orgs.north,
      password: "pass-ann-1",
      managesPeople: true,
    });
    organisers.carl = await f.organiser("carl@north.test", {
      organisation: orgs.north,
      password: "pass-carl-1",
    });
    organisers.bob = await f.organiser("bob@south.test", {
      organisation: orgs.south,
      password: "pass-bob-1",
      managesPeople: true,
    });
    people.amy = await f.namedStaff("Amy Ash", "amy@north.test", orgs.north);
    people.ben = await f.namedStaff("Ben Birch", "ben@north.test", orgs.north);
    people.cat = await f.namedStaff("Cat Cedar", "cat@north.test", orgs.north);
    people.dev = await f.namedStaff("Dev Dale", "dev@north.test", orgs.north);
    people.sam = await f.namedStaff("Sam Spruce", "sam@south.test", orgs.south);
    // Each lesson lasts an hour and belongs to North Trust unless another organisation is given.
    const lesson = (title: string, start: string, organisation = orgs.north) =>
      f.lesson({ title, start, end: at(start, 60), organisation });
    // Three weekly lessons within the last 4 weeks, and one long before them.
    const old = await lesson("Induction", "2025-01-06T09:00:00.000Z");
    const weeks = [
      await lesson("Manual Handling", "2025-03-03T09:00:00.000Z"),
      await lesson("Manual Handling", "2025-03-10T09:00:00.000Z"),
      await lesson("Manual Handling", "2025-03-17T09:00:00.000Z"),
    ];
    // The array's type does not say how many ids it holds; the cast gives each name a plain
    // string.
    const [w1, w2, w3] = weeks as [string, string, string];
    // Being expected is what makes a lesson count towards a rate: these three people each get "of
    // 3" below.
    for (const id of weeks) await f.expected(id, [people.amy, people.ben, people.cat]);
    // Dev was only ever excused: no rate, so not on the list.
    for (const id of weeks)
      await f.expected(id, [people.dev], {
        status: "excused",
        by: "Ann",
        at: id && "2025-03-01T00:00:00.000Z",
      });
    // Amy: present, late, absent (66 %). Ben: never (0 %), but came to the induction long ago.
    // Cat: present, present, late (100 %).
    await f.attendance(people.amy, w1, "2025-03-03T08:58:00.000Z");
    // Half an hour after the start is late, which still counts as attended: Amy has 2 of 3, and
    // 66.7 is shown as 66 %, rounded down.
    await f.attendance(people.amy, w2, "2025-03-10T09:30:00.000Z");
    // Nobody is put down as expected at the induction, so this adds nothing to Ben's rate. It only
    // gives him a date in the last column, which looks further back than the period.
    await f.attendance(people.ben, old, "2025-01-06T09:01:00.000Z");
    await f.attendance(people.cat, w1, "2025-03-03T09:00:00.000Z");
    await f.attendance(people.cat, w2, "2025-03-10T09:02:00.000Z");
    await f.attendance(people.cat, w3, "2025-03-17T09:45:00.000Z");
    // A cancelled lesson and another organisation's count for nothing.
    const cancelled = await lesson("Cancelled", "2025-03-12T09:00:00.000Z");
    await s.db.kysely
      .updateTable("lessons")
      .set({ cancelled_at: "2025-03-11T00:00:00.000Z" })
      .where("id", "=", cancelled)
      .execute();
    // Cat is expected here and does not come. If the cancelled lesson counted, she would have 3 of
    // 4, or 75 %, and would wrongly join the list below 80 %.
    await f.expected(cancelled, [people.cat]);
    const theirs = await lesson("South lesson", "2025-03-12T09:00:00.000Z", orgs.south);
    await f.expected(theirs, [people.sam]);
    // Sam comes to his only lesson, so South Trust has nobody below the threshold: Bob's list is
    // empty and his weekly e-mail has nothing to say.
    await f.attendance(people.sam, theirs, "2025-03-12T09:00:00.000Z");
    cookies.ann = await signIn("ann@north.test", "pass-ann-1");
    cookies.carl = await signIn("carl@north.test", "pass-carl-1");
    cookies.bob = await signIn("bob@south.test", "pass-bob-1");
  }

  // Turns each table row into its six cell texts joined by " | ". The link address in the first
  // cell is matched but not kept, so it needs a check of its own. A row with any other markup
  // inside a cell does not match and would be missing from the result.
  const listRows = (body: string) =>
    [
      ...body.matchAll(
        /<tr><td><a href="[^"]*">([^<]*)<\/a><\/td>\s*<td>([^<]*)<\/td><td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td>\s*<td>([^<]*)<\/td><\/tr>/g,
      ),
    ].map((m) => m.slice(1).join(" | "));

  // Cat (100 %) and Dev (no rate) must be absent, and Ben's 0 % comes before Amy's 66 %. The name
  // links carry the period of the list, so the report opens on the same days.
  it("lists the people below the threshold over the last 4 weeks, the lowest rate first", async () => {
    await setUp();
    const page = await get("/console/attendance/low", cookies.ann);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(
      '<h2 id="low-heading">2 people below 80 % from 2025-02-21 to 2025-03-20</h2>',
    );
    expect(listRows(page.body)).toEqual([
      "Ben Birch | ben@north.test | 0 % | 0 of 3 | 0 | 2025-01-06 09:01",
      "Amy Ash | amy@north.test | 66 % | 2 of 3 | 0 | 2025-03-10 09:30",
    ]);
    expect(page.body).toContain(
      `<a href="/console/people/${people.ben.id}/report?from=2025-02-21&amp;to=2025-03-20">Ben Birch</a>`,
    );
    // A period of its own: in the first week only, Amy was present.
    const week = await get("/console/attendance/low?from=2025-03-03&to=2025-03-09", cookies.ann);
    // Ben was expected once in this week, hence "0 of 1", while his last attendance still shows
    // the January date from before the period.
    expect(listRows(week.body)).toEqual(["Ben Birch | ben@north.test | 0 % | 0 of 1 | 0 | 2025-01-06 09:01"]);
    // January holds only the induction, at which nobody was expected, so no rate exists and the
    // list shows its empty text.
    const none = await get("/console/attendance/low?from=2025-01-01&to=2025-01-31", cookies.ann);
    expect(none.body).toContain("<strong>Nobody is below 80 % from 2025-01-01 to 2025-01-31.</strong>");
    expect(listRows((await get("/console/attendance/low", cookies.bob)).body)).toEqual([]);
  });

  it("refuses a period that is none with a message", async () => {
    await setUp();
    // One query for each way to fail: an end before the start, 434 days between the dates, and
    // text that is no date.
    for (const query of [
      "?from=2025-03-10&to=2025-03-01",
      "?from=2024-01-01&to=2025-03-10",
      "?from=x&to=y",
    ]) {
      const answer = await get(`/console/attendance/low${query}`, cookies.ann);
      expect(answer.statusCode, query).toBe(400);
      expect(answer.body).toContain(
        '<p class="notice error" role="alert">Please give a start and an end date, at most 366 days apart.</p>',
      );
    }
  });

  it("saves the threshold for the organisation, refusing anything but 1 to 100", async () => {
    await setUp();
    // Reads the stored column itself, so the checks do not depend on what a page shows.
    const threshold = async (org: string) =>
      (
        await s.db.kysely
          .selectFrom("organisations")
          .select("low_attendance_percent")
          .where("id", "=", org)
          .executeTakeFirstOrThrow()
      ).low_attendance_percent;
    // "0" and "101" pass the digits pattern and fail the range; the others fail the pattern. "1e2"
    // matters most, as Number would read it as 100, which is in range.
    for (const typed of ["0", "101", "50.5", "-5", "abc", "", "1e2"]) {
      const answer = await post("/console/attendance/low/threshold", { percent: typed }, cookies.ann);
      expect(answer.statusCode, typed).toBe(400);
      expect(answer.body).toContain(`<p class="field-error" id="percent-error">${THRESHOLD_MESSAGE}</p>`);
      expect(answer.body).toContain(
        `value="${typed}" aria-describedby="percent-rule percent-error" aria-invalid="true"`,
      );
    }
    // None of the refused values was stored.
    expect(await threshold(orgs.north)).toBe(80);
    const saved = await post("/console/attendance/low/threshold", { percent: "50" }, cookies.ann);
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe("/console/attendance/low?done=threshold");
    const page = await get("/console/attendance/low?done=threshold", cookies.ann);
    expect(page.body).toContain('<p class="notice done" role="status">The threshold is saved.</p>');
    // Amy's 66 % is no longer below 50 %, so only Ben is left.
    expect(listRows(page.body).map((r) => r.split(" | ")[0])).toEqual(["Ben Birch"]);
    expect(page.body).toContain('value="50"');
    // Every organiser of the organisation sees it; another organisation keeps its own.
    expect(await threshold(orgs.north)).toBe(50);
    expect(await threshold(orgs.south)).toBe(80);
    expect(
      (await post("/console/attendance/low/threshold", { percent: "100" }, cookies.ann)).statusCode,
    ).toBe(303);
    // Even at 100 the list has two rows: a rate must be strictly below the threshold, and Cat's
    // 100 % is not.
    expect(listRows((await get("/console/attendance/low", cookies.ann)).body)).toHaveLength(2);
    // The database is shared with the tests that follow, and the e-mail test expects the list
    // below 80 %.
    await post("/console/attendance/low/threshold", { percent: "80" }, cookies.ann);
  });

  it("shows nothing of people to an organiser who does not manage them, and takes no setting from them", async () => {
    await setUp();
    const refusals = [
      await get("/console/attendance/low", cookies.carl),
      await post("/console/attendance/low/threshold", { percent: "10" }, cookies.carl),
      await post("/console/attendance/low/weekly", { weekly: "1" }, cookies.carl),
    ];
    for (const answer of refusals) {
      expect(answer.statusCode).toBe(404);
      expect(answer.body).toContain(
        "The attendance of people is shown to organisers who manage their organisation&#39;s people.",
      );
    }
    // The answer alone does not prove that nothing was saved, so the stored setting is read as
    // well.
    const carl = await s.db.kysely
      .selectFrom("organisers")
      .select("weekly_report")
      .where("id", "=", organisers.carl)
      .executeTakeFirstOrThrow();
    expect(carl.weekly_report).toBe(0);
    // Forms from elsewhere change nothing.
    expect(
      (await post("/console/attendance/low/threshold", { percent: "10" }, cookies.ann, "http://evil.test"))
        .statusCode,
    ).toBe(403);
    // With no cookie the answer is a redirect, not the 404 that Carl gets.
    expect((await get("/console/attendance/low")).statusCode).toBe(303);
  });

  describe("the weekly e-mail", () => {
    // Reads only this kind of mail, so that other messages in the outbox cannot change the counts.
    const outbox = () =>
      s.db.kysely
        .selectFrom("outbox")
        .select(["to_address", "kind", "subject", "body_text", "body_html"])
        .where("kind", "=", "low-attendance")
        .orderBy("created_at")
        .execute();
    /** Both "processes" queue at the same moment; how many each queued. */
    const bothSend = (second: TestServices) =>
      Promise.all([s.lowAttendance.sendWeekly(), second.lowAttendance.sendWeekly()]);

    // The steps depend on their order, because the clock only moves forward: Thursday 20 March,
    // Monday 24 March just before and after 07:00, Monday 31 March, then 7 April.
    it("goes once a week to each organiser who asked for it, however many processes try", async () => {
      await setUp();
      // A second set of services on the same database and clock stands for another server process.
      const second = testServices(s.db, clock);
      try {
        // Thursday: Ann asks for it, and Bob too (nobody in his organisation is below the threshold).
        const on = await post("/console/attendance/low/weekly", { weekly: "1" }, cookies.ann);
        expect(on.headers.location).toBe("/console/attendance/low?done=weeklyOn");
        const page = await get("/console/attendance/low?done=weeklyOn", cookies.ann);
        expect(page.body).toContain(
          '<p class="notice done" role="status">You will get this list by e-mail every Monday morning.</p>',
        );
        expect(page.body).toContain('<input id="weekly" name="weekly" type="checkbox" value="1" checked');
        await post("/console/attendance/low/weekly", { weekly: "1" }, cookies.bob);
        // Carl does not manage people: even set by hand, he gets none.
        await s.db.kysely
          .updateTable("organisers")
          .set({ weekly_report: 1 })
          .where("id", "=", organisers.carl)
          .execute();
        // The first one comes on Monday from 07:00, not at once.
        expect(await bothSend(second)).toEqual([0, 0]);
        // At 06:59 weekStartOf still gives Monday 17 March, so no new week has begun.
        clock.advance(Date.parse("2025-03-24T06:59:00.000Z") - clock.now().getTime());
        expect(await bothSend(second)).toEqual([0, 0]);
        clock.advance(2 * MIN);
        // Either process may win the claim, so the result can be [1, 0] or [0, 1]; only the sum is
        // certain.
        expect((await bothSend(second)).reduce((a, b) => a + b)).toBe(1);
        expect(await bothSend(second)).toEqual([0, 0]);
        const [mail, ...others] = await outbox();
        expect(others).toEqual([]);
        expect(mail?.to_address).toBe("ann@north.test");
        expect(mail?.subject).toBe("Low attendance at North Trust: 2 people below 80 %");
        // The e-mail covers the 28 days before its Monday: 24 March less 28 days is 24 February,
        // and the day before it is 23 March.
        expect(mail?.body_text).toContain(
          "2 people were below 80 % attendance at the lessons of North Trust from 2025-02-24 to 2025-03-23 (the last 4 weeks; excused lessons are left out; times in Europe/London).\n\nBen Birch <ben@north.test>: 0 %, 0 of 3 attended; last attended 2025-01-06 09:01\nAmy Ash <amy@north.test>: 66 %, 2 of 3 attended; last attended 2025-03-10 09:30\n",
        );
        expect(mail?.body_text).toContain("http://console.test/console/attendance/low");
        // The outer pattern finds rows made only of plain td cells, and the inner one takes their
        // texts. The cells may carry attributes here, and the name is not a link.
        const cells = [...(mail?.body_html ?? "").matchAll(/<tr>(<td[^>]*>[^<]*<\/td>)+<\/tr>/g)].map((m) =>
          [...m[0].matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((c) => c[1]).join(" | "),
        );
        expect(cells).toEqual([
          "Ben Birch | ben@north.test | 0 % | 0 of 3 | 0 | 2025-01-06 09:01",
          "Amy Ash | amy@north.test | 66 % | 2 of 3 | 0 | 2025-03-10 09:30",
        ]);
        // Bob's week counts as done, with no e-mail.
        const bob = await s.db.kysely
          .selectFrom("organisers")
          .select("weekly_report_sent_at")
          .where("id", "=", organisers.bob)
          .executeTakeFirstOrThrow();
        // sendOne claims the week before it looks at whether there are rows, so the time is stored
        // although nothing was queued.
        expect(bob.weekly_report_sent_at).toBe("2025-03-24T07:01:00.000Z");

        // Next Monday the clocks have gone forward: 07:00 in London is 06:00 UTC. The timer of the
        // sweep queues it.
        clock.advance(Date.parse("2025-03-31T06:01:00.000Z") - clock.now().getTime());
        const sweep = await createExpiry(
          createRepositories(s.db),
          s.sessions,
          { clock: clock.now },
          s.lowAttendance,
        ).sweep();
        // Ann's second e-mail. Bob's week is taken again without one, and does not count.
        expect(sweep.weeklyReports).toBe(1);
        expect(await outbox()).toHaveLength(2);

        // Turned off, none the week after (days later: a new session).
        cookies.ann = await signIn("ann@north.test", "pass-ann-1");
        // A browser sends nothing for an unticked checkbox, so an empty form is how the setting is
        // turned off.
        expect((await post("/console/attendance/low/weekly", {}, cookies.ann)).headers.location).toBe(
          "/console/attendance/low?done=weeklyOff",
        );
        // The attribute that follows value directly shows that "checked" is not there.
        expect((await get("/console/attendance/low", cookies.ann)).body).toContain(
          '<input id="weekly" name="weekly" type="checkbox" value="1" aria-describedby',
        );
        // This is 07:01 on Monday 7 April in London, when an e-mail would be due if the setting
        // were still on.
        clock.advance(7 * DAY);
        expect(await bothSend(second)).toEqual([0, 0]);
        expect(await outbox()).toHaveLength(2);
      } finally {
        await second.close();
      }
    });
  });
});
