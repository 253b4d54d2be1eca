/*
 * Sends HTTP requests to the attendance service and checks the history, bookings and report
 * e-mails it answers with, repeating the whole suite for each test database. One seeding step
 * fills the database for all the tests, which then tell users apart by bearer token. Mails are not
 * really delivered: the tests read them back through the website's mailbox pages. The clock is
 * shared too, so a test that advances it moves time for those that run after it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SessionUser } from "../auth/sessions.ts";
import type { Db } from "../db/database.ts";
import { FORM, form, type TestServices, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { REPORT_MAIL_WINDOW_MS, REPORT_MAILS_PER_WINDOW } from "./reports.ts";

describe.each(testDatabases)("history, bookings and their e-mails on $name", (database) => {
  let db: Db;
  let s: TestServices;
  // Both maps are filled in beforeAll. The describe body runs earlier, while tests are being
  // collected, so they may be read only inside hooks, tests or functions called from them.
  const users: Record<string, SessionUser> = {};
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    db = await database.open();
    // Now is 10 March 2025, 09:00 UTC.
    s = testServices(db);
    const f = fixtures(db);
    // The mixed-case address is deliberate: a later test expects the mail to go to exactly this
    // spelling.
    const people = await f.corporatePeople((user) => s.sessions.open(user), "Alice@X.test");
    Object.assign(users, people.users);
    Object.assign(tokens, people.tokens);
    const staff = users.staff as SessionUser;

    // The attendance time differs from the lesson's start, so the tests show that the history
    // reports the former. At 23:30 UTC on 5 March it is already 00:30 on 6 March in Berlin, which
    // makes a wrong zone visible as a wrong day.
    const early = await f.lesson({ title: "Basic Life Support", start: "2025-03-05T09:00:00.000Z" });
    await f.attendance(staff, early, "2025-03-05T23:30:00.000Z");
    // The quotes and the comma in this title force the CSV file to quote the field and double its
    // inner quotes.
    const later = await f.lesson({ title: 'Infection "Control", part 1', start: "2025-03-07T13:00:00.000Z" });
    await f.attendance(staff, later, "2025-03-07T12:58:00.000Z");
    // Dated between the two attendances, so that the history must merge scanned content by time
    // and cannot simply append it.
    await f.content(staff, '=HYPERLINK("https://evil.test")', "2025-03-06T08:00:00.000Z");
    // Another user's attendance at the same lesson. The exact lists expected below would gain a
    // row if the query ignored the user.
    await f.attendance(users.other as SessionUser, early, "2025-03-05T09:01:00.000Z");

    // One day before the clock's time, so this booking must be absent from the bookings list and
    // from the mail.
    const past = await f.lesson({ title: "Past booking", start: "2025-03-09T09:00:00.000Z" });
    const soon = await f.lesson({ title: "Soon", start: "2025-03-11T09:00:00.000Z" });
    const later2 = await f.lesson({ title: "Later", start: "2025-04-01T08:30:00.000Z" });
    // Inserted out of date order, so "soonest first" has to come from the query and not from
    // insertion order.
    for (const lesson of [later2, past, soon]) await f.booking(staff.id, lesson);
    // A second booking of the same lesson by someone else; it would show up as a duplicate "Soon"
    // if bookings were not limited to the user.
    await f.booking((users.other as SessionUser).id, soon);
  });

  afterAll(async () => {
    // The services use the database, so they are closed before it is disposed of.
    await s.close();
    await database.dispose(db);
  });

  // Leaving out the token, or passing undefined, signs the request in as staff, because a default
  // parameter replaces undefined. Tests of a missing token therefore build their own request.
  const post = (url: string, fields: Record<string, string>, token: string | undefined = tokens.staff) =>
    s.attendance.inject({
      method: "POST",
      url,
      headers: { ...FORM, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
      payload: form(fields),
    });
  // A function, because the id does not exist until beforeAll has run.
  const staffId = () => users.staff?.id as string;

  it("answers the history in UTC without an offset, newest first, with scanned content on request", async () => {
    const lessons = await post("/API/Mobile/GetHistory", { staffId: staffId(), isIncludeQRCode: "false" });
    expect(lessons.statusCode).toBe(200);
    expect(lessons.json()).toEqual({
      flag: true,
      message: "",
      data: [
        { Title: 'Infection "Control", part 1', CreateDate: "2025-03-07T12:58:00" },
        { Title: "Basic Life Support", CreateDate: "2025-03-05T23:30:00" },
      ],
    });
    // With scanned content included, the record of 6 March appears between the two lessons.
    const all = await post("/API/Mobile/GetHistory", { staffId: staffId(), isIncludeQRCode: "true" });
    expect(all.json().data.map((r: { CreateDate: string }) => r.CreateDate)).toEqual([
      "2025-03-07T12:58:00",
      "2025-03-06T08:00:00",
      "2025-03-05T23:30:00",
    ]);
  });

  it("answers a student's history on the student field, and an empty one as an empty table", async () => {
    const response = await post(
      "/API/Mobile/GetHistory",
      { studentId: users.student?.id as string, isIncludeQRCode: "true" },
      tokens.student,
    );
    // No records still means success with an empty array; null data is kept for refusals.
    expect(response.json()).toEqual({ flag: true, message: "", data: [] });
  });

  it("answers a staff member's future bookings, soonest first, in UTC", async () => {
    const response = await post("/API/Mobile/GetBookings", { staffId: staffId() });
    expect(response.json()).toEqual({
      flag: true,
      message: "",
      data: [
        { Title: "Soon", StartTime: "2025-03-11T09:00:00" },
        { Title: "Later", StartTime: "2025-04-01T08:30:00" },
      ],
    });
  });

  it.each([
    ["/API/Mobile/GetBookings", {}],
    ["/API/Mobile/SendBookings", { timeZone: "Europe/London" }],
  ])("refuses bookings to students clearly, as a refusal the app shows: %s", async (url, extra) => {
    const response = await post(url, { studentId: users.student?.id as string, ...extra }, tokens.student);
    expect(response.statusCode).toBe(200);
    // A partial match, because the service's refusals differ in shape: the list refusal also
    // carries `data: null`, while the mail refusal has only the flag and the message.
    expect(response.json()).toMatchObject({
      flag: false,
      message: "Booking records are kept for staff accounts only.",
    });
  });

  describe("report e-mails", () => {
    // Each test starts with an empty mailbox and a full allowance. Without clearing the counters,
    // the two mails sent by the tests before it would use up part of the limit test's five.
    beforeEach(async () => {
      await db.kysely.deleteFrom("outbox_attachments").execute();
      await db.kysely.deleteFrom("outbox").execute();
      await db.kysely.deleteFrom("rate_limits").execute();
    });

    const mailbox = async () => (await s.website.inject({ method: "GET", url: "/mailbox.json" })).json();

    it("puts the history into the outbox for the registered address, in the user's zone, with a CSV file", async () => {
      const response = await post("/API/Mobile/SendHistory", {
        staffId: staffId(),
        timeZone: "Europe/Berlin",
        isIncludeQRCode: "true",
        // An address in the request is not where the report goes.
        email: "attacker@evil.test",
      });
      expect(response.json()).toEqual({
        flag: true,
        message: "Your Vembra records have been sent to your registered E-mail address.",
      });

      const messages = await mailbox();
      expect(messages).toHaveLength(1);
      const [mail] = messages;
      expect(mail.to).toBe("Alice@X.test");
      // The attendance at 23:30 UTC on 5 March, shown one hour later in Berlin and so on the next
      // day.
      expect(mail.text).toContain("06-Mar-2025 00:30  Basic Life Support");
      expect(mail.text).toContain("Europe/Berlin");
      expect(mail.attachments).toEqual([
        { filename: "vembra-records.csv", contentType: "text/csv; charset=utf-8", size: expect.any(Number) },
      ]);

      const csv = await s.website.inject({ method: "GET", url: `/mailbox/${mail.id}/attachments/0` });
      expect(csv.statusCode).toBe(200);
      expect(csv.headers["content-disposition"]).toBe('attachment; filename="vembra-records.csv"');
      // Compares bytes, not characters: the byte order mark at the start is one character but
      // takes three bytes in UTF-8.
      expect(csv.rawPayload.length).toBe(mail.attachments[0].size);
      // The file starts with a byte order mark and separates lines with CRLF; the empty last
      // element stands for the line break that ends the final row.
      expect(csv.body).toBe(
        [
          "\uFEFFTitle,Date Time (Europe/Berlin)",
          '"Infection ""Control"", part 1",2025-03-07 13:58',
          // A scanned text that a spreadsheet would run as a formula is kept as text.
          `"'=HYPERLINK(""https://evil.test"")",2025-03-06 09:00`,
          "Basic Life Support,2025-03-06 00:30",
          "",
        ].join("\r\n"),
      );

      const page = await s.website.inject({ method: "GET", url: `/mailbox/${mail.id}` });
      expect(page.body).toContain(`href="/mailbox/${mail.id}/attachments/0"`);
      expect(page.body).toContain("vembra-records.csv");
    });

    // The request leaves out the timeZone field altogether, which selects UTC instead of causing a
    // refusal.
    it("mails the bookings in UTC when no zone is sent, and says so", async () => {
      const response = await post("/API/Mobile/SendBookings", { staffId: staffId() });
      expect(response.json()).toEqual({
        flag: true,
        message: "Your booking records have been sent to your registered E-mail address.",
      });
      const [mail] = await mailbox();
      expect(mail.subject).toBe("Your Vembra booking records");
      expect(mail.text).toContain("time zone UTC");
      expect(mail.text).toContain("11-Mar-2025 09:00  Soon");
      expect(mail.text).not.toContain("Past booking");
    });

    it("refuses an unknown zone without sending anything", async () => {
      const response = await post("/API/Mobile/SendBookings", {
        staffId: staffId(),
        timeZone: "Nowhere/Land",
      });
      expect(response.json().flag).toBe(false);
      expect(response.json().message).toMatch(/"Nowhere\/Land" is not known/);
      // The zone is checked before the transaction begins, so nothing reaches the outbox.
      expect(await mailbox()).toEqual([]);
    });

    it(`sends at most ${REPORT_MAILS_PER_WINDOW} reports per user in ${REPORT_MAIL_WINDOW_MS / 60_000} minutes`, async () => {
      for (let i = 0; i < REPORT_MAILS_PER_WINDOW; i++) {
        // Alternates between the two reports, three histories and two bookings, to show that they
        // draw on one shared allowance.
        const url = i % 2 === 0 ? "/API/Mobile/SendHistory" : "/API/Mobile/SendBookings";
        expect(
          (await post(url, { staffId: staffId(), timeZone: "UTC", isIncludeQRCode: "false" })).json().flag,
        ).toBe(true);
      }
      // The sixth request. The window has only just opened, so the message names the full ten
      // minutes.
      const refused = await post("/API/Mobile/SendHistory", {
        staffId: staffId(),
        timeZone: "UTC",
        isIncludeQRCode: "false",
      });
      expect(refused.statusCode).toBe(200);
      expect(refused.json()).toEqual({
        flag: false,
        message:
          "You have asked for 5 record e-mails in the last 10 minutes. Please try again in 10 minutes.",
      });
      // The refused request must not have left a mail behind.
      expect(await mailbox()).toHaveLength(REPORT_MAILS_PER_WINDOW);
      // Another user is not held up by it.
      const other = await post(
        "/API/Mobile/SendHistory",
        { staffId: users.other?.id as string, timeZone: "UTC", isIncludeQRCode: "false" },
        tokens.other,
      );
      expect(other.json().flag).toBe(true);
      // Moving on by exactly the window's length is enough for a new window. The clock is not set
      // back, but "Soon" still lies ahead for later tests.
      s.clock.advance(REPORT_MAIL_WINDOW_MS);
      const again = await post("/API/Mobile/SendBookings", { staffId: staffId(), timeZone: "UTC" });
      expect(again.json().flag).toBe(true);
    });
  });

  // Each entry holds a URL, a method and a function that builds valid fields for a user id. It has
  // to be a function because it.each reads this table before the users exist. The name of the id
  // field differs between routes.
  const routes: Array<[string, "GET" | "POST", (id: string) => string]> = [
    [
      "/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId",
      "GET",
      (id) => form({ staffId: id, startDateTime: "03/01/2025", endDateTime: "03/31/2025", timeZone: "UTC" }),
    ],
    [
      "/API/Mobile/GetUserAttendanceLessonsWithDate",
      "GET",
      (id) => form({ userID: id, startDateTime: "03/01/2025", endDateTime: "03/31/2025", timeZone: "UTC" }),
    ],
    [
      "/API/Mobile/GetUserAttendanceLessonsWithStaffId",
      "GET",
      (id) => form({ staffId: id, searchWord: "a", timeZone: "UTC" }),
    ],
    [
      "/API/Mobile/GetUserAttendanceLessons",
      "GET",
      (id) => form({ userID: id, searchWord: "a", timeZone: "UTC" }),
    ],
    ["/API/Mobile/GetHistory", "POST", (id) => form({ staffId: id, isIncludeQRCode: "false" })],
    ["/API/Mobile/GetBookings", "POST", (id) => form({ staffId: id })],
    [
      "/API/Mobile/SendHistory",
      "POST",
      (id) => form({ staffId: id, timeZone: "UTC", isIncludeQRCode: "false" }),
    ],
    ["/API/Mobile/SendBookings", "POST", (id) => form({ staffId: id, timeZone: "UTC" })],
  ];
  // These two routes identify the user by `userID` and are called as the student; the remaining
  // ones are called as staff.
  const students = new Set([
    "/API/Mobile/GetUserAttendanceLessonsWithDate",
    "/API/Mobile/GetUserAttendanceLessons",
  ]);

  it.each(routes)(
    "refuses %s with 401 without a token and with another user's",
    async (url, method, fields) => {
      const owner = students.has(url) ? "student" : "staff";
      const id = users[owner]?.id as string;
      // Unlike `post`, this sends no authorization header when the token is undefined. The fields
      // go into the query string for GET and into the body for POST.
      const call = (token: string | undefined) =>
        s.attendance.inject({
          method,
          url: method === "GET" ? `${url}?${fields(id)}` : url,
          headers: { ...FORM, ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) },
          ...(method === "POST" && { payload: fields(id) }),
        });
      const missing = await call(undefined);
      expect(missing.statusCode).toBe(401);
      expect(missing.json()).toEqual({
        flag: false,
        message: "This request needs your sign-in. Please sign in again.",
      });
      // A valid token, but of someone other than the user named in the fields, hence a different
      // message from the one for a missing token.
      const stranger = await call(owner === "staff" ? tokens.other : tokens.staff);
      expect(stranger.statusCode).toBe(401);
      expect(stranger.json()).toEqual({
        flag: false,
        message: "This request names another user than the one signed in. Please sign in again.",
      });
      // The same request with the owner's token succeeds, which proves that the refusals above
      // came from the token and not from bad fields.
      expect((await call(tokens[owner])).statusCode).toBe(200);
    },
  );

  // These routes take a record id and no user id, so there is no mismatch to test, only an absent
  // token and an unknown one.
  it.each([
    ["GET", "/api/Mobile/GetQRContent/c-1", undefined],
    ["POST", "/api/mobile/DeleteQRContent", "id=c-1"],
  ] as const)("refuses %s %s with 401 without a valid token", async (method, url, payload) => {
    for (const authorization of [undefined, "Bearer never-issued-token-0000000"]) {
      const response = await s.attendance.inject({
        method,
        url,
        headers: { ...FORM, ...(authorization === undefined ? {} : { authorization }) },
        ...(payload !== undefined && { payload }),
      });
      expect(response.statusCode).toBe(401);
    }
  });

  it.each([
    [
      "an unknown isIncludeQRCode",
      "/API/Mobile/GetHistory",
      "isIncludeQRCode=maybe",
      /"isIncludeQRCode" is not valid/,
    ],
    ["no body", "/API/Mobile/GetBookings", "", /no form body/],
    ["a missing id", "/api/mobile/DeleteQRContent", "other=1", /"id" is required/],
  ])("answers bad input with a 400, never a 500: %s", async (_case, url, payload, message) => {
    // The token and the staff id are valid, so the 400 can only come from the faulty part. The "no
    // body" case leaves out both the payload and the form content type.
    const response = await s.attendance.inject({
      method: "POST",
      url,
      headers: { ...(payload === "" ? {} : FORM), authorization: `Bearer ${tokens.staff}` },
      ...(payload !== "" && { payload: `staffId=${staffId()}&${payload}` }),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(message);
  });
});
