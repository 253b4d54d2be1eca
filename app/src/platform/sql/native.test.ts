/*
 * Runs the native database against a fake plugin that logs its calls in `device.calls` and lets a
 * test read its data directly through `device.rows`. A test can therefore check both what the app
 * receives and which plugin calls were made, in what order. Each test starts with a new device and
 * a new `sql` on it; the first suite reaches that `sql` through the platform, as the queue code
 * does, and the others call it directly.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  countQueued,
  deleteClass,
  forgetQueueDatabase,
  queuedRows,
  queueIfAbsent,
} from "../../capture/queueStore.ts";
import { usePlatform } from "../../core/platform.ts";
import { FakeSqlitePlugin } from "../../testing/sqlitePlugin.ts";
import { isPlatformError } from "../errors.ts";
import { createPlatform } from "../index.ts";
import { createMemoryKv } from "../kv/memory.ts";
import { SqlError } from "./client.ts";
import type { Sql } from "./definitions.ts";
import { createNativeSql } from "./native.ts";

// The native database on a stand-in for the device's SQLite plugin that runs the web's SQLite build.

let device: FakeSqlitePlugin;
let sql: Sql;

// Several tests create a table `t` in "t.db", which works only because each starts on an empty
// device.
beforeEach(async () => {
  device = await FakeSqlitePlugin.create();
  sql = createNativeSql(device);
});

const methods = () => device.calls.map((call) => call.method);

describe("the offline queue on the device's database", () => {
  it("keeps, counts and deletes its rows with the web's own statements", async () => {
    forgetQueueDatabase();
    usePlatform(await createPlatform({ overrides: { kv: createMemoryKv(), sql } }));
    // Three calls at once, two of them for the same class a second apart. The earlier scan is kept
    // and the later one adds nothing, so two rows remain.
    await Promise.all([
      queueIfAbsent("lesson-1&real", "Tue, 05 Jan 2027 10:00:00 GMT", "real"),
      queueIfAbsent("lesson-1&real", "Tue, 05 Jan 2027 10:00:01 GMT", "real"),
      queueIfAbsent("ABC123", "Tue, 05 Jan 2027 10:01:00 GMT", "ClassCode"),
    ]);
    expect(await queuedRows()).toEqual([
      { classqrcode: "lesson-1&real", scandate: "Tue, 05 Jan 2027 10:00:00 GMT", classtype: "real" },
      { classqrcode: "ABC123", scandate: "Tue, 05 Jan 2027 10:01:00 GMT", classtype: "ClassCode" },
    ]);
    expect(await countQueued()).toBe(2);
    await deleteClass("lesson-1&real");
    // On the device itself, seen beside the app.
    expect(device.rows("my.db", "SELECT classqrcode, classtype FROM scan_info_new")).toEqual([
      { classqrcode: "ABC123", classtype: "ClassCode" },
    ]);
  });
});

describe("transactions on the device", () => {
  it("commits what resolves and rolls back what rejects, through the plugin's transaction calls", async () => {
    const { database } = await sql.open("t.db");
    await database.transaction((tx) => tx.execute("CREATE TABLE t (name text)"));
    await database.transaction((tx) => tx.execute("INSERT INTO t VALUES (?)", ["kept"]));
    await expect(
      database.transaction(async (tx) => {
        await tx.execute("INSERT INTO t VALUES (?)", ["dropped"]);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");
    // Read beside the client, so this is what the device really holds and not what the wrapper
    // reports.
    expect(device.rows("t.db", "SELECT name FROM t")).toEqual([{ name: "kept" }]);
    // The spreads only group the calls by transaction: create, insert and the failed one. The last
    // has a rollback and no commit.
    expect(methods().filter((m) => m.endsWith("Transaction"))).toEqual([
      ...["beginTransaction", "commitTransaction"],
      ...["beginTransaction", "commitTransaction"],
      ...["beginTransaction", "rollbackTransaction"],
    ]);
    // Each statement runs inside the app's transaction, never in one of the plugin's own.
    for (const call of device.calls.filter((c) => c.method === "run"))
      expect(call.options).toMatchObject({ transaction: false });
  });

  it("runs one transaction at a time: the second waits until the first has committed", async () => {
    const { database } = await sql.open("t.db");
    await database.transaction((tx) => tx.execute("CREATE TABLE t (n integer)"));
    // Emptied in place, so that the calls which created the table do not count in the order
    // checked below.
    device.calls.length = 0;
    const first = database.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES (1)");
      await tx.execute("INSERT INTO t VALUES (2)");
    });
    const second = database.transaction((tx) => tx.execute("SELECT COUNT(*) AS n FROM t"));
    // Awaited before `first` on purpose: 2 shows that the second saw both inserts, where a
    // transaction running in between would have counted 0 or 1.
    expect((await second).rows).toEqual([{ n: 2 }]);
    await first;
    // No second begin appears before the first commit. The log also shows the split by kind of
    // statement: INSERT goes to `run`, SELECT to `query`.
    expect(methods()).toEqual([
      ...["beginTransaction", "run", "run", "commitTransaction"],
      ...["beginTransaction", "query", "commitTransaction"],
    ]);
  });
});

describe("what the device answers", () => {
  it.each(["android", "ios"] as const)(
    "%s: rows by column name, integers as numbers, blobs as bytes, changes counted",
    async (shell) => {
      // Replaces the device from `beforeEach`, so the test needs its own `createNativeSql`; the
      // shared `sql` still belongs to the old one.
      device = await FakeSqlitePlugin.create(shell);
      const { database } = await createNativeSql(device).open("t.db");
      await database.transaction((tx) => tx.execute("CREATE TABLE t (name text, n integer, data blob)"));
      // The blob is written as a literal because a binary value cannot be bound as a parameter
      // here. One statement inserts two rows, so `changes` is 2.
      const inserted = await database.transaction((tx) =>
        tx.execute("INSERT INTO t VALUES (?, ?, x'0102ff'), (?, ?, NULL)", ["a", 1, "b", 2]),
      );
      expect(inserted.changes).toBe(2);
      const { rows } = await database.transaction((tx) =>
        tx.execute("SELECT name, n, data FROM t ORDER BY n"),
      );
      // x'0102ff' comes back as the bytes 1, 2 and 255 on either shell, and an SQL NULL stays null
      // instead of becoming an empty array.
      expect(rows).toEqual([
        { name: "a", n: 1, data: new Uint8Array([1, 2, 255]) },
        { name: "b", n: 2, data: null },
      ]);
    },
  );

  it("refuses a statement with the device's own text, and the database goes on", async () => {
    const { database } = await sql.open("t.db");
    const refused = database.transaction((tx) => tx.execute("SELEKT 1"));
    await expect(refused).rejects.toBeInstanceOf(SqlError);
    await expect(refused).rejects.toThrow(/syntax error/);
    await expect(
      database.transaction((tx) => tx.execute("SELECT ? AS v", [new Uint8Array([1])])),
    ).rejects.toThrow("A binary value cannot be bound to a statement of the device's database");
    // Neither refusal may leave a transaction open or block the line, or this one could not run.
    expect((await database.transaction((tx) => tx.execute("SELECT 1 AS one"))).rows).toEqual([{ one: 1 }]);
  });

  it("takes over a connection an earlier page left open, its unfinished transaction rolled back", async () => {
    const before = await sql.open("my.db");
    await before.database.transaction((tx) => tx.execute("CREATE TABLE t (n integer)"));
    // The web view reloads in the middle of a transaction: the page's code is gone, the plugin's
    // connection stays.
    await device.beginTransaction({ database: "my.db" });
    // Sent straight to the plugin, so the `sql` from before has no record of this transaction and
    // cannot end it.
    await device.run({
      database: "my.db",
      statement: "INSERT INTO t VALUES (1)",
      values: [],
      transaction: false,
    });
    // A second wrapper on the same device stands for the reloaded page: it shares the plugin's
    // connection but none of the first one's state.
    const { database } = await createNativeSql(device).open("my.db");
    // The table was committed and survives; the insert was not, so the count is 0 and not 1.
    expect((await database.transaction((tx) => tx.execute("SELECT COUNT(*) AS n FROM t"))).rows).toEqual([
      { n: 0 },
    ]);
  });

  it("says a closed database is unavailable", async () => {
    const { database } = await sql.open("t.db");
    await database.close();
    const after = database.transaction((tx) => tx.execute("SELECT 1"));
    await expect(after).rejects.toSatisfy((error: unknown) => isPlatformError(error, "unavailable"));
    // Closing takes two plugin calls in this order. They are still the last in the log, so the
    // refused transaction never reached the device.
    expect(methods().slice(-2)).toEqual(["close", "closeConnection"]);
  });
});
