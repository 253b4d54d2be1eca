/*
 * Checks what `seedDemo` puts into a database and hands back, by running it on each test database
 * under a clock that the tests set and move. The first block shares one database and one clock:
 * its first test seeds, and later tests read those rows or seed again to see what is added. The
 * second block opens a new database for each test, with the clock at awkward moments such as
 * minutes after a month begins. Results are read back through the repositories and the records
 * service as well as from the returned lists, so both have to agree with the plans.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lookupAnswer } from "./attendance/lookup.ts";
import { createRecordsService } from "./attendance/records.ts";
import type { ClassRecord } from "./db/class-records.ts";
import type { Db } from "./db/database.ts";
import { createRepositories } from "./db/repositories/index.ts";
import { DEMO_ACCOUNTS, seedDemo } from "./seed.ts";
import { TestClock, testDeps } from "./testing/context.ts";
import { testDatabases } from "./testing/databases.ts";
import { fixtures } from "./testing/fixtures.ts";

/** A capture at `at` of a lesson open then, as class codes are checked. */
const bounds = (at: Date) => ({ startsBy: at.toISOString(), endsAfter: at.toISOString() });
/** Whom a look-up is for: the seeded lessons let anyone of their kind in. */
const anyone = { kind: "staff", id: "nobody" } as const;

