import { sql } from "kysely";
import type { Db, Executor } from "../database.ts";
import { likeLiteral } from "./contacts.ts";

export interface WindowCount {
  /** Hits in the current window, this one included. */
  hits: number;
  /** When the current window began (ISO UTC). */
  windowStartedAt: string;
}

/**
 * No limit counts over a longer window than this: a counter whose window began longer ago is over, and
 * the sweep deletes it, so counters never pile up on disk.
 */
export const RATE_LIMIT_HORIZON_MS = 60 * 60_000;

/**
 * Fixed-window counters in the database, so that every process (and machine) counts together. One
 * upsert counts the hits and says whether they are over the limit; it is atomic on both databases.
 *
 * A key names what it counts last: an account's counters end in `:<kind>:<id>` (`classcode:staff:<id>`),
 * an address's in `:<normalised address>` (`signin:pair:<client>:<address>`), so that the deletion of an
 * account finds every counter that still names it (`deleteEndingIn`).
 */
export function createRateLimitsRepository(db: Db) {
  async function count(
    keys: readonly string[],
    now: Date,
    windowMs: number,
    executor: Executor,
    amount = 1,
  ): Promise<WindowCount[]> {
    if (windowMs > RATE_LIMIT_HORIZON_MS)
      throw new RangeError("rate limit window beyond the sweep's horizon");
    const at = now.toISOString();
    const cutoff = new Date(now.getTime() - windowMs).toISOString();
    // All keys in one statement: one write transaction per attempt, however many counters it has.
    const rows = await executor
      .insertInto("rate_limits")
      .values(keys.map((key) => ({ key, window_started_at: at, hits: amount })))
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          hits: sql`case when rate_limits.window_started_at <= ${cutoff} then ${amount} else rate_limits.hits + ${amount} end`,
          window_started_at: sql`case when rate_limits.window_started_at <= ${cutoff} then excluded.window_started_at else rate_limits.window_started_at end`,
        }),
      )
      .returning(["key", "hits", "window_started_at"])
      .execute();
    const byKey = new Map(rows.map((r) => [r.key, r]));
    return keys.map((key) => {
      const row = byKey.get(key);
      if (row === undefined) throw new Error(`rate limit ${key} was not counted`);
      return { hits: Number(row.hits), windowStartedAt: row.window_started_at };
    });
  }

  return {
    /** The counters whose key ends in `suffix`: those that name a deleted account or its address. */
    async deleteEndingIn(suffix: string, executor: Executor = db.kysely): Promise<void> {
      const pattern = `%${likeLiteral(suffix)}`;
      // SQLite knows no default escape character for LIKE; PostgreSQL's is the same backslash.
      await executor.deleteFrom("rate_limits").where(sql<boolean>`key like ${pattern} escape '\\'`).execute();
    },
    /** Counts one hit on `key`; returns the number of hits in the current window, this one included. */
    async hit(key: string, now: Date, windowMs: number, executor: Executor = db.kysely): Promise<number> {
      return ((await count([key], now, windowMs, executor))[0] as WindowCount).hits;
    },

    /** Counts one hit on `key` and tells the window it fell in (for a Retry-After). */
    async hitWindow(
      key: string,
      now: Date,
      windowMs: number,
      executor: Executor = db.kysely,
    ): Promise<WindowCount> {
      return (await count([key], now, windowMs, executor))[0] as WindowCount;
    },

    /** Counts `amount` (characters, say) on `key`; the total in the current window, this one included. */
    async add(key: string, amount: number, now: Date, windowMs: number): Promise<WindowCount> {
      return (await count([key], now, windowMs, db.kysely, amount))[0] as WindowCount;
    },

    /** Counts one hit on each key, in one statement; the counts in the order of the keys. */
    hitWindows(keys: readonly string[], now: Date, windowMs: number, executor: Executor = db.kysely) {
      return count(keys, now, windowMs, executor);
    },

    /** The counts of the keys' current windows, without counting (absent: no hits in this window). */
    async peek(keys: readonly string[], now: Date, windowMs: number): Promise<Map<string, WindowCount>> {
      const cutoff = new Date(now.getTime() - windowMs).toISOString();
      const rows = await db.kysely
        .selectFrom("rate_limits")
        .select(["key", "hits", "window_started_at"])
        .where("key", "in", keys)
        .where("window_started_at", ">", cutoff)
        .execute();
      return new Map(
        rows.map((r) => [r.key, { hits: Number(r.hits), windowStartedAt: r.window_started_at }]),
      );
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

    /** Deletes the counters whose window is over by now, whatever their limit; returns how many. */
    async deleteExpired(now: Date): Promise<number> {
      const cutoff = new Date(now.getTime() - RATE_LIMIT_HORIZON_MS).toISOString();
      const result = await db.kysely
        .deleteFrom("rate_limits")
        .where("window_started_at", "<=", cutoff)
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
