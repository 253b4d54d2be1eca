/*
 * Exercises the staff, attendance and website sign-ins over injected HTTP requests, repeated for
 * each configured database. Accounts are created once per database and shared by the cases, so
 * sign-in failures stored by one case can weigh on a later one unless the clock moves on or
 * another client address is used. Tokens returned by a sign-in are replayed against a small extra
 * app that runs nothing but the session check, which ties the answer's token to the user it was
 * issued for. The later groups cover the failure limits, driven by the suite's clock, and
 * malformed requests.
 */
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createRepositories } from "../db/repositories/index.ts";
import { RATE_LIMIT_HORIZON_MS } from "../db/repositories/rate-limits.ts";
import { createServiceApp } from "../http/app.ts";
import { FORM, form } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";
import { createExpiry } from "./expiry.ts";
import { hashToken } from "./secrets.ts";
import { STAFF, STUDENTS, userOf } from "./sessions.ts";
import {
  SIGNIN_FAILURES_PER_ADDRESS,
  SIGNIN_FAILURES_PER_CLIENT,
  SIGNIN_FAILURES_PER_CLIENT_CEILING,
  SIGNIN_FAILURES_PER_PAIR,
  SIGNIN_WINDOW_MS,
} from "./signin.ts";

const TEXT = "text/plain; charset=utf-8";

