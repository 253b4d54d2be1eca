/*
 * Stores organisations and reads them back by kind, either one by its name or the whole kind as a
 * list.
 */
import type { Db, Executor } from "../database.ts";
import type { OrganisationKind, OrganisationsTable } from "../schema.ts";

export type Organisation = OrganisationsTable;

export function createOrganisationsRepository(db: Db) {
  return {
    async insert(row: Organisation, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("organisations").values(row).execute();
    },
    // The name is compared as given, without folding or trimming here, and only within `kind`;
    // undefined when nothing matches.
    findByName(kind: OrganisationKind, name: string, executor: Executor = db.kysely) {
      return executor
        .selectFrom("organisations")
        .selectAll()
        .where("kind", "=", kind)
        .where("name", "=", name)
        .executeTakeFirst();
    },
    // The id settles the order of equal names, so the list is stable between calls.
    listByKind(kind: OrganisationKind, executor: Executor = db.kysely) {
      return executor
        .selectFrom("organisations")
        .selectAll()
        .where("kind", "=", kind)
        .orderBy("name")
        .orderBy("id")
        .execute();
    },
  };
}
