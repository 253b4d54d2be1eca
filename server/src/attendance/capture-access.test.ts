/*
 * Crosses eight ways of capturing an attendance with six pairs of organisation and lesson access.
 * `ways` builds the request of a route and names what its refusal adds; `cases` lists who is let
 * in and who is refused. The main test makes a lesson for each pair, sends the request as each
 * person and then reads the attendance table, so answer and stored row are checked together. Later
 * tests take single situations: repeats, a changed list, the wrong-code limit, a lesson without an
 * organisation, and captures arriving at once. Users, tokens, clock and the counter `n` are
 * shared, so users must be made first.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import { createRepositories } from "../db/repositories/index.ts";
import type { LessonAccess } from "../db/schema.ts";
import { FORM, form, testLessonCodes } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

type Who = "ours" | "unexpected" | "theirs" | "student" | "otherStudent";
type Org = "trust" | "college";
type Way = {
  name: string;
  /**
   * Handed on to `lesson`, so that the lesson made matches the kind of code `send` builds: a way
   * that sends a window's code needs a lesson whose code rotates.
   */
  rotating: boolean;
  /** The route and the fields that capture `lesson` as `who` (the id field is added apart). */
  send: (
    lesson: { id: string; code: string },
    student: boolean,
    nowMs: number,
  ) => [string, Record<string, string>];
  /** The members a refusal of this route carries besides `flag` and `message`. */
  refusal: Record<string, unknown>;
};

/**
 * The refusal names the organisation of the lesson, not that of the person: `ours`, who is staff
 * of North Trust, is told about City College when refused at a college lesson.
 */
const REFUSED_TRUST = "This lesson is for the people of North Trust only.";
const REFUSED_COLLEGE = "This lesson is for the people of City College only.";
/**
 * Only the two online scan ways expect these members. Refusals are compared with `toEqual`, so a
 * member that is missing from an answer, or one too many, fails the test.
 */
const HEAD = { refresh: false, head: "This lesson is not open to you" };
const OFFLINE_AGO_MS = 5 * 60_000;
/**
 * The fields an offline upload adds. For a request sent at 09:16 the capture time is 09:11,
 * written in UTC to go with the offset of "0". `toUTCString` leaves out milliseconds, so the
 * capture time has a resolution of one second.
 */
const offline = (nowMs: number) => ({
  time: new Date(nowMs - OFFLINE_AGO_MS).toUTCString(),
  timezoneOffset: "0",
});
/**
 * The identifier and the class code depend on the window that holds `atMs`, not on the exact
 * instant, so two times within one window give the same code for a lesson.
 */
const signed = (id: string, atMs: number) => testLessonCodes.identifier(id, testLessonCodes.windowOf(atMs));
const shownCode = (id: string, atMs: number) => testLessonCodes.classCode(id, testLessonCodes.windowOf(atMs));

// Every way the app registers an attendance, online and as a replayed offline upload.
const ways: Way[] = [
  {
    name: "a scanned QR code",
    rotating: false,
    send: (l, student) => [
      student ? "/API/Mobile/AddAttendanceLog" : "/API/Mobile/AddAttendanceLogWithStaffId",
      { lessonGUID: l.id, type: "real" },
    ],
    refusal: HEAD,
  },
  {
    name: "a scanned QR code, uploaded offline",
    rotating: false,
    // Offline uploads have one route for students and another for staff, as online scans do. The
    // bare lesson id is enough here because these lessons do not rotate.
    send: (l, student, now) => [
      student ? "/API/Mobile/AddStudentAttendanceLogOffLine" : "/API/Mobile/AddAttendanceLogOffLine",
      { lessonGUID: l.id, type: "real", ...offline(now) },
    ],
    refusal: {},
  },
  {
    name: "a scanned rotating QR code",
    rotating: true,
    send: (l, student, now) => [
      student ? "/API/Mobile/AddAttendanceLog" : "/API/Mobile/AddAttendanceLogWithStaffId",
      { lessonGUID: signed(l.id, now), type: "real" },
    ],
    refusal: HEAD,
  },
  {
    name: "a scanned rotating QR code, uploaded offline",
    rotating: true,
    // The code is signed for the capture time and not for the time of sending. With a request sent
    // at 09:16 both the code and the `time` field say 09:11; a code of 09:16 would not belong to
    // the window of the capture.
    send: (l, student, now) => [
      student ? "/API/Mobile/AddStudentAttendanceLogOffLine" : "/API/Mobile/AddAttendanceLogOffLine",
      { lessonGUID: signed(l.id, now - OFFLINE_AGO_MS), type: "real", ...offline(now) },
    ],
    refusal: {},
  },
  {
    name: "a typed class code",
    rotating: false,
    // Sent in lower case although the stored code has a capital A, so an admitted person also
    // shows that the case of a typed code does not matter. Students and staff share this route;
    // the id field that `send` adds tells them apart.
    send: (l) => ["/API/Mobile/AddClassByClassCode", { classCode: l.code.toLowerCase() }],
    refusal: { refresh: false },
  },
  {
    name: "a typed class code, uploaded offline",
    rotating: false,
    send: (l, _student, now) => [
      "/API/Mobile/AddClassByClassCodeOffLine",
      { classCode: l.code, ...offline(now) },
    ],
    refusal: {},
  },
  {
    name: "a typed rotating class code",
    rotating: true,
    // `l.code` is left aside here: a rotating lesson is joined by the code of the current window,
    // computed from its id.
    send: (l, _student, now) => ["/API/Mobile/AddClassByClassCode", { classCode: shownCode(l.id, now) }],
    refusal: { refresh: false },
  },
  {
    name: "a typed rotating class code, uploaded offline",
    rotating: true,
    send: (l, _student, now) => [
      "/API/Mobile/AddClassByClassCodeOffLine",
      { classCode: shownCode(l.id, now - OFFLINE_AGO_MS), ...offline(now) },
    ],
    refusal: {},
  },
];

