/*
 * Runs the console's ask, act and undo routes end to end against each test database. Every test
 * drives the pages through a signed-in console client, then checks the answer, the stored rows, or
 * both, and some also register attendance through the mobile endpoint to see the effect there. One
 * database, one clock and the same signed-in users are shared by the tests of a run, so each test
 * makes the lessons it needs. The later tests cover another organisation's organiser, requests
 * from a wrong origin and malformed ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import type { Db } from "../db/database.ts";
import { consoleClient } from "../testing/console.ts";
import { FORM, form, TestClock, type TestServices, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";

/**
 * The clock starts at 09:30 on this date, inside the lesson's hours. The tests together move it on
 * by eight minutes, to 09:38, so a lesson made in any of them is still running when the nurse
 * scans. Larger steps could carry it past 10:00.
 */
const LESSON = { title: "Ward round", venue: "Ward 3", date: "2025-03-10", start: "09:00", end: "10:00" };

// Cancelling, deactivating and removing ask first on a page of their own, and each can be undone, with
// a note of who did it and when.
describe.each(testDatabases)("the console's safer actions on $name", (database) => {
  let db: Db;
  let s: TestServices;
  let f: ReturnType<typeof fixtures>;
  // Shared and not reset between tests, so expected times are worked out from it when needed and
  // not written as constants.
  const clock = new TestClock("2025-03-10T09:30:00.000Z");
  let trust: string;
  let nurse: SessionUser;
  let nurseToken: string;
  let ann: string;
  let annName: string;
  let bob: string;

  // Order matters: the services need the open database, and signing in needs both the services and
  // the organisers created before it.
  beforeAll(async () => {
    db = await database.open();
    s = testServices(db, clock);
    f = fixtures(db);
    trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    const otherTrust = await f.organisation("nhs-trust", "South Trust", "Europe/London");
    const annId = await f.organiser("ann@north.test", {
      organisation: trust,
      password: "pass-ann-1",
      managesPeople: true,
    });
    // Bob may manage people too, so when he gets a 404 for a person it comes from the organisation
    // and not from a missing permission.
    await f.organiser("bob@south.test", {
      organisation: otherTrust,
      password: "pass-bob-1",
      managesPeople: true,
    });
    // The fixture call gives no name, so it is read from the stored row; the notes on the pages
    // show this name, not the email address.
    annName = (
      await db.kysely
        .selectFrom("organisers")
        .select("name")
        .where("id", "=", annId)
        .executeTakeFirstOrThrow()
    ).name;
    nurse = {
      kind: "staff",
      id: await f.staff("nurse@north.test", { organisation: trust, profileId: true, activated: true }),
    };
    // The nurse's session is opened directly in the service, since the mobile endpoint takes a
    // bearer token and not the console's sign-in.
    nurseToken = await s.sessions.open(nurse);
    ann = await signIn("ann@north.test", "pass-ann-1");
    bob = await signIn("bob@south.test", "pass-bob-1");
  });

  // The services go first, as they still hold the database that is then disposed of.
  afterAll(async () => {
    await s.close();
    await database.dispose(db);
  });

  // Takes a function because `s` is still unset when this line runs; it is assigned later, in
  // `beforeAll`. That hook can use `signIn` although it stands above this line, since hooks run
  // after the whole `describe` body.
  const { post, get, signIn } = consoleClient(() => s);
  // Creates a lesson as Ann and takes its id from the redirect: the last part of the `Location`
  // path. The response body is passed as the failure message, so a refused form shows its reason.
  async function create() {
    const response = await post("/console/lessons", { ...LESSON, rotating: "" }, ann);
    expect(response.statusCode, response.body).toBe(303);
    return String(response.headers.location).split("/").pop() as string;
  }
  const lessonRow = (id: string) =>
    db.kysely.selectFrom("lessons").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
  // Comparisons of these rows cover the id, source and capture time, which is how the tests tell
  // an entry put back from a new one.
  const attendanceOf = (id: string) =>
    db.kysely
      .selectFrom("attendance")
      .select(["id", "source", "captured_at"])
      .where("lesson_id", "=", id)
      .execute();
  // Registers the nurse for a lesson as the mobile app would and returns the `flag` of the answer:
  // true when the attendance was taken, false for a cancelled lesson. The token and `staffId`
  // belong to the same person, so a second scan is a repeat by that person.
  const nurseScans = async (lessonId: string) =>
    (
      await s.attendance.inject({
        method: "POST",
        url: "/API/Mobile/AddAttendanceLogWithStaffId",
        headers: { ...FORM, authorization: `Bearer ${nurseToken}` },
        payload: form({ lessonGUID: lessonId, type: "real", staffId: nurse.id }),
      })
    ).json().flag as boolean;
  // London keeps UTC in early March.
  const londonNow = () => clock.now().toISOString().slice(0, 16).replace("T", " ");

  it("asks before cancelling a lesson, and restores it, noting who did each and when", async () => {
    const id = await create();
    const base = `/console/lessons/${id}`;
    const lessonPage = (await get(base, ann)).body;
    // The page links to the question; it has no form that cancels at once.
    expect(lessonPage).toContain(`<a class="button danger" href="${base}/cancel">Cancel lesson</a>`);
    expect(lessonPage).not.toContain(`action="${base}/cancel"`);
    const ask = await get(`${base}/cancel`, ann);
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain("<h1>Cancel &quot;Ward round&quot;?</h1>");
    expect(ask.body).toContain(`<form method="post" action="${base}/cancel"`);
    expect(ask.body).toContain(`<a class="button secondary" href="${base}">Keep the lesson</a>`);
    // Opening the question is a plain GET and must leave the lesson as it was.
    expect((await lessonRow(id)).cancelled_at).toBeNull();

    expect((await post(`${base}/cancel`, {}, ann)).headers.location).toBe(`${base}?done=cancelled`);
    // Cut to the minute, as the pages show it: `2025-03-10T09:30:00.000Z` becomes `2025-03-10
    // 09:30`.
    const cancelledAt = londonNow();
    // Cancelling must also stop attendance on the mobile side; the same scan succeeds at the end,
    // once the lesson is restored.
    expect(await nurseScans(id)).toBe(false);
    const cancelled = (await get(base, ann)).body;
    expect(cancelled).toContain(`This lesson is cancelled (by ${annName} on ${cancelledAt}).`);
    expect(cancelled).toContain(`<form method="post" action="${base}/restore">`);
    // Asking again about a cancelled lesson goes back to it.
    expect((await get(`${base}/cancel`, ann)).statusCode).toBe(303);

    // Five minutes apart, so the restored time differs from the cancelled one and a page showing
    // the old time would fail.
    clock.advance(5 * 60_000);
    expect((await post(`${base}/restore`, {}, ann)).headers.location).toBe(`${base}?done=restored`);
    // Restoring clears both cancellation fields and records who restored it, so the row holds the
    // latest action and not both.
    expect(await lessonRow(id)).toMatchObject({
      cancelled_at: null,
      cancelled_by: null,
      restored_by: annName,
    });
    expect((await get(`${base}?done=restored`, ann)).body).toContain(
      `<dt>Restored</dt><dd>by ${annName} on ${londonNow()}</dd>`,
    );
    expect(await nurseScans(id)).toBe(true);
  });

  it("asks before removing an attendance, keeps it aside, and puts it back as it was", async () => {
    const id = await create();
    const base = `/console/lessons/${id}`;
    expect(await nurseScans(id)).toBe(true);
    // Kept whole for the comparison after the put-back.
    const [before] = await attendanceOf(id);
    const entry = before?.id as string;
    expect((await get(base, ann)).body).toContain(
      `<a class="button secondary small" href="${base}/attendance/${entry}/remove" aria-label="Remove Test Person">Remove</a>`,
    );
    const ask = await get(`${base}/attendance/${entry}/remove`, ann);
    expect(ask.body).toContain("<h1>Remove Test Person from the list?</h1>");
    expect(ask.body).toContain(`<form method="post" action="${base}/attendance/${entry}/remove"`);
    expect(await attendanceOf(id)).toHaveLength(1);

    clock.advance(60_000);
    expect((await post(`${base}/attendance/${entry}/remove`, {}, ann)).statusCode).toBe(303);
    // The entry leaves the attendance table altogether. It keeps its id while set aside, which is
    // why the same `entry` works in the put-back address.
    expect(await attendanceOf(id)).toEqual([]);
    const page = (await get(base, ann)).body;
    expect(page).toContain(`<td>Removed by ${annName} on ${londonNow()}</td>`);
    expect(page).toContain(`action="${base}/removed/${entry}/put-back"`);
    // Asked again, the removed one is no longer on the list to remove.
    expect((await get(`${base}/attendance/${entry}/remove`, ann)).statusCode).toBe(404);

    expect((await post(`${base}/removed/${entry}/put-back`, {}, ann)).headers.location).toBe(
      `${base}?done=back`,
    );
    // Equal to the first row even though a minute has passed: the id and capture time are the
    // original ones, not those of the put-back.
    expect(await attendanceOf(id)).toEqual([before]);
    // With nothing left aside, the section for removed entries disappears, and a second put-back
    // finds nothing and gets a 404.
    expect((await get(base, ann)).body).not.toContain('id="removed"');
    expect((await post(`${base}/removed/${entry}/put-back`, {}, ann)).statusCode).toBe(404);
  });

  // The person is removed, scans again a minute later, and then the old entry is put back. That
  // would list them twice, so it is refused with 409, which differs from the 404 for an entry that
  // is no longer set aside.
  it("puts back nothing twice: a person who registered again since keeps the new attendance", async () => {
    const id = await create();
    const base = `/console/lessons/${id}`;
    await nurseScans(id);
    const entry = (await attendanceOf(id))[0]?.id as string;
    await post(`${base}/attendance/${entry}/remove`, {}, ann);
    clock.advance(60_000);
    await nurseScans(id);
    const again = await attendanceOf(id);
    const answer = await post(`${base}/removed/${entry}/put-back`, {}, ann);
    expect(answer.statusCode).toBe(409);
    expect(answer.body).toContain("This person is on the list already.");
    // The newer attendance stays untouched, and the page that carries the refusal doesn't offer
    // the old entry.
    expect(await attendanceOf(id)).toEqual(again);
    expect(answer.body).not.toContain('id="removed"');
  });

  it("asks before deactivating a person, and reactivates them, noting who did each and when", async () => {
    // A person of this test's own, so the shared nurse stays active for the tests that follow.
    const id = await f.staff("porter@north.test", { organisation: trust, profileId: true, activated: true });
    const list = (await get("/console/people", ann)).body;
    expect(list).toContain(
      `<a class="button danger small" href="/console/people/${id}/deactivate" aria-label="Deactivate porter@north.test">Deactivate</a>`,
    );
    // The list may link to the question but must not hold a form that deactivates straight away.
    expect(list).not.toContain(`action="/console/people/${id}/deactivate"`);
    const ask = await get(`/console/people/${id}/deactivate`, ann);
    expect(ask.body).toContain("<h1>Deactivate Test Person?</h1>");
    expect(ask.body).toContain(`<form method="post" action="/console/people/${id}/deactivate"`);

    expect((await post(`/console/people/${id}/deactivate`, {}, ann)).statusCode).toBe(303);
    expect((await get("/console/people", ann)).body).toContain(
      `<td>Deactivated by ${annName} on ${londonNow()}</td>`,
    );
    // Moves the clock so that the reactivation note can't pass with the deactivation time.
    clock.advance(60_000);
    expect((await post(`/console/people/${id}/reactivate`, {}, ann)).headers.location).toBe(
      "/console/people?done=reactivated",
    );
    const row = await db.kysely
      .selectFrom("staff")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirstOrThrow();
    // Same rule as for lessons: undoing empties the deactivation fields and fills in who undid it.
    expect(row).toMatchObject({ deactivated_at: null, deactivated_by: null, reactivated_by: annName });
    expect((await get("/console/people?done=reactivated", ann)).body).toContain(
      `<td>Active (reactivated by ${annName} on ${londonNow()})</td>`,
    );
  });

  // Each thing is first brought by Ann into the state in which the action would work for her: a
  // cancelled lesson to restore, a removed entry to put back, a deactivated person to reactivate.
  // Otherwise a 404 for Bob could come from the state and prove nothing about the organisation.
  it("shows and changes another organisation's lessons and people for nobody, as if they did not exist", async () => {
    const id = await create();
    await nurseScans(id);
    const entry = (await attendanceOf(id))[0]?.id as string;
    const removedLesson = await create();
    await nurseScans(removedLesson);
    const removedEntry = (await attendanceOf(removedLesson))[0]?.id as string;
    await post(`/console/lessons/${removedLesson}/attendance/${removedEntry}/remove`, {}, ann);
    const cancelledLesson = await create();
    await post(`/console/lessons/${cancelledLesson}/cancel`, {}, ann);
    const person = await f.staff("cook@north.test", {
      organisation: trust,
      profileId: true,
      activated: true,
    });
    const gone = await f.staff("driver@north.test", {
      organisation: trust,
      profileId: true,
      activated: true,
    });
    await post(`/console/people/${gone}/deactivate`, {}, ann);
    // Copies the four tables these actions touch. Sorting by id makes two copies comparable
    // whatever order the database returns rows in.
    const snapshot = async () => ({
      lessons: await db.kysely.selectFrom("lessons").selectAll().orderBy("id").execute(),
      attendance: await db.kysely.selectFrom("attendance").selectAll().orderBy("id").execute(),
      removed: await db.kysely.selectFrom("removed_attendance").selectAll().orderBy("id").execute(),
      staff: await db.kysely.selectFrom("staff").selectAll().orderBy("id").execute(),
    });
    // Taken after the set-up, so just the probes and Ann's last attempt lie between the two
    // copies.
    const before = await snapshot();
    // Has the form of a real id, so it stands for a lesson or person that doesn't exist and not
    // for malformed input.
    const unknown = "00000000-0000-4000-8000-00000000dead";
    // Each probe pairs a request for North Trust's record with the same request for the unknown
    // id. They are functions so that nothing is sent while the array is being built.
    const probes: Array<[string, () => ReturnType<typeof get>, () => ReturnType<typeof get>]> = [
      [
        "ask to cancel",
        () => get(`/console/lessons/${id}/cancel`, bob),
        () => get(`/console/lessons/${unknown}/cancel`, bob),
      ],
      [
        "restore",
        () => post(`/console/lessons/${cancelledLesson}/restore`, {}, bob),
        () => post(`/console/lessons/${unknown}/restore`, {}, bob),
      ],
      [
        "ask to remove",
        () => get(`/console/lessons/${id}/attendance/${entry}/remove`, bob),
        () => get(`/console/lessons/${unknown}/attendance/${entry}/remove`, bob),
      ],
      [
        "put back",
        () => post(`/console/lessons/${removedLesson}/removed/${removedEntry}/put-back`, {}, bob),
        () => post(`/console/lessons/${unknown}/removed/${removedEntry}/put-back`, {}, bob),
      ],
      [
        "ask to deactivate",
        () => get(`/console/people/${person}/deactivate`, bob),
        () => get(`/console/people/${unknown}/deactivate`, bob),
      ],
      [
        "reactivate",
        () => post(`/console/people/${gone}/reactivate`, {}, bob),
        () => post(`/console/people/${unknown}/reactivate`, {}, bob),
      ],
    ];
    for (const [name, theirs, none] of probes) {
      // Sent one after the other, first the existing record and then the unknown one. Equal
      // statuses mean Bob can't tell the two apart.
      const [a, b] = [await theirs(), await none()];
      expect(a.statusCode, name).toBe(404);
      expect(a.statusCode, name).toBe(b.statusCode);
      // The question pages put the person's name in their heading, so its absence shows that
      // nothing leaked into the 404 page.
      expect(a.body, name).not.toContain("Test Person");
    }
    // Nor can a removed attendance of one lesson be put back through another of the organisation's.
    expect((await post(`/console/lessons/${id}/removed/${removedEntry}/put-back`, {}, ann)).statusCode).toBe(
      404,
    );
    // Covers all the probes at once: a refused request that still wrote to one of the four tables
    // would show up here.
    expect(await snapshot()).toEqual(before);
  });

  // The first value fills the test's title, the second is handed to the client as the origin. Ann
  // is signed in and entitled to each action, so the refusal can come from the origin alone.
  it.each([
    ["no Origin or Referer", null],
    ["another site's origin", "https://evil.example"],
  ])("refuses undoing sent with %s, and changes nothing", async (_name, origin) => {
    // The set-up posts pass no origin and so use the client's default, which is accepted. They
    // leave three things that could be undone: a cancelled lesson, a removed attendance and a
    // deactivated person.
    const lesson = await create();
    await post(`/console/lessons/${lesson}/cancel`, {}, ann);
    await nurseScans(await create());
    const other = await create();
    await nurseScans(other);
    const entry = (await attendanceOf(other))[0]?.id as string;
    await post(`/console/lessons/${other}/attendance/${entry}/remove`, {}, ann);
    const person = await f.staff(`p${Date.now()}${String(origin)}@north.test`.replace(/[^a-z0-9@.]/g, ""), {
      organisation: trust,
      profileId: true,
      activated: true,
    });
    await post(`/console/people/${person}/deactivate`, {}, ann);
    for (const url of [
      `/console/lessons/${lesson}/restore`,
      `/console/lessons/${other}/removed/${entry}/put-back`,
      `/console/people/${person}/reactivate`,
    ])
      expect((await post(url, {}, ann, origin)).statusCode, url).toBe(403);
    // A 403 alone wouldn't prove that nothing ran, so each of the three is checked to be still
    // cancelled, removed or deactivated.
    expect((await lessonRow(lesson)).cancelled_at).not.toBeNull();
    expect(await attendanceOf(other)).toEqual([]);
    const row = await db.kysely
      .selectFrom("staff")
      .select("deactivated_at")
      .where("id", "=", person)
      .executeTakeFirstOrThrow();
    expect(row.deactivated_at).not.toBeNull();
  });

  it("answers hostile ids on the new routes with a page, never a server error", async () => {
    const id = await create();
    // Percent-encoded, these are a NUL byte alone and inside text, an invisible direction mark and
    // a path climbing upwards, followed by an id of 300 characters. A database may reject such
    // values with an error, which must not reach the organiser as a 500.
    for (const bad of ["%00", "a%00b", "%E2%80%8F", "..%2F..", "x".repeat(300)]) {
      // One id is bad at a time: the attendance address keeps a real lesson, so the bad part is
      // the entry's id.
      for (const url of [
        `/console/lessons/${bad}/cancel`,
        `/console/lessons/${id}/attendance/${bad}/remove`,
        `/console/people/${bad}/deactivate`,
      ]) {
        const response = await get(url, ann);
        // The exact status is left open, since a bad id may be refused at different stages; the
        // rule is that it stays below 500.
        expect(response.statusCode, url).toBeLessThan(500);
      }
      // The undo routes take the same ids by POST, sent with Ann's session and the default origin,
      // so the request isn't turned away for its origin before the id matters.
      for (const url of [
        `/console/lessons/${bad}/restore`,
        `/console/lessons/${id}/removed/${bad}/put-back`,
        `/console/people/${bad}/reactivate`,
      ]) {
        const response = await post(url, {}, ann);
        expect(response.statusCode, url).toBeLessThan(500);
      }
    }
  });
});
