import { createHash, randomBytes } from "node:crypto";
import type { Kysely } from "kysely";
import pg from "pg";
import { type Db, openPostgres, openSqlite } from "../db/database.ts";
import { migrateToLatest, migrations } from "../db/migrations.ts";

/**
 * The databases route tests run on: SQLite in memory always, PostgreSQL too when
 * VEMBRA_TEST_DATABASE_URL names a server. PostgreSQL gets one migrated template database per schema
 * version, and each test file works in its own clone of it.
 */
export interface TestDatabase {
  name: "sqlite" | "postgres";
  open(): Promise<Db>;
  /** A database without any schema, for the tests of the migrations themselves. */
  openBlank(): Promise<Db>;
  /** Closes the handle and drops what open() or openBlank() created. */
  dispose(db: Db): Promise<void>;
}

const pgUrl = process.env.VEMBRA_TEST_DATABASE_URL || undefined;

function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

const LOCK_ID = 724_061_113;

async function cloneTemplate(): Promise<string> {
  const version = createHash("sha256")
    .update(Object.keys(migrations("postgres")).join(","))
    .digest("hex")
    .slice(0, 12);
  const template = `vembra_tpl_${version}`;
  const clone = `vembra_t_${randomBytes(6).toString("hex")}`;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  try {
    // Test files run in parallel: one of them builds the template, the others wait for it.
    await admin.query("select pg_advisory_lock($1)", [LOCK_ID]);
    const exists = await admin.query("select 1 from pg_database where datname = $1", [template]);
    if (exists.rowCount === 0) {
      await admin.query(`create database ${template}`);
      const db = openPostgres(withDatabase(pgUrl as string, template), { max: 1 });
      try {
        await migrateToLatest(db.kysely as Kysely<unknown>, "postgres");
      } catch (error) {
        await db.close();
        await admin.query(`drop database ${template}`);
        throw error;
      }
      await db.close();
    }
    await admin.query(`create database ${clone} template ${template}`);
  } finally {
    await admin.query("select pg_advisory_unlock($1)", [LOCK_ID]).catch(() => {});
    await admin.end();
  }
  return clone;
}

const clones = new WeakMap<Db, string>();

export const sqlite: TestDatabase = {
  name: "sqlite",
  async open() {
    const db = openSqlite(":memory:");
    await migrateToLatest(db.kysely as Kysely<unknown>, "sqlite");
    return db;
  },
  openBlank: async () => openSqlite(":memory:"),
  dispose: (db) => db.close(),
};

const postgres: TestDatabase = {
  name: "postgres",
  async open() {
    const name = await cloneTemplate();
    const db = openPostgres(withDatabase(pgUrl as string, name), { max: 4 });
    clones.set(db, name);
    return db;
  },
  async openBlank() {
    const name = `vembra_t_${randomBytes(6).toString("hex")}`;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`create database ${name}`).finally(() => admin.end());
    const db = openPostgres(withDatabase(pgUrl as string, name), { max: 4 });
    clones.set(db, name);
    return db;
  },
  async dispose(db) {
    await db.close();
    const name = clones.get(db);
    if (name === undefined) return;
    const admin = new pg.Client({ connectionString: pgUrl });
    await admin.connect();
    await admin.query(`drop database if exists ${name} with (force)`).finally(() => admin.end());
  },
};

export const testDatabases: TestDatabase[] = pgUrl ? [sqlite, postgres] : [sqlite];
export const postgresUrl = pgUrl;
export { withDatabase };

/** The address of a PostgreSQL test database opened here (for a second connection of its own). */
export function connectionStringOf(db: Db): string | undefined {
  const name = clones.get(db);
  return name === undefined ? undefined : withDatabase(pgUrl as string, name);
}
