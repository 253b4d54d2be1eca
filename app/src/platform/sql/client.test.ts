/*
 * Tests the page side and the engine side of the SQL wrapper together, with a silent stub in place
 * of the worker where a start must fail. The first suite keeps one database and one table for its
 * whole run, so a test that leaves rows behind deletes them before it ends. The last suite counts
 * the workers started and ended and keeps its databases apart from them, so that data can outlive
 * a worker.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError } from "../errors.ts";
import { createSqlClient, SqlError } from "./client.ts";
import type { Sql, SqlDatabase } from "./definitions.ts";
import { type EngineDatabase, serveSql as serveSqlOver, syncDatabase } from "./engine.ts";
import { webStores } from "./testStores.ts";

// The message wrapper against the real SQLite builds of both stores, over a real message channel.

describe.each(webStores)("the on-device database wrapper over $store", ({ create }) => {
  let sql: Sql & { close(): void };
  let db: SqlDatabase;

  beforeAll(async () => {
    sql = await create();
    ({ database: db } = await sql.open("wrapper.db"));
    await db.transaction((tx) => tx.execute("CREATE TABLE t (id integer primary key, name text, n integer)"));
  });
  afterAll(() => sql.close());

  const names = async () =>
    (await db.transaction((tx) => tx.execute("SELECT name FROM t ORDER BY id"))).rows.map((r) => r.name);

  it("binds positional parameters as values and returns rows by column name", async () => {
    // The quote would end a string literal if the text were spliced into the SQL; coming back
    // unchanged shows that it was bound.
    const tricky = "x'); DROP TABLE t; --";
    const inserted = await db.transaction((tx) =>
      tx.execute("INSERT INTO t (name, n) VALUES (?, ?)", [tricky, 7]),
    );
    expect(inserted.changes).toBe(1);
    // Both stores subtract the connection's running total before a statement from the total after
    // it. A SELECT leaves that total alone, so the difference is 0, where the count of the last
    // write would still be 1.
    const { rows, changes } = await db.transaction((tx) =>
      tx.execute("SELECT name, n, NULL AS absent FROM t WHERE name = ?", [tricky]),
    );
    expect(rows).toEqual([{ name: tricky, n: 7, absent: null }]);
    // A read changes nothing, also right after a write.
    expect(changes).toBe(0);
    await db.transaction((tx) => tx.execute("DELETE FROM t"));
  });

  it("opens one database per name: a second open shares its line of transactions", async () => {
    const again = (await sql.open("wrapper.db")).database;
    // The same object means the same `line`. Two objects would queue separately on one connection,
    // and the second BEGIN could land inside an open transaction.
    expect(again).toBe(db);
  });

  it("runs transactions one at a time: a second waits until the first has ended", async () => {
    const steps: string[] = [];
    const first = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (name) VALUES (?)", ["first"]);
      steps.push("first inserted");
      // Several round trips to the database, during which a second transaction could have begun.
      for (let i = 0; i < 5; i++) await tx.execute("SELECT 1");
      steps.push("first ends");
    });
    const second = db.transaction(async (tx) => {
      steps.push("second starts");
      const { rows } = await tx.execute("SELECT count(*) AS c FROM t WHERE name = ?", ["first"]);
      steps.push(`second sees ${rows[0]?.c}`);
    });
    await Promise.all([first, second]);
    // Both were requested at once, yet the second's work starts only after the first has
    // committed, so it counts 1 row.
    expect(steps).toEqual(["first inserted", "first ends", "second starts", "second sees 1"]);
    await db.transaction((tx) => tx.execute("DELETE FROM t"));
  });

  it("rolls back a transaction whose work fails, and runs the next one", async () => {
    const failing = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (name) VALUES (?)", ["rolled back"]);
      throw new Error("the work failed");
    });
    // Queued before the failure is known: the line continues from `turn.catch`, so a rejected
    // transaction does not reject the ones behind it.
    const next = db.transaction((tx) => tx.execute("INSERT INTO t (name) VALUES (?)", ["kept"]));
    await expect(failing).rejects.toThrow("the work failed");
    await next;
    expect(await names()).toEqual(["kept"]);
    await db.transaction((tx) => tx.execute("DELETE FROM t"));
  });

  it("rejects a refused statement with the database's own message", async () => {
    const refused = db.transaction((tx) => tx.execute("INSERT INTO missing VALUES (?)", [1]));
    // Anchored at both ends, so a leftover "SQLITE_ERROR: sqlite3 result code 1: " prefix would
    // fail the match.
    await expect(refused).rejects.toThrow(/^no such table: missing$/);
    await expect(refused).rejects.not.toSatisfy(isPlatformError);
  });

  it("refuses statements after the transaction ended and every call after close", async () => {
    // The type picks out the handle passed to the work: the first parameter of the callback that
    // `transaction` takes.
    let kept: Parameters<Parameters<SqlDatabase["transaction"]>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    // The client clears the handle's `open` flag before it sends COMMIT, so this DELETE is refused
    // without a message to the engine.
    await expect(kept?.execute("DELETE FROM t")).rejects.toThrow("already ended");
    // A database of its own, because closing `db` would break the suite's shared one.
    const other = (await sql.open("closing.db")).database;
    await other.close();
    await expect(other.transaction((tx) => tx.execute("SELECT 1"))).rejects.toSatisfy((e) =>
      isPlatformError(e, "unavailable"),
    );
  });
});

describe("a database worker that could not start", () => {
  it("fails waiting and later calls with its reason, not as a database held elsewhere", async () => {
    let breakNow: (message: string) => void = () => {};
    // Never answers, so a request sent here stays pending until the connection is reported broken.
    const silent = { addEventListener() {}, postMessage() {} };
    const client = createSqlClient(() => ({
      end: silent,
      onBroken(listener) {
        breakNow = listener;
      },
      close() {},
    }));
    const waiting = client.open("my.db");
    // `open` runs synchronously as far as posting its request, so the listener is already
    // registered and the request already pending.
    breakNow("The database could not start: the worker failed to load");
    // The first call was pending and is rejected by the listener; the second comes after the break
    // and is refused by the reason kept on the connection, before anything is posted.
    for (const call of [waiting, client.open("my.db")]) {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqlError);
      expect(isPlatformError(error)).toBe(false);
      expect((error as Error).message).toBe("The database could not start: the worker failed to load");
    }
  });
});

describe("a page hidden and shown again (the back-forward cache)", () => {
  // Files that outlive the workers: a database per name, shared by every worker started. A worker
  // that ends leaves no transaction open, as SQLite rolls back the journal of a connection that died.
  type Raw = InstanceType<Awaited<ReturnType<typeof sqlite3InitModule>>["oo1"]["DB"]>;
  let files: Map<string, ReturnType<typeof syncDatabase> & { raw: Raw }>;
  let started: number;
  let ended: number;

  async function pageSql() {
    const sqlite3 = await sqlite3InitModule();
    files = new Map();
    started = 0;
    ended = 0;
    const file = (name: string) => {
      let found = files.get(name);
      if (!found) {
        // An in-memory database lives as long as its connection, so the map that holds it plays
        // the part of the disk.
        const raw = new sqlite3.oo1.DB(":memory:", "c");
        found = Object.assign(syncDatabase(raw), { raw });
        files.set(name, found);
      }
      return found;
    };
    return createSqlClient(() => {
      started++;
      const { port1, port2 } = new MessageChannel();
      // The names this worker opened, so that its end rolls back only its own databases.
      const mine = new Set<string>();
      serveSqlOver(port1, async (name): Promise<EngineDatabase> => {
        mine.add(name);
        // Closing does nothing here, as it would destroy the in-memory data that the next worker
        // has to find.
        return { run: (sql, params) => file(name).run(sql, params), close() {} };
      });
      // Ports listened to with `addEventListener` hold back their messages until they are started.
      port1.start();
      port2.start();
      return {
        end: port2,
        close() {
          ended++;
          port1.close();
          port2.close();
          for (const name of mine) {
            const { raw } = file(name);
            // Autocommit is 0 only inside a transaction, and ROLLBACK outside one is an error.
            // Left open, the transaction would make the next worker's BEGIN IMMEDIATE fail on this
            // same connection.
            if (sqlite3.capi.sqlite3_get_autocommit(raw) === 0) raw.exec("ROLLBACK");
          }
        },
      };
    });
  }

  const count = async (db: SqlDatabase) =>
    (await db.transaction((tx) => tx.execute("SELECT count(*) AS n FROM t"))).rows[0]?.n;

  it("ends the worker when hidden; once shown, a new one serves the database opened before, rows kept", async () => {
    const sql = await pageSql();
    const { database } = await sql.open("my.db");
    await database.transaction((tx) => tx.execute("CREATE TABLE t (n integer)"));
    await database.transaction((tx) => tx.execute("INSERT INTO t VALUES (1)"));
    sql.suspend();
    expect([started, ended]).toEqual([1, 1]);
    sql.resume();
    expect(await count(database)).toBe(1);
    // `resume` reopens the database by itself and `count` asks for it too, but both share one live
    // connection: 2 workers started, not 3.
    expect([started, ended]).toEqual([2, 1]);
  });

  it("holds calls made while hidden until the page is shown", async () => {
    const sql = await pageSql();
    const { database } = await sql.open("my.db");
    await database.transaction((tx) => tx.execute("CREATE TABLE t (n integer)"));
    sql.suspend();
    let done = false;
    const insert = database
      .transaction((tx) => tx.execute("INSERT INTO t VALUES (1)"))
      .then(() => {
        done = true;
      });
    // Time enough for an insert that was not held back to finish and set `done`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    // Still the first worker: a held call must not start a new one, which would take the files
    // while the page is hidden.
    expect(started).toBe(1);
    sql.resume();
    await insert;
    expect(await count(database)).toBe(1);
  });

  it("fails a transaction under way when hidden, keeping none of it; the next one runs on the new worker", async () => {
    const sql = await pageSql();
    const { database } = await sql.open("my.db");
    await database.transaction((tx) => tx.execute("CREATE TABLE t (n integer)"));
    const cut = database.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES (1)");
      sql.suspend();
      // Shown again at once, so the next statement is not held but reaches the generation check:
      // the transaction began in generation 0 and the live worker is now generation 1. The client
      // refuses it rather than run it on a worker that never saw its BEGIN.
      sql.resume();
      await tx.execute("INSERT INTO t VALUES (2)");
    });
    await expect(cut).rejects.toThrow("The transaction ended when the page was hidden");
    await expect(cut).rejects.toBeInstanceOf(SqlError);
    await database.transaction((tx) => tx.execute("INSERT INTO t VALUES (3)"));
    // Row 1 went with the old worker's rollback and row 2 was never sent, which leaves 3 alone.
    expect((await database.transaction((tx) => tx.execute("SELECT n FROM t"))).rows).toEqual([{ n: 3 }]);
  });
});
