import type { Db, Executor } from "../database.ts";
import type { SeedMarksTable } from "../schema.ts";

export type SeedMark = SeedMarksTable;

/** What the demo seed has put in, by key: the one way seeded rows and parts are told apart. */
export function createSeedMarksRepository(db: Db) {
  return {
    async value(key: string, executor: Executor = db.kysely): Promise<string | undefined> {
      const row = await executor
        .selectFrom("seed_marks")
        .select("value")
        .where("key", "=", key)
        .executeTakeFirst();
      return row?.value;
    },
    /** Which of `keys` are there. */
    async present(keys: readonly string[], executor: Executor = db.kysely): Promise<Set<string>> {
      if (keys.length === 0) return new Set();
      const rows = await executor.selectFrom("seed_marks").select("key").where("key", "in", keys).execute();
      return new Set(rows.map((r) => r.key));
    },
    async insertMany(rows: readonly SeedMark[], executor: Executor = db.kysely): Promise<void> {
      if (rows.length > 0) await executor.insertInto("seed_marks").values(rows).execute();
    },
  };
}
