/*
 * Sends the console's series requests to test services, once per test database, and checks both
 * the pages that come back and the rows left in the tables. Two organisers of different
 * organisations sign in before the tests: ann makes and changes series, bob must learn nothing of
 * them. Tests that need an existing series get it from createSeries, which posts the valid SERIES
 * form with a few fields changed. The database is shared by all tests of a run, so lessons made by
 * an earlier test stay and count on a later test's day page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { consoleClient } from "../testing/console.ts";
import { TestClock, type TestServices, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";

/** Mondays and Wednesdays of March 2025 in London, but the 12th: 8 lessons. */
const SERIES = {
  title: "Manual Handling",
  venue: "Room 4",
  "weekday-1": "1",
  "weekday-3": "1",
  start: "0900",
  end: "10:30",
  firstDate: "2025-03-03",
  lastDate: "2025-03-31",
  skip: "2025-03-12",
  rotating: "1",
};
/**
 * No row is given this id, so a request for it shows the answer for something that does not exist.
 */
const UNKNOWN = "00000000-0000-4000-8000-00000000dead";

describe.each(testDatabases)("series of lessons in the console on $name", (database) => {
  let db: Db;
  let s: TestServices;
  // Two days before the first date of SERIES, well inside the 732 days from today that planSeries
  // allows.
  const clock = new TestClock("2025-03-01T09:30:00.000Z");
  let ann: string;
  let bob: string;

  beforeAll(async () => {
    db = await database.open();
    s = testServices(db, clock);
    const f = fixtures(db);
    const trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    const otherTrust = await f.organisation("nhs-trust", "South Trust", "America/New_York");
    await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1" });
    await f.organiser("bob@south.test", { organisation: otherTrust, password: "pass-bob-1" });
    // Signing in has to wait for the services and both accounts. signIn is declared further down,
    // but this hook runs after the whole describe body, so it is set by then.
    ann = await signIn("ann@north.test", "pass-ann-1");
    bob = await signIn("bob@south.test", "pass-bob-1");
  });

  afterAll(async () => {
    // The services go first, as they work on the database that is disposed of next.
    await s.close();
    await database.dispose(db);
  });

  // Handed over as a function because `s` is assigned only in beforeAll; passing `s` itself here
  // would pass undefined.
  const { post, get, signIn } = consoleClient(() => s);
  async function createSeries(fields: Record<string, string> = {}) {
    const response = await post("/console/series", { ...SERIES, ...fields }, ann);
    // The body is given as the message, so a refused form shows its error texts when this fails.
    expect(response.statusCode, response.body).toBe(303);
    // The id is cut from the redirect: "/console/series/ID?done=created" gives "ID?done=created"
    // after the last slash, then "ID" before the question mark.
    return String(response.headers.location).split("/").pop()?.split("?")[0] as string;
  }
  // In order of start, so an index stands for a place in the calendar: for SERIES, [0] is 3 March,
  // [2] is 10 March and [5] is 24 March. The starts are ISO texts in UTC, which sort as the
  // instants do.
  const lessonsOf = (seriesId: string) =>
    db.kysely
      .selectFrom("lessons")
      .selectAll()
      .where("series_id", "=", seriesId)
      .orderBy("starts_at")
      .execute();
  // Swedish formatting gives "2025-03-03 09:00", so slice(0, 10) is the local date and slice(11)
  // the local time.
  const london = (iso: string) =>
    new Intl.DateTimeFormat("sv-SE", {
      timeZone: "Europe/London",
      dateStyle: "short",
      timeStyle: "short",
    }).format(new Date(iso));

  it("makes the series' lessons as real lessons of the organisation, at 09:00 London time across the clock change", async () => {
    const id = await createSeries();
    const lessons = await lessonsOf(id);
    expect(lessons.map((l) => london(l.starts_at))).toEqual([
      "2025-03-03 09:00",
      "2025-03-05 09:00",
      "2025-03-10 09:00",
      "2025-03-17 09:00",
      "2025-03-19 09:00",
      "2025-03-24 09:00",
      "2025-03-26 09:00",
      "2025-03-31 09:00",
    ]);
    // The last one is after the clocks went forward: an hour earlier in UTC.
    expect(lessons.at(-1)?.starts_at).toBe("2025-03-31T08:00:00.000Z");
    // A set drops duplicates, so a size of 8 means that no two lessons of the series share a class
    // code.
    expect(new Set(lessons.map((l) => l.class_code)).size).toBe(8);
    expect(lessons.every((l) => l.kind === "real" && l.rotating === 1 && l.venue === "Room 4")).toBe(true);

    const page = await get(`/console/series/${id}?done=created`, ann);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("The series and its lessons are made.");
    expect(page.body).toContain("Monday and Wednesday, 09:00 – 10:30, 2025-03-03 to 2025-03-31");
    expect(page.body).toContain("8 held; 0 registered in all");
    expect((await get("/console/series", ann)).body).toContain("Manual Handling");
  });

  it("refuses a series it cannot make, with the form and what to correct, and makes nothing", async () => {
    // The whole table is compared, since a refused series has no id by which stray lessons could
    // be found.
    const before = await db.kysely.selectFrom("lessons").select("id").execute();
    // Two faults at once: planSeries collects the errors of the fields before it returns, so both
    // messages must appear together. An empty weekday field is not "1" and counts as not chosen.
    const response = await post(
      "/console/series",
      { ...SERIES, title: "<b>Bold</b>", "weekday-1": "", "weekday-3": "", lastDate: "2025-02-01" },
      ann,
    );
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain("Please choose at least one weekday.");
    expect(response.body).toContain("The last date must be on or after the first date.");
    // The typed title comes back in its field, escaped, so it cannot turn into markup of the page.
    expect(response.body).toContain('value="&lt;b&gt;Bold&lt;/b&gt;"');
    expect(await db.kysely.selectFrom("lessons").select("id").execute()).toEqual(before);
    // Looked up on its own, because a series row could be left behind even with no lessons.
    expect(
      await db.kysely.selectFrom("lesson_series").select("id").where("title", "=", "<b>Bold</b>").execute(),
    ).toEqual([]);
  });

  it("groups a day's lessons by series and filters them by series, title and venue", async () => {
    const id = await createSeries({ title: "Fire Safety", venue: "Hall" });
    const lone = await post(
      "/console/lessons",
      { title: "Ward round", venue: "Ward 3", date: "2025-03-05", start: "11:00", end: "12:00" },
      ann,
    );
    expect(lone.statusCode).toBe(303);
    const day = await get("/console?day=2025-03-05", ann);
    expect(day.body).toMatch(
      /Series: <a href="\/console\/series\/[^"]+">Fire Safety<\/a><\/h2>\s*<ul class="lessons"/,
    );
    expect(day.body).toContain("Ward round");
    const bySeries = await get(`/console?day=2025-03-05&series=${id}`, ann);
    expect(bySeries.body).toContain("Fire Safety");
    expect(bySeries.body).not.toContain("Ward round");
    // The three are this series' lesson, "Ward round" and the "Manual Handling" lesson of the
    // first test, which also falls on Wednesday 5 March. Run without that test, the count would be
    // 2.
    expect(bySeries.body).toContain("1 of 3 lessons of the day shown.");
    // Lower-case "ward" has to find "Ward 3": the filter takes part of a venue and ignores case.
    const byVenue = await get("/console?day=2025-03-05&venue=ward", ann);
    expect(byVenue.body).toContain("Ward round");
    // Only the title in strong marks is ruled out, so the series' name may still stand elsewhere
    // on the page.
    expect(byVenue.body).not.toContain("<strong>Fire Safety</strong>");
    const byTitle = await get("/console?day=2025-03-05&title=nothing+like+it", ann);
    expect(byTitle.body).toContain("No lesson of this day matches the filter.");
  });

  it("edits one lesson alone, or it and the later ones each on its own day, and keeps the earlier ones", async () => {
    const id = await createSeries({ title: "Edit me" });
    const [first, second, third] = await lessonsOf(id);
    // The date defaults to the third lesson's own day, as updateFrom refuses any other; an edit of
    // another lesson must pass its own date.
    const form = (over: Record<string, string>) => ({
      title: "Edit me",
      venue: "Room 4",
      date: london(third?.starts_at as string).slice(0, 10),
      start: "09:00",
      endDate: "",
      end: "10:30",
      rotating: "1",
      ...over,
    });
    const edit = await get(`/console/lessons/${third?.id}/edit`, ann);
    expect(edit.body).toContain(`formaction="/console/lessons/${third?.id}/later"`);

    // Saved alone and before the later ones are changed, so the next step also proves that a
    // lesson edited on its own, 5 March, is left as it is.
    const one = await post(
      `/console/lessons/${second?.id}`,
      form({ date: "2025-03-05", title: "Only this" }),
      ann,
    );
    expect(one.statusCode).toBe(303);
    const later = await post(
      `/console/lessons/${third?.id}/later`,
      form({ title: "Moved on", start: "1400", end: "15:00" }),
      ann,
    );
    expect(later.statusCode, later.body).toBe(303);
    expect(later.headers.location).toBe(`/console/lessons/${third?.id}?done=later`);
    const after = await lessonsOf(id);
    // The split is by start: lessons starting at or after the third one's start take the new title
    // and times. Each is planned on its own day, so 31 March is at 14:00 too, although the clocks
    // have changed since 26 March.
    expect(after.map((l) => [l.title, london(l.starts_at), london(l.ends_at).slice(11)])).toEqual([
      ["Edit me", "2025-03-03 09:00", "10:30"],
      ["Only this", "2025-03-05 09:00", "10:30"],
      ["Moved on", "2025-03-10 14:00", "15:00"],
      ["Moved on", "2025-03-17 14:00", "15:00"],
      ["Moved on", "2025-03-19 14:00", "15:00"],
      ["Moved on", "2025-03-24 14:00", "15:00"],
      ["Moved on", "2025-03-26 14:00", "15:00"],
      ["Moved on", "2025-03-31 14:00", "15:00"],
    ]);
    expect(after[0]?.id).toBe(first?.id);
    // A lesson added now takes the series' new title and times.
    const page = await get(`/console/series/${id}`, ann);
    // showSeries fills the form for adding a lesson from the series' start_time, which updateFrom
    // has just written.
    expect(page.body).toContain('value="14:00"');

    // The third lesson is on 10 March, so 11 March counts as a move, which would be ambiguous for
    // lessons that each keep their own day.
    const moved = await post(`/console/lessons/${third?.id}/later`, form({ date: "2025-03-11" }), ann);
    expect(moved.statusCode).toBe(400);
    expect(moved.body).toContain("To move a lesson to another day, save this lesson only.");
  });

  it("cancels one lesson or it and the rest, and adds a lesson to the series", async () => {
    const id = await createSeries({ title: "Cancel me" });
    const lessons = await lessonsOf(id);
    expect((await post(`/console/lessons/${lessons[1]?.id}/cancel`, {}, ann)).statusCode).toBe(303);
    // Asked first, on a page of its own that changes nothing.
    const asked = await get(`/console/lessons/${lessons[5]?.id}/cancel-later`, ann);
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain("<h1>Cancel this and all later lessons of &quot;Cancel me&quot;?</h1>");
    // From index 5 on there are the lessons of 24, 26 and 31 March. The one cancelled above lies
    // earlier and is not counted.
    expect(asked.body).toContain(
      "<p>3 lessons will register no more attendance. You can restore each from its page.</p>",
    );
    // Still just the lesson cancelled on its own, so showing the question has written nothing.
    expect((await lessonsOf(id)).filter((l) => l.cancelled_at !== null)).toHaveLength(1);
    const rest = await post(`/console/lessons/${lessons[5]?.id}/cancel-later`, {}, ann);
    expect(rest.headers.location).toBe(`/console/series/${id}?done=cancelled`);
    expect((await lessonsOf(id)).map((l) => l.cancelled_at !== null)).toEqual([
      false,
      true,
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    // Each noted with who cancelled it, as a lesson cancelled alone is.
    expect(new Set((await lessonsOf(id)).slice(5).map((l) => l.cancelled_by))).toEqual(
      new Set([(await lessonsOf(id))[1]?.cancelled_by]),
    );
    // Without this the comparison above would also hold if no name had been noted at all.
    expect((await lessonsOf(id))[1]?.cancelled_by).toBeTruthy();
    // 2 April is after the series' last date, which does not bind a lesson added by hand. The
    // title is not sent, as it comes from the series, and 9:00 in London is 08:00 UTC by then.
    const added = await post(
      `/console/series/${id}/lessons`,
      { date: "2025-04-02", start: "9:00", end: "1030" },
      ann,
    );
    expect(added.headers.location).toBe(`/console/series/${id}?done=added`);
    const last = (await lessonsOf(id)).at(-1);
    expect([last?.title, last?.starts_at, last?.ends_at, last?.cancelled_at]).toEqual([
      "Cancel me",
      "2025-04-02T08:00:00.000Z",
      "2025-04-02T09:30:00.000Z",
      null,
    ]);
    const page = await get(`/console/series/${id}`, ann);
    // Eight lessons were planned and one added, which makes nine; 1 + 3 are cancelled, so five are
    // held.
    expect(page.body).toContain("5 held, 4 cancelled; 0 registered in all");
    const bad = await post(
      `/console/series/${id}/lessons`,
      { date: "2025-04-02", start: "10:00", end: "09:00" },
      ann,
    );
    expect(bad.statusCode).toBe(400);
    expect(bad.body).toContain("The lesson must end after it starts.");
  });

  it("shows and changes another organisation's series for nobody, as if they did not exist", async () => {
    const id = await createSeries({ title: "North only" });
    const lessonId = (await lessonsOf(id))[0]?.id as string;
    const before = [
      await lessonsOf(id),
      await db.kysely.selectFrom("lesson_series").selectAll().where("id", "=", id).execute(),
    ];
    // Each pair is one request made twice, with the id of ann's row and with an id nobody has.
    // They are functions so that the requests go out in the loop, one after the other, and not
    // while the list is built.
    const probes: Array<[() => ReturnType<typeof get>, () => ReturnType<typeof get>]> = [
      [() => get(`/console/series/${id}`, bob), () => get(`/console/series/${UNKNOWN}`, bob)],
      [
        () =>
          post(`/console/series/${id}/lessons`, { date: "2025-04-02", start: "09:00", end: "10:00" }, bob),
        () =>
          post(
            `/console/series/${UNKNOWN}/lessons`,
            { date: "2025-04-02", start: "09:00", end: "10:00" },
            bob,
          ),
      ],
      [
        () =>
          post(
            `/console/lessons/${lessonId}/later`,
            { title: "Taken", date: "2025-03-03", start: "09:00", end: "10:00" },
            bob,
          ),
        () =>
          post(
            `/console/lessons/${UNKNOWN}/later`,
            { title: "Taken", date: "2025-03-03", start: "09:00", end: "10:00" },
            bob,
          ),
      ],
      [
        () => post(`/console/lessons/${lessonId}/cancel-later`, {}, bob),
        () => post(`/console/lessons/${UNKNOWN}/cancel-later`, {}, bob),
      ],
      [
        () => get(`/console/lessons/${lessonId}/cancel-later`, bob),
        () => get(`/console/lessons/${UNKNOWN}/cancel-later`, bob),
      ],
    ];
    for (const [theirs, unknown] of probes) {
      const [a, b] = [await theirs(), await unknown()];
      expect(a.statusCode, a.body).toBe(404);
      // Equal bodies matter as much as the status: any difference would tell bob that the id
      // exists in another organisation.
      expect(a.body).toBe(b.body);
    }
    expect((await get("/console/series", bob)).body).not.toContain("North only");
    expect((await get("/console?day=2025-03-03", bob)).body).not.toContain("North only");
    expect([
      await lessonsOf(id),
      await db.kysely.selectFrom("lesson_series").selectAll().where("id", "=", id).execute(),
    ]).toEqual(before);
  });

  it("answers a lesson on its own as no lesson of a series", async () => {
    const lone = await post(
      "/console/lessons",
      { title: "Alone", date: "2025-03-05", start: "11:00", end: "12:00" },
      ann,
    );
    const lessonId = String(lone.headers.location).split("/").pop() as string;
    // The lesson is ann's own; it is refused because its series_id is null, for which seriesLesson
    // gives undefined.
    expect((await post(`/console/lessons/${lessonId}/cancel-later`, {}, ann)).statusCode).toBe(404);
    expect((await get(`/console/lessons/${lessonId}/edit`, ann)).body).not.toContain("/later");
  });

  it.each([
    ["no Origin or Referer", null],
    ["another site's origin", "https://evil.example"],
  ])("refuses every series form sent with %s and changes nothing", async (_name, origin) => {
    const id = await createSeries({ title: "Forged at" });
    const lessonId = (await lessonsOf(id))[0]?.id as string;
    const before = await db.kysely.selectFrom("lessons").selectAll().orderBy("id").execute();
    // ann is signed in and the fields would be accepted otherwise, so the 403 can be put down to
    // the origin alone.
    for (const [url, fields] of [
      ["/console/series", SERIES],
      [`/console/series/${id}/lessons`, { date: "2025-04-02", start: "09:00", end: "10:00" }],
      [
        `/console/lessons/${lessonId}/later`,
        { title: "Forged", date: "2025-03-03", start: "09:00", end: "10:00" },
      ],
      [`/console/lessons/${lessonId}/cancel-later`, {}],
    ] as const) {
      expect((await post(url, fields, ann, origin)).statusCode).toBe(403);
    }
    // Whole rows ordered by id are compared, so a lesson added, edited or cancelled would show,
    // whatever order the database returns rows in.
    expect(await db.kysely.selectFrom("lessons").selectAll().orderBy("id").execute()).toEqual(before);
  });
});
