/*
 * Runs the organiser console against real repositories, once for each test database, by sending
 * requests and checking the answers and the stored rows. Each run opens one database, one set of
 * services and one settable clock, which its tests share and change in turn, so the later tests
 * start from the time and rows the earlier ones left. Two organisers in two organisations hold the
 * session cookies `ann` and `bob`: the first does the work, the second mostly shows that nothing
 * crosses from one organisation to the other. A test that moves the clock past the idle limit has
 * to sign both in again, or the tests after it would be sent to the sign-in page. The live list
 * tests listen on real ports, because they read an answer that is still being sent.
 */
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createExpiry } from "../auth/expiry.ts";
import type { SessionUser } from "../auth/sessions.ts";
import type { Db } from "../db/database.ts";
import { createRepositories } from "../db/repositories/index.ts";
import { escapeHtml } from "../http/html.ts";
import { consoleClient, CONSOLE_HOST as HOST } from "../testing/console.ts";
import {
  FORM,
  form,
  TestClock,
  type TestServices,
  testLessonCodes,
  testServices,
} from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";

/**
 * Holds no `rotating` field, so posting it as it stands asks for a fixed class code; `create` adds
 * the field. Its day is the day the test clock starts on, half an hour into the lesson.
 */
const LESSON = { title: "Ward round", venue: "Ward 3", date: "2025-03-10", start: "09:00", end: "10:00" };

