/*
 * Stores organisations and the e-mail domains that belong to them, and finds an NHS trust from a
 * domain. Organisations are looked up by kind and name together, while a domain leads to its
 * organisation through a join.
 */
import type { Db, Executor } from "../database.ts";
import type { OrganisationKind, OrganisationsTable } from "../schema.ts";

export type Organisation = OrganisationsTable;

export function createOrganisationsRepository(db: Db) {
  return {
    async insert(row: Organisation, executor: Executor = db.kysely): Promise<void> {
      await executor.insertInto("organisations").values(row).execute();
    },
    findByName(kind: OrganisationKind, name: string, executor: Executor = db.kysely) {
      return executor
        .selectFrom("organisations")
        .selectAll()
        .where("kind", "=", kind)
        .where("name", "=", name)
        .executeTakeFirst();
    },
    listByKind(kind: OrganisationKind, executor: Executor = db.kysely) {
      // The id settles the order of organisations with equal names, so the list comes out the same
      // each time.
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

export function createOrganisationDomainsRepository(db: Db) {
  return {
    async insert(domain: string, organisationId: string, at: string, executor: Executor = db.kysely) {
      // Lower-cased on writing only: `Trust.Example` is kept as `trust.example`, and `trustOf`
      // compares its argument as given, so its callers must lower-case first.
      await executor
        .insertInto("organisation_email_domains")
        .values({ domain: domain.toLowerCase(), organisation_id: organisationId, created_at: at })
        .execute();
    },
    /** The NHS trust whose e-mail domain this is (lower case), if any. */
    async trustOf(domain: string, executor: Executor = db.kysely): Promise<string | undefined> {
      const row = await executor
        .selectFrom("organisation_email_domains as d")
        .innerJoin("organisations as o", "o.id", "d.organisation_id")
        .select("o.name")
        .where("d.domain", "=", domain)
        .where("o.kind", "=", "nhs-trust")
        .executeTakeFirst();
      // Undefined both for an unknown domain and for one whose organisation is of another kind.
      return row?.name;
    },
  };
}
