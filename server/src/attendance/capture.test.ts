/*
 * Runs the capture routes end to end on each test database: lesson codes, class codes, other
 * scanned text, contacts and the sign-in checks in front of them. Users, tokens and lessons are
 * made once and shared, and the helpers post a form as one of the users and read the stored rows
 * back. Rows stay from one test to the next, so a test that expects a first recording or no row
 * needs a user and lesson that no other test has joined. The shared clock stays at its start;
 * tests that must let time pass build their own services on the same database, with a clock and a
 * user of their own.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { hashToken } from "../auth/secrets.ts";
import { SESSION_IDLE_MS, type SessionUser } from "../auth/sessions.ts";
import { FORM, form, TestClock, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";
import { CONTENT_CHARS_PER_WINDOW, CONTENT_WINDOW_MS } from "./capture.ts";

/**
 * `idFields` and the scan helpers compare against these very strings to choose the id field, so a
 * further route that names its user by `userID` or `id` has to be added there as well.
 */
const STAFF_LOG = "/API/Mobile/AddAttendanceLogWithStaffId";
const STUDENT_LOG = "/API/Mobile/AddAttendanceLog";
const STAFF_OFFLINE = "/API/Mobile/AddAttendanceLogOffLine";
const STUDENT_OFFLINE = "/API/Mobile/AddStudentAttendanceLogOffLine";
const CLASS_CODE = "/API/Mobile/AddClassByClassCode";
const DEMO_CLASS_CODE = "/API/Mobile/AddDemoClassByClassCode";
const CLASS_CODE_OFFLINE = "/API/Mobile/AddClassByClassCodeOffLine";
const DEMO_CLASS_CODE_OFFLINE = "/API/Mobile/AddDemoClassByClassCodeOffLine";
const CONTENT = "/API/Mobile/AddQRCodeContent";
const CONTENT_OFFLINE = "/API/Mobile/AddQRCodeContentOffLine";
const CONTACT = "/API/Mobile/AddContact";
const CONTACT_OFFLINE = "/API/Mobile/AddContactOffLine";

/**
 * "staff" and "student" sign in with corporate accounts and "self" is self-registered, which
 * decides whether real or demo lessons are open to them. The tables below add "other", a second
 * staff member for cases that must not meet the first one's rows.
 */
type Who = "staff" | "student" | "self";

