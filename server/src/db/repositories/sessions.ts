import { sql } from "kysely";
import { turnBatcher } from "../batch.ts";
import type { Db, Executor } from "../database.ts";
import type { SessionsTable, UserKind } from "../schema.ts";

export interface SessionOwner {
  user_kind: UserKind;
  user_id: string;
  created_at: string;
  last_used_at: string | null;
}

/**
 * A bearer session that a statement checks itself before it acts (a capture under a staff member's
 * session): it acts only when the session of `tokenHash` belongs to the user it acts for and was used
 * (or opened) at `activeSince` or later.
 */
export interface LiveSession {
  tokenHash: string;
  activeSince: string;
}

/** A session's owner by its token hash: one primary-key read, compiled and prepared once. */
export function prepareOwnerByHash(db: Db) {
  return db.prepare<{ hash: string }, SessionOwner>((p) =>
    db.kysely
      .selectFrom("sessions")
      .select(["user_kind", "user_id", "created_at", "last_used_at"])
      .where("token_hash", "=", p.hash),
  );
}

export function createSessionsRepository(db: Db) {
  // Every signed-in request looks its session up.
  const byHash = prepareOwnerByHash(db);
  const one = (hash: string) => byHash.first({ hash });

  // PostgreSQL: the look-ups of one event-loop turn in one statement. Still a read of the shared table
  // for every request, so a removed session is refused by the next request, in any process.
  let find = one;
  if (db.dialect === "postgres") {
    const byHashes = db.prepare<{ hashes: string[] }, [string, UserKind, string, string, string | null]>(
      (p) =>
        db.kysely
          .selectFrom("sessions")
          .select(["token_hash", "user_kind", "user_id", "created_at", "last_used_at"])
          .where("token_hash", "=", sql<string>`any(${p.hashes}::text[])`),
      { arrays: true },
    );
    find = turnBatcher(one, async (hashes) => {
      const owners = new Map<string, SessionOwner>();
      for (const [hash, user_kind, user_id, created_at, last_used_at] of await byHashes.all({
        hashes: [...new Set(hashes)],
      }))
        owners.set(hash, { user_kind, user_id, created_at, last_used_at });
      return hashes.map((hash) => owners.get(hash));
    });
  }

  const touch = db.prepare<{ hash: string; at: string }, unknown>((p) =>
    db.kysely.updateTable("sessions").set({ last_used_at: p.at }).where("token_hash", "=", p.hash),
  );

  return {
    async insert(row: SessionsTable, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("sessions").values(row).execute();
    },
    /** Every session of a deleted account. */
    async deleteAllOf(kind: UserKind, id: string, executor: Executor = db.kysely): Promise<void> {
      await executor.deleteFrom("sessions").where("user_kind", "=", kind).where("user_id", "=", id).execute();
    },
    /** Ends every session of the account, except the one whose token hash is `keep`. */
    async endSessionsOf(
      user: Pick<SessionOwner, "user_kind" | "user_id">,
      keep?: string,
      executor: Executor = db.kysely,
    ): Promise<void> {
      let query = executor
        .deleteFrom("sessions")
        .where("user_kind", "=", user.user_kind)
        .where("user_id", "=", user.user_id);
      if (keep !== undefined) query = query.where("token_hash", "<>", keep);
      await query.execute();
    },
    findOwner(tokenHash: string, executor?: Executor): Promise<SessionOwner | undefined> {
      return executor === undefined || executor === db.kysely
        ? find(tokenHash)
        : byHash.first({ hash: tokenHash }, executor);
    },
    /** Notes that the session was used at `at`. */
    async touch(tokenHash: string, at: string): Promise<void> {
      await touch.run({ hash: tokenHash, at });
    },
    async delete(tokenHash: string): Promise<void> {
      await db.kysely.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
    },
    /** Deletes the sessions last used (or, never used, opened) before `cutoff`; returns how many. */
    async deleteIdleSince(cutoff: string): Promise<number> {
      const result = await db.kysely
        .deleteFrom("sessions")
        .where((eb) =>
          eb.or([
            eb("last_used_at", "<", cutoff),
            eb.and([eb("last_used_at", "is", null), eb("created_at", "<", cutoff)]),
          ]),
        )
        .executeTakeFirst();
      return Number(result.numDeletedRows);
    },
  };
}
