/*
 * Drives the console's routes as an organiser and checks who each lesson expects afterwards, once
 * for each test database. Changes go in through post, or through fixtures and direct updates where
 * a state has to be set up, and expectedAt reads the outcome from the expected_attendees table.
 * The tests share the accounts made in beforeAll, a clock that no test moves, and the list of
 * announced lesson ids, which is emptied before a step whose announcements matter.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { escapeHtml } from "../http/html.ts";
import { consoleClient } from "../testing/console.ts";
import { TestClock } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";
import { createMemoryFeed } from "./live.ts";

/** Mondays and Wednesdays of March 2025 in London: 9 lessons, the first two over by the clock's time. */
const SERIES = {
  title: "Manual Handling",
  venue: "Room 4",
  "weekday-1": "1",
  "weekday-3": "1",
  start: "09:00",
  end: "10:30",
  firstDate: "2025-03-03",
  lastDate: "2025-03-31",
  skip: "",
  rotating: "1",
};

// What a lesson expects follows its groups, its series' groups and the people added to it alone, on
// the lessons that have not ended; an ended lesson's list never moves.
describe.each(testDatabases)("expected people kept in step with the groups on $name", (database) => {
  // Monday 10 March, 09:30 in London: the lesson of the day is running, not ended.
  const clock = new TestClock("2025-03-10T09:30:00.000Z");
  // Only changed is replaced below: it records the lesson's id in announced, and the memory feed's
  // own changed is not called. The rest of the feed stays as it was made.
  const feed = createMemoryFeed();
  const announced: string[] = [];
  const s = suiteServices(database, clock, undefined, {
    feed: { ...feed, changed: (id) => announced.push(id) },
  });
  const { post, get, signIn } = consoleClient(() => s);
  let f: ReturnType<typeof fixtures>;
  let ann: string;
  // Short name to account id, filled in beforeAll; expectedAt looks names up the other way round.
  const staff: Record<string, string> = {};

  // The order matters: the trust comes first because the accounts belong to it, and Ann can sign
  // in only once her account exists. All four staff are in her trust.
  beforeAll(async () => {
    f = fixtures(s.db);
    const trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1", managesPeople: true });
    for (const who of ["amy", "ben", "cat", "dev"])
      staff[who] = await f.staff(`${who}@north.test`, {
        organisation: trust,
        profileId: true,
        activated: true,
      });
    ann = await signIn("ann@north.test", "pass-ann-1");
  });

  // The id is the last part of the redirect's path, without the query: /console/groups/g1?x=1
  // gives g1.
  const idIn = (location: unknown) => String(location).split("?")[0]?.split("/").pop() as string;
  // Makes a group through the console and returns its id. The members go in with a second request,
  // as one address per line, which is left out for an empty list.
  async function makeGroup(name: string, members: string[]) {
    const made = await post("/console/groups", { name }, ann);
    // Success is a redirect; the body is given as the message so that a refusal's text shows in
    // the failure.
    expect(made.statusCode, made.body).toBe(303);
    const id = idIn(made.headers.location);
    if (members.length > 0) {
      const added = await post(
        `/console/groups/${id}/members`,
        { emails: members.map((m) => `${m}@north.test`).join("\n") },
        ann,
      );
      expect(added.statusCode, added.body).toBe(303);
    }
    return id;
  }
  // Sorted by start, so that callers can pick lessons by position: the third of SERIES is the one
  // running now.
  const lessonsOf = (seriesId: string) =>
    s.db.kysely
      .selectFrom("lessons")
      .select(["id", "starts_at", "ends_at"])
      .where("series_id", "=", seriesId)
      .orderBy("starts_at")
      .execute();
  /** Who a lesson expects, by first name, with how (g: a group, a: alone) and any hand status. */
  const expectedAt = async (lessonId: string) => {
    const rows = await s.db.kysely
      .selectFrom("expected_attendees")
      .select(["user_id", "by_group", "alone", "status"])
      .where("lesson_id", "=", lessonId)
      .execute();
    // An id that is not among the staff is shown as it is, so an unexpected person still makes the
    // comparison fail.
    const name = (id: string) => Object.keys(staff).find((k) => staff[k] === id) ?? id;
    // A row with both flags and no status reads "cat:ga"; a group row with a status reads
    // "amy:g:excused". The texts are sorted because the query sets no order.
    return rows
      .map(
        (r) =>
          `${name(r.user_id)}:${Number(r.by_group) ? "g" : ""}${Number(r.alone) ? "a" : ""}${r.status ? `:${r.status}` : ""}`,
      )
      .sort();
  };
  // A lesson ending exactly now counts as ended. The one of 10 March ends at 10:30 and the clock
  // says 09:30, so it does not.
  const ended = (l: { ends_at: string }) => Date.parse(l.ends_at) <= clock.now().getTime();

  it("expects a series' groups at its lessons not ended, drops a removed member there (hand status or not) and leaves ended lessons alone", async () => {
    const cohort = await makeGroup("Cohort A", ["amy", "ben"]);
    const made = await post("/console/series", { ...SERIES, group: cohort }, ann);
    expect(made.statusCode, made.body).toBe(303);
    const seriesId = idIn(made.headers.location);
    const lessons = await lessonsOf(seriesId);
    expect(lessons.map(ended)).toEqual([true, true, false, false, false, false, false, false, false]);
    // By position: 3 March (ended), 5 March (skipped here), 10 March (running) and 12 March (to
    // come).
    const [first, , running, later] = lessons as [
      (typeof lessons)[0],
      unknown,
      (typeof lessons)[0],
      (typeof lessons)[0],
    ];
    // The group came with the series, after the first two lessons were over, so those two expect
    // nobody.
    for (const l of lessons) expect(await expectedAt(l.id)).toEqual(ended(l) ? [] : ["amy:g", "ben:g"]);
    expect(announced).toEqual(expect.arrayContaining(lessons.filter((l) => !ended(l)).map((l) => l.id)));

    // An ended lesson that expected Amy (and excused her), and a hand status on a lesson to come.
    await f.expected(first.id, [{ kind: "staff", id: staff.amy as string }], {
      status: "excused",
      reason: "Ill",
      by: "Ann",
      at: "2025-03-03T08:00:00.000Z",
    });
    // Amy's row at this lesson came from the group, so it now carries both the group's flag and a
    // status set by hand. The removal below has to drop it all the same.
    await s.db.kysely
      .updateTable("expected_attendees")
      .set({ status: "excused", set_by: "Ann", set_at: "2025-03-09T08:00:00.000Z" })
      .where("lesson_id", "=", later.id)
      .where("user_id", "=", staff.amy as string)
      .execute();

    const group = `/console/groups/${cohort}`;
    // The GET only shows the question; the POST to the same address does the removal.
    const asked = await get(`${group}/members/${staff.amy}/remove`, ann);
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain(escapeHtml("Remove Test Person from Cohort A?"));
    // Asking changes nothing.
    expect(await expectedAt(later.id)).toContain("amy:g:excused");

    // Emptied so that the checks below see only what the removal announces, not the lessons
    // announced when the series was made.
    announced.length = 0;
    expect((await post(`${group}/members/${staff.amy}/remove`, {}, ann)).statusCode).toBe(303);
    // A lesson that has started but not ended still follows its groups.
    expect(await expectedAt(running.id)).toEqual(["ben:g"]);
    expect(await expectedAt(later.id)).toEqual(["ben:g"]);
    expect(await expectedAt(first.id)).toEqual(["amy:g:excused"]);
    expect(announced).toContain(later.id);
    expect(announced).not.toContain(first.id);
    const page = await get(group, ann);
    expect(page.body).toContain("Removed by Organiser");

    expect((await post(`${group}/members/${staff.amy}/put-back`, {}, ann)).statusCode).toBe(303);
    // Amy is back without the "excused" she had here: the status went with the row when she was
    // removed, and putting her back makes a plain one.
    expect(await expectedAt(later.id)).toEqual(["amy:g", "ben:g"]);
    expect(await expectedAt(first.id)).toEqual(["amy:g:excused"]);

    // A member added later, and a lesson added to the series later, follow too.
    expect((await post(`${group}/members`, { emails: "CAT@north.test" }, ann)).statusCode).toBe(303);
    expect(await expectedAt(later.id)).toEqual(["amy:g", "ben:g", "cat:g"]);
    expect(await expectedAt(first.id)).toEqual(["amy:g:excused"]);
    const added = await post(
      `/console/series/${seriesId}/lessons`,
      { date: "2025-04-02", start: "09:00", end: "10:30" },
      ann,
    );
    expect(added.statusCode, added.body).toBe(303);
    // 2 April lies after the series' last date, so the added lesson sorts to the end.
    const extra = (await lessonsOf(seriesId)).at(-1) as (typeof lessons)[0];
    expect(await expectedAt(extra.id)).toEqual(["amy:g", "ben:g", "cat:g"]);

    // Detached, the group is expected nowhere that has not ended.
    expect((await post(`/console/series/${seriesId}/groups/${cohort}/detach`, {}, ann)).statusCode).toBe(303);
    // The lessons are read again so that the one of 2 April is covered too. Only the first keeps a
    // row, since it had ended before the detaching.
    for (const l of await lessonsOf(seriesId))
      expect(await expectedAt(l.id)).toEqual(l.id === first.id ? ["amy:g:excused"] : []);
  });

  it("adds up a lesson's own groups and the people added alone, each keeping the row the other holds", async () => {
    const made = await post(
      "/console/lessons",
      { title: "Ward round", venue: "", date: "2025-03-11", start: "09:00", end: "10:00", rotating: "" },
      ann,
    );
    expect(made.statusCode, made.body).toBe(303);
    const lesson = idIn(made.headers.location);
    const base = `/console/lessons/${lesson}`;
    const team = await makeGroup("Team B", ["ben", "cat"]);
    expect((await post(`${base}/groups`, { group: team }, ann)).statusCode).toBe(303);
    for (const who of ["cat", "dev"])
      expect((await post(`${base}/expected`, { email: `${who}@north.test` }, ann)).statusCode).toBe(303);
    // Cat is in the team and was also added alone: one row holding both flags, not two rows.
    expect(await expectedAt(lesson)).toEqual(["ben:g", "cat:ga", "dev:a"]);

    const again = await post(`${base}/expected`, { email: "dev@north.test" }, ann);
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("This person is expected at this lesson on their own already.");
    const twice = await post(`${base}/groups`, { group: team }, ann);
    expect(twice.statusCode).toBe(400);
    expect(twice.body).toContain("This group is attached already.");

    const page = await get(`${base}/expected`, ann);
    expect(page.statusCode).toBe(200);
    // Ben, Cat and Dev: Cat counts once although two things expect her.
    expect(page.body).toContain("3 people expected");

    expect((await post(`${base}/groups/${team}/detach`, {}, ann)).statusCode).toBe(303);
    // Detaching takes away the group's flag only. Ben's row had nothing else and goes; Cat's turns
    // from "ga" into "a".
    expect(await expectedAt(lesson)).toEqual(["cat:a", "dev:a"]);
    expect((await post(`${base}/expected/${staff.cat}/remove`, {}, ann)).statusCode).toBe(303);
    // With the group gone already, taking Cat off alone clears her last flag, and the row goes
    // with it.
    expect(await expectedAt(lesson)).toEqual(["dev:a"]);
  });

  it("changes nothing on a lesson that has ended or is cancelled", async () => {
    // Taken from Amy's record, because the trust's id is local to beforeAll.
    const organisation = (
      await s.db.kysely
        .selectFrom("staff")
        .select("organisation_id")
        .where("id", "=", staff.amy as string)
        .executeTakeFirstOrThrow()
    ).organisation_id;
    const over = await f.lesson({
      title: "Last week",
      start: "2025-03-03T09:00:00.000Z",
      end: "2025-03-03T10:00:00.000Z",
      organisation,
    });
    // Set for 13 March, still to come by the clock, so that its refusal can only be due to the
    // cancelling.
    const cancelled = await f.lesson({
      title: "Called off",
      start: "2025-03-13T09:00:00.000Z",
      end: "2025-03-13T10:00:00.000Z",
      organisation,
    });
    await s.db.kysely
      .updateTable("lessons")
      .set({ cancelled_at: "2025-03-09T00:00:00.000Z", cancelled_by: "Ann" })
      .where("id", "=", cancelled)
      .execute();
    const team = await makeGroup("Team C", ["amy"]);
    for (const [lesson, message] of [
      [over, "This lesson has ended: its expected people no longer change."],
      [cancelled, "This lesson is cancelled: its expected people no longer change."],
    ] as const) {
      const base = `/console/lessons/${lesson}`;
      // Both ways of making a lesson expect someone: a person alone, and a group.
      for (const [url, fields] of [
        [`${base}/expected`, { email: "amy@north.test" }],
        [`${base}/groups`, { group: team }],
      ] as const) {
        const refused = await post(url, fields, ann);
        expect(refused.statusCode).toBe(400);
        expect(refused.body).toContain(message);
      }
      // Team C has a member, so a group attached despite the refusal would show up here.
      expect(await expectedAt(lesson)).toEqual([]);
      // The page says so, and offers no form to change it.
      const page = await get(`${base}/expected`, ann);
      expect(page.body).toContain(message);
      expect(page.body).not.toContain('name="email"');
    }
  });
  it("leaves a deactivated member out of the lessons still to end, and expects them again once reactivated", async () => {
    const organisation = (
      await s.db.kysely
        .selectFrom("staff")
        .select("organisation_id")
        .where("id", "=", staff.dev as string)
        .executeTakeFirstOrThrow()
    ).organisation_id;
    // Each lesson lasts an hour (3,600,000 ms).
    const lesson = (title: string, start: string) =>
      f.lesson({ title, start, end: new Date(Date.parse(start) + 3_600_000).toISOString(), organisation });
    const over = await lesson("Held last week", "2025-03-03T09:00:00.000Z");
    const soon = await lesson("Tomorrow", "2025-03-11T09:00:00.000Z");
    const alone = await lesson("Thursday", "2025-03-13T09:00:00.000Z");
    // Amy stays active throughout, so the lists below show that only Dev's rows come and go.
    const team = await makeGroup("Team D", ["dev", "amy"]);
    // No group is attached to this lesson; the fixture writes the row with the group's flag, hence
    // "dev:g" below.
    await f.expected(over, [{ kind: "staff", id: staff.dev as string }]);
    expect((await post(`/console/lessons/${soon}/groups`, { group: team }, ann)).statusCode).toBe(303);
    expect(
      (await post(`/console/lessons/${alone}/expected`, { email: "dev@north.test" }, ann)).statusCode,
    ).toBe(303);
    expect(await expectedAt(soon)).toEqual(["amy:g", "dev:g"]);

    announced.length = 0;
    expect((await post(`/console/people/${staff.dev}/deactivate`, {}, ann)).statusCode).toBe(303);
    expect(await expectedAt(soon)).toEqual(["amy:g"]);
    // Rows of people added alone go as well, not just those that come from a group.
    expect(await expectedAt(alone)).toEqual([]);
    expect(await expectedAt(over)).toEqual(["dev:g"]);
    expect(announced).toEqual(expect.arrayContaining([soon, alone]));
    expect(announced).not.toContain(over);
    // Still a member, shown as deactivated.
    expect((await get(`/console/groups/${team}`, ann)).body).toMatch(/Test Person \(deactivated\)/);
    // Neither a group attached now nor adding them alone expects them.
    const later = await lesson("Next week", "2025-03-17T09:00:00.000Z");
    // Attaching the group is accepted as usual; only its deactivated member is passed over.
    expect((await post(`/console/lessons/${later}/groups`, { group: team }, ann)).statusCode).toBe(303);
    expect(await expectedAt(later)).toEqual(["amy:g"]);
    // An organiser who does not manage people is told the same.
    await f.organiser("carl@north.test", { organisation, password: "pass-carl-1" });
    const carl = await signIn("carl@north.test", "pass-carl-1");
    for (const cookie of [ann, carl]) {
      const refused = await post(`/console/lessons/${later}/expected`, { email: "dev@north.test" }, cookie);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain("This person is deactivated.");
    }
    expect(await expectedAt(later)).toEqual(["amy:g"]);

    // Reactivated: their groups' lessons still to end expect them again; the ended one is as it was.
    expect((await post(`/console/people/${staff.dev}/reactivate`, {}, ann)).statusCode).toBe(303);
    expect(await expectedAt(soon)).toEqual(["amy:g", "dev:g"]);
    // This group was attached while Dev was deactivated, so there was no earlier row to bring
    // back: the row follows from the membership, which lasted throughout.
    expect(await expectedAt(later)).toEqual(["amy:g", "dev:g"]);
    expect(await expectedAt(over)).toEqual(["dev:g"]);
  });
});
