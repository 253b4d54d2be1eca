import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import { openSqlite } from "./database.ts";
import { migrateToLatest } from "./migrations.ts";
import { createRateLimitsRepository } from "./repositories/rate-limits.ts";

describe("the SQLite write-ahead log under sustained writes", () => {
  const dir = mkdtempSync(join(tmpdir(), "vembra-wal-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("stays bounded while thousands of small transactions run, and loses none of them", {
    timeout: 60_000,
  }, async () => {
    const limit = 256 * 1024;
    const file = join(dir, "wal.db");
    const db = openSqlite(file, { walLimitBytes: limit });
    try {
      await migrateToLatest(db.kysely as Kysely<unknown>, db.dialect);
      const counters = createRateLimitsRepository(db);
      const walSize = () => {
        try {
          return statSync(`${file}-wal`).size;
        } catch {
          return 0;
        }
      };
      const now = new Date();
      let largest = 0;
      const writes = 48_000;
      // Each hit is its own transaction, as refused sign-ins are: about 200 MB of log in all.
      for (let i = 0; i < writes; i++) {
        await counters.hit(`signin:address:guess${i}@x.test`, now, 60_000);
        if (i % 200 === 0) {
          largest = Math.max(largest, walSize());
          // A turn for the checkpoint thread, as a server between requests gives it.
          await new Promise((resolve) => setImmediate(resolve));
        }
      }
      // Bounded, where the log of every write is about 200 MB (800 times the limit): on a busy machine (the
      // whole suite at once) the checkpoint thread can fall behind the writer for a while (56 MB was seen),
      // never that far.
      expect(largest).toBeLessThan(256 * limit);
      await expect.poll(walSize, { timeout: 5_000 }).toBeLessThanOrEqual(limit);
      const rows = await db.kysely
        .selectFrom("rate_limits")
        .select((eb) => eb.fn.countAll<number>().as("n"))
        .executeTakeFirstOrThrow();
      expect(Number(rows.n)).toBe(writes);
    } finally {
      await db.close();
    }
  });
});
