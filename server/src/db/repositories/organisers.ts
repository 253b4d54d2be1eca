/*
 * Keeps organisers, their console sessions and the server's named secrets. A session row holds a
 * token hash, an organiser id and the time it was last seen; `session` turns a hash into an
 * organiser account, `touchSession` moves the time forward, and the two delete methods end
 * sessions. Reading a session does not renew it, so the caller has to touch it to keep it from
 * going idle.
 */
import type { Db, Executor } from "../database.ts";
import type { ConsoleSessionsTable, OrganisersTable } from "../schema.ts";

export type Organiser = OrganisersTable;

/** An organiser with their organisation's name, kind and zone (the self-registered side has none). */
export interface OrganiserAccount extends Organiser {
  organisation_name: string | null;
  organisation_kind: "nhs-trust" | "customer" | null;
  time_zone: string | null;
}

export function createOrganisersRepository(db: Db) {
  const k = db.kysely;
  // Shared by both lookups so they return the same shape. The left join keeps organisers without
  // an organisation, and selecting all columns of `organisers` alone keeps the organisation's own
  // `id` out of the row.
  const account = (executor: Executor) =>
    executor
      .selectFrom("organisers")
      .leftJoin("organisations", "organisations.id", "organisers.organisation_id")
      .selectAll("organisers")
      .select([
        "organisations.name as organisation_name",
        "organisations.kind as organisation_kind",
        "organisations.time_zone as time_zone",
      ]);

  return {
    async insert(row: Organiser, executor: Executor = k): Promise<void> {
      await executor.insertInto("organisers").values(row).execute();
    },
    // `emailNorm` must already be in the normalised form that was stored; nothing is folded here.
    findByEmail(emailNorm: string, executor: Executor = k): Promise<OrganiserAccount | undefined> {
      return account(executor).where("organisers.email_norm", "=", emailNorm).executeTakeFirst() as Promise<
        OrganiserAccount | undefined
      >;
    },
    async insertSession(row: ConsoleSessionsTable, executor: Executor = k): Promise<void> {
      await executor.insertInto("console_sessions").values(row).execute();
    },
    /** The session's organiser, when the session was used after `idleSince`. */
    async session(
      tokenHash: string,
      idleSince: string,
      executor: Executor = k,
    ): Promise<{ organiser: OrganiserAccount; lastSeenAt: string } | undefined> {
      // The bound is strict while `deleteIdleSessions` uses `<=`, so the same cutoff splits
      // sessions exactly: with a cutoff of 10:00, one last seen at 10:00 is refused here and
      // deleted there.
      const row = await executor
        .selectFrom("console_sessions")
        .select(["organiser_id", "last_seen_at"])
        .where("token_hash", "=", tokenHash)
        .where("last_seen_at", ">", idleSince)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const organiser = (await account(executor)
        .where("organisers.id", "=", row.organiser_id)
        .executeTakeFirst()) as OrganiserAccount | undefined;
      // Also undefined when the session's organiser row no longer exists.
      return organiser && { organiser, lastSeenAt: row.last_seen_at };
    },
    // Updates an existing row only, so touching a deleted session does not bring it back.
    async touchSession(tokenHash: string, at: string, executor: Executor = k): Promise<void> {
      await executor
        .updateTable("console_sessions")
        .set({ last_seen_at: at })
        .where("token_hash", "=", tokenHash)
        .execute();
    },
    async deleteSession(tokenHash: string, executor: Executor = k): Promise<void> {
      await executor.deleteFrom("console_sessions").where("token_hash", "=", tokenHash).execute();
    },
    /** Sessions idle since before `before` are of no use to anyone; clears them away. */
    async deleteIdleSessions(before: string, executor: Executor = k): Promise<void> {
      await executor.deleteFrom("console_sessions").where("last_seen_at", "<=", before).execute();
    },
  };
}

export function createServerSecretsRepository(db: Db) {
  return {
    /** The secret named `name`, made by `make` and stored the first time any process asks. */
    async getOrCreate(name: string, make: () => string, at: string): Promise<string> {
      // `make` runs on every call, even when the secret exists; the conflict clause then drops the
      // new value.
      await db.kysely
        .insertInto("server_secrets")
        .values({ name, value: make(), created_at: at })
        .onConflict((oc) => oc.column("name").doNothing())
        .execute();
      // Reads the stored value instead of returning the one just made: if two processes start
      // together, the second insert does nothing and both get the first one's secret.
      const row = await db.kysely
        .selectFrom("server_secrets")
        .select("value")
        .where("name", "=", name)
        .executeTakeFirstOrThrow();
      return row.value;
    },
  };
}
