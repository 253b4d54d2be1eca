import { sql } from "kysely";
import type { Db } from "../database.ts";
import type { LiveListsTable } from "../schema.ts";

/** The open live lists of the console, as every process counts them. */
export function createLiveListsRepository(db: Db) {
  const k = db.kysely;
  return {
    /**
     * Adds `list` unless, at `now`, its session has `caps.session` lists open or its organiser
     * `caps.organiser`; says which cap held when one did.
     */
    open(
      list: LiveListsTable,
      now: string,
      caps: { session: number; organiser: number },
    ): Promise<"opened" | "session-full" | "organiser-full"> {
      return k.transaction().execute(async (trx) => {
        // Opens of one organiser's lists take turns on the organiser's row, so that two processes on
        // PostgreSQL cannot both take the last place; SQLite runs one write transaction at a time anyway.
        await trx
          .updateTable("organisers")
          .set({ id: sql`id` })
          .where("id", "=", list.organiser_id)
          .execute();
        const open = await trx
          .selectFrom("live_lists")
          .select([
            sql<number>`count(*)`.as("organiser"),
            sql<number | null>`sum(case when session_hash = ${list.session_hash} then 1 else 0 end)`.as(
              "session",
            ),
          ])
          .where("organiser_id", "=", list.organiser_id)
          .where("expires_at", ">", now)
          .executeTakeFirstOrThrow();
        if (Number(open.session ?? 0) >= caps.session) return "session-full";
        if (Number(open.organiser) >= caps.organiser) return "organiser-full";
        await trx.insertInto("live_lists").values(list).execute();
        return "opened";
      });
    },

    async renew(id: string, expiresAt: string): Promise<void> {
      await k.updateTable("live_lists").set({ expires_at: expiresAt }).where("id", "=", id).execute();
    },

    async close(id: string): Promise<void> {
      await k.deleteFrom("live_lists").where("id", "=", id).execute();
    },

    /** Deletes the lists that lapsed by `now` (their process stopped); returns how many. */
    async deleteExpired(now: string): Promise<number> {
      const result = await k.deleteFrom("live_lists").where("expires_at", "<=", now).executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