describe.each(testDatabases)("demo seed on $name", (database) => {
  let db: Db;
  // Shared with the database by the whole block, so the order of the tests matters. At 09:00 the
  // day's own record slot, between 11:00 and 11:59 UTC, is still ahead, and the newest daily
  // record is that of 9 March.
  const clock = new TestClock("2025-03-10T09:00:00.000Z");
  const deps = testDeps(clock);

  beforeAll(async () => {
    db = await database.open();
  });
  afterAll(() => database.dispose(db));

  // Depending on the driver a count arrives as a number, a string or a bigint; `Number` makes the
  // results comparable.
  const count = async (
    table:
      | "organisations"
      | "staff"
      | "customer_students"
      | "self_registered"
      | "lessons"
      | "attendance"
      | "scanned_content"
      | "bookings",
  ) =>
    Number(
      (await db.kysely.selectFrom(table).select(db.kysely.fn.countAll().as("n")).executeTakeFirstOrThrow()).n,
    );

  // The first seeding of the shared database, on which the next test depends.
  it("fills an empty database with an account of every kind and state, and lessons of this month", async () => {
    const demo = await seedDemo(db, deps);
    // In this order in demo.json: two end-to-end test files each take one of the not-activated pair.
    expect(demo.accounts.map((a) => `${a.kind}/${a.state}`)).toEqual([
      "staff/activated",
      "staff/not-activated",
      "staff/not-activated",
      "staff/no-profile-id",
      "customer-student/activated",
      "customer-student/not-activated",
      "customer-student/not-activated",
      "self-registered/activated",
      "self-registered/not-activated",
      "self-registered/not-activated",
      "staff/activated",
    ]);
    expect(new Set(demo.accounts.map((a) => a.email)).size).toBe(demo.accounts.length);
    // The "no-profile-id" account has neither a Profile ID nor a password and drops out here,
    // which leaves 10 credentials for 11 accounts.
    const credentials = demo.accounts.map((a) => a.profileId ?? a.password).filter((c) => c !== undefined);
    expect(new Set(credentials).size).toBe(credentials.length);
    for (const a of demo.accounts) {
      if (a.profileId !== undefined) expect(a.profileId).toMatch(/^[A-Z0-9]{1,15}$/);
      if (a.password !== undefined) expect(a.password).toMatch(/^(?=.*[A-Za-z])(?=.*\d).{6,}$/);
    }
    expect(demo.lessons.length).toBeGreaterThan(0);
    expect(new Set(demo.lessons.map((l) => l.kind))).toEqual(new Set(["real", "demo"]));
    for (const lesson of demo.lessons) {
      expect(lesson.classCode).toMatch(/^[A-Z0-9]{6}$/);
      // Checks the 8-4-4-4-12 layout of a UUID but takes any lower-case letter, not only a to f.
      expect(lesson.id).toMatch(/^[0-9a-z]{8}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{4}-[0-9a-z]{12}$/);
      // Holds for the lessons of the day plan too, because yesterday, 9 March, is in the same
      // month. With the clock on the 1st they would start in the month before.
      expect(lesson.start.slice(0, 7)).toBe("2025-03");
      // ISO timestamps of one format sort as text in order of time, so no parsing is needed.
      expect(lesson.end >= lesson.start).toBe(true);
    }
  });

  // Does not seed by itself: it reads the accounts that the test above put in.
  it("gives each demo account the lookup outcome its state names, and stores its credential hashed", async () => {
    const repos = createRepositories(db);
    for (const account of DEMO_ACCOUNTS) {
      const answer = lookupAnswer(await repos.accounts.findByEmail(account.email));
      // Built anew for each account because the "no-profile-id" answer carries that account's own
      // organisation.
      const expected: Record<string, object> = {
        "staff/activated": { flag: true, isStudent: false },
        "staff/not-activated": { flag: false, isActivated: false, isStudent: false },
        "staff/no-profile-id": {
          flag: false,
          isActivated: true,
          isDemo: false,
          organisation: account.organisation,
        },
        "customer-student/activated": { flag: true, isStudent: true },
        "customer-student/not-activated": { flag: false, isActivated: false, isStudent: true },
        "self-registered/activated": { flag: false, isActivated: true, isDemo: true },
        "self-registered/not-activated": { flag: false, isActivated: false, isStudent: true },
      };
      // `toMatchObject` compares only the listed fields, so an answer may hold more. The e-mail is
      // the failure message, which tells the accounts of the loop apart.
      expect(answer, account.email).toMatchObject(
        expected[`${account.kind}/${account.state}`] ?? { missing: true },
      );
    }
    const staff = await repos.staff.findByEmail("staff.active@vembra.localhost");
    expect(staff?.profile_id_hash).not.toContain("DEMOSTAFF1");
    expect(await deps.hasher.verify("DEMOSTAFF1", staff?.profile_id_hash as string)).toBe(true);
  });

  it("gives the activated accounts class records of every kind, the benchmark month, and staff bookings", async () => {
    const repos = createRepositories(db);
    const records = createRecordsService(repos);
    const demo = await seedDemo(db, deps);
    // Four months back, out of reach of the daily records.
    expect(demo.benchmarkMonth).toEqual({ email: "staff.active@vembra.localhost", year: 2024, month: 11 });
    const idOf = async (email: string) => (await repos.accounts.findByEmail(email))[0]?.id as string;
    const between = async (
      email: string,
      kind: "staff" | "customer-student" | "self-registered",
      startDateTime: string,
      endDateTime: string,
      zone = "UTC",
    ) => {
      const answer = await records.between(
        { kind, id: await idOf(email) },
        { startDateTime, endDateTime, timeZone: zone },
      );
      // An answer without `json` becomes an empty list, on which the checks for 28 days or 1,000
      // records fail.
      return "json" in answer ? (JSON.parse(answer.json) as ClassRecord[]) : [];
    };

    // The month before the clock's (10 March 2025): a record on each of its days.
    const february = await between("staff.active@vembra.localhost", "staff", "02/01/2025", "02/28/2025");
    // The records reach 64 days back from 08:55 on 10 March, to 5 January, so all of February is
    // covered. Days are counted through a set, so two records on one day could not make up for an
    // empty one.
    expect(new Set(february.map((r) => r.CreateDate.slice(0, 10))).size).toBe(28);
    // 0 is a short lesson, 1 a long one and 2 a scanned code. A slot is a scan when its day number
    // modulo 3 is 2, otherwise a long lesson when it is 4 modulo 7; 28 days in a row hold both.
    expect(new Set(february.map((r) => r.ClassType))).toEqual(new Set([0, 1, 2]));
    // At least nine of 28 consecutive days are scans, and they take the eight texts of `CONTENT`
    // in turn, so the links and the texts with markup all come up.
    const content = february.filter((r) => r.ClassType === 2).map((r) => r.Title);
    expect(content.some((t) => t.startsWith("https://"))).toBe(true);
    expect(content.some((t) => t.includes("<b>"))).toBe(true);
    // The order of the questions matters: lessons of a trust or a customer are seeded with a venue
    // as well, so the venue alone decides only when both are null.
    const place = (r: ClassRecord) =>
      r.NHSTrust !== null ? "trust" : r.Customer !== null ? "customer" : r.Venue !== null ? "venue" : "none";
    const lessons = february.filter((r) => r.ClassType !== 2);
    // The place follows the day number modulo 4 and scans follow it modulo 3, so any 12 days in a
    // row include a lesson at each of the four places.
    expect(new Set(lessons.map(place))).toEqual(new Set(["trust", "customer", "venue", "none"]));
    expect(lessons.every((r) => r.EndDate > r.Date)).toBe(true);
    // This month's days so far: 1 to 9 March, and the 10th only once its slot has passed.
    const march = await between("staff.active@vembra.localhost", "staff", "03/01/2025", "03/31/2025");
    expect(new Set(march.map((r) => r.CreateDate.slice(0, 10))).size).toBeGreaterThanOrEqual(9);

    // Exactly 1,000 in the benchmark month, whichever zone the benchmark asks in.
    for (const zone of ["UTC", "Pacific/Kiritimati", "Pacific/Pago_Pago"])
      expect(
        await between("staff.active@vembra.localhost", "staff", "11/01/2024", "11/30/2024", zone),
      ).toHaveLength(1000);

    for (const [email, kind] of [
      ["student.active@vembra.localhost", "customer-student"],
      ["self.active@vembra.localhost", "self-registered"],
    ] as const) {
      // Every other day, with every kind of record.
      const own = await between(email, kind, "02/01/2025", "02/28/2025");
      // These accounts get a record on even day numbers only, and 28 consecutive days hold 14 of
      // them.
      expect(own.length).toBeGreaterThanOrEqual(14);
      expect(own.length).toBeLessThan(february.length);
      // Even days that are 4 modulo 7 come 14 days apart, so February has two. Their remainders
      // modulo 3 differ, so at most one is a scan and at least one long lesson is left.
      expect(new Set(own.map((r) => r.ClassType))).toEqual(new Set([0, 1, 2]));
      // The benchmark month gives the other accounts five records each, spread over 2, 7, 13, 18
      // and 24 November.
      expect(await between(email, kind, "11/01/2024", "11/30/2024")).toHaveLength(5);
    }
    // A not-activated account must get no records, neither in the full month nor in the current
    // one.
    expect(
      await between("student.new@vembra.localhost", "customer-student", "02/01/2025", "03/31/2025"),
    ).toEqual([]);

    const booked = await repos.records.bookingsFrom(
      await idOf("staff.active@vembra.localhost"),
      clock.now().toISOString(),
    );
    // The bookings start 2, 9, 20 and 45 days after the seeding day: 12, 19 and 30 March and 24
    // April.
    expect(booked.length).toBeGreaterThan(0);
  });

  it("has a lesson of each kind running now, open for its class code, and a new pair on a later day", async () => {
    const repos = createRepositories(db);
    // Seeds at the clock's time but judges the lessons at `at`, so the two can differ within a
    // day.
    const runningAt = async (at: Date) => {
      const demo = await seedDemo(db, deps);
      // The start counts as running and the end does not, so a lesson ending at midnight is over
      // at midnight.
      const running = demo.lessons.filter(
        (l) => Date.parse(l.start) <= at.getTime() && at.getTime() < Date.parse(l.end),
      );
      for (const lesson of running)
        expect(await repos.capture.lessonByCode(lesson.classCode, bounds(at), anyone)).toMatchObject({
          lesson: { id: lesson.id, kind: lesson.kind },
          window: "open",
        });
      return new Set(running.map((l) => l.kind));
    };
    // The demo lessons of the month plan fall on the 20th, 23rd and 27th, so on 10 March only the
    // day plan can supply the running "demo" kind.
    expect(await runningAt(clock.now())).toEqual(new Set(["demo", "real"]));
    // Late in the UTC day still counts as today.
    const late = new Date(Date.UTC(2025, 2, 10, 23, 30));
    expect(await runningAt(late)).toEqual(new Set(["demo", "real"]));
    const saved = clock.now().getTime();
    // Moves 45 hours on, to 06:00 on 12 March. The drop-in lessons laid on 10 March ended at 00:00
    // that day, so this passes only if the new seeding adds a set of its own.
    clock.advance(Date.UTC(2025, 2, 12, 6) - saved);
    try {
      expect(await runningAt(clock.now())).toEqual(new Set(["demo", "real"]));
    } finally {
      // The clock goes back even when a check fails, since later tests count from 10 March. The
      // rows seeded for 12 March stay in the database.
      clock.advance(saved - clock.now().getTime());
    }
  });

  // The order is used below: `before[1]` is the count of `staff`.
  const tables = [
    "organisations",
    "staff",
    "customer_students",
    "self_registered",
    "lessons",
    "attendance",
    "scanned_content",
    "bookings",
  ] as const;

  it("adds nothing when it runs again at once, and one record a day for the days since in a later month", async () => {
    const before = await Promise.all(tables.map(count));
    await seedDemo(db, deps);
    expect(await Promise.all(tables.map(count))).toEqual(before);

    // Now 10 April, 09:00. The 64 days of records reach back to 5 February, so the gap since the
    // last seeding is filled without a hole. The clock is not turned back, and the remaining tests
    // of this block run in April.
    clock.advance(31 * 24 * 3600_000);
    const april = await seedDemo(db, deps);
    expect(april.lessons.length).toBeGreaterThan(0);
    expect(april.lessons.every((l) => l.start.startsWith("2025-04"))).toBe(true);
    // Between the two starts, the staff account has exactly one record a day: none twice, none missing.
    const repos = createRepositories(db);
    const staff = (await repos.accounts.findByEmail("staff.active@vembra.localhost"))[0]?.id as string;
    const answer = await createRecordsService(repos).between(
      { kind: "staff", id: staff },
      { startDateTime: "03/11/2025", endDateTime: "04/09/2025", timeZone: "UTC" },
    );
    const days = ("json" in answer ? (JSON.parse(answer.json) as ClassRecord[]) : []).map((r) =>
      r.CreateDate.slice(0, 10),
    );
    // 21 days of March and 9 of April. The length rules out extra records and the set below rules
    // out two on one day; together they prove one on each day.
    expect(days).toHaveLength(30);
    expect(new Set(days).size).toBe(30);
    // Four months before April would be December; the month stays November because it was fixed by
    // the first seeding.
    expect(april.benchmarkMonth).toEqual({ email: "staff.active@vembra.localhost", year: 2024, month: 11 });
    expect(await count("staff")).toBe(before[1]);
  });

  it("makes one console organiser for each demo organisation and the self-registered side, once", async () => {
    const first = await seedDemo(db, deps);
    const again = await seedDemo(db, deps);
    // The passwords are compared too, so a second run must hand out the same sign-in data.
    expect(again.organisers).toEqual(first.organisers);
    expect(first.organisers.map((o) => o.organisation)).toEqual([
      "Vembra Demo NHS Trust",
      "Vembra Demo College",
      "Self-registered users (demo lessons)",
    ]);
    const repos = createRepositories(db);
    for (const o of first.organisers) {
      const stored = await repos.organisers.findByEmail(o.email.toLowerCase());
      expect(await deps.hasher.verify(o.password, stored?.password_hash ?? "")).toBe(true);
    }
  });

  // One organisation that the seed did not put in is enough to make it stand back. A separate
  // database is needed, as the shared one is already seeded.
  it("never touches a database it did not seed", async () => {
    const other = await database.open();
    try {
      await createRepositories(other).organisations.insert({
        id: "x",
        kind: "customer",
        name: "Real Org",
        created_at: "2025-01-01T00:00:00.000Z",
      });
      const demo = await seedDemo(other, deps);
      expect(demo).toEqual({ accounts: [], organisers: [], lessons: [] });
      // Looks into the table itself, because empty returned lists alone would not show that
      // nothing was written.
      expect(await other.kysely.selectFrom("lessons").selectAll().execute()).toEqual([]);
    } finally {
      await database.dispose(other);
    }
  });
});

