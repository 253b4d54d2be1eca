/*
 * Checks who may call the routes of the attendance, website and staff services, working from one
 * table of routes. The first tests compare that table with the routes the services register; the
 * later ones pick rows by their shape and inject requests with fitting, foreign, unknown or absent
 * bearer tokens, then with malformed bodies. The database, services, users, tokens and one stored
 * record are created once and shared, so what one test changes is seen by those after it. Most
 * checks look only at the status: 401 means refused, and 500 or above is a failure.
 */
import type { InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SessionUser } from "./auth/sessions.ts";
import type { Db } from "./db/database.ts";
import { routesOf } from "./http/app.ts";
import { FORM, form, type TestServices, testServices } from "./testing/context.ts";
import { sqlite } from "./testing/databases.ts";
import { fixtures } from "./testing/fixtures.ts";

/**
 * Every route of the three services has a row here: the routes that name a user (by an id field) or a
 * record are tried with each wrong token; the public ones say why they need none. A route added without a
 * row fails the first test. To add one: a `user` row with the fields that name the user (and the kinds
 * the route takes), a `record` row for routes that act on one record of the signed-in user, or a
 * `public` row with the reason (and the route a `flood` allowance in its config, as it answers anyone).
 */
type Service = "attendance" | "website" | "staff";
/**
 * The five accounts the setup creates, used as keys of both `users` and `tokens`. The second staff
 * member and the second self-registered user exist so that a valid token can be tried on somebody
 * else's data.
 */
type Who = "staff" | "otherStaff" | "student" | "self" | "otherSelf";
/** Who a route takes: staff, students (customer and self-registered), both, or self-registered only. */
type Kinds = "staff" | "students" | "both" | "self";

/**
 * The variants have no tag field: they are told apart by which of `public`, `kinds`, `record` or
 * `signedIn` is present, and the tests select rows with `in` checks on those names. A new variant
 * therefore needs a property name of its own and a test that filters for it.
 */
type Row =
  | { service: Service; method: "GET" | "POST"; url: string; public: string }
  | {
      service: Service;
      method: "GET" | "POST";
      url: string;
      kinds: Kinds;
      /** The request's fields, naming `id` of the kind `who` as this route does. */
      fields: (id: string, who: Who) => Record<string, string>;
    }
  | { service: Service; method: "GET" | "POST"; url: string; record: "picture" | "delete" }
  /** Routes that name no user, only a record of the session's user, checked by their own tests too. */
  | { service: Service; method: "GET" | "POST"; url: string; signedIn: Record<string, string> };

/**
 * Month comes first in these dates, as 03/31/2025 shows. Spread into the rows that ask for a
 * period.
 */
const month = { startDateTime: "03/01/2025", endDateTime: "03/31/2025", timeZone: "UTC" };
const offline = { time: "Mon, 10 Mar 2025 08:30:00 GMT", timezoneOffset: "0" };
/**
 * The lesson id the attendance rows send. The test of the user's own request accepts any status
 * below 500 except 401, so those rows do not depend on the lesson being found.
 */
const lesson = "00000000-0000-4000-8000-00000000abcd";
/**
 * For routes that take both kinds and tell them apart by field name. Anyone who is not one of the
 * two staff members, self-registered users included, is named by `studentId`: ("x", "self") gives
 * { studentId: "x" }.
 */
const staffOrStudent = (id: string, who: Who): Record<string, string> =>
  who === "staff" || who === "otherStaff" ? { staffId: id } : { studentId: id };

/** The reason of the console's rows that need an organiser's cookie session. */
const CONSOLE_SESSION = "the console: an organiser's cookie session";

/**
 * Each url is the pattern as the service registers it, placeholders and letter case included,
 * because rows and routes are matched as plain strings: `/api/Mobile/Login` and
 * `/API/Mobile/Login` would count as two routes. Rows that differ only in name or path are
 * produced by `map` and spread in.
 */