// Who is let in, by the lesson's organisation and access. "ours" and "unexpected" are staff of the
// trust, "theirs" of another trust; "student" is the college's, "otherStudent" another college's.
// The expected people are "ours" at the trust's lessons and "student" at the college's.
const cases: Array<{ org: Org; access: LessonAccess; admitted: Who[]; refused: Who[] }> = [
  { org: "trust", access: "kind", admitted: ["ours", "unexpected", "theirs"], refused: [] },
  { org: "trust", access: "organisation", admitted: ["ours", "unexpected"], refused: ["theirs"] },
  { org: "trust", access: "expected", admitted: ["ours"], refused: ["unexpected", "theirs"] },
  { org: "college", access: "kind", admitted: ["student", "otherStudent", "ours"], refused: [] },
  { org: "college", access: "organisation", admitted: ["student"], refused: ["otherStudent", "ours"] },
  { org: "college", access: "expected", admitted: ["student"], refused: ["otherStudent", "ours"] },
];

// The whole suite runs once per test database, each time with services, people and a lesson
// counter of its own.
describe.each(testDatabases)("capture by a lesson's access on $name", (database) => {
  const s = suiteServices(database);
  let f: ReturnType<typeof fixtures>;
  // Filled in `beforeAll`, hence the casts: until then the records are empty, and a test may read
  // them only inside its own body.
  const users = {} as Record<Who, SessionUser>;
  const tokens = {} as Record<Who, string>;
  const orgs = {} as Record<Org, string>;
  let n = 0;

  beforeAll(async () => {
    f = fixtures(s.db);
    orgs.trust = await f.organisation("nhs-trust", "North Trust");
    orgs.college = await f.organisation("customer", "City College");
    const southTrust = await f.organisation("nhs-trust", "South Trust");
    const townCollege = await f.organisation("customer", "Town College");
    // A staff account with a profile and an activated address, so that a refusal in these tests
    // comes from the lesson's access and not from an unfinished account.
    const staff = async (email: string, organisation: string): Promise<SessionUser> => ({
      kind: "staff",
      id: await f.staff(email, { organisation, profileId: true, activated: true }),
    });
    const student = async (email: string, organisation: string): Promise<SessionUser> => ({
      kind: "customer-student",
      id: await f.customerStudent(email, { organisation, activated: true }),
    });
    users.ours = await staff("ours@x.test", orgs.trust);
    users.unexpected = await staff("unexpected@x.test", orgs.trust);
    users.theirs = await staff("theirs@x.test", southTrust);
    users.student = await student("student@x.test", orgs.college);
    users.otherStudent = await student("other.student@x.test", townCollege);
    // Runs once all five users are set, because it takes the names from the keys of `users`; a
    // user added below this loop would have no token.
    for (const who of Object.keys(users) as Who[]) tokens[who] = await s.sessions.open(users[who]);
  });

  /** A lesson of `org` running now (the clock starts at 09:00), its expected person on the list. */
  const lesson = async (org: Org, access: LessonAccess, rotating = false) => {
    // `n` is raised before the first `await`, so lessons made together through `Promise.all` still
    // get different codes and titles: the first is A00001 with "Lesson 1", the second A00002 with
    // "Lesson 2".
    const code = `A${String(++n).padStart(5, "0")}`;
    const id = await f.lesson({
      title: `Lesson ${n}`,
      start: "2025-03-10T08:00:00.000Z",
      end: "2025-03-10T18:00:00.000Z",
      organisation: orgs[org],
      access,
      rotating,
      classCode: code,
    });
    // The expected person is listed whatever the access is. Under "kind" and "organisation" others
    // are let in without being on the list, which shows that the list decides only under
    // "expected".
    await f.expected(id, [users[org === "trust" ? "ours" : "student"]]);
    return { id, code };
  };
  const send = async (who: Who, url: string, fields: Record<string, string>) => {
    const user = users[who];
    // The name of the id field depends on the route: staff send `staffId`, students send
    // `studentId` with a class code and `userID` with a scan. The check on "ClassCode" covers the
    // online and the offline route alike.
    const idField = user.kind === "staff" ? "staffId" : url.includes("ClassCode") ? "studentId" : "userID";
    const response = await s.attendance.inject({
      method: "POST",
      url,
      headers: { ...FORM, authorization: `Bearer ${tokens[who]}` },
      payload: form({ ...fields, [idField]: user.id }),
    });
    // A refusal is an ordinary answer with `flag: false`, so the status must be 200 for refused
    // people too. The body is given as the message, to show the cause when the status differs.
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as { flag: boolean; message: string };
  };
  // Counts the rows of one person at one lesson. The kind is part of the condition because a user
  // is identified by kind and id together.
  const recorded = async (who: Who, lessonId: string) =>
    (
      await s.db.kysely
        .selectFrom("attendance")
        .select("id")
        .where("lesson_id", "=", lessonId)
        .where("user_kind", "=", users[who].kind)
        .where("user_id", "=", users[who].id)
        .execute()
    ).length;

  it.each(ways)(
    "$name lets in only whom the lesson's access names, and refuses the others at 200",
    async (way) => {
      // A quarter hour on for each way, so that the refused class codes of one do not meet the limit.
      s.clock.advance(16 * 60_000);
      // Read once per way, so that the codes and the capture times of its requests are built from
      // the same instant.
      const now = s.clock.now().getTime();
      // All made before the first capture: rotating class codes are looked up per window, not per capture.
      const made = await Promise.all(cases.map(({ org, access }) => lesson(org, access, way.rotating)));
      for (const [i, { org, access, admitted, refused }] of cases.entries()) {
        const l = made[i] as { id: string; code: string };
        for (const who of [...admitted, ...refused]) {
          const [url, fields] = way.send(l, users[who].kind === "customer-student", now);
          const answer = await send(who, url, fields);
          const context = `${org} ${access} ${who}`;
          // An admitted answer is checked by its flag alone, as the rest of it differs between
          // routes. A refusal is compared whole, so that its exact wording and members are held.
          if (admitted.includes(who)) expect(answer, context).toMatchObject({ flag: true });
          else
            expect(answer, context).toEqual({
              flag: false,
              message: org === "trust" ? REFUSED_TRUST : REFUSED_COLLEGE,
              ...way.refusal,
            });
          expect(await recorded(who, l.id), context).toBe(admitted.includes(who) ? 1 : 0);
        }
      }
    },
  );

  it("answers a repeat as one to someone the organiser put on the list by hand, though the access leaves them out", async () => {
    const l = await lesson("trust", "expected");
    // The row is put in directly, as `theirs` could not capture it: the lesson expects only
    // `ours`. The scan that follows must therefore find the existing attendance before the access
    // is allowed to refuse.
    await f.attendance(users.theirs, l.id, "2025-03-10T08:30:00.000Z");
    const scan = await send("theirs", "/API/Mobile/AddAttendanceLogWithStaffId", {
      lessonGUID: l.id,
      type: "real",
    });
    // The title uses `n` as it stands, which is right only while no other lesson has been made
    // since `l`.
    expect(scan).toEqual({
      flag: true,
      message: `Your attendance at "Lesson ${n}" was already recorded.`,
      refresh: false,
      head: "Class Attendance Registered",
    });
    const typed = await send("theirs", "/API/Mobile/AddClassByClassCode", { classCode: l.code });
    expect(typed).toMatchObject({ flag: true, refresh: false });
  });

  it("follows the expected list as it is when the capture arrives", async () => {
    const l = await lesson("trust", "expected");
    const scan = () =>
      send("unexpected", "/API/Mobile/AddAttendanceLogWithStaffId", { lessonGUID: l.id, type: "real" });
    // The first scan is refused and leaves nothing behind that would decide the second: once the
    // person is on the list, the same request is let in, and `refresh: true` marks it as a new
    // attendance and not a repeat.
    expect((await scan()).message).toBe(REFUSED_TRUST);
    await f.expected(l.id, [users.unexpected]);
    expect(await scan()).toMatchObject({ flag: true, refresh: true });
  });

  it("counts a right class code of a lesson not open to the user against the wrong-code limit", async () => {
    s.clock.advance(16 * 60_000);
    const l = await lesson("trust", "organisation");
    // The ten tries are answered with the access refusal, not as unknown codes, and yet they
    // count. The eleventh, with the same code, meets the limit.
    for (let i = 0; i < 10; i++)
      expect((await send("theirs", "/API/Mobile/AddClassByClassCode", { classCode: l.code })).message).toBe(
        REFUSED_TRUST,
      );
    expect((await send("theirs", "/API/Mobile/AddClassByClassCode", { classCode: l.code })).message).toMatch(
      /^Too many wrong class codes\./,
    );
  });

  it("keeps a lesson of no organisation open to its kind, whatever its access says", async () => {
    const self = {
      kind: "self-registered" as const,
      id: await f.selfRegistered("self@x.test", { activated: true }),
    };
    const token = await s.sessions.open(self);
    // Has no organisation and nobody on its expected list, so applying "expected" literally would
    // refuse everyone.
    const id = await f.lesson({
      title: "Demo",
      start: "2025-03-10T08:00:00.000Z",
      end: "2025-03-10T18:00:00.000Z",
      kind: "demo",
      access: "expected",
    });
    const response = await s.attendance.inject({
      method: "POST",
      url: "/API/Mobile/AddAttendanceLog",
      headers: { ...FORM, authorization: `Bearer ${token}` },
      payload: form({ lessonGUID: id, type: "demo", userID: self.id }),
    });
    expect(response.json()).toMatchObject({ flag: true, refresh: true });
  });

  it("decides each of many captures in one turn by its own person and lesson (one statement on PostgreSQL)", async () => {
    const capture = createRepositories(s.db).capture;
    const now = s.clock.now();
    const bounds = { startsBy: now.toISOString(), endsAfter: now.toISOString() };
    // Six lessons with three people each give 18 runs. They are sent twice, making 36 calls.
    const runs: Array<{ who: Who; lesson: string; org: Org; access: LessonAccess; admitted: boolean }> = [];
    for (const { org, access, admitted, refused } of cases) {
      const l = await lesson(org, access);
      for (const who of [...admitted, ...refused])
        runs.push({ who, lesson: l.id, org, access, admitted: admitted.includes(who) });
    }
    // Called in one go, so that the calls meet in one batch; each person twice: the repeat is answered
    // as one where the first was let in, and refused with it where it was not.
    const attended = await Promise.all(
      [...runs, ...runs].map((run, i) =>
        capture.attend(
          {
            id: `00000000-0000-4000-8000-a${String(i).padStart(11, "0")}`,
            lesson_id: run.lesson,
            user_kind: users[run.who].kind,
            user_id: users[run.who].id,
            captured_at: now.toISOString(),
            created_at: now.toISOString(),
            source: "scan",
          },
          "real",
          bounds,
        ),
      ),
    );
    // Calls 0 to 17 are the first captures and 18 to 35 the repeats, so call 20 belongs to run 2.
    // A repeat by an admitted person is `allowed` but not `added`. As each call has an id of its
    // own, the repeat is recognised by person and lesson.
    attended.forEach((a, i) => {
      const run = runs[i % runs.length] as (typeof runs)[number];
      const context = `${run.org} ${run.access} ${run.who} ${i < runs.length ? "first" : "repeat"}`;
      expect(a, context).toMatchObject({
        lesson: { organisation: run.org === "trust" ? "North Trust" : "City College" },
        allowed: run.admitted,
        added: run.admitted && i < runs.length,
        window: "open",
      });
    });
    for (const run of runs) expect(await recorded(run.who, run.lesson)).toBe(run.admitted ? 1 : 0);
  });

  it("refuses, online and offline at once, the many captures of people the access leaves out", async () => {
    const l = await lesson("trust", "organisation");
    const now = s.clock.now().getTime();
    const answers = await Promise.all(
      (["ours", "unexpected", "theirs"] as const).flatMap((who) => [
        send(who, "/API/Mobile/AddAttendanceLogWithStaffId", { lessonGUID: l.id, type: "real" }),
        send(who, "/API/Mobile/AddAttendanceLogOffLine", { lessonGUID: l.id, ...offline(now) }),
      ]),
    );
    // The answers keep the order of the calls, online before offline for each person, so the last
    // two belong to `theirs`.
    expect(answers.map((a) => a.flag)).toEqual([true, true, true, true, false, false]);
    expect(answers.slice(4).map((a) => a.message)).toEqual([REFUSED_TRUST, REFUSED_TRUST]);
    // The online and the offline capture of `ours` were both accepted, but they share one row.
    expect(await recorded("ours", l.id)).toBe(1);
    expect(await recorded("theirs", l.id)).toBe(0);
  });
});
