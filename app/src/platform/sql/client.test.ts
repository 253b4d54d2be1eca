import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError } from "../errors.ts";
import { createSqlClient, SqlError } from "./client.ts";
import type { Sql, SqlDatabase } from "./definitions.ts";
import { createMemorySql } from "./memory.ts";

// The message wrapper against the real SQLite build, over a real message channel.

let sql: Sql & { close(): void };
let db: SqlDatabase;

beforeAll(async () => {
  sql = await createMemorySql();
  ({ database: db } = await sql.open("wrapper.db"));
  await db.transaction((tx) => tx.execute("CREATE TABLE t (id integer primary key, name text, n integer)"));
});
afterAll(() => sql.close());

const names = async () =>
  (await db.transaction((tx) => tx.execute("SELECT name FROM t ORDER BY id"))).rows.map((r) => r.name);

describe("the on-device database wrapper", () => {
  it("binds positional parameters as values and returns rows by column name", async () => {
    const tricky = "x'); DROP TABLE t; --";
    const inserted = await db.transaction((tx) =>
      tx.execute("INSERT INTO t (name, n) VALUES (?, ?)", [tricky, 7]),
    );
    expect(inserted.changes).toBe(1);
    const { rows } = await db.transaction((tx) =>
      tx.execute("SELECT name, n, NULL AS absent FROM t WHERE name = ?", [tricky]),
    );
    expect(rows).toEqual([{ name: tricky, n: 7, absent: null }]);
    await db.transaction((tx) => tx.execute("DELETE FROM t"));
  });

  it("opens one database per name: a second open shares its line of transactions", async () => {
    const again = (await sql.open("wrapper.db")).database;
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
    expect(steps).toEqual(["first inserted", "first ends", "second starts", "second sees 1"]);
    await db.transaction((tx) => tx.execute("DELETE FROM t"));
  });

  it("rolls back a transaction whose work fails, and runs the next one", async () => {
    const failing = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t (name) VALUES (?)", ["rolled back"]);
      throw new Error("the work failed");
    });
    const next = db.transaction((tx) => tx.execute("INSERT INTO t (name) VALUES (?)", ["kept"]));
    await expect(failing).rejects.toThrow("the work failed");
    await next;
    expect(await names()).toEqual(["kept"]);
    await db.transaction((tx) => tx.execute("DELETE FROM t"));
  });

  it("rejects a refused statement with the database's own message", async () => {
    const refused = db.transaction((tx) => tx.execute("INSERT INTO missing VALUES (?)", [1]));
    await expect(refused).rejects.toThrow(/^no such table: missing$/);
    await expect(refused).rejects.not.toSatisfy(isPlatformError);
  });

  it("refuses statements after the transaction ended and every call after close", async () => {
    let kept: Parameters<Parameters<SqlDatabase["transaction"]>[0]>[0] | undefined;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept?.execute("DELETE FROM t")).rejects.toThrow("already ended");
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
    const silent = { addEventListener() {}, postMessage() {} };
    const client = createSqlClient(silent, (listener) => {
      breakNow = listener;
    });
    const waiting = client.open("my.db");
    breakNow("The database could not start: the worker failed to load");
    for (const call of [waiting, client.open("my.db")]) {
      const error = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqlError);
      expect(isPlatformError(error)).toBe(false);
      expect((error as Error).message).toBe("The database could not start: the worker failed to load");
    }
  });
});
