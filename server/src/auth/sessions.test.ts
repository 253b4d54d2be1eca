/*
 * Runs the session code against each database in `testDatabases`. The first suite builds a small
 * app whose routes declare `requireUser` in its different forms and sends it injected requests, so
 * header parsing, schema checks, token lookup and the 401 answers are exercised together. The
 * second calls the sessions object directly and moves a test clock to see when idle sessions end,
 * both on lookup and by the sweep. The last pins the stored form of a token hash, on which every
 * lookup in the others depends.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { createRepositories } from "../db/repositories/index.ts";
import { createServiceApp } from "../http/app.ts";
import { FORM, form, TestClock, testDeps } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { createExpiry } from "./expiry.ts";
import { hashToken } from "./secrets.ts";
import { createSessions, createUserCheck, SESSION_IDLE_MS, STAFF, STUDENTS, userOf } from "./sessions.ts";

describe.each(testDatabases)("the session check of routes that name a user, on $name", (database) => {
  let db: Db;
  let app: FastifyInstance;
  // Filled by `beforeAll`, which runs after the case tables below have been built, so the tables
  // hold token names or functions and never a token itself.
  const tokens: Record<string, string> = {};

  beforeAll(async () => {
    db = await database.open();
    const sessions = createSessions(createRepositories(db), testDeps(new TestClock()));
    // The same id under two kinds: only the kind tells them apart.
    tokens.staff = await sessions.open({ kind: "staff", id: "u-1" });
    tokens.otherStaff = await sessions.open({ kind: "staff", id: "u-2" });
    tokens.student = await sessions.open({ kind: "customer-student", id: "u-1" });
    tokens.self = await sessions.open({ kind: "self-registered", id: "u-3" });

    const requireUser = createUserCheck(sessions);
    app = createServiceApp();
    // `userOf` throws when `request.user` is unset, so a 200 from these routes also proves that
    // the check stored the user it found.
    const answer = (request: FastifyRequest) => ({ flag: true, user: userOf(request) });
    // Declaring the field as a single string lets the schema settle missing or repeated fields
    // before `requireUser` reads them.
    const field = (name: string) => ({
      type: "object",
      required: [name],
      properties: { [name]: { type: "string" } },
    });
    app.post(
      "/staff",
      { schema: { body: field("staffId") }, preHandler: requireUser({ staffId: STAFF }) },
      answer,
    );
    app.get(
      "/student",
      { schema: { querystring: field("studentId") }, preHandler: requireUser({ studentId: STUDENTS }) },
      answer,
    );
    // The spread keeps the string rule for `id` and replaces only `required`. `selfType` must be
    // present but may hold any value, so an unknown one gets past the schema and is refused by the
    // check with 401.
    app.post(
      "/contacts",
      {
        schema: { body: { ...field("id"), required: ["id", "selfType"] } },
        preHandler: requireUser({ id: { kindFrom: "selfType", kinds: { staff: STAFF, student: STUDENTS } } }),
      },
      answer,
    );
    // No schema here: either field may be absent, and only the check itself insists that at least
    // one is present.
    app.post("/either", { preHandler: requireUser({ staffId: STAFF, userID: STUDENTS }) }, answer);
  });

  // The app closes first because its routes look sessions up in this database.
  afterAll(async () => {
    await app.close();
    await database.dispose(db);
  });

  // The fields travel where `fieldValue` looks for them: in the query of a GET, in the body
  // otherwise. Without `authorization` the header is left out altogether, not sent empty.
  const call = (url: string, fields: Record<string, string>, authorization?: string) =>
    app.inject({
      method: url === "/student" ? "GET" : "POST",
      url: url === "/student" ? `${url}?${form(fields)}` : url,
      headers: { ...FORM, ...(authorization === undefined ? {} : { authorization }) },
      ...(url === "/student" ? {} : { payload: form(fields) }),
    });
  const bearer = (name: string) => `Bearer ${tokens[name]}`;

  // Written out instead of imported from `MESSAGES`, so that a changed wording fails here.
  const TEXTS = {
    missing: "This request needs your sign-in. Please sign in again.",
    unknown: "Your sign-in is no longer valid. Please sign in again.",
    otherUser: "This request names another user than the one signed in. Please sign in again.",
    unnamed: "This request does not name the signed-in user.",
  };
  type Case = [string, string, Record<string, string>, () => string | undefined, keyof typeof TEXTS];
  // "missing" means the header does not match `Bearer` plus one unbroken text; "unknown" means it
  // does, but no session is found. The `<script>` token fails `TOKEN_PATTERN` before any query,
  // while the never-issued one has a valid form and reaches the database. An unknown `selfType`
  // allows no kinds, so even the right id is refused; "constructor" must end the same way, which
  // needs the own-property test in `kindsOf`, since a plain lookup would find the inherited
  // function.
  const refusals: Case[] = [
    ["no Authorization header", "/staff", { staffId: "u-1" }, () => undefined, "missing"],
    ["another scheme", "/staff", { staffId: "u-1" }, () => `Basic ${tokens.staff}`, "missing"],
    ["Bearer without a token", "/staff", { staffId: "u-1" }, () => "Bearer ", "missing"],
    ["a token with spaces in it", "/staff", { staffId: "u-1" }, () => `${bearer("staff")} x`, "missing"],
    ["a token outside our alphabet", "/staff", { staffId: "u-1" }, () => "Bearer <script>/../x", "unknown"],
    [
      "a token we never issued",
      "/staff",
      { staffId: "u-1" },
      () => "Bearer never-issued-token-0000000",
      "unknown",
    ],
    ["another staff member's token", "/staff", { staffId: "u-1" }, () => bearer("otherStaff"), "otherUser"],
    [
      "a student's token with the same id",
      "/staff",
      { staffId: "u-1" },
      () => bearer("student"),
      "otherUser",
    ],
    [
      "a staff token on a student route",
      "/student",
      { studentId: "u-1" },
      () => bearer("staff"),
      "otherUser",
    ],
    [
      "contacts: a student's token as selfType staff",
      "/contacts",
      { id: "u-1", selfType: "staff" },
      () => bearer("student"),
      "otherUser",
    ],
    [
      "contacts: an unknown selfType",
      "/contacts",
      { id: "u-1", selfType: "admin" },
      () => bearer("staff"),
      "otherUser",
    ],
    [
      "contacts: a selfType named like an object property",
      "/contacts",
      { id: "u-1", selfType: "constructor" },
      () => bearer("staff"),
      "otherUser",
    ],
    [
      "two id fields, one naming another user",
      "/either",
      { staffId: "u-1", userID: "u-3" },
      () => bearer("staff"),
      "otherUser",
    ],
    ["no id field at all", "/either", { other: "u-1" }, () => bearer("staff"), "unnamed"],
  ];

  it.each(refusals)("refuses with 401: %s", async (_case, url, fields, authorization, message) => {
    // The header is built only now, when the sessions exist.
    const response = await call(url, fields, authorization());
    expect(response.statusCode).toBe(401);
    expect(response.headers["www-authenticate"]).toBe("Bearer");
    expect(response.json()).toEqual({ flag: false, message: TEXTS[message] });
  });

  // The last column is the user taken from the session, not from the request: the student route is
  // sent only an id, yet answers "customer-student" or "self-registered" according to the token.
  it.each([
    ["staff route", "/staff", { staffId: "u-1" }, "staff", { kind: "staff", id: "u-1" }],
    ["scheme in lower case", "/staff", { staffId: "u-1" }, "staff", { kind: "staff", id: "u-1" }],
    [
      "student route, GET",
      "/student",
      { studentId: "u-1" },
      "student",
      { kind: "customer-student", id: "u-1" },
    ],
    [
      "self-registered on a student route",
      "/student",
      { studentId: "u-3" },
      "self",
      { kind: "self-registered", id: "u-3" },
    ],
    [
      "contacts as staff",
      "/contacts",
      { id: "u-1", selfType: "staff" },
      "staff",
      { kind: "staff", id: "u-1" },
    ],
    [
      "contacts as a student",
      "/contacts",
      { id: "u-1", selfType: "student" },
      "student",
      { kind: "customer-student", id: "u-1" },
    ],
    [
      "either field, the one present",
      "/either",
      { userID: "u-3" },
      "self",
      { kind: "self-registered", id: "u-3" },
    ],
  ])("lets the user's own request through: %s", async (name, url, fields, token, user) => {
    // The row's title selects the lower-case scheme, so the two texts must stay equal; after
    // renaming only one, the row would pass while testing "Bearer" again.
    const scheme = name === "scheme in lower case" ? "bearer" : "Bearer";
    const response = await call(url, fields, `${scheme} ${tokens[token]}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ flag: true, user });
  });

  // The token is valid, so the 400 can come only from the input. The payload is raw text because
  // an object of fields cannot hold `staffId` twice.
  it("checks the body's schema first, so bad input stays a 400 with its own message", async () => {
    const response = await app.inject({
      method: "POST",
      url: "/staff",
      headers: { ...FORM, authorization: bearer("staff") },
      payload: "staffId=u-1&staffId=u-2",
    });
    expect(response.statusCode).toBe(400);
    expect(response.json().message).toMatch(/"staffId" must be given once/);
  });
});

describe.each(testDatabases)("sessions end when left unused, on $name", (database) => {
  let db: Db;
  // Shared by both tests and only moved forward. Each test opens its own sessions and looks them
  // up by token, so rows left by the other do not matter.
  const clock = new TestClock();
  const DAY = 24 * 3600_000;
  let sessions: ReturnType<typeof createSessions>;

  beforeAll(async () => {
    db = await database.open();
    sessions = createSessions(createRepositories(db), testDeps(clock));
  });
  afterAll(() => database.dispose(db));

  // Counts rows in the table itself, because `sessions.find` would change what is being measured:
  // it deletes an ended session and may note a use.
  const stored = async (token: string) =>
    (
      await db.kysely
        .selectFrom("sessions")
        .select("token_hash")
        .where("token_hash", "=", hashToken(token))
        .execute()
    ).length;

  it("keeps a session used now and then for as long as it is used, and ends one left for 90 days", async () => {
    const used = await sessions.open({ kind: "staff", id: "s-used" });
    const left = await sessions.open({ kind: "staff", id: "s-left" });
    // A phone used every 80 days outlives the idle limit many times over.
    for (let i = 0; i < 4; i++) {
      clock.advance(80 * DAY);
      expect(await sessions.find(used)).toEqual({ kind: "staff", id: "s-used" });
    }
    // By now 320 days have passed without use. This lookup is what removes the row, so it must
    // come before the count below; no sweep has run.
    expect(await sessions.find(left)).toBeUndefined();
    expect(await stored(left)).toBe(0);
    // 89 days after the last noted use, one day inside the limit.
    clock.advance(SESSION_IDLE_MS - DAY);
    expect(await sessions.find(used)).toBeDefined();
  });

  it("the sweep deletes the sessions idle too long, used or never used, and keeps the others", async () => {
    const never = await sessions.open({ kind: "staff", id: "s-never" });
    const once = await sessions.open({ kind: "staff", id: "s-once" });
    // More than one day, or the lookup below would not be written down as a use and `once` would
    // age exactly like `never`.
    clock.advance(2 * DAY);
    await sessions.find(once);
    const fresh = await sessions.open({ kind: "staff", id: "s-fresh" });
    // Day 91 of the test: `never` has been idle for 91 days and goes, while `once` and `fresh`
    // count from day 2, have 89 and stay. Two days later they reach 91 as well.
    clock.advance(SESSION_IDLE_MS - DAY);
    const expiry = createExpiry(createRepositories(db), sessions, { clock: clock.now });
    await expiry.sweep();
    expect([await stored(never), await stored(once), await stored(fresh)]).toEqual([0, 1, 1]);
    clock.advance(2 * DAY);
    await expiry.sweep();
    expect([await stored(once), await stored(fresh)]).toEqual([0, 0]);
  });
});

describe("stored token hashes", () => {
  it("stay the SHA-256 hex of the token, so the sessions already stored keep working", () => {
    // The expected value is a literal, as a computed one would change along with the code. Another
    // algorithm or encoding would leave stored sessions and unused one-time links impossible to
    // find, since both are looked up by this hash.
    expect(hashToken("abc")).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
  });
});