// The callback runs once per database, so the clock and the variables below belong to one run and
// a time advanced on one database does not reach the next.
describe.each(testDatabases)("organiser console on $name", (database) => {
  let db: Db;
  let s: TestServices;
  let f: ReturnType<typeof fixtures>;
  const clock = new TestClock("2025-03-10T09:30:00.000Z");
  let trust: string;
  let otherTrust: string;
  let nurse: SessionUser;
  let nurseToken: string;
  let ann: string;
  let bob: string;

  // The two organisations lie in different time zones and each has a staff member of its own. The
  // porter belongs to the second one and serves as a person who exists but may not attend the
  // first one's lessons.
  beforeAll(async () => {
    db = await database.open();
    // Open live lists check their session again often, so that a test sees one end.
    s = testServices(db, clock, undefined, { consolePingMs: 20 });
    f = fixtures(db);
    trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    otherTrust = await f.organisation("nhs-trust", "South Trust", "America/New_York");
    await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1" });
    await f.organiser("bob@south.test", { organisation: otherTrust, password: "pass-bob-1" });
    nurse = {
      kind: "staff",
      id: await f.staff("nurse@north.test", { organisation: trust, profileId: true, activated: true }),
    };
    await f.staff("porter@south.test", { organisation: otherTrust, profileId: true, activated: true });
    // Opened directly on the session store: the nurse uses a bearer token on the attendance
    // service and never goes through the console's sign-in page.
    nurseToken = await s.sessions.open(nurse);
    ann = await signIn("ann@north.test", "pass-ann-1");
    bob = await signIn("bob@south.test", "pass-bob-1");
  });

  // The services close before the database goes, so that nothing is still using it when it is
  // disposed of.
  afterAll(async () => {
    await s.close();
    await database.dispose(db);
  });

  // The client gets a function, not `s` itself, because `s` is assigned only in `beforeAll`, after
  // this line has run. For the same reason `beforeAll` can call `signIn`, although it is declared
  // further down.
  const { post, get, signIn } = consoleClient(() => s);
  // Creates a lesson through the form and returns its id, the last part of the address the 303
  // redirects to. Codes rotate unless a test passes `rotating: ""`. The default cookie is read at
  // each call, so it follows `ann` when a test signs in again.
  async function create(fields: Record<string, string> = {}, cookie = ann) {
    const response = await post("/console/lessons", { ...LESSON, rotating: "1", ...fields }, cookie);
    expect(response.statusCode, response.body).toBe(303);
    return String(response.headers.location).split("/").pop() as string;
  }
  /** The nurse's phone registers the lesson code `lessonGUID` (a bare GUID or a rotating identifier). */
  const nurseScans = (lessonGUID: string) =>
    s.attendance.inject({
      method: "POST",
      url: "/API/Mobile/AddAttendanceLogWithStaffId",
      headers: { ...FORM, authorization: `Bearer ${nurseToken}` },
      payload: form({ lessonGUID, type: "real", staffId: nurse.id }),
    });
  // London keeps UTC in early March.
  const londonNow = () => clock.now().toISOString().slice(0, 16).replace("T", " ");
  // Reads the stored row without going through the console, and throws if there is none, so a
  // wrong id fails here and not in a later comparison.
  const lessonRow = (id: string) =>
    db.kysely.selectFrom("lessons").selectAll().where("id", "=", id).executeTakeFirstOrThrow();

  describe("sign-in", () => {
    it("lets an organiser in with the right password only, in an HttpOnly SameSite cookie", async () => {
      const wrong = await post("/console/signin", { email: "ann@north.test", password: "nope" });
      expect(wrong.statusCode).toBe(401);
      expect(wrong.body).toContain("The e-mail address or password is not right.");
      expect(wrong.headers["set-cookie"]).toBeUndefined();
      const right = await post("/console/signin", { email: "ANN@north.test", password: "pass-ann-1" });
      expect(String(right.headers["set-cookie"])).toMatch(
        /^vembra_console=[\w-]{16,}; Path=\/console; HttpOnly; SameSite=Strict/,
      );
      // Keeps only the name and value before the first semicolon: the attributes after it are for
      // the browser and are not sent back.
      const page = await get("/console", String(right.headers["set-cookie"]).split(";")[0]);
      expect(page.statusCode).toBe(200);
      // Browsers send a form's Origin as "null" from a no-referrer page, which the origin check refuses.
      expect(page.headers["referrer-policy"]).toBe("same-origin");
    });

    it("limits failed sign-ins per address", async () => {
      await f.organiser("cat@north.test", { organisation: trust, password: "pass-cat-1" });
      // Ten failures use up the allowance, so the eleventh attempt is refused although its
      // password is right. The organiser is made for this test alone, which keeps the block off
      // the addresses the other tests sign in with.
      for (let i = 0; i < 10; i++)
        await post("/console/signin", { email: "cat@north.test", password: "wrong" });
      const limited = await post("/console/signin", { email: "cat@north.test", password: "pass-cat-1" });
      expect(limited.statusCode).toBe(401);
      expect(limited.body).toContain("Too many failed sign-ins. Please try again in 15 minutes.");
    });

    it("sends pages without a session to sign-in, ends sessions left idle for 30 minutes and at sign-out", async () => {
      expect((await get("/console")).headers.location).toBe("/console/signin");
      const cookie = await signIn("ann@north.test", "pass-ann-1");
      clock.advance(25 * 60_000);
      expect((await get("/console", cookie)).statusCode).toBe(200);
      clock.advance(25 * 60_000); // 25 minutes since the last use: still in.
      expect((await get("/console", cookie)).statusCode).toBe(200);
      // 31 minutes after the last request is past the limit of 30, while the two gaps of 25 before
      // it were not, though together they make 50.
      clock.advance(31 * 60_000);
      expect((await get("/console", cookie)).headers.location).toBe("/console/signin");
      const other = await signIn("ann@north.test", "pass-ann-1");
      expect((await post("/console/signout", {}, other)).headers.location).toBe("/console/signin");
      expect((await get("/console", other)).headers.location).toBe("/console/signin");
      // The shared sessions of the other tests went idle too.
      ann = await signIn("ann@north.test", "pass-ann-1");
      bob = await signIn("bob@south.test", "pass-bob-1");
    });
  });

  // The last case has the right host and differs only in its scheme, so a check that compared
  // hosts alone would let it through.
  it.each([
    ["no Origin or Referer", null],
    ["another site's origin", "https://evil.example"],
    ["the right host on another scheme", `https://${HOST}`],
  ])("refuses a form sent with %s and changes nothing", async (_name, origin) => {
    // Earlier tests may have left lessons behind, so the ids before and after are compared instead
    // of expecting an empty table.
    const before = await db.kysely.selectFrom("lessons").select("id").execute();
    const response = await post("/console/lessons", { ...LESSON, title: "Forged" }, ann, origin);
    expect(response.statusCode).toBe(403);
    expect(await db.kysely.selectFrom("lessons").select("id").execute()).toEqual(before);
  });

  describe("lessons", () => {
    it("creates a real lesson of the organisation in its time zone, also across a clock change", async () => {
      // The clocks in London go forward at 01:00 UTC on 30 March 2025.
      const before = await create({ date: "2025-03-29", start: "09:00", end: "10:30" });
      // The same wall-clock times a day later fall in summer time, one hour ahead of UTC: 09:00 is
      // stored as 08:00Z and 10:30 as 09:30Z, whereas on the 29th both are stored unchanged.
      const after = await create({ date: "2025-03-30", start: "09:00", end: "10:30" });
      expect(await lessonRow(before)).toMatchObject({
        kind: "real",
        organisation_id: trust,
        starts_at: "2025-03-29T09:00:00.000Z",
        ends_at: "2025-03-29T10:30:00.000Z",
      });
      expect(await lessonRow(after)).toMatchObject({
        starts_at: "2025-03-30T08:00:00.000Z",
        ends_at: "2025-03-30T09:30:00.000Z",
      });
      expect((await lessonRow(after)).class_code).toMatch(/^[A-Z2-9]{6}$/);
      const day = await get("/console?day=2025-03-30", ann);
      // The page turns the stored 08:00Z and 09:30Z back into the times that were typed.
      expect(day.body).toContain("09:00 – 10:30");
      // The other organisation sees the same lesson nowhere.
      expect((await get("/console?day=2025-03-30", bob)).body).not.toContain("Ward round");
    });

    it("takes times typed as 0530, 5:30 or 05:30 on the 24-hour clock, in fields every browser shows alike", async () => {
      // Three spellings of one pair of times. London is on UTC on 10 March, so each must be stored
      // as 05:30Z and 07:45Z.
      for (const [start, end] of [
        ["0530", "0745"],
        ["5:30", "7:45"],
        ["05:30", "07:45"],
      ] as const) {
        const id = await create({ start, end });
        expect(await lessonRow(id)).toMatchObject({
          starts_at: "2025-03-10T05:30:00.000Z",
          ends_at: "2025-03-10T07:45:00.000Z",
        });
      }
      const form = (await get("/console/lessons/new", ann)).body;
      // Browsers show a native time field in the reader's own locale, some with AM and PM, so the
      // form has to use a text field with the format written beside it.
      expect(form).not.toContain('type="time"');
      expect(form).toMatch(
        /<input id="start" name="start" type="text" value="\d\d:\d\d" inputmode="numeric"/,
      );
      expect(form).toContain('<p class="field-rule" id="start-rule">HH:MM, 24-hour clock</p>');
    });

    it("says a day has no lessons and offers one on that day", async () => {
      const empty = (await get("/console?day=2025-06-01", ann)).body;
      expect(empty).toContain("No lessons on this day.");
      // The link carries the empty day along, and the form opened from it must start on that day
      // and not on today.
      expect(empty).toContain('<a class="button" href="/console/lessons/new?date=2025-06-01">');
      const form = (await get("/console/lessons/new?date=2025-06-01", ann)).body;
      expect(form).toContain('<input id="date" name="date" type="date" value="2025-06-01"');
      // Anything but a day of the calendar gives today's form.
      const today = (await get("/console/lessons/new?date=2025-02-30", ann)).body;
      expect(today).toContain(`<input id="date" name="date" type="date" value="${londonNow().slice(0, 10)}"`);
    });

    it("lists the day's lessons running now first", async () => {
      const later = await create({ title: "Evening teaching", start: "18:00", end: "19:00" });
      // Must span the test clock's present time. It started at 09:30, and the idle-session test
      // before this one moves it on by 25, 25 and 31 minutes to 10:51, when a lesson until 10:00
      // would be over but one until 11:00 still runs.
      const now = await create({ title: "Running teaching", start: "09:00", end: "11:00" });
      const body = (await get("/console", ann)).body;
      expect(body.indexOf("Running teaching")).toBeLessThan(body.indexOf("Evening teaching"));
      expect(body).toContain("Running now");
      expect(later).not.toBe(now);
    });

    // Each case changes or adds one field of an otherwise valid lesson, so the message can only
    // come from that field. The blank title shows that spaces do not count, 201 characters is one
    // over the limit, 08:00 lies before the 09:00 start, and 1 May is 52 days after 10 March.
    it.each([
      [{ title: "  " }, "Please give the lesson a title."],
      [{ title: "x".repeat(201) }, "The title can be at most 200 characters."],
      [{ date: "2025-02-30" }, "Please give the date as a day of the calendar (YYYY-MM-DD)."],
      [{ start: "9am" }, "Please give the time as hours and minutes (HH:MM, 24-hour clock)."],
      [{ end: "08:00" }, "The lesson must end after it starts."],
      [{ endDate: "2025-05-01" }, "A lesson can run for at most 31 days."],
    ])("refuses %o with a message and creates nothing", async (fields, message) => {
      const count = (await db.kysely.selectFrom("lessons").select("id").execute()).length;
      const response = await post("/console/lessons", { ...LESSON, ...fields }, ann);
      expect(response.statusCode).toBe(400);
      expect(response.body).toContain(message);
      // Besides the message, the form must mark a field as wrong, which is what screen readers
      // announce.
      expect(response.body).toContain('aria-invalid="true"');
      expect((await db.kysely.selectFrom("lessons").select("id").execute()).length).toBe(count);
    });

    it("edits a lesson, gives it a new class code, and cancels it so that it registers nothing", async () => {
      // Made with a fixed code, and the edit below sends no `rotating` field either, so the stored
      // value has to stay 0.
      const id = await create({ rotating: "" });
      expect(
        (await post(`/console/lessons/${id}`, { ...LESSON, title: "Renamed", end: "11:00" }, ann)).statusCode,
      ).toBe(303);
      expect(await lessonRow(id)).toMatchObject({
        title: "Renamed",
        ends_at: "2025-03-10T11:00:00.000Z",
        rotating: 0,
      });
      // Has to be read before the request below replaces it, as the row keeps only the current
      // code.
      const oldCode = (await lessonRow(id)).class_code;
      await post(`/console/lessons/${id}/class-code`, {}, ann);
      expect((await lessonRow(id)).class_code).not.toBe(oldCode);
      await post(`/console/lessons/${id}/cancel`, {}, ann);
      // An exact comparison works because the services take the time from the test clock, which
      // stands still between the two steps.
      expect((await lessonRow(id)).cancelled_at).toBe(clock.now().toISOString());
      // The attendance service reports a refused scan as `flag: false` in its JSON answer, so that
      // field is checked and not a status code.
      expect((await nurseScans(id)).json().flag).toBe(false);
      expect((await get(`/console/lessons/${id}/present`, ann)).statusCode).toBe(409);
      expect((await post(`/console/lessons/${id}`, LESSON, ann)).body).toContain(
        "This lesson is cancelled: it can no longer be changed.",
      );
    });
  });

  // Covers pages, files, the live list and changes alike. A 403 would tell the second organiser
  // that the id belongs to a real lesson; a 404 does not.
  it("shows and changes another organisation's lessons for nobody, as if they did not exist", async () => {
    const id = await create({ title: "North only" });
    // Kept from before the probes, for the comparison of the whole row at the end: a change that
    // went through despite its 404 would show there.
    const row = await lessonRow(id);
    // These are functions, not started requests, so that the loop sends them one after another and
    // a failure points at a single probe. The person added in one of them belongs to the second
    // organisation, so that refusal must come from the lesson.
    const probes = [
      () => get(`/console/lessons/${id}`, bob),
      () => get(`/console/lessons/${id}/edit`, bob),
      () => get(`/console/lessons/${id}/present`, bob),
      () => get(`/console/lessons/${id}/present.json`, bob),
      () => get(`/console/lessons/${id}/qr.png`, bob),
      () => get(`/console/lessons/${id}/events`, bob),
      () => get(`/console/lessons/${id}/attendance.csv`, bob),
      () => post(`/console/lessons/${id}`, { ...LESSON, title: "Taken over" }, bob),
      () => post(`/console/lessons/${id}/cancel`, {}, bob),
      () => post(`/console/lessons/${id}/class-code`, {}, bob),
      () => post(`/console/lessons/${id}/attendance`, { email: "porter@south.test" }, bob),
      () => post(`/console/lessons/${id}/attendance/x/remove`, {}, bob),
    ];
    for (const probe of probes) {
      // The second request asks for a well-formed id that no lesson has, which gives the answer to
      // compare with.
      const [theirs, unknown] = [
        await probe(),
        await get("/console/lessons/00000000-0000-4000-8000-00000000dead", bob),
      ];
      expect(theirs.statusCode, theirs.body).toBe(404);
      expect(theirs.statusCode).toBe(unknown.statusCode);
    }
    expect(await lessonRow(id)).toEqual(row);
  });

  it("adds and removes people by hand, shown as added by hand", async () => {
    const id = await create();
    // Someone in another organisation, an unknown address and text that is no address all get the
    // same words, so the answer does not tell whether a person exists elsewhere.
    for (const [email, message] of [
      ["porter@south.test", "Nobody with this e-mail address can attend this organisation's lessons."],
      ["nobody@north.test", "Nobody with this e-mail address can attend this organisation's lessons."],
      ["not an address", "Nobody with this e-mail address can attend this organisation's lessons."],
    ] as const) {
      const refused = await post(`/console/lessons/${id}/attendance`, { email }, ann);
      expect(refused.statusCode).toBe(400);
      // The message contains an apostrophe, which the page holds in its escaped form; the plain
      // text would not be found.
      expect(refused.body).toContain(escapeHtml(message));
    }
    // Typed in another case than the stored address, and the next request uses lower case: both
    // must lead to the same person, or the second would not be seen as a repeat.
    expect(
      (await post(`/console/lessons/${id}/attendance`, { email: "Nurse@North.test" }, ann)).statusCode,
    ).toBe(303);
    expect(
      (await post(`/console/lessons/${id}/attendance`, { email: "nurse@north.test" }, ann)).body,
    ).toContain("This person is on the list already.");
    const page = (await get(`/console/lessons/${id}`, ann)).body;
    // The time is matched by its shape only. The class and the last cell are what set an entry
    // made by hand apart from a scan.
    expect(page).toMatch(
      /<tr data-id="[^"]+" class="manual">\s*<td>Test Person<\/td><td>nurse@north.test<\/td><td>\d{4}-\d\d-\d\d \d\d:\d\d<\/td><td>added by hand<\/td>/,
    );
    // One entry is enough to look for, since the repeated request above added none. Its id is
    // needed for the removal address.
    const entry = (
      await db.kysely
        .selectFrom("attendance")
        .select("id")
        .where("lesson_id", "=", id)
        .executeTakeFirstOrThrow()
    ).id;
    expect((await post(`/console/lessons/${id}/attendance/${entry}/remove`, {}, ann)).statusCode).toBe(303);
    expect(
      await db.kysely.selectFrom("attendance").select("id").where("lesson_id", "=", id).execute(),
    ).toEqual([]);
  });

  it("exports a lesson and a range of days as CSV whose cells no spreadsheet runs as formulas", async () => {
    // The title starts with an equals sign and also holds quotes and a comma, so one value tests
    // both the protection against formulas and the quoting of CSV.
    const id = await create({ title: '=HYPERLINK("http://x","y")' });
    await post(`/console/lessons/${id}/attendance`, { email: "nurse@north.test" }, ann);
    const file = await get(`/console/lessons/${id}/attendance.csv`, ann);
    expect(file.headers["content-type"]).toBe("text/csv; charset=utf-8");
    expect(file.headers["content-disposition"]).toMatch(
      /^attachment; filename="vembra-[A-Z2-9]{6}-2025-03-10\.csv"$/,
    );
    // The whole file is compared, byte order mark and CRLF line ends included. The title gets an
    // apostrophe in front, so that a spreadsheet takes it as text; its quotes are doubled and the
    // cell is quoted because of them. The four empty cells at the end are the status and the three
    // about a change by hand.
    expect(file.body).toBe(
      `\uFEFFLesson,Lesson start,Name,E-mail,Registered at,How,Status,Changed by hand by,Changed by hand at,Reason\r\n"'=HYPERLINK(""http://x"",""y"")",2025-03-10 09:00,Test Person,nurse@north.test,${londonNow()},added by hand,,,,\r\n`,
    );
    // Both ends are the same day, so the row appears only if the last day counts as part of the
    // range.
    const range = await get("/console/export/attendance.csv?from=2025-03-10&to=2025-03-10", ann);
    expect(range.body).toContain(`"'=HYPERLINK(""http://x"",""y"")",2025-03-10 09:00,Test Person`);
    // The other organisation has no attendance on that day and gets the header line alone, not an
    // error.
    expect((await get("/console/export/attendance.csv?from=2025-03-10&to=2025-03-10", bob)).body).toBe(
      "\uFEFFLesson,Lesson start,Name,E-mail,Registered at,How,Status,Reason,Status set by,Status set at\r\n",
    );
    // In turn: 730 days, an end before the start, text that is no date, and no parameters at all.
    // One message answers them all.
    for (const query of [
      "from=2025-03-10&to=2027-03-10",
      "from=2025-03-11&to=2025-03-10",
      "from=x&to=y",
      "",
    ]) {
      const refused = await get(`/console/export/attendance.csv?${query}`, ann);
      expect(refused.statusCode).toBe(400);
      expect(refused.body).toContain("Please give a start and an end date, at most 366 days apart.");
    }
  });

  it("shows a note after a change only for the changes it knows", async () => {
    const id = await create();
    // Shows first that a known change does give a note, without which the checks below would pass
    // on a page that never shows one.
    expect((await get(`/console/lessons/${id}?done=saved`, ann)).body).toContain("The changes are saved.");
    for (const url of [`/console/lessons/${id}`, "/console/people"]) {
      // The first three are names every plain object inherits, so looking the note up by name
      // without checking that the key is the object's own would find something. The last one is
      // simply unknown.
      for (const done of ["constructor", "__proto__", "toString", "nonsense"]) {
        const body = (await get(`${url}?done=${done}`, ann)).body;
        expect(body, `${url}?done=${done}`).not.toContain('class="notice done"');
      }
    }
  });

  it("answers hostile ids and field values with a page, never a server error", async () => {
    const id = await create();
    // Written as they stand in an address: a NUL byte alone and inside text, an invisible
    // right-to-left mark, encoded slashes between dots, and an overlong id.
    const hostile = ["%00", "a%00b", "%E2%80%8F", "..%2F..", "x".repeat(300)];
    for (const bad of hostile) {
      const gets = [
        `/console/lessons/${bad}`,
        `/console/lessons/${bad}/edit`,
        `/console/lessons/${bad}/attendance.csv`,
        `/console/lessons/${bad}/present`,
        `/console/lessons/${bad}/present.json`,
        `/console/lessons/${bad}/qr.png`,
        `/console/lessons/${bad}/events`,
        `/console?day=${bad}`,
        `/console/export/attendance.csv?from=${bad}&to=${bad}`,
      ];
      for (const url of gets) {
        const response = await get(url, ann);
        expect(response.statusCode, `GET ${url}`).toBeLessThan(500);
        // A NUL byte must be refused outright on every address. The other values may get any
        // answer below 500, since some are acceptable text, for instance in a title.
        if (bad.includes("%00")) expect(response.statusCode, `GET ${url}`).toBe(400);
      }
      // Form fields are encoded again when they are sent, so they need the decoded characters;
      // otherwise the server would receive a literal percent sign and digits and the case would
      // test nothing.
      const text = decodeURIComponent(bad);
      // Puts the value in the address for some requests and in the fields for others. Those that
      // use `id` reach a lesson that exists, so the value gets past the lesson lookup.
      const posts: Array<[string, Record<string, string>]> = [
        [`/console/lessons/${bad}`, LESSON],
        [`/console/lessons/${bad}/cancel`, {}],
        [`/console/lessons/${bad}/class-code`, {}],
        [`/console/lessons/${bad}/attendance`, { email: "nurse@north.test" }],
        [`/console/lessons/${id}/attendance/${bad}/remove`, {}],
        [`/console/lessons/${id}/attendance`, { email: text }],
        [`/console/lessons/${id}`, { ...LESSON, title: text, venue: text }],
        ["/console/lessons", { ...LESSON, title: text, venue: text }],
        ["/console/people", { firstName: text, lastName: text, email: `${text}@north.test` }],
        ["/console/people/import", { csv: `${text},${text},${text}@north.test`, step: "preview" }],
        [`/console/people/${bad}/deactivate`, {}],
        [`/console/people/${bad}/profile-link`, {}],
        ["/console/signin", { email: text, password: text }],
      ];
      for (const [url, fields] of posts) {
        const response = await post(url, fields, ann);
        expect(response.statusCode, `POST ${url} ${response.body.slice(0, 300)}`).toBeLessThan(500);
        if (bad.includes("%00")) expect(response.statusCode, `POST ${url}`).toBe(400);
      }
    }
  });

  it("presents a rotating code that changes with the window and that a capture accepts", async () => {
    const id = await create();
    // Fetches the state anew at each call, so that the two comparisons see the server's answer
    // before and after the clock moves.
    const state = async () => (await get(`/console/lessons/${id}/present.json`, ann)).json();
    const first = await state();
    const window = testLessonCodes.windowOf(clock.now().getTime());
    expect(first).toMatchObject({ count: 0, window, classCode: testLessonCodes.classCode(id, window) });
    const png = (await get(`/console/lessons/${id}/qr.png`, ann)).rawPayload;
    // Within one window the picture must be the same byte for byte, which also makes the
    // difference checked after the window has passed meaningful.
    expect((await get(`/console/lessons/${id}/qr.png`, ann)).rawPayload).toEqual(png);
    // Moving by exactly one window length always lands in the next window, wherever in the current
    // one the clock stood.
    clock.advance(testLessonCodes.windowMs);
    // The class code changes with the QR code; the stored one is never shown.
    expect(await state()).toMatchObject({
      window: window + 1,
      classCode: testLessonCodes.classCode(id, window + 1),
    });
    expect((await get(`/console/lessons/${id}/qr.png`, ann)).rawPayload).not.toEqual(png);
    const page = await get(`/console/lessons/${id}/present`, ann);
    expect(page.body).toContain('<script src="/console/assets/present.js" defer></script>');
    expect(page.body).toContain(`id="class-code">${testLessonCodes.classCode(id, window + 1)}</p>`);
    // The stored class code belongs to the fixed mode. Showing it on a rotating lesson would give
    // people a code that does not change.
    expect(page.body).not.toContain((await lessonRow(id)).class_code);
  });

  it("presents to the room: what to do, a quiet countdown on rotating codes, and no console menu", async () => {
    const rotating = await create();
    const fixed = await create({ rotating: "" });
    // Time left in the current window, rounded up. Were a window 30 s long and the clock 12.4 s
    // into it, 17.6 s would be left and the page would say 18. At the very start of a window the
    // remainder is 0, so the full length is shown.
    const seconds = Math.ceil(
      (testLessonCodes.windowMs - (clock.now().getTime() % testLessonCodes.windowMs)) / 1000,
    );
    // An undefined countdown stands for a fixed code: the page must then leave the countdown
    // element out altogether.
    for (const [id, countdown] of [
      [rotating, `New code in <span id="next-code" data-seconds="${seconds}">${seconds}</span> s`],
      [fixed, undefined],
    ] as const) {
      const body = (await get(`/console/lessons/${id}/present`, ann)).body;
      expect(body).toContain("Open the Vembra app and tap Scan QR Code, or type the class code");
      expect(body).not.toContain('aria-label="Console"');
      expect(body).not.toContain("Sign out");
      if (countdown) expect(body).toContain(countdown);
      else expect(body).not.toContain("next-code");
    }
    // The lesson's own page keeps the menu.
    expect((await get(`/console/lessons/${fixed}`, ann)).body).toContain("Sign out");
  });

  it("says a lesson nobody registered for has nobody yet, and how people register", async () => {
    const rotating = await create();
    expect((await get(`/console/lessons/${rotating}`, ann)).body).toContain(
      "Present the lesson's QR code for people to scan, or tell them its class code (shown when presenting).",
    );
    // With a fixed code the hint can name the code itself, while the rotating lesson above only
    // says where it is shown, as a code printed there would soon be out of date.
    const id = await create({ rotating: "" });
    const code = (await lessonRow(id)).class_code;
    const empty = (await get(`/console/lessons/${id}`, ann)).body;
    expect(empty).toContain('<div id="nobody" class="empty">');
    expect(empty).toContain(
      `<strong>Nobody has registered yet.</strong> Present the lesson's QR code for people to scan, or tell them its class code, <span class="mono">${code}</span>.`,
    );
    await post(`/console/lessons/${id}/attendance`, { email: "nurse@north.test" }, ann);
    const listed = (await get(`/console/lessons/${id}`, ann)).body;
    // The hint stays in the page once somebody is listed and is only hidden, so the check looks
    // for the attribute and not for a missing element.
    expect(listed).toContain('<div id="nobody" class="empty" hidden>');
  });

  it("streams the live list: the list at once, then again after each capture", async () => {
    // Ends late because the test clock is past 10:00 by now, when the default lesson would be
    // over.
    const id = await create({ end: "23:00" });
    // Port 0 lets the system pick a free one. The service goes on listening after this test, which
    // is why later tests ask whether it listens before they start it.
    const address = await s.staff.listen({ port: 0, host: "127.0.0.1" });
    const controller = new AbortController();
    try {
      const response = await fetch(`${address}/console/lessons/${id}/events`, {
        headers: { cookie: ann },
        signal: controller.signal,
      });
      expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      const decoder = new TextDecoder();
      let buffered = "";
      // Returns the list from the next `rows` event. Events end with a blank line and network
      // chunks can cut them anywhere, so text is collected until one is complete, and what follows
      // it is kept for the next call. Anything else in the stream, such as a ping, is skipped.
      const nextRows = async () => {
        for (;;) {
          const end = buffered.indexOf("\n\n");
          if (end !== -1) {
            const event = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            const data = /^event: rows\ndata: (.*)$/s.exec(event);
            if (data) return JSON.parse(data[1] as string) as Array<{ email: string; how: string }>;
            continue;
          }
          const chunk = await reader.read();
          if (chunk.done) throw new Error("the stream ended");
          // The `stream` option keeps the bytes of a character split over two chunks until the
          // rest arrives.
          buffered += decoder.decode(chunk.value, { stream: true });
        }
      };
      expect(await nextRows()).toEqual([]);
      // The lesson's codes rotate, so the scan needs the identifier of the window the clock is in
      // now.
      const identifier = testLessonCodes.identifier(id, testLessonCodes.windowOf(clock.now().getTime()));
      expect((await nurseScans(identifier)).json().flag).toBe(true);
      expect(await nextRows()).toMatchObject([{ email: "nurse@north.test", how: "QR code scan" }]);
    } finally {
      // Runs on failure too, so that no open stream is left to the tests that follow.
      controller.abort();
    }
  });

  it("ends its open live lists when the service closes, which would otherwise wait for them", async () => {
    const id = await create({ end: "23:00" });
    // A separate set of services on the same database, since closing the shared one would break
    // the tests after this. It accepts the cookie signed in through the other one because both
    // find the session in that database.
    const closing = testServices(db, clock);
    const address = await closing.staff.listen({ port: 0, host: "127.0.0.1" });
    const response = await fetch(`${address}/console/lessons/${id}/events`, { headers: { cookie: ann } });
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    let text = "";
    // Waits for the first event, so the list is known to be open when the services close.
    while (!text.includes("event: rows")) text += new TextDecoder().decode((await reader.read()).value);
    let bound: NodeJS.Timeout | undefined;
    // Without the second promise a close that hangs would end in the test's general timeout; this
    // way the comparison fails with a text that says what happened.
    const closed = await Promise.race([
      closing.close().then(() => "closed"),
      new Promise((resolve) => {
        bound = setTimeout(() => resolve("still waiting after 2 s"), 2000);
      }),
    ]);
    clearTimeout(bound);
    expect(closed).toBe("closed");
    // Reads to the end of the stream: the reader must see an orderly end, as a broken connection
    // would make `read` throw and fail the test.
    for (;;) if ((await reader.read()).done) break;
  });

  describe("open live lists", () => {
    /** Where `services` listen, as a second process on the same database would. */
    const addressOf = async (services: TestServices) =>
      services.staff.server.listening
        ? `http://127.0.0.1:${(services.staff.server.address() as AddressInfo).port}`
        : services.staff.listen({ port: 0, host: "127.0.0.1" });
    // An unread answer that nothing refers to is cancelled when it is collected: each is kept.
    const opened: Array<{ controller: AbortController; response: Response }> = [];
    /** Opens a lesson's live list; the answer's status, and its message when refused. */
    async function openList(
      services: TestServices,
      cookie: string,
      id: string,
    ): Promise<{ status: number; message?: string; close?: () => void }> {
      const controller = new AbortController();
      const response = await fetch(`${await addressOf(services)}/console/lessons/${id}/events`, {
        headers: { cookie },
        signal: controller.signal,
      });
      if (response.status !== 200)
        return { status: response.status, message: ((await response.json()) as { message: string }).message };
      // The body stays unread on purpose: the status is known once the headers arrive, and the
      // list holds its place for as long as the connection is open.
      opened.push({ controller, response });
      return { status: 200, close: () => controller.abort() };
    }

    it("holds at most 10 per session and 20 per organiser, whichever process serves them", async () => {
      // Stands for a second process: it shares only the database with `s`, so a limit counted in
      // memory would not hold across the two.
      const second = testServices(db, clock, undefined, { consolePingMs: 20 });
      try {
        await f.organiser("dee@north.test", { organisation: trust, password: "pass-dee-1" });
        // Three sessions of one organiser: the first two fill the account's 20 places with 10
        // each, and the third has none open, so its refusal can only come from the limit per
        // organiser.
        const [one, two, three] = [
          await signIn("dee@north.test", "pass-dee-1"),
          await signIn("dee@north.test", "pass-dee-1"),
          await signIn("dee@north.test", "pass-dee-1"),
        ] as [string, string, string];
        const id = await create({ end: "23:00" }, one);
        const statuses = [];
        // Session one's lists on both processes in turn, then session two's.
        for (let i = 0; i < 11; i++) statuses.push((await openList(i % 2 ? second : s, one, id)).status);
        // The eleventh request goes to `s`, which serves only five of the ten open lists itself.
        // It is refused all the same, so the count covers both processes.
        expect(statuses).toEqual([...Array(10).fill(200), 429]);
        expect(await openList(second, one, id)).toEqual({
          status: 429,
          message: "Too many live lists are open. Close some and try again.",
        });
        const first = await openList(s, two, id);
        expect(first.status).toBe(200);
        // Nine more after `first` bring session two to 10 and the organiser to 20, again spread
        // over both processes.
        for (let i = 1; i < 10; i++) expect((await openList(i % 2 ? s : second, two, id)).status).toBe(200);
        const full = {
          status: 429,
          message:
            "Too many live lists are open on your account, here and on other devices. Close some and try again.",
        };
        expect(await openList(s, three, id)).toEqual(full);
        expect(await openList(second, three, id)).toEqual(full);
        // Another organiser is not held back by this one's lists.
        expect((await openList(second, ann, await create({ end: "23:00" }))).status).toBe(200);
        // A closed list gives its place back.
        first.close?.();
        // The server learns of the closed connection a moment later, so the request is repeated
        // until the place is free. Refused attempts hold nothing, so repeating them does no harm.
        await expect.poll(async () => (await openList(second, three, id)).status).toBe(200);
      } finally {
        // `splice(0)` empties the shared array while handing over its items, so the next test
        // starts with no lists of this one.
        for (const { controller } of opened.splice(0)) controller.abort();
        await second.close();
      }
    });

    it("counts the places a stopped process left open until they lapse", async () => {
      const organiser = await f.organiser("eve@north.test", { organisation: trust, password: "pass-eve-1" });
      const cookie = await signIn("eve@north.test", "pass-eve-1");
      const id = await create({ end: "23:00" }, cookie);
      // Twenty lists of a process that was killed: renewed at its last ping, then never again.
      const lapses = new Date(clock.now().getTime() + 40).toISOString();
      // The rows are written directly, as no running service looks after them. They are split over
      // two session hashes, ten each, neither of them the session used below, so it is the
      // organiser's 20 places that are taken and not the session's 10.
      await db.kysely
        .insertInto("live_lists")
        .values(
          Array.from({ length: 20 }, (_, i) => ({
            id: `stopped-${i}`,
            organiser_id: organiser,
            session_hash: `gone-${i % 2}`,
            expires_at: lapses,
          })),
        )
        .execute();
      try {
        expect((await openList(s, cookie, id)).status).toBe(429);
        // Brings the clock exactly to `expires_at`: a place counts as free from that very moment,
        // not only after it.
        clock.advance(40);
        expect((await openList(s, cookie, id)).status).toBe(200);
        // The sweep takes the lapsed ones away.
        const expiry = createExpiry(createRepositories(db), s.sessions, { clock: clock.now });
        // Exactly 20 also means that the list opened just before, which is still in use, is left
        // alone.
        expect((await expiry.sweep()).liveLists).toBe(20);
      } finally {
        for (const { controller } of opened.splice(0)) controller.abort();
      }
    });
  });

  it("ends a live list when its session ends, by sign-out or by going idle", async () => {
    const id = await create({ end: "23:00" });
    const address = s.staff.server.listening
      ? `http://127.0.0.1:${(s.staff.server.address() as AddressInfo).port}`
      : await s.staff.listen({ port: 0, host: "127.0.0.1" });
    // Opens a list, waits until it has sent its first event, ends the session in the way given and
    // returns once the stream is over. Waiting for the event first makes sure the session ends
    // under an open list and not before it opens.
    const endOfStream = async (cookie: string, endSession: () => Promise<unknown>) => {
      const response = await fetch(`${address}/console/lessons/${id}/events`, { headers: { cookie } });
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let text = "";
      while (!text.includes("event: rows")) text += new TextDecoder().decode((await reader.read()).value);
      await endSession();
      // The stream ends by itself; a stream that outlived its session would keep this loop waiting.
      for (;;) if ((await reader.read()).done) return;
    };
    const first = await signIn("ann@north.test", "pass-ann-1");
    await endOfStream(first, () => post("/console/signout", {}, first));
    const second = await signIn("ann@north.test", "pass-ann-1");
    // One step of 31 minutes passes the idle limit of 30 without any request in between, while the
    // stream is still open.
    await endOfStream(second, async () => clock.advance(31 * 60_000));
    expect((await get("/console", second)).headers.location).toBe("/console/signin");
    // That step let the shared sessions go idle as well, so both are opened anew for whatever test
    // comes next.
    ann = await signIn("ann@north.test", "pass-ann-1");
    bob = await signIn("bob@south.test", "pass-bob-1");
  });
});