describe.each(testDatabases)("attendance capture on $name", (database) => {
  const s = suiteServices(database);
  let f: ReturnType<typeof fixtures>;
  // Filled in `beforeAll`, so these are still empty while the tests are being declared. A table of
  // cases that needs an id has to take a function and call it inside the test.
  const users = {} as Record<Who | "other", SessionUser>;
  const tokens = {} as Record<Who | "other", string>;
  // Lessons of "today" (the test clock starts at 2025-03-10 09:00 UTC) and one that ended yesterday.
  const lessons = {} as Record<"real" | "demo" | "codeDemo" | "ended" | "spare" | "spareDemo", string>;

  beforeAll(async () => {
    f = fixtures(s.db);
    const people = await f.corporatePeople((user) => s.sessions.open(user), "Alice@x.test");
    Object.assign(users, people.users);
    Object.assign(tokens, people.tokens);
    users.self = { kind: "self-registered", id: await f.selfRegistered("frank@x.test", { activated: true }) };
    tokens.self = await s.sessions.open(users.self);

    // Open around the clock's 09:00, with room on both sides: offline captures from 08:15 to 09:05
    // fall inside these hours too.
    const today = { start: "2025-03-10T08:00:00.000Z", end: "2025-03-10T12:00:00.000Z" };
    lessons.real = await f.lesson({ title: "Basic Life Support", ...today, classCode: "RL2AB3" });
    lessons.demo = await f.lesson({ title: "Demo Lesson", ...today, kind: "demo", classCode: "DM4CD5" });
    lessons.codeDemo = await f.lesson({ title: "Demo Codes", ...today, kind: "demo", classCode: "CD2XY7" });
    lessons.spare = await f.lesson({ title: "Sepsis Awareness", ...today, classCode: "SP6EF7" });
    lessons.spareDemo = await f.lesson({ title: "Demo Two", ...today, kind: "demo", classCode: "DM8GH9" });
    // Closed for 23 hours when the clock starts, so an online capture is refused, while an offline
    // one that carries a time of 9 March can still be taken.
    lessons.ended = await f.lesson({
      title: "Yesterday's Lesson",
      start: "2025-03-09T08:00:00.000Z",
      end: "2025-03-09T10:00:00.000Z",
      classCode: "OLD123",
    });
  });

  // `inject` hands the request to the server in the same process, without a network port. With no
  // token the authorization header is left out altogether, which is how the case without a sign-in
  // is made.
  const post = (url: string, fields: Record<string, string>, token: string | undefined) =>
    s.attendance.inject({
      method: "POST",
      url,
      headers: token === undefined ? FORM : { ...FORM, authorization: `Bearer ${token}` },
      payload: form(fields),
    });
  /** Posts as `who`, naming them by the id field the route reads. */
  const as = async (who: Who | "other", url: string, fields: Record<string, string>) => {
    const response = await post(url, fields, tokens[who]);
    // The app shows a refusal from its message at HTTP 200, so this helper insists on 200 for
    // refusals too. Tests that expect 400, 401 or 429 post without it and look at the status
    // themselves.
    expect(response.statusCode, response.body).toBe(200);
    return response.json() as { flag: boolean; message: string; refresh?: boolean; head?: string };
  };
  const idFields = (who: Who | "other", url: string): Record<string, string> => {
    const id = users[who].id;
    if (url === STAFF_LOG || url === STAFF_OFFLINE) return { staffId: id };
    if (url === STUDENT_LOG || url === STUDENT_OFFLINE) return { userID: id };
    // A contact names its user by `id`, and `selfType` says which kind to look for. A
    // self-registered user goes as "student" here, as does a corporate student.
    if (url === CONTACT || url === CONTACT_OFFLINE)
      return { selfType: who === "staff" ? "staff" : "student", id };
    return who === "staff" || who === "other" ? { staffId: id } : { studentId: id };
  };
  // `type` is the kind word that the code carried. It can be set to anything, even an empty text,
  // to show that it does not change the outcome.
  const scan = (who: Who | "other", lessonGUID: string, type = "real") =>
    as(who, who === "staff" || who === "other" ? STAFF_LOG : STUDENT_LOG, {
      lessonGUID,
      type,
      ...idFields(who, who === "staff" || who === "other" ? STAFF_LOG : STUDENT_LOG),
    });
  const offlineScan = (
    who: Who | "other",
    lessonGUID: string,
    time: string,
    extra: Record<string, string> = {},
  ) => {
    const url = who === "staff" || who === "other" ? STAFF_OFFLINE : STUDENT_OFFLINE;
    // `extra` is spread last so that a case can replace a default, such as the offset of -60.
    return as(who, url, { lessonGUID, time, timezoneOffset: "-60", ...idFields(who, url), ...extra });
  };

  const attendanceOf = (who: Who | "other", lesson: string) =>
    s.db.kysely
      .selectFrom("attendance")
      .select(["captured_at"])
      .where("user_kind", "=", users[who].kind)
      .where("user_id", "=", users[who].id)
      .where("lesson_id", "=", lesson)
      .execute();
  // The order is part of the query because a test compares two rows of one text as a list; without
  // it the database could return them either way round.
  const contentOf = (who: Who, text: string) =>
    s.db.kysely
      .selectFrom("scanned_content")
      .select(["captured_at"])
      .where("user_id", "=", users[who].id)
      .where("text", "=", text)
      .orderBy("captured_at")
      .execute();
  /** The staff member's March as the month list answers it (UTC): title and when it was made. */
  const staffMonth = async () => {
    // The dates are month first: 03/01 to 03/31 covers March. `form` encodes the query here just
    // as it does a body. The list is asked for in UTC, so the times it gives can be compared
    // directly with the stored capture times.
    const response = await s.attendance.inject({
      method: "GET",
      url: `/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId?${form({
        staffId: users.staff.id,
        startDateTime: "03/01/2025",
        endDateTime: "03/31/2025",
        timeZone: "UTC",
      })}`,
      headers: { authorization: `Bearer ${tokens.staff}` },
    });
    expect(response.statusCode).toBe(200);
    return (JSON.parse(response.body) as Array<{ Title: string; CreateDate: string }>).map(
      (r) => `${r.Title} @ ${r.CreateDate}`,
    );
  };

  describe("lesson codes", () => {
    it("takes a lesson's code until a quarter hour after its end, online and offline, and says plainly when later", async () => {
      const ended = {
        flag: false,
        message:
          '"Yesterday\'s Lesson" has ended: its QR Code can no longer be registered. Please ask your organiser if you attended it.',
        refresh: false,
        head: "This lesson has ended",
      };
      // The clock stands at 09:00 on 10 March and the code closed at 10:15 the day before. The
      // online answer has `refresh` and `head`; the offline one below has `flag` and `message`
      // alone.
      expect(await scan("staff", lessons.ended)).toEqual(ended);
      // The lesson ended at 10:00 UTC.
      expect(await offlineScan("staff", lessons.ended, "Sun, 09 Mar 2025 10:15:00 GMT")).toEqual({
        flag: false,
        message: ended.message,
      });
      // Looked at before the accepted upload below, so that an empty list proves the two refusals
      // wrote nothing. The next upload is one second earlier, 10:14:59, and is the last second
      // that counts.
      expect(await attendanceOf("staff", lessons.ended)).toEqual([]);
      expect((await offlineScan("staff", lessons.ended, "Sun, 09 Mar 2025 10:14:59 GMT")).flag).toBe(true);
      expect(await attendanceOf("staff", lessons.ended)).toEqual([
        { captured_at: "2025-03-09T10:14:59.000Z" },
      ]);
    });

    it("records a scan once: the first answer asks for a reload, a repeat says it was recorded already", async () => {
      // This expects the staff member not to have attended the lesson yet: if another test
      // recorded the same pair first, the answer would be "already recorded" and `refresh` false.
      const first = await scan("staff", lessons.real);
      expect(first).toEqual({
        flag: true,
        message: 'Your attendance at "Basic Life Support" has been recorded.',
        refresh: true,
        head: "Class Attendance Registered",
      });
      // The repeat sends an empty kind word, which must still be recognised as the same attendance
      // and not as a second one.
      const again = await scan("staff", lessons.real, "");
      expect(again).toMatchObject({
        flag: true,
        message: 'Your attendance at "Basic Life Support" was already recorded.',
        refresh: false,
      });
      expect(await attendanceOf("staff", lessons.real)).toEqual([
        { captured_at: "2025-03-10T09:00:00.000Z" },
      ]);
      expect(await staffMonth()).toContain("Basic Life Support @ 2025-03-10T09:00:00");
    });

    // The kind word is whatever the code carried; only the lesson's own kind and the user's side count.
    it.each<[Who, "real" | "demo", string, boolean | string]>([
      ["student", "real", "real", true],
      ["self", "demo", "demo", true],
      ["self", "demo", "real", true],
      ["student", "real", "", true],
      ["student", "real", "REAL", true],
      ["staff", "demo", "demo", "The QR Code is invalid."],
      ["staff", "demo", "", "The QR Code is invalid."],
      ["student", "demo", "demo", "The QR Code is invalid."],
      ["self", "real", "real", "Invalid user account."],
      ["self", "real", "odd word", "Invalid user account."],
    ])("%s scanning a %s lesson sent as %j: %s", async (who, kind, word, outcome) => {
      // `kind` chooses the lesson and `word` is merely sent along, so the two can disagree: a
      // self-registered user is recorded for the demo lesson even when the code says "real".
      const lesson = kind === "real" ? lessons.spare : lessons.spareDemo;
      const answer = await scan(who, lesson, word);
      if (outcome === true) {
        expect(answer.flag).toBe(true);
        // Several cases scan the same lesson as the same user, so from the second on the answer is
        // "already recorded". That is why `flag` and a single row are checked, and not the
        // message.
        expect(await attendanceOf(who, lesson)).toHaveLength(1);
      } else {
        expect(answer).toMatchObject({ flag: false, refresh: false, head: outcome });
        // The outcome in the table is the dialog's title, and the longer message follows from it:
        // one for a corporate user at a demo lesson, the other for a self-registered user at a
        // corporate lesson.
        expect(answer.message).toBe(
          outcome === "The QR Code is invalid."
            ? "To ensure system integrity, as a Corporate Vembra Account user, you can only scan Vembra QR Codes generated by Corporate Vembra Administrators."
            : "Sign out of the VembraQR app and sign back in using your Profile ID email address and Profile ID. Contact your employer or university for instructions and support.",
        );
        expect(await attendanceOf(who, lesson)).toHaveLength(0);
      }
    });

    it.each([
      [
        "an unknown lesson",
        "99999999-0000-4000-8000-000000000000",
        "Lesson not found",
        "There is no Vembra lesson for this QR Code. It may have been removed; please ask your organiser.",
      ],
      [
        "an id in capitals",
        lessons.real?.toUpperCase() ?? "X",
        "The QR Code is invalid.",
        "This QR Code does not carry a Vembra lesson. Please scan the QR Code your organiser shows.",
      ],
      [
        "a web address around an id",
        "https://x.test/00000001-0000-4000-8000-000000000000",
        "The QR Code is invalid.",
        "This QR Code does not carry a Vembra lesson. Please scan the QR Code your organiser shows.",
      ],
      [
        "an empty id",
        "",
        "The QR Code is invalid.",
        "This QR Code does not carry a Vembra lesson. Please scan the QR Code your organiser shows.",
      ],
      [
        "a huge field",
        "a".repeat(7000),
        "The QR Code is invalid.",
        "This QR Code does not carry a Vembra lesson. Please scan the QR Code your organiser shows.",
      ],
    ])("refuses %s with a message at HTTP 200", async (_case, lessonGUID, head, message) => {
      // The huge field has 7,000 characters, below the 8,000 of `SCANNED_MAX`, so it passes the
      // form's schema and reaches the service, which answers with a message. Above that limit the
      // form itself would be refused.
      expect(await scan("other", lessonGUID)).toEqual({ flag: false, message, refresh: false, head });
    });

    it("records one attendance for concurrent duplicates, online and offline mixed", async () => {
      const time = "Mon, 10 Mar 2025 08:30:00 GMT";
      // Twelve requests run at once for one user and lesson, with two capture times: 09:00 from
      // the clock and 08:30 from the uploads. Whichever is stored first wins, so the test cannot
      // expect a particular time in the row.
      const answers = await Promise.all([
        ...Array.from({ length: 6 }, () => scan("other", lessons.real)),
        ...Array.from({ length: 6 }, () => offlineScan("other", lessons.real, time)),
      ]);
      expect(answers.every((a) => a.flag)).toBe(true);
      expect(await attendanceOf("other", lessons.real)).toHaveLength(1);
      // Exactly one of the online answers recorded it, or an offline one did and none of them did.
      expect(answers.filter((a) => a.refresh === true).length).toBeLessThanOrEqual(1);
      // Counted by message and not by `refresh`, because offline answers have no `refresh` and the
      // one that recorded may be an offline one.
      const recorded = answers.filter(
        (a) => a.message === 'Your attendance at "Basic Life Support" has been recorded.',
      );
      expect(recorded).toHaveLength(1);
    });
  });

  describe("offline uploads", () => {
    it("record the capture time they carry, which the month list then shows", async () => {
      const answer = await offlineScan("staff", lessons.spare, "Mon, 10 Mar 2025 08:15:30 GMT");
      expect(answer).toEqual({
        flag: true,
        message: 'Your attendance at "Sepsis Awareness" has been recorded.',
      });
      // A replay after a lost answer, with another offset: nothing twice, the first capture time kept.
      expect(
        (
          await offlineScan("staff", lessons.spare, "Mon, 10 Mar 2025 08:40:00 GMT", {
            timezoneOffset: "300",
          })
        ).message,
      ).toBe('Your attendance at "Sepsis Awareness" was already recorded.');
      // The replay carried 08:40:00 and is answered as a success, yet the row keeps 08:15:30. A
      // retry must neither move the time nor be told that it failed.
      expect(await attendanceOf("staff", lessons.spare)).toEqual([
        { captured_at: "2025-03-10T08:15:30.000Z" },
      ]);
      expect(await staffMonth()).toContain("Sepsis Awareness @ 2025-03-10T08:15:30");
    });

    it("take a lesson scanned after it ended, but not a capture time from the future", async () => {
      // The capture time lies within the lesson's hours of 9 March, though the upload arrives 22
      // hours after they ended.
      expect((await offlineScan("student", lessons.ended, "Sun, 09 Mar 2025 09:00:00 GMT")).flag).toBe(true);
      // Within five minutes ahead of our clock is a device clock a little fast; beyond is refused.
      expect((await offlineScan("self", lessons.demo, "Mon, 10 Mar 2025 09:05:00 GMT")).flag).toBe(true);
      // The clock reads 09:00:00, so this time is five minutes and one second ahead, one second
      // beyond what is accepted. The lesson is open at both times, so its hours cannot be the
      // reason for the refusal.
      expect(await offlineScan("other", lessons.spare, "Mon, 10 Mar 2025 09:05:01 GMT")).toEqual({
        flag: false,
        message: "The capture time lies in the future. Please check the date and time of your device.",
      });
      expect(await attendanceOf("other", lessons.spare)).toHaveLength(0);
    });

    it.each([
      [
        "an unreadable capture time",
        { time: "2025-03-10T08:00:00Z" },
        "The capture time is not a UTC date and time in the form Tue, 05 Mar 2019 14:07:00 GMT.",
      ],
      [
        "a weekday that is not the date's",
        { time: "Sun, 10 Mar 2025 08:00:00 GMT" },
        "The capture time is not a UTC date and time in the form Tue, 05 Mar 2019 14:07:00 GMT.",
      ],
      [
        "an empty capture time",
        { time: "" },
        "The capture time is not a UTC date and time in the form Tue, 05 Mar 2019 14:07:00 GMT.",
      ],
      [
        "an offset that is not a whole number",
        { timezoneOffset: "1.5" },
        "The time zone offset must be a whole number of minutes from -840 to 840.",
      ],
      [
        "an offset beyond 14 hours",
        { timezoneOffset: "-900" },
        "The time zone offset must be a whole number of minutes from -840 to 840.",
      ],
    ])("refuse %s with a message", async (_case, fields, message) => {
      // Valid in every field, so the one that `fields` replaces is the sole reason for a refusal.
      // Were two fields wrong, the message would depend on which is read first.
      const base = { lessonGUID: lessons.spare, time: "Mon, 10 Mar 2025 08:00:00 GMT", timezoneOffset: "0" };
      for (const url of [STAFF_OFFLINE, CONTENT_OFFLINE, CLASS_CODE_OFFLINE]) {
        // One form serves all three routes: each gets `lessonGUID`, `qrcode` and `classCode` and
        // reads its own. `fields` comes after `base` so that the bad value takes the place of the
        // good one.
        const answer = await as("other", url, {
          ...base,
          qrcode: "x",
          classCode: "SP6EF7",
          ...fields,
          ...idFields("other", url),
        });
        expect(answer, url).toEqual({ flag: false, message });
      }
      // SP6EF7 is the class code of this same lesson, so one query covers both the scan route and
      // the class code route.
      expect(await attendanceOf("other", lessons.spare)).toHaveLength(0);
    });
  });

  describe("class codes", () => {
    it("match in any letter case, and a code and a scan of one lesson record one attendance", async () => {
      const first = await as("student", CLASS_CODE, {
        classCode: "dm8gh9",
        ...idFields("student", CLASS_CODE),
      });
      // The student's side is "real": the demo lesson of that code is refused, with the code's own message.
      expect(first).toEqual({
        flag: false,
        message:
          "This class code belongs to a demo lesson. As a Corporate Vembra Account user, you can only register lessons set up by Corporate Vembra Administrators.",
        refresh: false,
      });
      // The opposite case: a self-registered user types the code of a corporate lesson. The code
      // is found in lower case too, and the answer says which sign-in is needed instead of
      // claiming that there is no such lesson.
      const typed = await as("self", DEMO_CLASS_CODE, {
        classCode: "rl2ab3",
        ...idFields("self", DEMO_CLASS_CODE),
      });
      expect(typed).toEqual({
        flag: false,
        message:
          "This class code belongs to a corporate lesson. Sign in with your Profile ID email address and Profile ID to register it.",
        refresh: false,
      });

      const code = await as("self", DEMO_CLASS_CODE, {
        classCode: "cD2xY7",
        ...idFields("self", DEMO_CLASS_CODE),
      });
      expect(code).toEqual({
        flag: true,
        message: 'Your attendance at "Demo Codes" has been recorded.',
        refresh: true,
      });
      // The lesson was joined by its code just before, so the scan finds that attendance. How a
      // lesson was captured does not make a second row.
      expect((await scan("self", lessons.codeDemo, "demo")).message).toBe(
        'Your attendance at "Demo Codes" was already recorded.',
      );
      expect(await attendanceOf("self", lessons.codeDemo)).toHaveLength(1);
    });

    it("refuse malformed codes and the code of a lesson that has ended", async () => {
      // Empty, one character short, one too many, a hyphen, a space, and a letter with an accent.
      // The last is a single character to a reader but not one of the plain letters a code may
      // hold.
      for (const classCode of ["", "RL2AB", "RL2AB3X", "RL2-B3", "RL 2B3", "ŔL2AB3"]) {
        const answer = await as("other", CLASS_CODE, { classCode, ...idFields("other", CLASS_CODE) });
        expect(answer, classCode).toEqual({
          flag: false,
          message: "The class code must be 6 letters and digits.",
          refresh: false,
        });
      }
      expect(
        await as("other", CLASS_CODE, { classCode: "OLD123", ...idFields("other", CLASS_CODE) }),
      ).toEqual({
        flag: false,
        message:
          '"Yesterday\'s Lesson" has ended: its class code can no longer be registered. Please ask your organiser if you attended it.',
        refresh: false,
      });
      // Well formed but belonging to no lesson, which gets the general message. The ended lesson
      // above is named in its answer, so the user learns that the code was right and the time was
      // not.
      expect(
        await as("other", CLASS_CODE, { classCode: "NO1234", ...idFields("other", CLASS_CODE) }),
      ).toEqual({
        flag: false,
        message: "There is no open lesson with this class code. Please check the code with your organiser.",
        refresh: false,
      });
      // Offline, a code is matched to the lessons open when it was typed, not when it arrives.
      const late = await as("other", CLASS_CODE_OFFLINE, {
        classCode: "old123",
        time: "Sun, 09 Mar 2025 09:59:00 GMT",
        timezoneOffset: "0",
        ...idFields("other", CLASS_CODE_OFFLINE),
      });
      expect(late).toEqual({
        flag: true,
        message: 'Your attendance at "Yesterday\'s Lesson" has been recorded.',
      });
      // The time typed is stored: 09:59, one minute before the class code closed at 10:00,
      // although the upload arrives at 09:00 the next day.
      expect(await attendanceOf("other", lessons.ended)).toEqual([
        { captured_at: "2025-03-09T09:59:00.000Z" },
      ]);
      const demo = await as("self", DEMO_CLASS_CODE_OFFLINE, {
        classCode: "DM8GH9",
        time: "Mon, 10 Mar 2025 08:59:00 GMT",
        timezoneOffset: "0",
        ...idFields("self", DEMO_CLASS_CODE_OFFLINE),
      });
      expect(demo.flag).toBe(true);
    });

    it("limit wrong codes per account: past the limit even a right code is refused until the window ends", async () => {
      // A clock of its own, so that moving it past the window leaves the other tests' time alone.
      const local = testServices(s.db, new TestClock());
      try {
        const college = await f.organisation("customer", "Limit College");
        // A new account, so its count of wrong codes starts at zero and each attendance row found
        // for it below was made in this test.
        const student: SessionUser = {
          kind: "customer-student",
          id: await f.customerStudent("limit@x.test", { organisation: college, activated: true }),
        };
        const token = await local.sessions.open(student);
        const send = async (classCode: string) =>
          (
            await local.attendance.inject({
              method: "POST",
              url: CLASS_CODE,
              headers: { ...FORM, authorization: `Bearer ${token}` },
              payload: form({ classCode, studentId: student.id }),
            })
          ).json() as { flag: boolean; message: string };
        // A right code in between takes its own count back.
        for (let i = 0; i < 5; i++)
          expect((await send("ZZZZZ1")).message).toBe(
            "There is no open lesson with this class code. Please check the code with your organiser.",
          );
        // With five wrong codes before it and five after, this one must not count. If it did, the
        // tenth attempt would be the fourth ZZZZZ2, and the fifth would already get the limit's
        // message instead of the one for an unknown code.
        expect((await send("SP6EF7")).flag).toBe(true);
        for (let i = 0; i < 5; i++)
          expect((await send("ZZZZZ2")).message).toBe(
            "There is no open lesson with this class code. Please check the code with your organiser.",
          );
        // The code is right and its lesson is open, so the refusal can come from nothing but the
        // ten wrong ones before it.
        const limited = await send("RL2AB3");
        expect(limited).toEqual({
          flag: false,
          message: "Too many wrong class codes. Please try again in 15 minutes.",
          refresh: false,
        });
        const rows = () =>
          s.db.kysely
            .selectFrom("attendance")
            .select("lesson_id")
            .where("user_id", "=", student.id)
            .execute();
        // Still just the lesson joined between the two runs of wrong codes; the right code refused
        // by the limit has left nothing behind.
        expect(await rows()).toEqual([{ lesson_id: lessons.spare }]);
        // Another account is not limited by this one's mistakes.
        expect(
          (await as("other", CLASS_CODE, { classCode: "ZZZZZ3", ...idFields("other", CLASS_CODE) })).message,
        ).toBe("There is no open lesson with this class code. Please check the code with your organiser.");
        // Exactly the 15 minutes that the message names: at that moment the same code must work,
        // not a moment later. The clock then reads 09:15, well inside the lesson's hours.
        local.clock.advance(15 * 60_000);
        expect((await send("RL2AB3")).flag).toBe(true);
        expect(await rows()).toHaveLength(2);
      } finally {
        await local.close();
      }
    });
    it("an offline upload held back by the limit is answered 429, so the app keeps it, and records once the window ends", async () => {
      const local = testServices(s.db, new TestClock());
      try {
        const college = await f.organisation("customer", "Queue College");
        const student: SessionUser = {
          kind: "customer-student",
          id: await f.customerStudent("queued@x.test", { organisation: college, activated: true }),
        };
        const token = await local.sessions.open(student);
        const send = (url: string, fields: Record<string, string>) =>
          local.attendance.inject({
            method: "POST",
            url,
            headers: { ...FORM, authorization: `Bearer ${token}` },
            payload: form({ ...fields, studentId: student.id }),
          });
        // Ten wrong codes typed online use up the limit. The upload that follows belongs to the
        // same account, so the online and offline routes share one count.
        for (let i = 0; i < 10; i++) await send(CLASS_CODE, { classCode: "ZZZZZ4" });
        const queued = {
          classCode: "RL2AB3",
          time: "Mon, 10 Mar 2025 08:30:00 GMT",
          timezoneOffset: "0",
        };
        const held = await send(CLASS_CODE_OFFLINE, queued);
        // Online the same refusal is a 200 with a message. A queued upload must not look finished,
        // so the route turns an answer that has `retryAfterSeconds` into a 429 with the wait in
        // its header.
        expect(held.statusCode).toBe(429);
        // The header holds seconds as text. The clock has not moved since the wrong codes, so the
        // whole 15 minutes are left: 900.
        expect(Number(held.headers["retry-after"])).toBe(15 * 60);
        expect(held.json()).toEqual({
          flag: false,
          message: "Too many wrong class codes. Please try again in 15 minutes.",
        });
        local.clock.advance(15 * 60_000);
        // The very same form is sent again, as a queue would do it. The row must then hold its
        // capture time, 08:30, and not 09:15, when it was finally accepted.
        const later = await send(CLASS_CODE_OFFLINE, queued);
        expect(later.statusCode).toBe(200);
        expect(later.json().flag).toBe(true);
        const rows = await s.db.kysely
          .selectFrom("attendance")
          .select(["lesson_id", "captured_at"])
          .where("user_id", "=", student.id)
          .execute();
        expect(rows.map((r) => [r.lesson_id, new Date(r.captured_at).toISOString()])).toEqual([
          [lessons.real, "2025-03-10T08:30:00.000Z"],
        ]);
      } finally {
        await local.close();
      }
    });
  });

  describe("other scanned content", () => {
    it("limits how much text one user stores in a quarter hour; a queued scan over it is kept (429) for later", async () => {
      const local = testServices(s.db, new TestClock());
      try {
        const user: SessionUser = {
          kind: "self-registered",
          id: await f.selfRegistered("bulk@x.test", { activated: true }),
        };
        const token = await local.sessions.open(user);
        const send = (url: string, fields: Record<string, string>) =>
          local.attendance.inject({
            method: "POST",
            url,
            headers: { ...FORM, authorization: `Bearer ${token}` },
            payload: form({ ...fields, studentId: user.id }),
          });
        // The number in front makes each text different, since a repeat at the same clock time
        // would be answered as already recorded. The length, 7,992 characters for a single digit,
        // stays below the 8,000 that the form accepts.
        const big = (i: number) => `${i}:${"x".repeat(7990)}`;
        // Rounded down, so that these texts fit and one more goes over. With a limit of 20,000,
        // for example, two texts of 7,992 make 15,984, and a third would bring it to 23,976.
        const fits = Math.floor(CONTENT_CHARS_PER_WINDOW / big(0).length);
        for (let i = 0; i < fits; i++)
          expect((await send(CONTENT, { qrcode: big(i) })).json().flag).toBe(true);
        const online = await send(CONTENT, { qrcode: big(fits) });
        expect(online.statusCode).toBe(200);
        expect(online.json()).toEqual({
          flag: false,
          message:
            "You have recorded a great deal of scanned text in a short time. Please try again in 15 minutes.",
        });
        // Just 16 characters long, and held back all the same once the user has gone over the
        // limit.
        const queued = {
          qrcode: "Room change: B12",
          time: "Mon, 10 Mar 2025 08:59:00 GMT",
          timezoneOffset: "0",
        };
        const held = await send(CONTENT_OFFLINE, queued);
        expect(held.statusCode).toBe(429);
        // Moved by the service's own constant, so the test follows if the length of the window is
        // changed. The text of the messages is fixed at 15 minutes and would need changing by
        // hand.
        local.clock.advance(CONTENT_WINDOW_MS);
        expect((await send(CONTENT_OFFLINE, queued)).json()).toEqual({
          flag: true,
          message: "The QR Code content is recorded.",
        });
      } finally {
        await local.close();
      }
    });

    it("is recorded once per text and capture time, online and offline", async () => {
      const text = "https://example.test/handout?a=1&b=2";
      const online = await Promise.all(
        [1, 2, 3].map(() => as("student", CONTENT, { qrcode: text, ...idFields("student", CONTENT) })),
      );
      // The three requests run at once and any of them may be the one that records. Sorting makes
      // the comparison independent of that, with "The" coming before "This".
      expect(online.map((a) => a.message).sort()).toEqual([
        "The QR Code content is recorded.",
        "This QR Code content was already recorded.",
        "This QR Code content was already recorded.",
      ]);
      const offline = (time: string) =>
        as("student", CONTENT_OFFLINE, {
          qrcode: text,
          time,
          timezoneOffset: "0",
          ...idFields("student", CONTENT_OFFLINE),
        });
      // The same text as above but with another capture time, 07:00 instead of the clock's 09:00,
      // so it counts as a new scan. Sent a second time it matches on both and is a repeat.
      expect(await offline("Mon, 10 Mar 2025 07:00:00 GMT")).toEqual({
        flag: true,
        message: "The QR Code content is recorded.",
      });
      expect(await offline("Mon, 10 Mar 2025 07:00:00 GMT")).toEqual({
        flag: true,
        message: "This QR Code content was already recorded.",
      });
      expect(await contentOf("student", text)).toEqual([
        { captured_at: "2025-03-10T07:00:00.000Z" },
        { captured_at: "2025-03-10T09:00:00.000Z" },
      ]);
    });

    it("shows in the month list at its capture time, and refuses an empty text", async () => {
      const answer = await as("staff", CONTENT_OFFLINE, {
        qrcode: "Locker <42>",
        time: "Wed, 05 Mar 2025 14:07:00 GMT",
        timezoneOffset: "-60",
        staffId: users.staff.id,
      });
      expect(answer.flag).toBe(true);
      // The angle brackets come back as they were scanned, not escaped. The time is the 14:07 of
      // the upload: its offset of -60 does not shift what is stored or what a list in UTC shows.
      expect(await staffMonth()).toContain("Locker <42> @ 2025-03-05T14:07:00");
      // The field is present but empty, which the form's schema lets through, so the refusal is
      // the service's own message and not a 400.
      expect(await as("staff", CONTENT, { qrcode: "", staffId: users.staff.id })).toEqual({
        flag: false,
        message: "There is no scanned text to record.",
      });
    });
  });

  describe("contacts", () => {
    const contacts = (who: Who) =>
      s.db.kysely
        .selectFrom("contacts")
        .select(["name", "email", "email_norm", "note", "scanned_at"])
        .where("owner_kind", "=", users[who].kind)
        .where("owner_id", "=", users[who].id)
        .orderBy("email_norm")
        .execute();

    it("adds the person of an address of any kind once, with their name, address and scan time", async () => {
      expect(
        await as("student", CONTACT, { email: "ALICE@x.test", ...idFields("student", CONTACT) }),
      ).toEqual({
        flag: true,
        message: "Contact added successfully",
      });
      // Differs from the first address in letter case on both sides of the @, and must still be
      // found to be the same person. A repeat is answered with `flag` true, as nothing is left for
      // the user to do.
      expect(
        await as("student", CONTACT, { email: "alice@X.test", ...idFields("student", CONTACT) }),
      ).toEqual({
        flag: true,
        message: "This person is among your contacts already.",
      });
      // An offline contact carries its time as `scanDate` and sends no offset, unlike the other
      // uploads. The person added is self-registered and the owner a corporate student, so the
      // kinds of account need not match.
      const offline = await as("student", CONTACT_OFFLINE, {
        email: "frank@x.test",
        scanDate: "Sun, 09 Mar 2025 18:00:00 GMT",
        ...idFields("student", CONTACT_OFFLINE),
      });
      expect(offline).toEqual({ flag: true, message: "Contact added successfully" });
      expect(await contacts("student")).toEqual([
        {
          name: "Test Person",
          email: "Alice@x.test",
          email_norm: "alice@x.test",
          note: null,
          scanned_at: "2025-03-10T09:00:00.000Z",
        },
        {
          name: "Test Person",
          email: "frank@x.test",
          email_norm: "frank@x.test",
          note: null,
          scanned_at: "2025-03-09T18:00:00.000Z",
        },
      ]);
    });

    it.each([
      ["an unknown address", "nobody@x.test", "No Vembra account uses the e-mail address of this QR Code."],
      [
        "the user's own address",
        "ALICE@x.test",
        "This is your own QR Code: you cannot add yourself to your contacts.",
      ],
      ["no address", "", "This QR Code carries no e-mail address."],
      [
        "an over-long address",
        `${"a".repeat(400)}@x.test`,
        "No Vembra account uses the e-mail address of this QR Code.",
      ],
    ])("refuses %s with a message", async (_case, email, message) => {
      expect(await as("staff", CONTACT, { email, ...idFields("staff", CONTACT) })).toEqual({
        flag: false,
        message,
      });
      // Holds after each case, in whatever order they run, because no test here adds a contact for
      // this staff member.
      expect(await contacts("staff")).toEqual([]);
    });

    it("refuses an unreadable scan time of an offline contact", async () => {
      const answer = await as("self", CONTACT_OFFLINE, {
        email: "dan@x.test",
        scanDate: "yesterday",
        ...idFields("self", CONTACT_OFFLINE),
      });
      expect(answer).toEqual({
        flag: false,
        message: "The capture time is not a UTC date and time in the form Tue, 05 Mar 2019 14:07:00 GMT.",
      });
      // An unreadable time refuses the contact as a whole; it is not added with the time of the
      // upload in its place.
      expect(await contacts("self")).toEqual([]);
    });
  });

  describe("sign-in checks", () => {
    type Ids = typeof users;
    // The ids come from functions because `users` is still empty when this table is built. Values
    // such as "x" for a lesson or "t" for a time would be refused by the service at HTTP 200, so a
    // 401 shows that the sign-in is checked before them.
    it.each<[string, string, Who | undefined, (u: Ids) => Record<string, string>]>([
      ["no token", STAFF_LOG, undefined, (u) => ({ lessonGUID: "x", type: "real", staffId: u.staff.id })],
      [
        "another user's id",
        STAFF_LOG,
        "student",
        (u) => ({ lessonGUID: "x", type: "real", staffId: u.staff.id }),
      ],
      [
        "a student token on a staff route",
        STAFF_OFFLINE,
        "student",
        (u) => ({ lessonGUID: "x", time: "t", timezoneOffset: "0", staffId: u.student.id }),
      ],
      [
        "a staff token on a student route",
        STUDENT_LOG,
        "staff",
        (u) => ({ lessonGUID: "x", userID: u.staff.id }),
      ],
      [
        "staff on the demo class code route",
        DEMO_CLASS_CODE,
        "staff",
        (u) => ({ classCode: "DM4CD5", studentId: u.staff.id }),
      ],
      ["no id field at all", CONTENT, "staff", () => ({ qrcode: "hello" })],
      [
        "a contact with the wrong selfType",
        CONTACT,
        "staff",
        (u) => ({ selfType: "student", email: "dan@x.test", id: u.staff.id }),
      ],
      [
        "a contact with an unknown selfType",
        CONTACT_OFFLINE,
        "self",
        (u) => ({ selfType: "admin", email: "dan@x.test", scanDate: "t", id: u.self.id }),
      ],
    ])("%s: 401 and nothing recorded", async (_case, url, who, fields) => {
      // Posted without `as`, which insists on HTTP 200. An undefined `who` means that no token is
      // sent.
      const response = await post(url, fields(users), who === undefined ? undefined : tokens[who]);
      expect(response.statusCode).toBe(401);
      expect(response.json().flag).toBe(false);
    });

    // A new lesson for each test that counts rows, since the staff member has attended some of the
    // shared ones already.
    const todayLesson = (title: string) =>
      f.lesson({ title, start: "2025-03-10T08:00:00.000Z", end: "2025-03-10T12:00:00.000Z" });

    it("a lesson code under a session that is not the named user's records nothing and answers as every route's check does", async () => {
      const lesson = await todayLesson("Checked Session Lesson");
      // A session of the very user the form names, so the identity is right and its age alone must
      // cause the refusal.
      const ended = await s.sessions.open(users.staff);
      // The table holds a hash of the token, so the row is found by hashing it again. The creation
      // time is moved to one second past the idle limit; a session not yet noted as used has no
      // later time that could keep it alive.
      await s.db.kysely
        .updateTable("sessions")
        .set({ created_at: new Date(s.clock.now().getTime() - SESSION_IDLE_MS - 1000).toISOString() })
        .where("token_hash", "=", hashToken(ended))
        .execute();
      const cases: Array<[string, string, string]> = [
        [
          "another staff member's token",
          tokens.other,
          "This request names another user than the one signed in. Please sign in again.",
        ],
        [
          "a student's token",
          tokens.student,
          "This request names another user than the one signed in. Please sign in again.",
        ],
        [
          "a token never issued",
          "never-issued-0123456789abcdef",
          "Your sign-in is no longer valid. Please sign in again.",
        ],
        ["a session ended by disuse", ended, "Your sign-in is no longer valid. Please sign in again."],
      ];
      // Four tokens, two texts and two routes make 16 requests. These two routes leave the session
      // check to the service, which must refuse exactly as the check in front of the other routes
      // does, even for a text that names no lesson.
      for (const [name, token, message] of cases) {
        // The lesson (one statement checks the session) and a text that needs no statement.
        for (const lessonGUID of [lesson, "not a lesson code"]) {
          for (const [url, extra] of [
            [STAFF_LOG, { type: "real" }],
            [STAFF_OFFLINE, { time: "Mon, 10 Mar 2025 08:30:00 GMT", timezoneOffset: "0" }],
          ] as const) {
            const response = await post(url, { lessonGUID, ...extra, staffId: users.staff.id }, token);
            // The case, text and address are compared along with the answer so that a failure
            // inside the loops shows which of the 16 requests it was.
            expect([name, lessonGUID, url, response.statusCode, response.json()]).toEqual([
              name,
              lessonGUID,
              url,
              401,
              { flag: false, message },
            ]);
            expect(response.headers["www-authenticate"]).toBe("Bearer");
          }
        }
      }
      // Proves that the session is checked no later than the write: half of the requests named
      // this open lesson, and none left a row.
      expect(await attendanceOf("staff", lesson)).toEqual([]);
      const kept = await s.db.kysely.selectFrom("sessions").select("token_hash").execute();
      // Refusing the disused session has also deleted its row, so it cannot become valid again.
      expect(kept.map((r) => r.token_hash)).not.toContain(hashToken(ended));
      // The staff member's own session still records, once.
      expect((await scan("staff", lesson)).flag).toBe(true);
      expect(await attendanceOf("staff", lesson)).toHaveLength(1);
    });

    it("a lesson code notes the use of a session unused for over a day, and keeps a fresh one as it is", async () => {
      const lesson = await todayLesson("Session Use Lesson");
      const token = await s.sessions.open(users.staff);
      const lastUse = () =>
        s.db.kysely
          .selectFrom("sessions")
          .select("last_used_at")
          .where("token_hash", "=", hashToken(token))
          .executeTakeFirstOrThrow();
      const send = () =>
        post(STAFF_LOG, { lessonGUID: lesson, type: "real", staffId: users.staff.id }, token);
      expect((await send()).json().flag).toBe(true);
      // A first use right after sign-in writes nothing, so `last_used_at` stays null. This spares
      // the busiest routes a write on each scan.
      expect(await lastUse()).toEqual({ last_used_at: null });
      // Two days is past the one day after which use is noted, but still within the idle limit,
      // since the request below is accepted.
      const twoDaysAgo = new Date(s.clock.now().getTime() - 2 * 24 * 3600_000).toISOString();
      await s.db.kysely
        .updateTable("sessions")
        .set({ created_at: twoDaysAgo })
        .where("token_hash", "=", hashToken(token))
        .execute();
      // The attendance exists already, so this request adds no row for the lesson. The use of the
      // session must be noted even then.
      expect((await send()).json().message).toBe(
        'Your attendance at "Session Use Lesson" was already recorded.',
      );
      expect(await lastUse()).toEqual({ last_used_at: s.clock.now().toISOString() });
    });

    it("refuses missing and repeated fields with a clear 400, never a 500", async () => {
      // Both `time` and `timezoneOffset` are left out; the message names the first of them in the
      // order that the route requires its fields.
      const missing = await post(
        STAFF_OFFLINE,
        { lessonGUID: lessons.real, staffId: users.staff.id },
        tokens.staff,
      );
      expect(missing.statusCode).toBe(400);
      expect(missing.json()).toEqual({ flag: false, message: 'The field "time" is required.' });
      // The body is written by hand because `form` takes an object, in which a key cannot stand
      // twice.
      const twice = await s.attendance.inject({
        method: "POST",
        url: CONTENT,
        headers: { ...FORM, authorization: `Bearer ${tokens.staff}` },
        payload: `qrcode=a&qrcode=b&staffId=${users.staff.id}`,
      });
      expect(twice.statusCode).toBe(400);
      expect(twice.json().message).toBe('The field "qrcode" must be given once, as a single value.');
    });
  });
});