const ROWS: Row[] = [
  // The attendance service.
  {
    service: "attendance",
    method: "POST",
    url: "/api/Mobile/IsNHSTrust",
    public: "the account lookup, before sign-in",
  },
  { service: "attendance", method: "POST", url: "/api/Mobile/Login", public: "a sign-in" },
  {
    service: "attendance",
    method: "GET",
    url: "/API/Mobile/GetNHSStructureData",
    public: "organisation list",
  },
  {
    service: "attendance",
    method: "GET",
    url: "/API/Mobile/GetCSStructureData",
    public: "organisation list",
  },
  { service: "attendance", method: "GET", url: "/organiser", public: "the demo lessons' page" },
  {
    service: "attendance",
    method: "GET",
    url: "/organiser/lessons/:id/qr.png",
    public: "the demo lessons' pictures",
  },
  { service: "attendance", method: "GET", url: "/api/Mobile/GetQRContent/:id", record: "picture" },
  { service: "attendance", method: "POST", url: "/api/mobile/DeleteQRContent", record: "delete" },
  {
    service: "attendance",
    method: "GET",
    url: "/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId",
    kinds: "staff",
    fields: (id) => ({ staffId: id, ...month }),
  },
  {
    service: "attendance",
    method: "GET",
    url: "/API/Mobile/GetUserAttendanceLessonsWithDate",
    kinds: "students",
    fields: (id) => ({ userID: id, ...month }),
  },
  {
    service: "attendance",
    method: "GET",
    url: "/API/Mobile/GetUserAttendanceLessonsWithStaffId",
    kinds: "staff",
    fields: (id) => ({ staffId: id, searchWord: "", timeZone: "UTC" }),
  },
  {
    service: "attendance",
    method: "GET",
    url: "/API/Mobile/GetUserAttendanceLessons",
    kinds: "students",
    fields: (id) => ({ userID: id, searchWord: "", timeZone: "UTC" }),
  },
  ...(["GetHistory", "SendHistory"] as const).map(
    (name): Row => ({
      service: "attendance",
      method: "POST",
      url: `/API/Mobile/${name}`,
      kinds: "both",
      fields: (id, who) => ({ ...staffOrStudent(id, who), isIncludeQRCode: "true" }),
    }),
  ),
  ...(["GetBookings", "SendBookings"] as const).map(
    (name): Row => ({
      service: "attendance",
      method: "POST",
      url: `/API/Mobile/${name}`,
      kinds: "both",
      fields: staffOrStudent,
    }),
  ),
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddAttendanceLogWithStaffId",
    kinds: "staff",
    fields: (id) => ({ lessonGUID: lesson, type: "real", staffId: id }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddAttendanceLog",
    kinds: "students",
    fields: (id) => ({ lessonGUID: lesson, type: "real", userID: id }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddAttendanceLogOffLine",
    kinds: "staff",
    fields: (id) => ({ lessonGUID: lesson, ...offline, staffId: id }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddStudentAttendanceLogOffLine",
    kinds: "students",
    fields: (id) => ({ lessonGUID: lesson, ...offline, userID: id, type: "real" }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddClassByClassCode",
    kinds: "both",
    fields: (id, who) => ({ classCode: "ZZZZZ1", ...staffOrStudent(id, who) }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddClassByClassCodeOffLine",
    kinds: "both",
    fields: (id, who) => ({ classCode: "ZZZZZ1", ...offline, ...staffOrStudent(id, who) }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddDemoClassByClassCode",
    kinds: "students",
    fields: (id) => ({ classCode: "ZZZZZ1", studentId: id }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddDemoClassByClassCodeOffLine",
    kinds: "students",
    fields: (id) => ({ classCode: "ZZZZZ1", ...offline, studentId: id }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddQRCodeContent",
    kinds: "both",
    fields: (id, who) => ({ qrcode: "access table", ...staffOrStudent(id, who) }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/API/Mobile/AddQRCodeContentOffLine",
    kinds: "both",
    fields: (id, who) => ({ qrcode: "access table", ...offline, ...staffOrStudent(id, who) }),
  },
  ...(["AddContact", "AddContactOffLine"] as const).map(
    (name): Row => ({
      service: "attendance",
      method: "POST",
      url: `/API/Mobile/${name}`,
      kinds: "both",
      // Here the user is named by a generic `id` plus `selfType`, not by `staffId` or `studentId`,
      // so the kind has to be spelled out. Only the offline route gets a `scanDate`.
      fields: (id, who) => ({
        selfType: who === "staff" || who === "otherStaff" ? "staff" : "student",
        email: "nobody@x.test",
        id,
        ...(name === "AddContactOffLine" ? { scanDate: offline.time } : {}),
      }),
    }),
  ),

  {
    service: "attendance",
    method: "POST",
    url: "/api/mobile/DeleteStudent",
    kinds: "students",
    // A wrong password: the request is let through and refused, and nothing is deleted.
    fields: (id) => ({ id, password: "not the password" }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/api/Mobile/GetAllContacts",
    kinds: "both",
    fields: (id, who) => ({
      selfType: who === "staff" || who === "otherStaff" ? "staff" : "student",
      id,
      keyword: "",
    }),
  },
  {
    service: "attendance",
    method: "POST",
    url: "/api/mobile/EditNote",
    signedIn: { id: "no-such-contact", text: "note", hasNoteInQRCode: "false" },
  },
  {
    service: "attendance",
    method: "POST",
    url: "/api/mobile/RemoveContact",
    signedIn: { id: "no-such-contact" },
  },
  { service: "attendance", method: "GET", url: "/api/Mobile/GetQRCode", signedIn: {} },
  { service: "attendance", method: "GET", url: "/favicon.svg", public: "the icon" },
  { service: "attendance", method: "GET", url: "/favicon.ico", public: "the icon" },

  // The web site service: pages and requests before sign-in; the mailbox exists only without SMTP.
  { service: "website", method: "GET", url: "/favicon.svg", public: "the icon" },
  { service: "website", method: "GET", url: "/favicon.ico", public: "the icon" },
  { service: "website", method: "POST", url: "/api/Mobile/RegisterNewUser", public: "registration" },
  { service: "website", method: "POST", url: "/API/Mobile/ForgotProfileID", public: "recovery e-mail" },
  {
    service: "website",
    method: "GET",
    url: "/credentials/:token",
    public: "the one-time link is the credential",
  },
  {
    service: "website",
    method: "POST",
    url: "/credentials/:token",
    public: "the one-time link is the credential",
  },
  {
    service: "website",
    method: "POST",
    url: "/API/Mobile/EditUser",
    kinds: "self",
    fields: (id) => ({
      Id: id,
      FirstName: "Sam",
      LastName: "Self",
      Email: "sam@x.test",
    }),
  },
  { service: "website", method: "GET", url: "/", public: "home page" },
  { service: "website", method: "GET", url: "/support", public: "support page" },
  { service: "website", method: "GET", url: "/Data/privacypolicy.pdf", public: "privacy policy" },
  { service: "website", method: "POST", url: "/api/Mobile/Login", public: "a sign-in" },
  { service: "website", method: "POST", url: "/api/mobile/SendActivatedEmail", public: "activation e-mail" },
  {
    service: "website",
    method: "GET",
    url: "/activate/:token",
    public: "the one-time link is the credential",
  },
  {
    service: "website",
    method: "POST",
    url: "/activate/:token",
    public: "the one-time link is the credential",
  },
  { service: "website", method: "GET", url: "/mailbox", public: "the local mailbox (no SMTP: one machine)" },
  { service: "website", method: "GET", url: "/mailbox.json", public: "the local mailbox" },
  { service: "website", method: "GET", url: "/mailbox/:id", public: "the local mailbox" },
  {
    service: "website",
    method: "GET",
    url: "/mailbox/:id/attachments/:position",
    public: "the local mailbox",
  },

  // The staff service.
  { service: "staff", method: "GET", url: "/favicon.svg", public: "the icon" },
  { service: "staff", method: "GET", url: "/favicon.ico", public: "the icon" },
  ...(["attendance", "website", "staff"] as const).flatMap((service) =>
    ["/page-assets/pages.css", "/page-assets/pages.js"].map(
      (url): Row => ({ service, method: "GET", url, public: "the pages' stylesheet and script" }),
    ),
  ),
  { service: "staff", method: "POST", url: "/StaffManagement/GetStaffByProfileID", public: "a sign-in" },
  { service: "staff", method: "POST", url: "/StaffManagement/SendConfirmEmail", public: "activation e-mail" },
  // The organiser console: its sign-in page and files; everything else needs a cookie session of an
  // organiser, and shows the organisation's own records only (console/routes.test.ts and
  // console/series-routes.test.ts and console/groups-routes.test.ts try every route with another
  // organisation's organiser).
  { service: "staff", method: "GET", url: "/console/assets/:file", public: "the console's files" },
  { service: "staff", method: "GET", url: "/console/signin", public: "the console's sign-in page" },
  { service: "staff", method: "POST", url: "/console/signin", public: "the console's sign-in" },
  { service: "staff", method: "POST", url: "/console/signout", public: "ends the cookie's session, if any" },
  ...(
    [
      ["GET", "/console"],
      ["GET", "/console/lessons/new"],
      ["POST", "/console/lessons"],
      ["GET", "/console/lessons/:id"],
      ["GET", "/console/lessons/:id/edit"],
      ["POST", "/console/lessons/:id"],
      ["GET", "/console/lessons/:id/cancel"],
      ["POST", "/console/lessons/:id/cancel"],
      ["POST", "/console/lessons/:id/restore"],
      ["POST", "/console/lessons/:id/class-code"],
      ["POST", "/console/lessons/:id/attendance"],
      ["GET", "/console/lessons/:id/attendance/:entry/remove"],
      ["POST", "/console/lessons/:id/attendance/:entry/remove"],
      ["POST", "/console/lessons/:id/removed/:entry/put-back"],
      ["GET", "/console/lessons/:id/attendance.csv"],
      ["GET", "/console/lessons/:id/present"],
      ["GET", "/console/lessons/:id/present.json"],
      ["GET", "/console/lessons/:id/qr.png"],
      ["GET", "/console/lessons/:id/events"],
      ["GET", "/console/lessons/:id/expected/:kind/:person"],
      ["POST", "/console/lessons/:id/expected/:kind/:person"],
      ["POST", "/console/lessons/:id/mark-present"],
      ["POST", "/console/lessons/:id/later"],
      ["GET", "/console/lessons/:id/cancel-later"],
      ["POST", "/console/lessons/:id/cancel-later"],
      ["GET", "/console/series"],
      ["GET", "/console/series/new"],
      ["POST", "/console/series"],
      ["GET", "/console/series/:id"],
      ["POST", "/console/series/:id/lessons"],
      ["GET", "/console/series/:id/report"],
      ["GET", "/console/series/:id/report.csv"],
      ["GET", "/console/attendance"],
      ["GET", "/console/people"],
      ["POST", "/console/people"],
      ["POST", "/console/people/import"],
      ["GET", "/console/people/:id/deactivate"],
      ["POST", "/console/people/:id/deactivate"],
      ["POST", "/console/people/:id/reactivate"],
      ["POST", "/console/people/:id/profile-link"],
      ["GET", "/console/export"],
      ["GET", "/console/export/attendance.csv"],
      ["GET", "/console/people/:id/report"],
      ["GET", "/console/people/:id/report.csv"],
      ["GET", "/console/attendance/low"],
      ["POST", "/console/attendance/low/threshold"],
      ["POST", "/console/attendance/low/weekly"],
      ["GET", "/console/groups"],
      ["POST", "/console/groups"],
      ["GET", "/console/groups/:id"],
      ["POST", "/console/groups/:id/name"],
      ["POST", "/console/groups/:id/members"],
      ["GET", "/console/groups/:id/members/:person/remove"],
      ["POST", "/console/groups/:id/members/:person/remove"],
      ["POST", "/console/groups/:id/members/:person/put-back"],
      ["POST", "/console/groups/:id/import"],
      ["POST", "/console/series/:id/groups"],
      ["POST", "/console/series/:id/groups/:group/detach"],
      ["GET", "/console/lessons/:id/expected"],
      ["POST", "/console/lessons/:id/groups"],
      ["POST", "/console/lessons/:id/groups/:group/detach"],
      ["POST", "/console/lessons/:id/expected"],
      ["POST", "/console/lessons/:id/expected/:person/remove"],
    ] as const
  ).map(([method, url]): Row => ({ service: "staff", method, url, public: CONSOLE_SESSION })),
];

/**
 * Gives, for example, "staff GET /console". The service is part of the key because the same method
 * and path, such as GET /favicon.svg, is registered by more than one service.
 */
const key = (r: { service: string; method: string; url: string }) => `${r.service} ${r.method} ${r.url}`;

describe("access control over every route", () => {
  let db: Db;
  let s: TestServices;
  // Empty until `beforeAll` fills them. Code that runs while the tests are being collected, such
  // as the tables of `it.each`, would read undefined here; only test bodies and functions called
  // from them may look up a user or token.
  const users = {} as Record<Who, SessionUser>;
  const tokens = {} as Record<Who, string>;
  let record: string;

  // The order matters: the services need the database, the route list is complete only once the
  // apps are ready, and a session can be opened only for a user who already exists.
  beforeAll(async () => {
    db = await sqlite.open();
    s = testServices(db);
    // Routes of plugins (the console's) are registered when the app gets ready.
    await Promise.all([s.attendance.ready(), s.website.ready(), s.staff.ready()]);
    const f = fixtures(db);
    const people = await f.corporatePeople((user) => s.sessions.open(user), "alice@x.test");
    // The fixture calls its second staff member `other`; in this suite that person is
    // `otherStaff`, for the users as well as the tokens.
    users.staff = people.users.staff;
    users.otherStaff = people.users.other;
    users.student = people.users.student;
    Object.assign(tokens, {
      staff: people.tokens.staff,
      otherStaff: people.tokens.other,
      student: people.tokens.student,
    });
    // The self-registered users are made one by one: the fixture returns only the id, which is
    // joined with the kind into a session user, and the token then comes from opening a session
    // for it.
    users.self = { kind: "self-registered", id: await f.selfRegistered("sam@x.test", { activated: true }) };
    tokens.self = await s.sessions.open(users.self);
    users.otherSelf = {
      kind: "self-registered",
      id: await f.selfRegistered("sue@x.test", { activated: true }),
    };
    tokens.otherSelf = await s.sessions.open(users.otherSelf);
    // Owned by `users.staff`, so `tokens.staff` is the one token that should reach it; the record
    // test below relies on that.
    record = await f.content(users.staff, "a record of the staff member's", "2025-03-01T10:00:00.000Z");
  });
  afterAll(async () => {
    // The services are closed before the database they work on is disposed of.
    await s.close();
    await sqlite.dispose(db);
  });

  it("has a row for every route the services register, and none for a route that is gone", () => {
    const routes = (["attendance", "website", "staff"] as const).flatMap((service) =>
      routesOf(s[service]).map((r) => key({ service, ...r })),
    );
    const rows = ROWS.map(key);
    // Comparing the leftovers with an empty array makes a failure print the keys at fault. This
    // direction finds routes without a row, the next one rows whose route was removed or renamed.
    expect(routes.filter((r) => !rows.includes(r))).toEqual([]);
    expect(rows.filter((r) => !routes.includes(r))).toEqual([]);
    // Console rows count as public here, since they carry a `public` reason, so they are not in
    // the guarded figure.
    const guarded = ROWS.filter((r) => !("public" in r)).length;
    console.log(`access control: ${rows.length} routes, ${guarded} of them checked with every wrong token`);
  });

  it("gives every route that answers without a session a flood allowance, and none that needs one", () => {
    const allowance = new Map(
      (["attendance", "website", "staff"] as const).flatMap((service) =>
        routesOf(s[service]).map((r) => [key({ service, ...r }), r.flood] as const),
      ),
    );
    // Console rows have a `public` property but do need a session, and the reason text itself is
    // what sets them apart. They must use the CONSOLE_SESSION constant; with any other wording a
    // row would be expected to have a flood allowance.
    const withoutSession = (r: Row) => "public" in r && r.public !== CONSOLE_SESSION;
    // The two checks together make the rule exact: an undefined allowance is an error on an open
    // route, and a defined one is an error on a route that needs a session.
    expect(ROWS.filter((r) => withoutSession(r) && allowance.get(key(r)) === undefined).map(key)).toEqual([]);
    expect(ROWS.filter((r) => !withoutSession(r) && allowance.get(key(r)) !== undefined).map(key)).toEqual(
      [],
    );
  });

  // Sends one row's request straight into its service, without a network port. The fields travel
  // in the query string for GET and as a form body for POST. Leaving out the token omits the
  // authorization header altogether, which differs from sending an unknown one. `url` replaces the
  // row's pattern when a placeholder has to be filled in.
  const send = (row: Row, fields: Record<string, string>, token: string | undefined, url = row.url) => {
    const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
    const request: InjectOptions =
      row.method === "GET"
        ? { method: "GET", url: `${url}?${form(fields)}`, headers }
        : { method: "POST", url, headers: { ...FORM, ...headers }, payload: form(fields) };
    return s[row.service].inject(request);
  };

  const userRows = ROWS.filter((r): r is Extract<Row, { kinds: Kinds }> => "kinds" in r);
  describe.each(userRows)("$method $url", (row) => {
    // Picks, from the kinds a route takes, whose data is requested and whose valid token is tried
    // on it. For a `students` route the owner is the student and the other user is
    // self-registered: both are kinds the route accepts, so a refusal must come from the identity
    // and not from the kind.
    const owner = ({ staff: "staff", students: "student", both: "staff", self: "self" } as const)[row.kinds];
    const other = ({ staff: "otherStaff", students: "self", both: "otherStaff", self: "otherSelf" } as const)[
      row.kinds
    ];
    // A user the route should turn away even when asked about their own data. It is worked out
    // from the row alone, so it is already known at collection time, when the `if` below decides
    // whether the test exists.
    const wrongKind = ({ staff: "student", students: "staff", both: undefined, self: "student" } as const)[
      row.kinds
    ];

    // The tokens are wrapped in functions because this table is built before `beforeAll` has run.
    // Reading `tokens[other]` directly would store undefined, and the third case would silently
    // repeat the first.
    it.each([
      ["no token", () => undefined],
      ["a token never issued", () => "Bearer-never-issued-0000000000000000"],
      ["another user's token", () => tokens[other]],
    ])("refuses %s with 401", async (_case, token) => {
      const response = await send(row, row.fields(users[owner].id, owner), token());
      expect(response.statusCode).toBe(401);
    });

    // A route open to every kind has no wrong kind to try.
    if (wrongKind !== undefined) {
      it("refuses a user of a kind the route does not take, naming itself", async () => {
        // Id and token belong to the same person here, so the only thing wrong with the request is
        // the kind of user.
        const response = await send(row, row.fields(users[wrongKind].id, wrongKind), tokens[wrongKind]);
        expect(response.statusCode).toBe(401);
      });
    }

    it("lets the user's own request through", async () => {
      const response = await send(row, row.fields(users[owner].id, owner), tokens[owner]);
      // Only the access check is under test, so refusals for other reasons pass, such as the wrong
      // password sent to DeleteStudent. The response body is given as the message to explain a
      // failure.
      expect(response.statusCode, response.body).not.toBe(401);
      expect(response.statusCode).toBeLessThan(500);
    });
  });

  it("answers another user's record exactly like a missing one, and refuses requests without a session", async () => {
    const picture = ROWS.find((r) => "record" in r && r.record === "picture") as Row;
    const remove = ROWS.find((r) => "record" in r && r.record === "delete") as Row;
    // Fills the `:id` of the route by hand, escaped so that the id stays a single path segment.
    const pictureOf = (id: string, token: string | undefined) =>
      send(picture, {}, token, `/api/Mobile/GetQRContent/${encodeURIComponent(id)}`);
    for (const token of [undefined, "never-issued-token-000000000000000"]) {
      expect((await pictureOf(record, token)).statusCode).toBe(401);
      expect((await send(remove, { id: record }, token)).statusCode).toBe(401);
    }
    // The record exists but belongs to another staff member. Status and body must equal those for
    // an id that was not found, otherwise the answer would reveal which ids are in use.
    const missing = await pictureOf("c-999999", tokens.otherStaff);
    const others = await pictureOf(record, tokens.otherStaff);
    expect([others.statusCode, others.body]).toEqual([missing.statusCode, missing.body]);
    expect(others.statusCode).toBe(404);
    // A refused delete is read from the `flag` in the body, not from the status. The owner's
    // request comes last on purpose: its 200 shows that none of the delete attempts above removed
    // the record.
    expect((await send(remove, { id: record }, tokens.otherStaff)).json().flag).toBe(false);
    expect((await pictureOf(record, tokens.staff)).statusCode).toBe(200);
  });

  it.each(ROWS.filter((r): r is Extract<Row, { signedIn: Record<string, string> }> => "signedIn" in r))(
    "$method $url acts only for a valid session",
    async (row) => {
      // The same fields are sent each time, so the token is the only difference between the
      // refused requests and the accepted one.
      for (const token of [undefined, "never-issued-token-000000000000000"])
        expect((await send(row, row.signedIn, token)).statusCode).toBe(401);
      const own = await send(row, row.signedIn, tokens.staff);
      expect(own.statusCode).not.toBe(401);
      expect(own.statusCode).toBeLessThan(500);
    },
  );

  // Patterns with a placeholder are left out, as they would be requested with the literal ":id" or
  // ":token". Console rows are included, so without a session those pages too must answer with
  // something other than 401.
  it.each(ROWS.filter((r): r is Extract<Row, { public: string }> => "public" in r && !r.url.includes(":")))(
    "$method $url needs no sign-in ($public)",
    async (row) => {
      const response = await send(row, {}, undefined);
      expect(response.statusCode).not.toBe(401);
      expect(response.statusCode).toBeLessThan(500);
    },
  );

  describe("malformed input to every route: never a 500", () => {
    // The token is a valid one, so that the request is not turned away merely for lacking a
    // session. Routes for students get the student's token, all others the staff member's.
    const tokenFor = (row: Row) =>
      "kinds" in row ? tokens[row.kinds === "students" ? "student" : "staff"] : tokens.staff;
    // Supplies the field names that the malformed bodies are built from. Rows without a `fields`
    // function get `email` and `id` instead. That `id` is the real record, sent with its owner's
    // token, so a test that needs the record intact belongs before this block.
    const fieldsFor = (row: Row): Record<string, string> =>
      "kinds" in row
        ? row.fields(
            users[row.kinds === "students" ? "student" : "staff"].id,
            row.kinds === "students" ? "student" : "staff",
          )
        : { email: "a@b.c", id: record };
    // Fills placeholders with awkward values: /mailbox/:id/attachments/:position becomes
    // /mailbox/%00/attachments/-1. The slashes in the token value stay escaped, so the route still
    // matches and its handler receives the path-like text as one parameter.
    const concrete = (url: string) =>
      url.replace(":id", "%00").replace(":token", "..%2F..%2Fetc").replace(":position", "-1");
    // Each entry builds a raw, already encoded body. The broken ones are joined by hand because
    // `form` would escape the percent sign and turn them into valid input. For a row without its
    // own fields, the broken escape reads email=%zz&id=%zz.
    const malformed: Array<[string, (row: Row) => string]> = [
      ["nothing at all", () => ""],
      ["every field twice", (row) => `${form(fieldsFor(row))}&${form(fieldsFor(row))}`],
      [
        "every field far too long",
        (row) =>
          Object.keys(fieldsFor(row))
            .map((k) => `${k}=${"9".repeat(9000)}`)
            .join("&"),
      ],
      [
        "a broken escape",
        (row) =>
          Object.keys(fieldsFor(row))
            .map((k) => `${k}=%zz`)
            .join("&"),
      ],
      [
        "an escape of a byte that is not UTF-8",
        (row) =>
          Object.keys(fieldsFor(row))
            .map((k) => `${k}=%FF%FE`)
            .join("&"),
      ],
      [
        "control characters and markup",
        (row) =>
          Object.keys(fieldsFor(row))
            .map((k) => `${k}=%00%1B%3Cscript%3E`)
            .join("&"),
      ],
      ["names of object properties", () => "__proto__=1&constructor=2&toString=3"],
    ];
    // Counts across all tests of this block: one request per row for each malformed body, plus one
    // per POST row for the JSON test.
    let sent = 0;
    afterAll(() => console.log(`malformed input: ${sent} requests over ${ROWS.length} routes`));

    // One test covers all rows for one kind of malformed body, so it stops at the first route that
    // fails; the assertion messages carry the route's key to show which one.
    it.each(malformed)("%s", async (_case, build) => {
      for (const row of ROWS) {
        const body = build(row);
        const url = concrete(row.url);
        const headers = { authorization: `Bearer ${tokenFor(row)}` };
        // Does not go through `send`, which takes a record of fields and encodes it properly. An
        // empty body on a GET drops the question mark as well.
        const response = await s[row.service].inject(
          row.method === "GET"
            ? { method: "GET", url: body === "" ? url : `${url}?${body}`, headers }
            : { method: "POST", url, headers: { ...FORM, ...headers }, payload: body },
        );
        sent++;
        expect(response.statusCode, `${key(row)} ${response.body.slice(0, 200)}`).toBeLessThan(500);
        // Where an error is answered in JSON, its `flag` must be false. Pages and answers without
        // a content type are skipped: a missing header becomes the text "undefined", which does
        // not match.
        if (response.statusCode >= 400 && /json/.test(String(response.headers["content-type"])))
          expect(response.json().flag, key(row)).toBe(false);
      }
    });

    // The payload holds the row's usual field names and comes with a valid token, so the content
    // type is what the 415 must be about. GET rows carry no body and are left out.
    it("a JSON body instead of a form is refused plainly (415) by every route that takes one", async () => {
      for (const row of ROWS.filter((r) => r.method === "POST")) {
        const response = await s[row.service].inject({
          method: "POST",
          url: concrete(row.url),
          headers: { "content-type": "application/json", authorization: `Bearer ${tokenFor(row)}` },
          payload: JSON.stringify(fieldsFor(row)),
        });
        sent++;
        expect(response.statusCode, key(row)).toBe(415);
      }
    });
  });
});
