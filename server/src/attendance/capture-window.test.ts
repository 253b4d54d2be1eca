/*
 * Checks when a lesson's QR and class codes start and stop being taken, by posting forms to the
 * capture routes on each test database. Tables of cases feed `capture`, which makes a fresh user
 * and lesson, moves the test clock, opens a session, posts the form and reads back the attendance
 * rows. `expectOutcome` then compares both the answer and the rows with the outcome the table
 * names. The cases share one set of services, and so one clock, which each case sets anew before
 * its request; a changed setting needs services of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import type { Db } from "../db/database.ts";
import { postForm, TestClock, type TestServices, testLessonCodes, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";

// Every capture route takes a lesson only while it runs: from a quarter hour before its start until a
// quarter hour after its end for a QR code, until the end for a class code, by the capture time an
// offline upload carries. The clock is the test's; London's clocks go forward at 01:00 UTC on
// 30 March 2025 and back at 01:00 UTC on 26 October 2025.

type Who = "staff" | "student" | "self";
/**
 * `who` decides both the user's kind and the lesson's: "self" gets a demo lesson, the others a
 * real one. `code` picks the field that is sent, the wording expected and the column of `edges`.
 * With `offline`, the capture time travels in the form and the clock stands at the upload.
 */
type Route = { url: string; who: Who; code: "qr" | "class"; offline: boolean };

const ROUTES: Route[] = [
  { url: "/API/Mobile/AddAttendanceLogWithStaffId", who: "staff", code: "qr", offline: false },
  { url: "/API/Mobile/AddAttendanceLog", who: "student", code: "qr", offline: false },
  { url: "/API/Mobile/AddAttendanceLogOffLine", who: "staff", code: "qr", offline: true },
  { url: "/API/Mobile/AddStudentAttendanceLogOffLine", who: "self", code: "qr", offline: true },
  { url: "/API/Mobile/AddClassByClassCode", who: "staff", code: "class", offline: false },
  { url: "/API/Mobile/AddDemoClassByClassCode", who: "self", code: "class", offline: false },
  { url: "/API/Mobile/AddClassByClassCodeOffLine", who: "student", code: "class", offline: true },
  { url: "/API/Mobile/AddDemoClassByClassCodeOffLine", who: "self", code: "class", offline: true },
];

const TITLE = "Sepsis Update";
/** How a capture is answered: recorded, refused as too early (with the time it opens), or as too late. */
type Outcome = "recorded" | { from: string } | "ended" | { refused: string };

/**
 * `from` is written out in each case and not computed here, so a mistake in turning UTC into the
 * user's local time cannot hide by being repeated in the expectation.
 */
const early = (route: Route, from: string) =>
  route.code === "qr"
    ? `"${TITLE}" has not started yet: its QR Code can be registered from ${from}.`
    : `"${TITLE}" has not started yet: its class code can be registered from ${from}.`;
const ended = (route: Route) =>
  route.code === "qr"
    ? `"${TITLE}" has ended: its QR Code can no longer be registered. Please ask your organiser if you attended it.`
    : `"${TITLE}" has ended: its class code can no longer be registered. Please ask your organiser if you attended it.`;

