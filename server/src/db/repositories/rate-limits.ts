import { sql } from "kysely";
import type { Db, Executor } from "../database.ts";

export interface WindowCount {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the current window began (ISO UTC). */
  windowStartedAt: string;
}

/**
 * Fixed-window counters in the database, so that every process (and machine) counts together. One
 * upsert counts the hit and says whether it is over the limit; it is atomic on both databases.
 */
export function createRateLimitsRepository(db: Db) {
  async function count(key: string, now: Date, windowMs: number, executor: Executor): Promise<WindowCount> {
    const at = now.toISOString();
    const cutoff = new Date(now.getTime() - windowMs).toISOString();
    const row = await executor
      .insertInto("rate_limits")
      .values({ key, window_started_at: at, hits: 1 })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          hits: sql`case when rate_limits.window_started_at <= ${cutoff} then 1 else rate_limits.hits + 1 end`,
          window_started_at: sql`case when rate_limits.window_started_at <= ${cutoff} then excluded.window_started_at else rate_limits.window_started_at end`,
        }),
      )
      .returning(["hits", "window_started_at"])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), windowStartedAt: row.window_started_at };
  }

  return {
    /** Counts one hit on `key`; returns the number of hits in the current window, this one included. */
    async hit(key: string, now: Date, windowMs: number, executor: Executor = db.kysely): Promise<number> {
      return (await count(key, now, windowMs, executor)).hits;
    },

    /** Counts one hit on `key` and tells the window it fell in (for a Retry-After). */
    hitWindow(
      key: string,
      now: Date,
      windowMs: number,
      executor: Executor = db.kysely,
    ): Promise<WindowCount> {
      return count(key, now, windowMs, executor);
    },

    /** Takes back one hit counted earlier (an attempt that turned out not to count). */
    async release(key: string, executor: Executor = db.kysely): Promise<void> {
      await executor
        .updateTable("rate_limits")
        .set({ hits: sql`hits - 1` })
        .where("key", "=", key)
        .where("hits", ">", 0)
        .execute();
    },
  };
}
