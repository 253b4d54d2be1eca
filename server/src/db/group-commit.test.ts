/*
 * Checks grouped inserts on a real SQLite file, both when the connection is free and when a
 * transaction holds it, and the worker that copies the write-ahead log. The tests share one
 * database and run in order: the second expects the rows a, b and c left by the first. The size of
 * the file serves as proof that the log was copied.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Db, openDatabase } from "./database.ts";

describe("grouped writes and checkpoints on a SQLite file", () => {
  let dir: string;
  let db: Db;
  let file: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "vembra-group-"));
    file = join(dir, "v.db");
    db = await openDatabase({ sqliteFile: file });
  });
  afterAll(async () => {
    // Closed before the directory goes, so that the worker and the connection have let go of the
    // file.
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = () =>
    db.prepare<{ id: string; name: string }, never>(
      (p) =>
        db.kysely
          .insertInto("organisations")
          .values({ id: p.id, kind: "customer", name: p.name, created_at: "2025-01-01T00:00:00.000Z" }),
      { grouped: true },
    );
  const names = async () =>
    (await db.kysely.selectFrom("organisations").select("id").orderBy("id").execute()).map((r) => r.id);

  it("commits the writes of one turn together, refusing only the one that breaks a constraint", async () => {
    const add = insert();
    // The four runs start in one turn and so form one batch; the second "a" breaks the primary key
    // and is undone alone.
    const results = await Promise.allSettled(
      ["a", "b", "a", "c"].map((id) => add.run({ id, name: `Org ${id}` })),
    );
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    expect(results.filter((r) => r.status === "fulfilled").map((r) => r.value)).toEqual([1, 1, 1]);
    expect(await names()).toEqual(["a", "b", "c"]);
  });

  it("waits for a transaction that holds the connection, and writes after it", async () => {
    const add = insert();
    let grouped: Promise<number> | undefined;
    await db.kysely.transaction().execute(async (trx) => {
      // Not awaited here: the write waits for the connection this transaction holds, so awaiting
      // it inside would never end.
      grouped = add.run({ id: "d", name: "Org d" });
      await trx
        .insertInto("organisations")
        .values({ id: "e", kind: "customer", name: "Org e", created_at: "x" })
        .execute();
      // Let the grouped write's turn come while the transaction is still open.
      await new Promise((resolve) => setImmediate(resolve));
    });
    expect(await grouped).toBe(1);
    expect(await names()).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("copies the write-ahead log into the database file without the writer doing it", async () => {
    const before = statSync(file).size;
    const add = insert();
    // The names come to 800,000 bytes, far below the 64 MiB at which the writer would checkpoint.
    await Promise.all(
      Array.from({ length: 400 }, (_, i) => add.run({ id: `bulk-${i}`, name: "x".repeat(2000) })),
    );
    // The writer never checkpoints by itself: only the worker makes the file grow.
    // A passive checkpoint may copy part of the log in one round: wait for all of it.
    const written = before + 400 * 2000;
    // Shorter than the test's own 15 seconds, so a stalled copy fails on the size below and not as
    // a timeout.
    const deadline = Date.now() + 10_000;
    while (statSync(file).size <= written && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(statSync(file).size).toBeGreaterThan(written);
  }, 15_000);
});