describe.each(testDatabases)("sign-in on $name", (database) => {
  // The three service apps in here work on the same database and clock. The limit cases rely on
  // that: failures made through one service must hold back a sign-in through another.
  const s = suiteServices(database);
  // Filled in beforeAll, which runs after the describe bodies have been evaluated. The case tables
  // below are built in those bodies, so they can hold only literal addresses and Profile IDs, and
  // ids may be read only inside a running test.
  let ids: Record<string, string>;
  /** A route that only the session check guards: proves a sign-in's token is accepted for its user. */
  let checked: FastifyInstance;

  beforeAll(async () => {
    const f = fixtures(s.db);
    const trust = await f.organisation("nhs-trust", "North Trust");
    const college = await f.organisation("customer", "City College");
    ids = {
      trust,
      college,
      staffActive: await f.staff("Staff.Active@x.test", {
        organisation: trust,
        profileId: "AB12CD",
        activated: true,
      }),
      staffNew: await f.staff("staff.new@x.test", {
        organisation: trust,
        profileId: "NEW123",
        activated: false,
      }),
      staffNoId: await f.staff("staff.noid@x.test", {
        organisation: trust,
        profileId: false,
        activated: true,
      }),
      studentActive: await f.customerStudent("student.active@x.test", {
        organisation: college,
        activated: true,
        profileId: "ST12",
      }),
      studentNew: await f.customerStudent("student.new@x.test", {
        organisation: college,
        activated: false,
        profileId: "ST34",
      }),
      selfActive: await f.selfRegistered("self.active@x.test", { activated: true, password: " Pass word1 " }),
      selfNew: await f.selfRegistered("self.new@x.test", { activated: false, password: "secret99" }),
    };
    checked = createServiceApp();
    // The key names the form field that carries the claimed user id, and the value says which
    // kinds of user the route takes. The student route is used below for both customer students
    // and self-registered ones.
    for (const [url, fields] of [
      ["/staff", { staffId: STAFF }],
      ["/student", { userID: STUDENTS }],
    ] as const) {
      // The handler echoes the user found by the check, so a test can compare kind and id and not
      // merely see that the request got through.
      checked.post(url, { preHandler: s.requireUser(fields) }, (request) => ({
        flag: true,
        user: userOf(request),
      }));
    }
  });

  // This app is created here and not by suiteServices, so it has to be closed here too.
  afterAll(async () => {
    await checked.close();
  });

  const post = (app: FastifyInstance, url: string, fields: Record<string, string>, client = "10.0.0.1") =>
    app.inject({ method: "POST", url, headers: FORM, payload: form(fields), remoteAddress: client });
  const staffSignIn = (email: string, profileID: string, client?: string) =>
    post(s.staff, "/StaffManagement/GetStaffByProfileID", { profileID, email }, client);
  // Same path as the password sign-in below; the app that receives the request decides whether
  // profileID or password is expected.
  const studentSignIn = (email: string, profileID: string, client?: string) =>
    post(s.attendance, "/api/Mobile/Login", { profileID, email }, client);
  const passwordSignIn = (email: string, password: string, client?: string) =>
    post(s.website, "/api/Mobile/Login", { email, password }, client);
  // The body is JSON sent as plain text, a form the password sign-in has to keep. The header is
  // compared exactly, charset included, before the body is parsed by hand.
  const textEnvelope = (response: { headers: Record<string, unknown>; body: string }) => {
    expect(response.headers["content-type"]).toBe(TEXT);
    return JSON.parse(response.body);
  };

  describe("Profile ID sign-in", () => {
    // Title, service, e-mail address, Profile ID, expected part of the answer.
    type Case = [string, "staff" | "student", string, string, { flag: boolean; errorCode?: string }];
    const ok = { flag: true };
    // The codes are written out and not taken from the exported constants, so a changed constant
    // fails these cases. The app picks its dialog by these values.
    const wrongId = { flag: false, errorCode: "1003" };
    const notActivated = { flag: false, errorCode: "1004" };
    const cases: Case[] = [
      ["staff, upper case", "staff", "staff.active@x.test", "AB12CD", ok],
      ["staff, lower case", "staff", "staff.active@x.test", "ab12cd", ok],
      ["staff, mixed case and address case", "staff", "STAFF.active@X.TEST", "Ab12cD", ok],
      ["staff, wrong Profile ID", "staff", "staff.active@x.test", "AB12CE", wrongId],
      ["staff, wrong Profile ID in lower case", "staff", "staff.active@x.test", "ab12ce", wrongId],
      ["staff, not activated, right Profile ID", "staff", "staff.new@x.test", "new123", notActivated],
      ["staff, not activated, wrong Profile ID", "staff", "staff.new@x.test", "NEW124", wrongId],
      ["staff record without a Profile ID", "staff", "staff.noid@x.test", "ANYTHING", wrongId],
      ["staff service, unknown address", "staff", "nobody@x.test", "AB12CD", wrongId],
      ["staff service, a customer student's address", "staff", "student.active@x.test", "ST12", wrongId],
      ["student, upper case", "student", "student.active@x.test", "ST12", ok],
      ["student, lower case", "student", "student.active@x.test", "st12", ok],
      ["student, wrong Profile ID", "student", "student.active@x.test", "ST13", wrongId],
      ["student, not activated, right Profile ID", "student", "student.new@x.test", "st34", notActivated],
      ["student, not activated, wrong Profile ID", "student", "student.new@x.test", "ST35", wrongId],
      ["attendance service, unknown address", "student", "nobody@x.test", "ST12", wrongId],
      ["attendance service, a staff address", "student", "staff.active@x.test", "AB12CD", wrongId],
      ["attendance service, a self-registered address", "student", "self.active@x.test", "PASS", wrongId],
    ];

    it.each(cases)("%s", async (_case, service, email, profileId, expected) => {
      const response = await (service === "staff" ? staffSignIn : studentSignIn)(email, profileId);
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      const body = response.json();
      // A partial match: on success the table does not look at errorCode, which the exact
      // comparisons further down expect to be null.
      expect(body).toMatchObject(expected);
      expect(typeof body.message).toBe("string");
      const member = service === "staff" ? "staff" : "data";
      // A refusal must carry the member as an explicit null. A rate-limited answer leaves the
      // member out, so it would fail here instead of passing for an ordinary refusal.
      if (expected.flag) expect(body[member]).toEqual(expect.objectContaining({ token: expect.any(String) }));
      else expect(body[member]).toBeNull();
    });

    it("answers staff with their record and a session token that the check accepts for them only", async () => {
      const body = (await staffSignIn("staff.active@x.test", "AB12CD")).json();
      expect(body).toEqual({
        flag: true,
        staff: {
          staffID: ids.staffActive,
          firstName: "Test",
          lastName: "Person",
          email: "Staff.Active@x.test",
          nhsTrustID: ids.trust,
          token: expect.stringMatching(/^[A-Za-z0-9_-]{16,}$/),
        },
        errorCode: null,
        message: expect.any(String),
      });
      const auth = { authorization: `Bearer ${body.staff.token}` };
      const mine = await checked.inject({
        method: "POST",
        url: "/staff",
        headers: { ...FORM, ...auth },
        payload: form({ staffId: ids.staffActive as string }),
      });
      expect(mine.json()).toEqual({ flag: true, user: { kind: "staff", id: ids.staffActive } });
      // The second id belongs to a real, activated staff account, so the 401 comes from the token
      // being another user's and not from an id that does not exist.
      const other = await checked.inject({
        method: "POST",
        url: "/staff",
        headers: { ...FORM, ...auth },
        payload: form({ staffId: ids.staffNoId as string }),
      });
      expect(other.statusCode).toBe(401);
    });

    it("answers a customer student with the student record, its CustomerID set", async () => {
      const body = (await studentSignIn("student.active@x.test", "st12")).json();
      // The field names are part of what the app reads and differ by sign-in: staffID for staff,
      // id with CustomerID here, and Id without CustomerID for a self-registered student.
      expect(body).toEqual({
        flag: true,
        data: {
          id: ids.studentActive,
          CustomerID: ids.college,
          FirstName: "Test",
          LastName: "Person",
          Email: "student.active@x.test",
          token: expect.any(String),
        },
        errorCode: null,
        message: expect.any(String),
      });
      const response = await checked.inject({
        method: "POST",
        url: "/student",
        headers: { ...FORM, authorization: `Bearer ${body.data.token}` },
        payload: form({ userID: ids.studentActive as string }),
      });
      expect(response.json().user).toEqual({ kind: "customer-student", id: ids.studentActive });
    });

    it("opens a new session on every sign-in and stores only the token's hash", async () => {
      const first = (await staffSignIn("staff.active@x.test", "AB12CD")).json().staff.token as string;
      const second = (await staffSignIn("staff.active@x.test", "AB12CD")).json().staff.token as string;
      expect(first).not.toBe(second);
      // Reads the whole table, including sessions left by earlier cases, so rows have to be picked
      // out by token hash and not by count or position.
      const rows = await s.db.kysely.selectFrom("sessions").selectAll().execute();
      const stored = JSON.stringify(rows);
      for (const token of [first, second]) {
        // Searching the serialised rows covers every column, so a raw token stored under any name
        // would be found.
        expect(stored).not.toContain(token);
        // Exactly one row for each token, both present at the same time: the second sign-in does
        // not end the session opened by the first.
        expect(rows.filter((r) => r.token_hash === hashToken(token))).toEqual([
          expect.objectContaining({ user_kind: "staff", user_id: ids.staffActive }),
        ]);
      }
    });
  });

  describe("password sign-in", () => {
    it("answers a text envelope with the self-registered record, without CustomerID", async () => {
      // The address is sent in another letter case than it was registered in, while the password
      // must arrive with its outer spaces intact.
      const response = await passwordSignIn("SELF.active@x.test", " Pass word1 ");
      expect(response.statusCode).toBe(200);
      const body = textEnvelope(response);
      expect(body).toEqual({
        Flag: true,
        Data: {
          Id: ids.selfActive,
          FirstName: "Test",
          LastName: "Person",
          Email: "self.active@x.test",
          token: expect.any(String),
        },
        Message: expect.any(String),
        MessageContent: expect.any(String),
      });
      const check = await checked.inject({
        method: "POST",
        url: "/student",
        headers: { ...FORM, authorization: `Bearer ${body.Data.token}` },
        payload: form({ userID: ids.selfActive as string }),
      });
      expect(check.json().user).toEqual({ kind: "self-registered", id: ids.selfActive });
    });

    // Unlike the Profile ID sign-in, this one tells an unknown address from a wrong password.
    // Activation is again revealed only after the right password: "secret99" gives "Account not
    // activated", "secret98" gives "Incorrect password". A staff account has no password sign-in,
    // so its address counts as not found.
    it.each([
      ["password without its spaces", "self.active@x.test", "Pass word1", "Incorrect password"],
      ["password in other letter case", "self.active@x.test", " pass word1 ", "Incorrect password"],
      ["unknown address", "nobody@x.test", "whatever1", "Account not found"],
      ["a staff address", "staff.active@x.test", "AB12CD", "Account not found"],
      ["not activated, right password", "self.new@x.test", "secret99", "Account not activated"],
      ["not activated, wrong password", "self.new@x.test", "secret98", "Incorrect password"],
    ])("refuses with a title and a text: %s", async (_case, email, password, title) => {
      const response = await passwordSignIn(email, password);
      expect(response.statusCode).toBe(200);
      const body = textEnvelope(response);
      expect(body).toEqual({
        Flag: false,
        Data: null,
        Message: title,
        MessageContent: expect.stringMatching(/\S/),
      });
    });
  });

  describe("failed attempts are limited", () => {
    // A limited attempt is a refusal like any other (HTTP 200, so the app shows its message), with Retry-After.
    const limited = (answer: { statusCode: number; headers: Record<string, unknown> }) => {
      // The assertion runs on every call, so even a check for "not limited" proves that the answer
      // was a 200. The header is the sign that counts, since flag is false for an ordinary wrong
      // try as well.
      expect(answer.statusCode).toBe(200);
      return answer.headers["retry-after"] !== undefined;
    };
    // Each case starts in a fresh window: the failures of the cases above are over.
    beforeEach(() => s.clock.advance(SIGNIN_WINDOW_MS));

    it("refuses a client at an address after 10 failures in 15 minutes, on every service, until the window ends", async () => {
      const client = "10.0.1.1";
      // The tenth wrong try must still be checked and answered with 1003; the limit bites from the
      // eleventh on.
      for (let i = 0; i < SIGNIN_FAILURES_PER_PAIR; i++) {
        expect((await staffSignIn("staff.active@x.test", `WRONG${i}`, client)).json().errorCode).toBe("1003");
      }
      // Even the right Profile ID is refused to this client now, and the refusal says what to do.
      const refused = await staffSignIn("staff.active@x.test", "AB12CD", client);
      expect(limited(refused)).toBe(true);
      // Exact comparison: a limited answer has neither errorCode nor the staff member. The text
      // comes from 900 seconds, and 900 / 60 gives 15 minutes.
      expect(refused.json()).toEqual({
        flag: false,
        message: "Too many sign-in attempts have failed. Please try again in 15 minutes.",
      });
      // Equal to the full window because the suite's clock stands still between the failures and
      // this refusal.
      expect(Number(refused.headers["retry-after"])).toBe(SIGNIN_WINDOW_MS / 1000);
      // Another address from the same client is not held back.
      expect((await studentSignIn("student.active@x.test", "ST12", client)).json().flag).toBe(true);

      // One minute before the end the client is still refused. The next step lands exactly 15
      // minutes after the failures, and the sign-in works, so the refused tries in between have
      // not prolonged the wait.
      s.clock.advance(SIGNIN_WINDOW_MS - 60_000);
      expect(limited(await staffSignIn("staff.active@x.test", "AB12CD", client))).toBe(true);
      s.clock.advance(60_000);
      expect((await staffSignIn("staff.active@x.test", "AB12CD", client)).json().flag).toBe(true);
    });

    it("locks a guessed-at address against clients with failures, but not its owner signing in from a clean one", async () => {
      // Guesses from many clients put the address over its limit.
      for (let i = 0; i < SIGNIN_FAILURES_PER_ADDRESS; i++) {
        // Each client fails once only, so no client reaches a limit of its own; the 10 failures
        // add up on the address alone.
        expect(limited(await staffSignIn("staff.active@x.test", "WRONG", `10.0.6.${i}`))).toBe(false);
      }
      // A client with a failure of its own is refused at the address, on every service.
      const guesser = "10.0.7.1";
      // The failure is made at a different address and through a different service than the
      // refusal that follows. Any recent failure of the client is enough, and the upper-case
      // spelling of the address leads to the same counter.
      expect(limited(await studentSignIn("nobody@x.test", "X", guesser))).toBe(false);
      const password = await passwordSignIn("STAFF.ACTIVE@x.test", "x", guesser);
      expect(limited(password)).toBe(true);
      expect(textEnvelope(password)).toEqual({
        Flag: false,
        Data: null,
        Message: "Too many attempts",
        MessageContent: expect.stringContaining("Please try again in 15 minutes."),
      });
      // Its owner, from a phone with no recent failures, signs in as ever.
      expect((await staffSignIn("staff.active@x.test", "AB12CD", "10.0.7.2")).json().flag).toBe(true);
      // A clean client gets one try: once it has failed there, the lock holds against it too.
      expect(limited(await staffSignIn("staff.active@x.test", "WRONG", "10.0.7.3"))).toBe(false);
      // The right Profile ID is sent here, so the refusal can come only from the lock and not from
      // the credentials.
      expect(limited(await staffSignIn("staff.active@x.test", "AB12CD", "10.0.7.3"))).toBe(true);
    });

    it("does not count successful sign-ins", async () => {
      const client = "10.0.2.1";
      const fail = () => passwordSignIn("self.active@x.test", "wrong1", client);
      // Five failures, three successes, five more failures. Were successes counted, the total
      // would stand at 8 after the first two steps and the second loop would be refused partway;
      // as it is, only the eleventh wrong try is limited.
      for (let i = 0; i < SIGNIN_FAILURES_PER_ADDRESS / 2; i++) expect(limited(await fail())).toBe(false);
      for (let i = 0; i < 3; i++) {
        expect(textEnvelope(await passwordSignIn("self.active@x.test", " Pass word1 ", client)).Flag).toBe(
          true,
        );
      }
      for (let i = 0; i < SIGNIN_FAILURES_PER_ADDRESS / 2; i++) expect(limited(await fail())).toBe(false);
      expect(limited(await fail())).toBe(true);
    });

    it("after 100 failures from one client, refuses it at the addresses it failed at, not the others behind it", async () => {
      const client = "10.0.3.1";
      // A new address for each try keeps every address and every client-and-address pair at one
      // failure, so only the client's own count reaches 100.
      for (let i = 0; i < SIGNIN_FAILURES_PER_CLIENT; i++) {
        expect(limited(await studentSignIn(`guess${i}@x.test`, "ST12", client))).toBe(false);
      }
      const refused = await studentSignIn("guess0@x.test", "ST12", client);
      expect(limited(refused)).toBe(true);
      expect(refused.json().flag).toBe(false);
      // The rest of a school behind the same address still signs in.
      expect((await studentSignIn("student.active@x.test", "ST12", client)).json().flag).toBe(true);
      // From another client the same address is open, as it has a single failure against it.
      expect(limited(await studentSignIn("guess0@x.test", "ST12", "10.0.3.2"))).toBe(false);
    });

    it("stops one client spraying a wrong Profile ID over many addresses after 1,000 failures, fresh addresses included", async () => {
      const client = "10.0.4.1";
      // In rounds of 100 at once: the tries are counted before they are checked, so none slips past.
      for (let sent = 0; sent < SIGNIN_FAILURES_PER_CLIENT_CEILING; sent += 100) {
        // The addresses run from spray0 to spray999 without repeats. From the second round on the
        // client is already past its limit of 100, yet it must not be refused, because that limit
        // holds only at addresses where it has failed before.
        const round = await Promise.all(
          Array.from({ length: 100 }, (_, i) => studentSignIn(`spray${sent + i}@x.test`, "ST12", client)),
        );
        expect(round.map(limited)).toEqual(Array(100).fill(false));
      }
      // An address nobody has tried is refused to this client but not to the next one, so the
      // ceiling belongs to the client and not to the service as a whole.
      expect(limited(await studentSignIn("never.tried@x.test", "ST12", client))).toBe(true);
      expect(limited(await studentSignIn("never.tried@x.test", "ST12", "10.0.4.2"))).toBe(false);
    }, 30_000);

    it("writes nothing for attempts refused by the limit, and its counters are deleted once over", async () => {
      const client = "10.0.5.1";
      const counters = () =>
        s.db.kysely
          .selectFrom("rate_limits")
          .select(["key", "hits"])
          .where("key", "in", ["signin:address:staff.new@x.test", `signin:client:${client}`])
          .orderBy("key")
          .execute();
      // The loop runs 11 times, one more than the limit. The last try is refused and must not be
      // counted, which is why both counters stand at 10 and not 11.
      for (let i = 0; i <= SIGNIN_FAILURES_PER_ADDRESS; i++)
        await staffSignIn("staff.new@x.test", `W${i}`, client);
      const atLimit = await counters();
      // Number() makes the comparison work whether a database driver returns the count as a number
      // or as a string.
      expect(atLimit.map((c) => Number(c.hits))).toEqual([10, 10]);
      for (let i = 0; i < 20; i++)
        expect(limited(await staffSignIn("staff.new@x.test", "W", client))).toBe(true);
      expect(await counters()).toEqual(atLimit);

      // The sweep gets the suite's clock, so advancing that clock ages the counters for it as
      // well.
      const expiry = createExpiry(createRepositories(s.db), s.sessions, { clock: s.clock.now });
      await expiry.sweep();
      // A sweep that removed counters still in force would reopen the address before its window
      // ended.
      expect(await counters()).toEqual(atLimit);
      s.clock.advance(RATE_LIMIT_HORIZON_MS);
      // At least 2, because the same sweep may also remove counters under other keys, such as
      // those left by earlier cases.
      expect((await expiry.sweep()).counters).toBeGreaterThanOrEqual(2);
      expect(await counters()).toEqual([]);
    });

    it("counts only finished wrong tries: 20 right sign-ins of one account at once from 10 addresses all succeed", async () => {
      // Each of the 10 clients signs in twice. If tries still in progress were held against the
      // account as failures, its limit of 10 would refuse some of the 20.
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          staffSignIn("staff.active@x.test", "AB12CD", `10.0.8.${i % 10}`),
        ),
      );
      expect(answers.map((a) => a.json().flag)).toEqual(Array(20).fill(true));
      // A finished wrong try still counts at once: the right ones left nothing to take back.
      for (let i = 0; i < SIGNIN_FAILURES_PER_PAIR; i++)
        await staffSignIn("staff.active@x.test", "WRONG", "10.0.8.1");
      expect(limited(await staffSignIn("staff.active@x.test", "AB12CD", "10.0.8.1"))).toBe(true);
    });

    it("answers another client's sign-in before the wrong tries a flooder sent ahead of it", async () => {
      const order: string[] = [];
      // The flood is started but not awaited, so its requests are ahead when the other client's
      // arrives. Its 40 addresses are all different and stay under the client's limit of 100, so
      // they are real checks and not quick refusals.
      const flood = Array.from({ length: 40 }, (_, i) =>
        staffSignIn(`made.up${i}@x.test`, "WRONG1", "10.0.9.1").then(() => order.push("flood")),
      );
      const mine = await staffSignIn("staff.active@x.test", "AB12CD", "10.0.9.2");
      order.push("mine");
      expect(mine.json().flag).toBe(true);
      await Promise.all(flood);
      // In one line for all, it would come after the flooder's 40.
      expect(order.indexOf("mine")).toBeLessThan(10);
    });

    it("counts parallel guesses too: never more than 10 are checked", async () => {
      const client = "10.0.4.1";
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => studentSignIn("student.new@x.test", `GUESS${i}`, client)),
      );
      // Both counts are exact: 10 of the 20 are checked and 10 refused. If requests could read the
      // counter before the others had been added to it, more than 10 would get through.
      expect(answers.filter((a) => !limited(a))).toHaveLength(SIGNIN_FAILURES_PER_ADDRESS);
      expect(answers.filter(limited)).toHaveLength(20 - SIGNIN_FAILURES_PER_ADDRESS);
    });
  });

  describe("bad input is refused clearly, never with a 500", () => {
    type Case = [string, InjectOptions & { url: string }, "staff" | "attendance" | "website", number, RegExp];
    // The over-long values are one character past the limits of 64 and 1024. They are answered
    // with 200 and flag false, while missing, empty, repeated or undecodable fields give 400 and a
    // wrong content type gives 415.
    const cases: Case[] = [
      [
        "staff: no Profile ID",
        {
          method: "POST",
          url: "/StaffManagement/GetStaffByProfileID",
          headers: FORM,
          payload: "email=a%40b.c",
        },
        "staff",
        400,
        /"profileID" is required/,
      ],
      [
        "staff: empty Profile ID",
        {
          method: "POST",
          url: "/StaffManagement/GetStaffByProfileID",
          headers: FORM,
          payload: "email=a%40b.c&profileID=",
        },
        "staff",
        400,
        /"profileID" must not be empty/,
      ],
      [
        "attendance: Profile ID given twice",
        {
          method: "POST",
          url: "/api/Mobile/Login",
          headers: FORM,
          payload: "email=a%40b.c&profileID=A&profileID=B",
        },
        "attendance",
        400,
        /"profileID" must be given once/,
      ],
      [
        "attendance: over-long Profile ID",
        {
          method: "POST",
          url: "/api/Mobile/Login",
          headers: FORM,
          payload: `email=a%40b.c&profileID=${"A".repeat(65)}`,
        },
        "attendance",
        200,
        /"profileID" is too long/,
      ],
      [
        "website: empty password",
        { method: "POST", url: "/api/Mobile/Login", headers: FORM, payload: "email=a%40b.c&password=" },
        "website",
        400,
        /"password" must not be empty/,
      ],
      [
        "website: over-long password",
        {
          method: "POST",
          url: "/api/Mobile/Login",
          headers: FORM,
          payload: `email=a%40b.c&password=${"p".repeat(1025)}`,
        },
        "website",
        200,
        /"password" is too long/,
      ],
      [
        "website: JSON instead of a form",
        {
          method: "POST",
          url: "/api/Mobile/Login",
          headers: { "content-type": "application/json" },
          payload: '{"email":"a@b.c","password":"x"}',
        },
        "website",
        415,
        /form-encoded/,
      ],
      [
        "website: broken percent escape",
        { method: "POST", url: "/api/Mobile/Login", headers: FORM, payload: "email=%zz&password=x" },
        "website",
        400,
        /not valid form encoding/,
      ],
    ];

    it.each(cases)("%s", async (_case, request, service, status, message) => {
      // Sent directly and not through the helpers above, since these cases need raw payloads and
      // headers that the form helper would not produce.
      const response = await s[service].inject(request);
      expect(response.statusCode).toBe(status);
      if (service === "website") {
        // The password sign-in keeps its text envelope when it refuses.
        expect(textEnvelope(response)).toEqual({
          Flag: false,
          Data: null,
          Message: expect.stringMatching(message),
          MessageContent: "",
        });
      } else {
        expect(response.json()).toEqual({ flag: false, message: expect.stringMatching(message) });
      }
    });
  });
});