describe.each(testDatabases)("demo seed at the edges of a month and a day on $name", (database) => {
  // The first minutes of a month, the last of a month, and late in an ordinary day.
  it.each(["2025-05-01T00:03:00.000Z", "2025-05-31T23:58:00.000Z", "2025-05-14T23:40:00.000Z"])(
    "at %s: nothing captured after now, the whole month before full, and two lessons of each kind open",
    async (at) => {
      const db = await database.open();
      try {
        const clock = new TestClock(at);
        const now = clock.now();
        const demo = await seedDemo(db, testDeps(clock));
        for (const table of ["attendance", "scanned_content"] as const) {
          const latest = await db.kysely
            .selectFrom(table)
            .select(db.kysely.fn.max("captured_at").as("at"))
            .executeTakeFirstOrThrow();
          // At 00:03 on 1 May the limit is 23:58 on 30 April, so the newest record is the one of
          // 30 April.
          expect(Date.parse(String(latest.at)), table).toBeLessThanOrEqual(now.getTime() - 5 * 60_000);
        }
        const repos = createRepositories(db);
        const staff = (await repos.accounts.findByEmail("staff.active@vembra.localhost"))[0]?.id as string;
        // The month before in the zones farthest either side of UTC: a record on each of its days.
        for (const timeZone of ["Pacific/Kiritimati", "Pacific/Pago_Pago"]) {
          // Reads the zone's wall clock as if it were local time, so that the getters below give
          // the zone's own date. At 00:03 UTC on 1 May it is still 30 April in Pago Pago, and the
          // month before is March there but April in Kiritimati.
          const local = new Date(now.toLocaleString("en-US", { timeZone }));
          const first = new Date(local.getFullYear(), local.getMonth() - 1, 1);
          // Day 0 is the last day of the month before, so `getDate` on it also gives the number of
          // days to expect.
          const last = new Date(local.getFullYear(), local.getMonth(), 0);
          const text = (d: Date) =>
            `${String(d.getMonth() + 1).padStart(2, "0")}/${String(d.getDate()).padStart(2, "0")}/${d.getFullYear()}`;
          const month = await createRecordsService(repos).between(
            { kind: "staff", id: staff },
            { startDateTime: text(first), endDateTime: text(last), timeZone },
          );
          const records = "json" in month ? (JSON.parse(month.json) as ClassRecord[]) : [];
          // A slot at 11:xx UTC is 01:xx the next day at UTC+14 and 00:xx the same day at UTC-11,
          // so each local day gets exactly one.
          expect(new Set(records.map((r) => r.CreateDate.slice(0, 10))).size, timeZone).toBe(last.getDate());
        }

        const day = 24 * 3600_000;
        // Keeps lessons that began at least a day ago and last at least a day more. A drop-in
        // lesson runs from yesterday 00:00 for three days and fits at any hour; on the three dates
        // used here no lesson of the month plan does.
        const open = demo.lessons.filter(
          (l) => Date.parse(l.start) <= now.getTime() - day && Date.parse(l.end) >= now.getTime() + day,
        );
        for (const kind of ["real", "demo"] as const)
          expect(open.filter((l) => l.kind === kind).length, kind).toBeGreaterThanOrEqual(2);
        for (const lesson of open)
          expect(await repos.capture.lessonByCode(lesson.classCode, bounds(now), anyone)).toMatchObject({
            lesson: { id: lesson.id },
            window: "open",
          });
        // The month's own lessons come first in the list, then the ones open around the day.
        const firstOpen = demo.lessons.findIndex((l) => open.includes(l));
        expect(demo.lessons.slice(firstOpen).every((l) => open.includes(l))).toBe(true);
        // Also rules out -1, for which the `slice` above would have looked at the last lesson
        // only.
        expect(firstOpen).toBeGreaterThan(0);
      } finally {
        await database.dispose(db);
      }
    },
  );

  it("tells its lessons by their marks: a lesson titled like a demo one is not listed", async () => {
    const db = await database.open();
    try {
      const clock = new TestClock("2025-05-14T10:00:00.000Z");
      const before = await seedDemo(db, testDeps(clock));
      // Takes a title from `MONTH_PLAN` and a start in the same month, so a list put together by
      // title would gain this lesson.
      await fixtures(db).lesson({ title: "Basic Life Support", start: "2025-05-14T08:00:00.000Z" });
      expect((await seedDemo(db, testDeps(clock))).lessons).toEqual(before.lessons);
    } finally {
      await database.dispose(db);
    }
  });
});
