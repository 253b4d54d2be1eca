/*
 * Runs the migrations against the test databases and checks what the schema promises: its tables,
 * instants that read back unchanged and sort as times, and the unique constraints. A second group
 * stops the migrations halfway on an in-memory SQLite database, adds a row in the old shape and
 * then finishes them, to see that existing data is carried over. The first group expects
 * `database.open()` to give a database that is already migrated.
 */
import { type Kysely, Migrator, sql } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { testDatabases } from "../testing/databases.ts";
import { type Db, openSqlite } from "./database.ts";
import { migrateToLatest, migrations } from "./migrations.ts";
import { createRepositories } from "./repositories/index.ts";

describe.each(testDatabases)("schema on $name", (database) => {
  // Each test adds the database it opens, so that afterAll can dispose of them even when a test
  // fails midway.
  const opened: Db[] = [];
  afterAll(async () => {
    for (const db of opened) await database.dispose(db);
  });

  it("is up to date after the migrations, and migrating again changes nothing", async () => {
    const db = await database.open();
    opened.push(db);
    // The list holds the migrations applied by this call, so an empty one means that nothing was
    // left to run.
    expect(await migrateToLatest(db.kysely as Kysely<unknown>, db.dialect)).toEqual([]);
    const tables = (await db.kysely.introspection.getTables()).map((t) => t.name).sort();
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
    // Inserted out of time order, so the sorted result below can't come from insertion order.
    await lesson("b", "BBBBBB", "2025-03-05T10:00:00.500Z");
    await lesson("a", "AAAAAA", "2025-03-01T00:00:00.000Z");
    await lesson("c", "CCCCCC", "2025-04-01T00:00:00.000Z");
    // The start is included and the end is not: "a" begins exactly at the lower bound and is
    // found, "c" begins exactly at the upper bound and is left out.
    const march = await repos.lessons.startingBetween("2025-03-01T00:00:00.000Z", "2025-04-01T00:00:00.000Z");
    expect(march.map((l) => [l.id, l.starts_at])).toEqual([
      ["a", "2025-03-01T00:00:00.000Z"],
      ["b", "2025-03-05T10:00:00.500Z"],
    ]);
  });

  it("refuses a second attendance of one user at one lesson and a duplicate scanned content", async () => {
    const db = await database.open();
    opened.push(db);
    const at = "2025-03-05T10:00:00.000Z";
    // The lesson has to exist first because attendance refers to it; the user "u1" needs no row,
    // as user_id has no foreign key.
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
      })
      .execute();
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
    // The id differs from the first row's, so what refuses it is the constraint on user and
    // lesson, not the primary key.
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
    // One second later is another capture: captured_at is part of the unique constraint, so the
    // same text is accepted.
    await db.kysely
      .insertInto("scanned_content")
      .values({ id: "s3", ...scanned, captured_at: "2025-03-05T10:00:01.000Z" })
      .execute();
  });
});

describe("the contacts migration", () => {
  it("gives contacts added before it the lower-case copy of their name the search matches", async () => {
    const db = openSqlite(":memory:");
    const kysely = db.kysely as Kysely<unknown>;
    // Uses the same list and names as the real run, so that migrateToLatest carries on from the
    // step reached here.
    const upTo = (name: string) =>
      new Migrator({ db: kysely, provider: { getMigrations: async () => migrations("sqlite") } }).migrateTo(
        name,
      );
    await upTo("0002_reports_mail");
    // Raw SQL in the shape of the table at 0002, which has no name_norm column yet.
    await sql`insert into contacts (id, owner_kind, owner_id, name, email, email_norm, note, scanned_at, created_at)
      values ('c1', 'staff', 's1', 'Ann LEE', 'a@x.test', 'a@x.test', null, '2025-03-05T10:00:00.000Z', '2025-03-05T10:00:00.000Z')`.execute(
      kysely,
    );
    expect(await migrateToLatest(kysely, "sqlite")).toContain("0003_contacts");
    // Found only if the migration filled name_norm: "Ann LEE" becomes "ann lee", which "ann l"
    // matches.
    const rows = await createRepositories(db).contacts.list("staff", "s1", "ann l");
    expect(rows.map((r) => r.name)).toEqual(["Ann LEE"]);
    await db.close();
  });
});
