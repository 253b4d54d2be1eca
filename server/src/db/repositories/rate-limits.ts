import { sql } from "kysely";
import type { Db, Executor } from "../database.ts";

/**
 * Fixed-window counters in the database, so that every process (and machine) counts together. One
 * upsert counts the hit and says whether it is over the limit; it is atomic on both databases.
 */
export function createRateLimitsRepository(db: Db) {
  return {
    /** Counts one hit on `key`; returns the number of hits in the current window, this one included. */
    async hit(key: string, now: Date, windowMs: number, executor: Executor = db.kysely): Promise<number> {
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
        .returning("hits")
        .executeTakeFirstOrThrow();
      return Number(row.hits);
    },
  };
}
