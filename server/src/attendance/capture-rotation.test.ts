/*
 * Checks that the codes of a rotating lesson count only around the time they are shown. The first
 * suite scans signed identifiers, the second types class codes; both go through the online and the
 * offline routes. A test makes a lesson, computes the code for a chosen instant, may move the
 * clock, sends the code and then looks at the attendance rows. The clock handed to the services is
 * the one the tests move, so the order of computing a code, advancing and sending decides the
 * outcome.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import { CODE_WINDOW_MS, FORM, form, TestClock, testLessonCodes } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

const ONLINE = "/API/Mobile/AddAttendanceLogWithStaffId";
const OFFLINE = "/API/Mobile/AddAttendanceLogOffLine";
const START = Date.parse("2025-03-10T09:00:00.000Z");
/**
 * The length of one window. The cases express ages as multiples of it, so they do not depend on
 * its value.
 */
const W = CODE_WINDOW_MS;

describe.each(testDatabases)("rotating lesson codes at capture on $name", (database) => {
  // Passed to the services below, so that a test and the service it calls agree on what "now" is.
  const clock = new TestClock(new Date(START).toISOString());
  const s = suiteServices(database, clock);
  let f: ReturnType<typeof fixtures>;
  let staff: SessionUser;
  let token: string;
  let n = 0;

  beforeAll(async () => {
    f = fixtures(s.db);
    // The callback opens sessions through the service under test, which gives the fixture's people
    // tokens that the routes accept.
    const people = await f.corporatePeople((user) => s.sessions.open(user));
    staff = people.users.staff;
    token = people.tokens.staff;
  });

  const lesson = (rotating: boolean) =>
    f.lesson({
      title: `Lesson ${++n}`,
      start: "2025-03-10T08:00:00.000Z",
      end: "2025-03-10T18:00:00.000Z",
      rotating,
    });
  const signed = (lessonId: string, atMs: number) =>
    testLessonCodes.identifier(lessonId, testLessonCodes.windowOf(atMs));
  const send = async (url: string, fields: Record<string, string>) => {
    const response = await s.attendance.inject({
      method: "POST",
      url,
      headers: { ...FORM, authorization: `Bearer ${token}` },
      payload: form({ ...fields, staffId: staff.id }),
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as { flag: boolean; message: string; head?: string };
  };
  // Returns the rows and not a count, since some tests compare the stored capture time and source.
  // No order is asked for, so it suits lessons with at most one row.
  const recorded = (lessonId: string) =>
    s.db.kysely
      .selectFrom("attendance")
      .select(["captured_at", "source"])
      .where("lesson_id", "=", lessonId)
      .execute();

  // Each case: when the code was shown (ms before the scan), and what the service answers.
  const online = [
    { name: "the window shown now", shownAgo: 0, accepted: true },
    { name: "the window before (a scan as the code changed)", shownAgo: W, accepted: true },
    { name: "a code two windows old (a photo passed on)", shownAgo: 2 * W, accepted: false },
    { name: "a code of a window not shown yet", shownAgo: -W, accepted: false },
  ];
  it.each(online)("online, $name", async ({ shownAgo, accepted }) => {
    const id = await lesson(true);
    // The difference is a whole number of windows, so the code is exactly 0, 1 or 2 windows old,
    // or one ahead, wherever in a window the clock stands. The tolerance goes one way only: one
    // window back is taken, one forward is not.
    const answer = await send(ONLINE, {
      lessonGUID: signed(id, clock.now().getTime() - shownAgo),
      type: "real",
    });
    expect(answer.flag).toBe(accepted);
    if (!accepted)
      expect(answer).toMatchObject({
        head: "The QR Code has expired.",
        message:
          "This lesson's QR Code changes every few seconds and the one scanned is no longer shown. Please scan the QR Code on the organiser's screen again.",
      });
    expect(await recorded(id)).toHaveLength(accepted ? 1 : 0);
  });

  it("refuses a bare GUID of a rotating lesson, and keeps taking bare GUIDs of the others", async () => {
    const rotating = await lesson(true);
    const plain = await lesson(false);
    // The wording differs from that for an old code: a bare GUID carries no code at all, so
    // nothing is said about it having expired.
    expect(await send(ONLINE, { lessonGUID: rotating, type: "real" })).toMatchObject({
      flag: false,
      message:
        "This lesson's QR Code changes every few seconds. Please scan the QR Code on the organiser's screen.",
    });
    expect(await recorded(rotating)).toEqual([]);
    expect((await send(ONLINE, { lessonGUID: plain, type: "real" })).flag).toBe(true);
    // A signed identifier of a lesson that does not rotate is just as good.
    const other = await lesson(false);
    expect(
      (await send(ONLINE, { lessonGUID: signed(other, clock.now().getTime()), type: "real" })).flag,
    ).toBe(true);
  });

  it("refuses a suffix that is not the key's, and a lesson's suffix on another lesson", async () => {
    const id = await lesson(true);
    const other = await lesson(true);
    const now = clock.now().getTime();
    // The identifier is the lesson id, a dot and eight characters. This suffix is genuine and
    // belongs to the current window, but to `other`; joined to `id` it must fail, which shows that
    // the suffix is bound to its lesson.
    const suffix = signed(other, now).slice(-8);
    for (const lessonGUID of [`${id}.AAAAAAAA`, `${id}.${suffix}`]) {
      expect(await send(ONLINE, { lessonGUID, type: "real" })).toMatchObject({
        flag: false,
        message:
          "This lesson's QR Code changes every few seconds and the one scanned is no longer shown. Please scan the QR Code on the organiser's screen again.",
      });
    }
    expect(await recorded(id)).toEqual([]);
  });

  it("takes an offline capture made while the code was shown, replayed minutes later, at its capture time", async () => {
    const id = await lesson(true);
    // The clock stands on a whole second here. That matters because `toUTCString` drops
    // milliseconds, and the stored time is compared below down to the millisecond.
    const capturedAt = clock.now().getTime();
    const lessonGUID = signed(id, capturedAt);
    clock.advance(7 * 60_000);
    const answer = await send(OFFLINE, {
      lessonGUID,
      time: new Date(capturedAt).toUTCString(),
      timezoneOffset: "0",
    });
    expect(answer.flag).toBe(true);
    // The row keeps the time of the scan, seven minutes before the upload, and not the time at
    // which the upload arrived.
    expect(await recorded(id)).toEqual([
      { captured_at: new Date(capturedAt).toISOString(), source: "offline" },
    ]);
  });

  it("refuses an offline capture whose code was not on screen at its capture time", async () => {
    const id = await lesson(true);
    const shown = clock.now().getTime();
    clock.advance(5 * 60_000);
    // Shown at minute 0, scanned at minute 3, uploaded at minute 5. The capture time already lies
    // in the past at the upload, so it is the code that does not fit. The answer also differs from
    // the online one, as scanning the same photo again would not help.
    const answer = await send(OFFLINE, {
      lessonGUID: signed(id, shown),
      // Scanned from a photo three minutes after the code was shown.
      time: new Date(shown + 3 * 60_000).toUTCString(),
      timezoneOffset: "0",
    });
    expect(answer).toMatchObject({
      flag: false,
      message:
        "This QR Code was not on the organiser's screen at the time it was scanned. Please scan the QR Code on the organiser's screen, or type the lesson's class code.",
    });
    expect(await recorded(id)).toEqual([]);
  });

  it("records how each attendance came in", async () => {
    const id = await lesson(true);
    await send(ONLINE, { lessonGUID: signed(id, clock.now().getTime()), type: "real" });
    expect(await recorded(id)).toMatchObject([{ source: "scan" }]);
  });

  it("registers nothing at a cancelled lesson", async () => {
    const id = await lesson(false);
    // Cancelled directly in the table. The lesson does not rotate, so its bare GUID would
    // otherwise be accepted, and the cancelling is the only reason left for the refusal. The
    // answer is that of a lesson that does not exist.
    await s.db.kysely
      .updateTable("lessons")
      .set({ cancelled_at: clock.now().toISOString() })
      .where("id", "=", id)
      .execute();
    expect(await send(ONLINE, { lessonGUID: id, type: "real" })).toMatchObject({
      flag: false,
      message:
        "There is no Vembra lesson for this QR Code. It may have been removed; please ask your organiser.",
    });
    expect(await recorded(id)).toEqual([]);
  });
});

// The same rule for codes that are typed. Unlike a scanned identifier, a class code does not name
// its lesson, so the service has to find the lesson by the code, and an outdated code is answered
// as an unknown one.
describe.each(testDatabases)("rotating lessons' class codes on $name", (database) => {
  const CLASS_ONLINE = "/API/Mobile/AddClassByClassCode";
  const CLASS_OFFLINE = "/API/Mobile/AddClassByClassCodeOffLine";
  const UNKNOWN = "There is no open lesson with this class code. Please check the code with your organiser.";
  // A few seconds into a window, so that "a window later" and "two windows later" fall where they say.
  const clock = new TestClock(new Date(START + 3000).toISOString());
  const s = suiteServices(database, clock);
  let f: ReturnType<typeof fixtures>;
  let staff: SessionUser;
  let token: string;
  let n = 0;

  beforeAll(async () => {
    f = fixtures(s.db);
    const people = await f.corporatePeople((user) => s.sessions.open(user));
    staff = people.users.staff;
    token = people.tokens.staff;
  });

  // The title is evaluated before `classCode`, so both use the raised `n`: the first lesson is
  // "Coded 1" with R00001. The zeros keep stored codes apart from shown ones, whose alphabet has
  // neither 0 nor 1.
  const lesson = (rotating: boolean) =>
    f.lesson({
      title: `Coded ${++n}`,
      start: "2025-03-10T08:00:00.000Z",
      end: "2025-03-10T18:00:00.000Z",
      rotating,
      classCode: `R${String(n).padStart(5, "0")}`,
    });
  const shownAt = (lessonId: string, atMs: number) =>
    testLessonCodes.classCode(lessonId, testLessonCodes.windowOf(atMs));
  const send = async (url: string, fields: Record<string, string>) => {
    const response = await s.attendance.inject({
      method: "POST",
      url,
      headers: { ...FORM, authorization: `Bearer ${token}` },
      payload: form({ ...fields, staffId: staff.id }),
    });
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as { flag: boolean; message: string };
  };
  const count = async (lessonId: string) =>
    (await s.db.kysely.selectFrom("attendance").select("id").where("lesson_id", "=", lessonId).execute())
      .length;

  it("are six letters of the class code alphabet, and change with the window and the lesson", () => {
    // Fixed ids and window numbers make this independent of the clock and the database. The second
    // call changes only the window, the third only the first digit of the id.
    const a = testLessonCodes.classCode("0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", 100);
    expect(a).toMatch(/^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
    expect(testLessonCodes.classCode("0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", 101)).not.toBe(a);
    expect(testLessonCodes.classCode("1a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d", 100)).not.toBe(a);
  });

  // Each case: how long after the code was shown it is typed online, and whether it registers.
  it.each([
    { name: "in the same window", later: 0, accepted: true },
    { name: "at the last instant of the same window", later: W - 3001, accepted: true },
    { name: "in the next window (typed as the code changed)", later: W, accepted: true },
    {
      name: "at the first instant two windows on (passed on by message)",
      later: 2 * W - 3000,
      accepted: false,
    },
  ])("online, typed $name", async ({ later, accepted }) => {
    const id = await lesson(true);
    const code = shownAt(id, clock.now().getTime());
    // Moves the clock between showing and typing. In the second case, 3000 ms into a window plus W
    // - 3001 gives W - 1, the last millisecond in which the code is still the one on screen.
    clock.advance(later);
    const answer = await send(CLASS_ONLINE, { classCode: code.toLowerCase() });
    expect(answer.flag, answer.message).toBe(accepted);
    if (!accepted) expect(answer.message).toBe(UNKNOWN);
    expect(await count(id)).toBe(accepted ? 1 : 0);
  });

  it("refuse a rotating lesson's stored code, and keep a fixed lesson's code working", async () => {
    const rotating = await lesson(true);
    // Rebuilt from `n`, so it has to be read before the next call of `lesson`; further down the
    // same expression gives the code of `plain`.
    const stored = `R${String(n).padStart(5, "0")}`;
    expect(await send(CLASS_ONLINE, { classCode: stored })).toMatchObject({ flag: false, message: UNKNOWN });
    const plain = await lesson(false);
    // Three windows on, any code shown at the start would be outdated, while the stored code of a
    // fixed lesson still works.
    clock.advance(3 * W);
    expect((await send(CLASS_ONLINE, { classCode: `R${String(n).padStart(5, "0")}` })).flag).toBe(true);
    expect(await count(rotating)).toBe(0);
    expect(await count(plain)).toBe(1);
  });

  it("take a lesson made after its window's codes were first looked up", async () => {
    // A wrong code, sent only so that codes have been looked up before the lesson exists. If the
    // service relied on that first result alone, the lesson made afterwards would not be found.
    await send(CLASS_ONLINE, { classCode: "ZZZZZZ" });
    clock.advance(1500);
    const id = await lesson(true);
    expect((await send(CLASS_ONLINE, { classCode: shownAt(id, clock.now().getTime()) })).flag).toBe(true);
  });

  it.each([
    { name: "its capture time's window", capturedAgo: 0, accepted: true },
    { name: "a window before its capture time", capturedAgo: -2 * W, accepted: false },
  ])("offline, replayed minutes later, by $name", async ({ capturedAgo, accepted }) => {
    const id = await lesson(true);
    const shown = clock.now().getTime();
    const code = shownAt(id, shown);
    clock.advance(6 * 60_000);
    // The code is judged by the `time` field, not by the arrival six minutes later. A
    // `capturedAgo` of -2 * W puts the capture two windows after the code was shown, because
    // subtracting a negative number adds.
    const answer = await send(CLASS_OFFLINE, {
      classCode: code,
      time: new Date(shown - capturedAgo).toUTCString(),
      timezoneOffset: "0",
    });
    expect(answer.flag, answer.message).toBe(accepted);
    expect(await count(id)).toBe(accepted ? 1 : 0);
  });

  it("count wrong codes against the limit, so that guessing is bounded", async () => {
    const id = await lesson(true);
    for (let i = 0; i < 10; i++) await send(CLASS_ONLINE, { classCode: "ZZZZZ9" });
    // The code is right and current, so only the limit can refuse it. Without that order of
    // checks, someone guessing could go on until a code fits.
    const answer = await send(CLASS_ONLINE, { classCode: shownAt(id, clock.now().getTime()) });
    expect(answer.flag).toBe(false);
    expect(answer.message).toMatch(/^Too many wrong class codes\./);
    expect(await count(id)).toBe(0);
  });
});
