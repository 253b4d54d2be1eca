/*
 * Runs the migrations against real databases and checks both the schema they leave and what they
 * do to rows already stored. The first group opens databases that are already migrated and tests
 * their tables, instants and uniqueness rules. The other two stop a blank database at an earlier
 * migration, write rows as they stood then, and migrate the rest of the way before reading through
 * the repositories. That order matters: rows written after the last migration would not show
 * whether older data is carried over.
 */
import { type Kysely, Migrator, sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { createRecordsService } from "../attendance/records.ts";
import { testDatabases } from "../testing/databases.ts";
import { type Db, openSqlite } from "./database.ts";
import { migrateToLatest, migrations } from "./migrations.ts";
import { createRepositories } from "./repositories/index.ts";

describe.each(testDatabases)("schema on $name", (database) => {
  // Tests add their database here as soon as it is open, so `afterAll` disposes of it even when an
  // expectation fails.
  const opened: Db[] = [];
  afterAll(async () => {
    for (const db of opened) await database.dispose(db);
  });

  it("is up to date after the migrations, and migrating again changes nothing", async () => {
    const db = await database.open();
    opened.push(db);
    // `migrateToLatest` answers with the names of the migrations it applied, so an empty list
    // means that opening had already run them all.
    expect(await migrateToLatest(db.kysely as Kysely<unknown>, db.dialect)).toEqual([]);
    const tables = (await db.kysely.introspection.getTables()).map((t) => t.name).sort();
    // Only the presence of these tables is required; a table added by a later migration does not
    // fail the test.
    expect(tables).toEqual(
      expect.arrayContaining([
        "attendance",
        "bookings",
        "contacts",
        "customer_students",
        "lessons",
        "one_time_links",
        "organisations",
        "outbox",
        "own_notes",
        "rate_limits",
        "scanned_content",
        "self_registered",
        "sessions",
        "staff",
      ]),
    );
  });

  it("keeps instants as UTC ISO texts and orders them as times", async () => {
    const db = await database.open();
    opened.push(db);
    const repos = createRepositories(db);
    await repos.organisations.insert({
      id: "o1",
      kind: "customer",
      name: "C",
      created_at: "2025-03-05T23:30:00.000Z",
    });
    const lesson = (id: string, code: string, start: string) =>
      repos.lessons.insert({
        id,
        kind: "real",
        class_code: code,
        title: id,
        class_type: 0,
        starts_at: start,
        ends_at: start,
        venue: null,
        organisation_id: "o1",
        created_at: start,
      });
    // Inserted out of time order, so the expected order has to come from the query. "a" lies
    // exactly on the lower bound and is found, while "c" lies exactly on the upper bound and is
    // not: the range includes its start and excludes its end.
    await lesson("b", "BBBBBB", "2025-03-05T10:00:00.500Z");
    await lesson("a", "AAAAAA", "2025-03-01T00:00:00.000Z");
    await lesson("c", "CCCCCC", "2025-04-01T00:00:00.000Z");
    const march = await repos.lessons.startingBetween("2025-03-01T00:00:00.000Z", "2025-04-01T00:00:00.000Z");
    // The half second must come back as ".500Z". PostgreSQL hands it over as "10:00:00.5+00",
    // which `parseInstant` turns back into the three-digit ISO form, so texts from both databases
    // compare alike.
    expect(march.map((l) => [l.id, l.starts_at])).toEqual([
      ["a", "2025-03-01T00:00:00.000Z"],
      ["b", "2025-03-05T10:00:00.500Z"],
    ]);
  });

  it("refuses a second attendance of one user at one lesson and a duplicate scanned content", async () => {
    const db = await database.open();
    opened.push(db);
    const at = "2025-03-05T10:00:00.000Z";
    // Written straight through Kysely, so that a refusal below comes from the database itself and
    // not from repository code. `record_text` must then be given by hand; empty will do, as no
    // list is read here.
    await db.kysely
      .insertInto("lessons")
      .values({
        id: "l1",
        kind: "real",
        class_code: "ABC123",
        title: "L",
        class_type: 0,
        starts_at: at,
        ends_at: at,
        venue: null,
        organisation_id: null,
        created_at: at,
        record_text: "",
      })
      .execute();
    // Holds everything but the id: "a1" and "a2" differ in that alone, so the refusal cannot come
    // from a repeated primary key.
    const attendance = {
      lesson_id: "l1",
      user_kind: "staff" as const,
      user_id: "u1",
      captured_at: at,
      created_at: at,
    };
    await db.kysely
      .insertInto("attendance")
      .values({ id: "a1", ...attendance })
      .execute();
    await expect(
      db.kysely
        .insertInto("attendance")
        .values({ id: "a2", ...attendance })
        .execute(),
    ).rejects.toThrow();
    const scanned = {
      user_kind: "staff" as const,
      user_id: "u1",
      text: "hello",
      captured_at: at,
      created_at: at,
      record_text: "",
    };
    await db.kysely
      .insertInto("scanned_content")
      .values({ id: "s1", ...scanned })
      .execute();
    await expect(
      db.kysely
        .insertInto("scanned_content")
        .values({ id: "s2", ...scanned })
        .execute(),
    ).rejects.toThrow();
    // The same user and text one second later is accepted, so the capture instant is part of what
    // makes scanned content a duplicate.
    await db.kysely
      .insertInto("scanned_content")
      .values({ id: "s3", ...scanned, captured_at: "2025-03-05T10:00:01.000Z" })
      .execute();
  });
});

describe.each(testDatabases)("the move of the class records' texts to the server, on $name", (database) => {
  it("drops the triggers and writes every lesson's and scanned content's kept text", async () => {
    const db = await database.openBlank();
    try {
      // The rows below have the shape of an older schema, which the `Database` type does not
      // describe; hence the untyped handle and the casts in `insert`.
      const old = db.kysely as Kysely<unknown>;
      const migrator = new Migrator({
        db: old,
        provider: { getMigrations: async () => migrations(db.dialect) },
      });
      // Kysely's migrator returns a failure in `error` instead of throwing it, so without this
      // check a failed migration would only show up later as a puzzling insert error.
      expect((await migrator.migrateTo("0007_performance")).error).toBeUndefined();
      const insert = (table: string, rows: object[]) =>
        old
          .insertInto(table as never)
          .values(rows as never)
          .execute();
      const at = "2025-03-01T00:00:00.000Z";
      // The quote and the tab are deliberate: a tab parts the fields of a kept text, so the name
      // must be stored JSON-escaped or the line would be cut in the wrong place.
      await insert("organisations", [{ id: "o1", kind: "nhs-trust", name: 'Trust "A"\tB', created_at: at }]);
      const lesson = { kind: "real", created_at: at };
      await insert("lessons", [
        {
          ...lesson,
          id: "l1",
          class_code: "AAAAAA",
          title: 'Tab\there "q"\nnew',
          class_type: 0,
          starts_at: "2025-03-05T10:00:00.000Z",
          ends_at: "2025-03-05T11:30:00.000Z",
          venue: "Room\t1",
          organisation_id: "o1",
        },
        {
          ...lesson,
          id: "l2",
          class_code: "BBBBBB",
          title: "Plain",
          class_type: 1,
          starts_at: "2025-03-10T09:00:00.000Z",
          ends_at: "2025-03-12T17:00:00.000Z",
          venue: null,
          organisation_id: null,
        },
      ]);
      const user = { user_kind: "staff", user_id: "u1" };
      await insert("attendance", [
        { ...user, id: "a1", lesson_id: "l1", captured_at: "2025-03-05T09:55:00.000Z", created_at: at },
        { ...user, id: "a2", lesson_id: "l2", captured_at: "2025-03-10T08:50:00.000Z", created_at: at },
      ]);
      // More than one chunk of the filling, in February.
      const notes = Array.from({ length: 1_100 }, (_, i) => ({
        ...user,
        id: `c-note-${i}`,
        text: `note ${i}`,
        captured_at: new Date(Date.parse("2025-02-01T00:00:00.000Z") + i * 60_000).toISOString(),
        created_at: at,
      }));
      // With "c-1" there are 1,101 rows to fill, which chunks of 500 take as 500, 500 and 101.
      await insert("scanned_content", [
        {
          ...user,
          id: "c-1",
          text: "line\none\ttab",
          captured_at: "2025-03-07T12:00:00.000Z",
          created_at: at,
        },
        ...notes.slice(0, 500),
      ]);
      await insert("scanned_content", notes.slice(500));

      expect(await migrateToLatest(old, db.dialect)).toContain("0009_server_record_texts");
      const repos = createRepositories(db);
      // Written after the move: an old trigger left behind would fail the insert.
      await repos.lessons.insert({
        ...lesson,
        kind: "real",
        id: "l3",
        class_code: "CCCCCC",
        title: "After",
        class_type: 0,
        starts_at: "2025-03-20T10:05:00.000Z",
        ends_at: "2025-03-20T11:00:00.000Z",
        venue: null,
        organisation_id: "o1",
      });
      // `user` was declared without `as const`, so its `user_kind` is a plain string; repeating
      // the literal gives the type the repository expects.
      await repos.attendance.insertMany([
        {
          ...user,
          user_kind: "staff",
          id: "a3",
          lesson_id: "l3",
          captured_at: "2025-03-20T10:00:00.000Z",
          created_at: at,
        },
      ]);
      const records = createRecordsService(repos);
      const staff = { kind: "staff", id: "u1" } as const;
      const march = await records.between(staff, {
        startDateTime: "03/01/2025",
        endDateTime: "03/31/2025",
        timeZone: "America/New_York",
      });
      const place = { NHSTrust: 'Trust "A"\tB', Customer: null };
      // The answer is compared as text, so member order counts as well as values. Records come
      // newest capture first. New York's clocks go forward on 9 March 2025, so "l1" is five hours
      // behind UTC (09:55 becomes 04:55) and "l3" four (10:00 becomes 06:00), which a single fixed
      // offset would get wrong. The notes are all from 1 February and stay out.
      expect(march).toEqual({
        json: JSON.stringify([
          {
            Id: "l3",
            ClassType: 0,
            Title: "After",
            CreateDate: "2025-03-20T06:00:00",
            Date: "2025-03-20T06:05:00",
            EndDate: "2025-03-20T07:00:00",
            strStartTime: "06:05",
            strEndTime: "07:00",
            ...place,
            Venue: null,
          },
          {
            Id: "l2",
            ClassType: 1,
            Title: "Plain",
            CreateDate: "2025-03-10T04:50:00",
            Date: "2025-03-10T05:00:00",
            EndDate: "2025-03-12T13:00:00",
            strStartTime: "05:00",
            strEndTime: "13:00",
            NHSTrust: null,
            Customer: null,
            Venue: null,
          },
          {
            Id: "c-1",
            ClassType: 2,
            Title: "line\none\ttab",
            CreateDate: "2025-03-07T07:00:00",
            Date: "2025-03-07T07:00:00",
            EndDate: "2025-03-07T07:00:00",
            strStartTime: "",
            strEndTime: "",
            NHSTrust: null,
            Customer: null,
            Venue: null,
          },
          {
            Id: "l1",
            ClassType: 0,
            Title: 'Tab\there "q"\nnew',
            CreateDate: "2025-03-05T04:55:00",
            Date: "2025-03-05T05:00:00",
            EndDate: "2025-03-05T06:30:00",
            strStartTime: "05:00",
            strEndTime: "06:30",
            ...place,
            Venue: "Room\t1",
          },
        ]),
      });
      const found = await records.search(staff, "note", "UTC");
      const titles =
        "json" in found ? (JSON.parse(found.json) as Array<{ Title: string }>).map((r) => r.Title) : [];
      // Captures rise by a minute per note, so newest first is the reverse of the insertion order.
      // All 1,100 must appear, which covers every chunk of the filling. An answer without `json`
      // gives an empty list and fails here.
      expect(titles).toEqual(notes.map((n) => n.text).reverse());
    } finally {
      await database.dispose(db);
    }
  });
});

describe("the contacts migration", () => {
  it("gives contacts added before it the lower-case copy of their name the search matches", async () => {
    const db = openSqlite(":memory:");
    const kysely = db.kysely as Kysely<unknown>;
    const upTo = (name: string) =>
      new Migrator({ db: kysely, provider: { getMigrations: async () => migrations("sqlite") } }).migrateTo(
        name,
      );
    // Stops just before "0003_contacts", so the contact below exists when that migration runs.
    await upTo("0002_reports_mail");
    await sql`insert into contacts (id, owner_kind, owner_id, name, email, email_norm, note, scanned_at, created_at)
      values ('c1', 'staff', 's1', 'Ann LEE', 'a@x.test', 'a@x.test', null, '2025-03-05T10:00:00.000Z', '2025-03-05T10:00:00.000Z')`.execute(
      kysely,
    );
    expect(await migrateToLatest(kysely, "sqlite")).toContain("0003_contacts");
    const rows = await createRepositories(db).contacts.list("staff", "s1", "ann l");
    // "ann l" is matched against the lower-case copy, "ann lee", while the name returned keeps its
    // stored capitals.
    expect(rows.map((r) => r.name)).toEqual(["Ann LEE"]);
    await db.close();
  });
});
