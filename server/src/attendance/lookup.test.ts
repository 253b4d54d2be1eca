/*
 * Checks the route that tells the app what kind of account an e-mail address belongs to, and
 * whether that account is activated. One set of accounts is created per test database and only
 * read afterwards, so the table of cases can be run one by one and again all at once. The rate
 * limit test builds services of its own with a separate clock, because it uses up an allowance and
 * moves time.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { FORM, form, TestClock, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";
import { LOOKUP_WINDOW_MS, LOOKUPS_PER_CLIENT } from "./lookup.ts";

describe.each(testDatabases)("account lookup on $name", (database) => {
  const services = suiteServices(database);

  beforeAll(async () => {
    const f = fixtures(services.db);
    const trust = await f.organisation("nhs-trust", "North Trust");
    const college = await f.organisation("customer", "City College");
    await f.staff("staff.active@x.test", { organisation: trust, profileId: true, activated: true });
    await f.staff("staff.new@x.test", { organisation: trust, profileId: true, activated: false });
    await f.staff("staff.noid@x.test", { organisation: trust, profileId: false, activated: false });
    // Stored in mixed letter case and looked up in lower case, while the staff case does the
    // reverse; together they show that case is ignored on both sides.
    await f.customerStudent("Student.Active@X.test", { organisation: college, activated: true });
    await f.customerStudent("student.new@x.test", { organisation: college, activated: false });
    await f.selfRegistered("self.active@x.test", { activated: true });
    await f.selfRegistered("self.new@x.test", { activated: false });
    // Several records under one address: the fixed precedence decides.
    await f.staff("both@x.test", { organisation: trust, profileId: true, activated: false });
    // The records of each pair differ in kind or state, so the answer shows which one was used.
    // Here the student is activated and the staff record is not, and the expected isActivated
    // false can only come from the staff record.
    await f.customerStudent("both@x.test", { organisation: college, activated: true });
    await f.staff("noid.and.self@x.test", { organisation: trust, profileId: false, activated: true });
    await f.selfRegistered("noid.and.self@x.test", { activated: true });
    await f.customerStudent("student.and.self@x.test", { organisation: college, activated: false });
    await f.selfRegistered("student.and.self@x.test", { activated: true });
  });

  const lookup = async (email: string) => {
    const response = await services.attendance.inject({
      method: "POST",
      url: "/api/Mobile/IsNHSTrust",
      headers: FORM,
      payload: form({ email }),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    // The message is only required to be text; the rest is compared strictly. A case that lists no
    // organisation therefore also demands that the answer has none.
    const { message, ...members } = response.json();
    expect(typeof message).toBe("string");
    return members;
  };

  // These values also go with unknown addresses and with staff lacking a Profile ID, even one
  // created as not activated. isActivated true is therefore no proof that a usable account exists;
  // flag has to be read with it.
  const yes = { isActivated: true, isDemo: false };
  // Flag is true just for activated customer students and for activated staff with a Profile ID.
  // An activated self-registered account gets flag false with isDemo true. The address is not
  // trimmed, so a trailing space makes it unknown.
  const cases: Array<[string, string, Record<string, unknown>]> = [
    [
      "activated staff",
      "staff.active@x.test",
      { flag: true, isStudent: false, ...yes, organisation: "North Trust" },
    ],
    [
      "activated customer student",
      "student.active@x.test",
      { flag: true, isStudent: true, ...yes, organisation: "City College" },
    ],
    [
      "staff not activated",
      "staff.new@x.test",
      { flag: false, isStudent: false, isActivated: false, isDemo: false, organisation: "North Trust" },
    ],
    [
      "customer student not activated",
      "student.new@x.test",
      { flag: false, isStudent: true, isActivated: false, isDemo: false, organisation: "City College" },
    ],
    [
      "self-registered not activated",
      "self.new@x.test",
      { flag: false, isStudent: true, isActivated: false, isDemo: false },
    ],
    [
      "self-registered activated",
      "self.active@x.test",
      { flag: false, isStudent: true, isActivated: true, isDemo: true },
    ],
    [
      "staff record without Profile ID",
      "staff.noid@x.test",
      { flag: false, isStudent: false, ...yes, organisation: "North Trust" },
    ],
    ["unknown address", "nobody@x.test", { flag: false, isStudent: false, ...yes }],
    [
      "address in other letter case",
      "STAFF.ACTIVE@x.TEST",
      { flag: true, isStudent: false, ...yes, organisation: "North Trust" },
    ],
    [
      "address with a trailing space is another address",
      "staff.active@x.test ",
      { flag: false, isStudent: false, ...yes },
    ],
    ["empty address", "", { flag: false, isStudent: false, ...yes }],
    // Precedence: staff with Profile ID > customer student > self-registered > staff without Profile ID.
    [
      "staff record wins over customer student",
      "both@x.test",
      { flag: false, isStudent: false, isActivated: false, isDemo: false, organisation: "North Trust" },
    ],
    [
      "self-registered account wins over staff record without Profile ID",
      "noid.and.self@x.test",
      { flag: false, isStudent: true, isActivated: true, isDemo: true },
    ],
    [
      "customer student wins over self-registered",
      "student.and.self@x.test",
      { flag: false, isStudent: true, isActivated: false, isDemo: false, organisation: "City College" },
    ],
  ];
  it.each(cases)("%s", async (_case, email, expected) => {
    expect(await lookup(email)).toEqual(expected);
  });

  it("answers look-ups that come in at the same moment each for its own address", async () => {
    // Promise.all keeps the order of its input, so answer i belongs to case i even if the requests
    // finish in another order. Any state shared between requests would show up as a swapped
    // answer.
    const answers = await Promise.all(cases.map(([, email]) => lookup(email)));
    expect(answers).toEqual(cases.map(([, , expected]) => expected));
  });

  it("answers the unknown address without an organisation member, so the app says it is not registered", async () => {
    // A missing member is what the app relies on, so an organisation sent as null or as empty text
    // would fail here too.
    const members = await lookup("nobody@x.test");
    expect(members).not.toHaveProperty("organisation");
  });

  it("is registered with the app's exact letter case only", async () => {
    // The address is that of an activated account, so the 404 can only come from the path. The
    // body still carries flag false, which the app can read like any other refusal.
    const response = await services.attendance.inject({
      method: "POST",
      url: "/api/mobile/isnhstrust",
      headers: FORM,
      payload: form({ email: "staff.active@x.test" }),
    });
    expect(response.statusCode).toBe(404);
    expect(response.json().flag).toBe(false);
  });

  it("limits look-ups per client far above a person's need, answering 429 so the app sends nothing on", async () => {
    // A new clock lets this test jump a whole window ahead without moving time for the shared
    // services.
    const local = testServices(services.db, new TestClock());
    try {
      // The client is told apart by its remote address. The addresses asked about are not
      // registered, so look-ups that find nobody count towards the limit as well.
      const ask = (client: string) =>
        local.attendance.inject({
          method: "POST",
          url: "/api/Mobile/IsNHSTrust",
          headers: FORM,
          payload: form({ email: `guess${client}@x.test` }),
          remoteAddress: client,
        });
      // In rounds of 100 at once, as a busy client's requests arrive: one by one they take seconds on PostgreSQL.
      for (let sent = 0; sent < LOOKUPS_PER_CLIENT; sent += 100) {
        // The last round may be smaller, so that exactly the allowed number is sent. A limit of
        // 250, for example, would go out as 100, 100 and 50, and the request after the loop is the
        // first one over.
        const round = Math.min(100, LOOKUPS_PER_CLIENT - sent);
        const answers = await Promise.all(Array.from({ length: round }, () => ask("10.9.0.1")));
        expect(answers.map((a) => a.statusCode)).toEqual(Array(round).fill(200));
      }
      const refused = await ask("10.9.0.1");
      expect(refused.statusCode).toBe(429);
      // The clock has not moved since the first look-up, so the full window is still left, given
      // in seconds while the constant is in milliseconds.
      expect(Number(refused.headers["retry-after"])).toBe(LOOKUP_WINDOW_MS / 1000);
      expect(refused.json().flag).toBe(false);
      // Another client is answered while the first is still refused, so each has a count of its
      // own.
      expect((await ask("10.9.0.2")).statusCode).toBe(200);
      // Moves exactly one window ahead, which must be enough for the refused client to be answered
      // again.
      local.clock.advance(LOOKUP_WINDOW_MS);
      expect((await ask("10.9.0.1")).statusCode).toBe(200);
    } finally {
      // Runs when an expectation fails too, so these extra services do not outlive the test.
      await local.close();
    }
  });
});
