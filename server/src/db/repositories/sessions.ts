import type { Db, Executor } from "../database.ts";
import type { SessionsTable, UserKind } from "../schema.ts";

export interface SessionOwner {
  user_kind: UserKind;
  user_id: string;
}

export function createSessionsRepository(db: Db) {
  // Every signed-in request looks its session up: one primary-key read, compiled and prepared once.
  const byHash = db.prepare<{ hash: string }, SessionOwner>((p) =>
    db.kysely.selectFrom("sessions").select(["user_kind", "user_id"]).where("token_hash", "=", p.hash),
  );
  return {
    async insert(row: SessionsTable, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("sessions").values(row).execute();
    },
    findOwner(tokenHash: string, executor?: Executor): Promise<SessionOwner | undefined> {
      return byHash.first({ hash: tokenHash }, executor);
    },
  };
}
