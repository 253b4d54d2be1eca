/*
 * Keeps one-time links under the hash of their token and lets each be used once, before it
 * expires. A link is inserted, looked up by hash and then claimed with `markUsed`, whose answer
 * decides. `expireFor` has to run before the replacement link is inserted, or it would end that
 * one too.
 */
import type { Db, Executor } from "../database.ts";
import type { OneTimeLinksTable, UserKind } from "../schema.ts";

export type OneTimeLink = OneTimeLinksTable;

export function createOneTimeLinksRepository(db: Db) {
  return {
    /** Every link of a deleted account. */
    async deleteAllOf(kind: UserKind, id: string, executor: Executor = db.kysely): Promise<void> {
      await executor
        .deleteFrom("one_time_links")
        .where("account_kind", "=", kind)
        .where("account_id", "=", id)
        .execute();
    },
    async insert(row: OneTimeLink, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("one_time_links").values(row).execute();
    },
    // Returns used and expired links as well, so finding a row does not mean the link still works.
    findByHash(tokenHash: string, executor: Executor = db.kysely) {
      return executor
        .selectFrom("one_time_links")
        .selectAll()
        .where("token_hash", "=", tokenHash)
        .executeTakeFirst();
    },
    /** Ends the account's unused links of these purposes: only the newest link e-mailed should work. */
    async expireFor(
      kind: OneTimeLink["account_kind"],
      id: string,
      purposes: readonly OneTimeLink["purpose"][],
      at: string,
      executor: Executor = db.kysely,
    ): Promise<void> {
      // A link counts as live only while `expires_at` is later than the moment asked about, so one
      // ended at 10:00 already fails at 10:00. Used and lapsed links keep their times.
      await executor
        .updateTable("one_time_links")
        .set({ expires_at: at })
        .where("account_kind", "=", kind)
        .where("account_id", "=", id)
        .where("purpose", "in", purposes)
        .where("used_at", "is", null)
        .where("expires_at", ">", at)
        .execute();
    },
    /** Uses the link if nobody has yet; a conditional update, so two clicks cannot both succeed. */
    async markUsed(tokenHash: string, at: string, executor: Executor = db.kysely): Promise<boolean> {
      const result = await executor
        .updateTable("one_time_links")
        .set({ used_at: at })
        .where("token_hash", "=", tokenHash)
        .where("used_at", "is", null)
        .where("expires_at", ">", at)
        .executeTakeFirst();
      // False covers an unknown, a used and an expired link alike.
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