describe.each(testDatabases)("the times a lesson is captured at on $name", (database) => {
  let db: Db;
  let s: TestServices;
  let f: ReturnType<typeof fixtures>;
  const orgs = {} as Record<"trust" | "college", string>;
  // Counts the users made and numbers both their e-mail addresses and the class codes, so neither
  // repeats within one database.
  let n = 0;

  beforeAll(async () => {
    db = await database.open();
    f = fixtures(db);
    s = testServices(db, new TestClock());
    orgs.trust = await f.organisation("nhs-trust", "Clock Trust", "Europe/London");
    orgs.college = await f.organisation("customer", "Clock College", "Europe/London");
  });
  afterAll(async () => {
    await s.close();
    await database.dispose(db);
  });

  // The clock moves by a difference, so the step may be negative: going from 09:45:00 to 09:44:59
  // advances it by -1000 ms. The tables are not in time order and depend on this.
  const setClock = (clock: TestClock, iso: string) => clock.advance(Date.parse(iso) - clock.now().getTime());

  /** A new user of the route's kind, so that no case meets another's attendance or wrong-code count. */
  async function newUser(who: Who): Promise<SessionUser> {
    const email = `window-${++n}@x.test`;
    if (who === "staff")
      return {
        kind: "staff",
        id: await f.staff(email, { organisation: orgs.trust, profileId: true, activated: true }),
      };
    if (who === "student")
      return {
        kind: "customer-student",
        id: await f.customerStudent(email, { organisation: orgs.college, activated: true }),
      };
    return { kind: "self-registered", id: await f.selfRegistered(email, { activated: true }) };
  }

  /**
   * Captures a new lesson from `start` to `end` by `route` at `at`: online with the clock at `at`,
   * offline uploaded at `upload` with the device's `offset`. Answers with what was answered and recorded.
   * A `rotating` lesson's QR code carries the signed identifier shown at `at`.
   */
  async function capture(
    services: TestServices,
    route: Route,
    lesson: { start: string; end: string; rotating?: boolean },
    at: string,
    upload: { at: string; offset: string } = { at, offset: "0" },
  ) {
    // The user comes first because `newUser` raises `n`, which the class code below is built from.
    const user = await newUser(route.who);
    const demo = route.who === "self";
    // Padding keeps the code at the six characters a class code must have: the seventh user's
    // lesson gets W00007. Without it the form would be refused as malformed before any time was
    // looked at.
    const classCode = `W${String(n).padStart(5, "0")}`;
    const lessonId = await f.lesson({
      title: TITLE,
      ...lesson,
      kind: demo ? "demo" : "real",
      organisation: demo ? null : orgs.trust,
      classCode,
    });
    // The clock is set before the session is opened, so the session is brand new at the moment of
    // the request. Opened earlier, it would carry the time of the previous case, which may be
    // months away in either direction.
    setClock(services.clock, route.offline ? upload.at : at);
    const token = await services.sessions.open(user);
    // The match is on the end of the address: AddAttendanceLog ends in "AttendanceLog", while
    // AddAttendanceLogWithStaffId and AddAttendanceLogOffLine do not and fall through to the
    // user's kind, which gives `staffId`.
    const idField =
      route.url.endsWith("AttendanceLog") || route.url.endsWith("StudentAttendanceLogOffLine")
        ? "userID"
        : user.kind === "staff"
          ? "staffId"
          : "studentId";
    const lessonGUID = lesson.rotating
      ? testLessonCodes.identifier(lessonId, testLessonCodes.windowOf(Date.parse(at)))
      : lessonId;
    // `toUTCString` writes the form that `parseCaptureTime` reads, such as "Mon, 10 Mar 2025
    // 09:45:00 GMT". It drops milliseconds, so the cases keep to whole seconds; otherwise the
    // recorded time would differ from `at`.
    const fields: Record<string, string> = {
      ...(route.code === "qr" ? { lessonGUID, type: demo ? "demo" : "real" } : { classCode }),
      ...(route.offline && { time: new Date(at).toUTCString(), timezoneOffset: upload.offset }),
      [idField]: user.id,
    };
    const response = await postForm(services.attendance, route.url, fields, token);
    // Refusals come at HTTP 200 too, told by `flag`, so another status here means that the request
    // itself went wrong. The body is passed along to show why.
    expect(response.statusCode, response.body).toBe(200);
    const recorded = await db.kysely
      .selectFrom("attendance")
      .select("captured_at")
      .where("lesson_id", "=", lessonId)
      .execute();
    return {
      answer: response.json() as { flag: boolean; message: string; head?: string },
      recorded: recorded.map((r) => new Date(r.captured_at).toISOString()),
    };
  }

  function expectOutcome(
    route: Route,
    result: Awaited<ReturnType<typeof capture>>,
    outcome: Outcome,
    at: string,
  ) {
    const { answer, recorded } = result;
    if (outcome === "recorded") {
      expect(answer.flag, answer.message).toBe(true);
      // One row, and at the capture time: for an offline route this fails if the time of the
      // upload was stored instead.
      expect(recorded).toEqual([new Date(at).toISOString()]);
      return;
    }
    // "ended" has to be ruled out before `in` is used, because `in` throws on a plain string.
    // "recorded" has returned already.
    const message =
      outcome === "ended" ? ended(route) : "from" in outcome ? early(route, outcome.from) : outcome.refused;
    expect(answer).toMatchObject({ flag: false, message });
    // The online lesson routes give the dialog's title too.
    if (route.code === "qr" && !route.offline && typeof outcome === "object" && "from" in outcome)
      expect(answer.head).toBe("This lesson has not started yet");
    if (route.code === "qr" && !route.offline && outcome === "ended")
      expect(answer.head).toBe("This lesson has ended");
    // The lesson is new in each case, so any row found here would come from the refused capture
    // itself.
    expect(recorded).toEqual([]);
  }

  // A lesson of 10:00 to 12:00 UTC (and London) on 10 March 2025; offline captures are uploaded an hour later.
  const lesson = { start: "2025-03-10T10:00:00.000Z", end: "2025-03-10T12:00:00.000Z" };
  // The start of 10:00 less 15 minutes gives 09:45, which is already open, while 09:44:59 is not.
  // The closing times are the first refused: 12:00 for a class code, and 12:00 plus 15 minutes,
  // 12:15, for a QR code.
  const edges: Array<[string, { qr: Outcome; class: Outcome }]> = [
    ["2025-03-10T09:44:59.000Z", { qr: { from: "09:45" }, class: { from: "09:45" } }],
    ["2025-03-10T09:45:00.000Z", { qr: "recorded", class: "recorded" }],
    ["2025-03-10T11:59:59.000Z", { qr: "recorded", class: "recorded" }],
    ["2025-03-10T12:00:00.000Z", { qr: "recorded", class: "ended" }],
    ["2025-03-10T12:14:59.000Z", { qr: "recorded", class: "ended" }],
    ["2025-03-10T12:15:00.000Z", { qr: "ended", class: "ended" }],
  ];
  describe.each(ROUTES)("$url as $who", (route) => {
    it.each(edges)("at %s", async (at, outcomes) => {
      // The hour's delay separates the capture time from the upload: a QR capture of 12:14:59
      // arrives at 13:14:59, long after closing, and must still be recorded. Online routes ignore
      // `upload`.
      const upload = { at: new Date(Date.parse(at) + 3600_000).toISOString(), offset: "0" };
      expectOutcome(route, await capture(s, route, lesson, at, upload), outcomes[route.code], at);
    });

    // Each: the lesson, the capture time, the offline upload a little later with London's offset then,
    // and the outcome, told in London's time.
    it.each<[string, { start: string; end: string }, string, string, Outcome]>([
      [
        "opening in winter time on the day the clocks go forward",
        { start: "2025-03-30T01:10:00.000Z", end: "2025-03-30T03:00:00.000Z" },
        "2025-03-30T00:54:59.000Z",
        "0",
        { from: "00:55" },
      ],
      [
        "opening in summer time on the day the clocks go forward",
        { start: "2025-03-30T01:30:00.000Z", end: "2025-03-30T03:00:00.000Z" },
        "2025-03-30T01:14:59.000Z",
        "-60",
        { from: "02:15" },
      ],
      [
        "at the opening, after the clocks went forward",
        { start: "2025-03-30T01:30:00.000Z", end: "2025-03-30T03:00:00.000Z" },
        "2025-03-30T01:15:00.000Z",
        "-60",
        "recorded",
      ],
      [
        "opening at the first 01:55 of the day the clocks go back",
        { start: "2025-10-26T01:10:00.000Z", end: "2025-10-26T03:00:00.000Z" },
        "2025-10-26T00:54:59.000Z",
        "-60",
        { from: "01:55" },
      ],
      [
        "opening at the second 01:05 of the day the clocks go back",
        { start: "2025-10-26T01:20:00.000Z", end: "2025-10-26T03:00:00.000Z" },
        "2025-10-26T01:04:59.000Z",
        "0",
        { from: "01:05" },
      ],
      [
        "at the opening, after the clocks went back",
        { start: "2025-10-26T01:20:00.000Z", end: "2025-10-26T03:00:00.000Z" },
        "2025-10-26T01:05:00.000Z",
        "0",
        "recorded",
      ],
      [
        "two days early: the opening's date too",
        lesson,
        "2025-03-08T12:00:00.000Z",
        "0",
        { from: "10-Mar-2025 09:45" },
      ],
    ])("%s", async (_case, times, at, offset, outcome) => {
      // Five minutes keep the capture and its upload on the same side of the clock change, so one
      // offset is right for both: 00:54:59 is uploaded at 00:59:59, a second before London's
      // clocks move at 01:00 UTC.
      const upload = { at: new Date(Date.parse(at) + 5 * 60_000).toISOString(), offset };
      expectOutcome(route, await capture(s, route, times, at, upload), outcome, at);
    });
  });

  const offlineRoutes = ROUTES.filter((r) => r.offline);
  describe.each(offlineRoutes)("$url as $who, by the capture time it carries", (route) => {
    // Open for almost three days around the upload, so that in the cases about a fast device clock
    // the plausibility of the capture time decides and not the lesson's hours.
    const open = { start: "2025-03-09T00:00:00.000Z", end: "2025-03-11T23:59:00.000Z" };
    // The opening is told in the device's time: 09:45 UTC with an offset of 300 minutes becomes
    // 04:45. Its date is added when the opening is not on the day of the upload, whatever the
    // capture's year: a capture of 2024 uploaded on 10 March 2025 is told just "09:45", one for an
    // opening on 8 March also the date.
    it.each<[string, { start: string; end: string }, string, { at: string; offset: string }, Outcome]>([
      [
        "a year before the lesson, uploaded on its day",
        lesson,
        "2024-03-17T10:00:00.000Z",
        { at: "2025-03-10T08:00:00.000Z", offset: "0" },
        { from: "09:45" },
      ],
      [
        "in 2020, for a lesson open since yesterday",
        open,
        "2020-06-01T10:00:00.000Z",
        { at: "2025-03-10T08:00:00.000Z", offset: "0" },
        { from: "08-Mar-2025 23:45" },
      ],
      [
        "from a device five hours behind UTC, which is told its own time",
        lesson,
        "2025-03-10T09:00:00.000Z",
        { at: "2025-03-10T09:30:00.000Z", offset: "300" },
        { from: "04:45" },
      ],
      [
        "five minutes after the upload: a device clock a little fast",
        open,
        "2025-03-10T08:05:00.000Z",
        { at: "2025-03-10T08:00:00.000Z", offset: "0" },
        "recorded",
      ],
      [
        "more than five minutes after the upload: implausible",
        open,
        "2025-03-10T08:05:01.000Z",
        { at: "2025-03-10T08:00:00.000Z", offset: "0" },
        { refused: "The capture time lies in the future. Please check the date and time of your device." },
      ],
    ])("%s", async (_case, times, at, upload, outcome) => {
      expectOutcome(route, await capture(s, route, times, at, upload), outcome, at);
    });
  });

  it.each(ROUTES.filter((r) => r.code === "qr"))(
    "a rotating code on $url is taken from the same time as a bare one",
    async (route) => {
      // The flag makes `capture` send the signed identifier of the window at `at`. Both moments
      // are one second apart around the opening, so a signed code that skipped the check of the
      // lesson's hours would be recorded at 09:44:59.
      const rotating = { ...lesson, rotating: true };
      for (const [at, outcome] of [
        ["2025-03-10T09:44:59.000Z", { from: "09:45" }],
        ["2025-03-10T09:45:00.000Z", "recorded"],
      ] as const)
        expectOutcome(route, await capture(s, route, rotating, at), outcome, at);
    },
  );

  it("opens as many minutes before the start as the setting says", async () => {
    // The setting is given when the services are built, so this test needs its own set with its
    // own clock. They work on the shared database, and `n` goes on counting, so codes and
    // addresses stay unique.
    const services = testServices(db, new TestClock(), undefined, { captureEarlyMs: 0 });
    try {
      for (const route of ROUTES) {
        const before = await capture(services, route, lesson, "2025-03-10T09:59:59.000Z");
        expectOutcome(route, before, { from: "10:00" }, "2025-03-10T09:59:59.000Z");
        const at = await capture(services, route, lesson, "2025-03-10T10:00:00.000Z");
        expectOutcome(route, at, "recorded", "2025-03-10T10:00:00.000Z");
      }
    } finally {
      // Closes just the services made here; the database is still in use and is disposed of in
      // `afterAll`.
      await services.close();
    }
  });
});
