import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Compilable, type CompiledQuery, Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { migrateToLatest } from "./migrations.ts";
import type { Database } from "./schema.ts";
import { CachedSqliteDialect, CachedSqliteDriver, runStatement } from "./sqlite-driver.ts";

export type Dialect = "sqlite" | "postgres";

/** Something queries can run on: the database itself or an open transaction. */
export type Executor = Kysely<Database>;

/**
 * A query compiled once and run many times with new values. Build it with placeholders from `p`
 * (`p.email` stands for the `email` value of each run); it must not be given to a transaction's callback
 * as `executor` unless that transaction is the one passed.
 */
export interface PreparedQuery<P, R> {
  all(params: P, executor?: Executor): Promise<R[]>;
  first(params: P, executor?: Executor): Promise<R | undefined>;
  /** For UPDATE/DELETE/INSERT: the number of rows changed. */
  run(params: P, executor?: Executor): Promise<number>;
}

export interface PrepareOptions {
  /**
   * Rows as arrays of the selected values, in select order, instead of objects: for hot queries that
   * return many rows, where building an object per row is the larger part of the cost. Every selected
   * column needs its own name.
   */
  arrays?: boolean;
}

export interface Db {
  readonly kysely: Kysely<Database>;
  readonly dialect: Dialect;
  prepare<P extends object, R>(build: (p: P) => Compilable<R>): PreparedQuery<P, R>;
  prepare<P extends object, T extends readonly unknown[]>(
    build: (p: P) => Compilable<unknown>,
    options: PrepareOptions & { arrays: true },
  ): PreparedQuery<P, T>;
  close(): Promise<void>;
}

class Placeholder {
  constructor(readonly name: string) {}
}

function placeholders<P extends object>(): P {
  return new Proxy({}, { get: (_target, name) => new Placeholder(String(name)) }) as P;
}

/** Where each compiled parameter's value comes from: a named value of the run, or a constant. */
type Binding = { name: string } | { constant: unknown };

function bindings(compiled: CompiledQuery): Binding[] {
  return compiled.parameters.map((value) =>
    value instanceof Placeholder ? { name: value.name } : { constant: value },
  );
}

function bind(plan: Binding[], params: object): unknown[] {
  const values = new Array<unknown>(plan.length);
  for (let i = 0; i < plan.length; i++) {
    const b = plan[i] as Binding;
    values[i] = "name" in b ? (params as Record<string, unknown>)[b.name] : b.constant;
  }
  return values;
}

async function viaKysely<R>(executor: Executor, compiled: CompiledQuery, values: unknown[], arrays = false) {
  const result = await executor.executeQuery<R>({ ...compiled, parameters: values });
  const rows = arrays ? (result.rows.map((row) => Object.values(row as object)) as R[]) : result.rows;
  return { rows, affected: Number(result.numAffectedRows ?? 0n) };
}

export function openSqlite(file: string): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = NORMAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  // Unicode-aware lower case for case-insensitive search; SQLite's own lower() folds ASCII only.
  raw.function("fold", { deterministic: true }, (text: unknown) =>
    typeof text === "string" ? text.toLowerCase() : text,
  );
  const driver = new CachedSqliteDriver(raw);
  const kysely = new Kysely<Database>({ dialect: new CachedSqliteDialect(driver) });

  return {
    kysely,
    dialect: "sqlite",
    prepare<P extends object, R>(
      build: (p: P) => Compilable<unknown>,
      options: PrepareOptions = {},
    ): PreparedQuery<P, R> {
      const compiled = build(placeholders<P>()).compile();
      const plan = bindings(compiled);
      const arrays = options.arrays === true;
      // Prepared on first use, so repositories can be built before the schema exists.
      let statement: ReturnType<typeof driver.cache.get> | undefined;
      const exec = (params: P, executor?: Executor) => {
        const values = bind(plan, params);
        if (executor === undefined || executor === kysely) {
          // Free connection: run synchronously, skipping the executor's promise chain.
          const now = driver.tryRunNow(() => {
            // A statement in array mode is its own, never the shared one of the same SQL text.
            statement ??= arrays ? raw.prepare(compiled.sql).raw(true) : driver.cache.get(compiled.sql);
            return runStatement(statement, values);
          });
          if (now)
            return Promise.resolve({
              rows: now.value.rows as R[],
              affected: Number(now.value.numAffectedRows ?? 0n),
            });
        }
        return viaKysely<R>(executor ?? kysely, compiled, values, arrays);
      };
      return prepared(exec);
    },
    close: () => kysely.destroy(),
  };
}

const TIMESTAMPTZ = 1184;
const INT8 = 20;

/** pg hands `timestamptz` back as "2024-03-05 14:07:00.12+00" (session zone UTC); we use ISO texts. */
function parseInstant(text: string): string {
  return new Date(`${text.replace(" ", "T").replace(/\+00$/, "")}Z`).toISOString();
}

export function openPostgres(connectionString: string, options: { max?: number } = {}): Db {
  const pool = new pg.Pool({
    connectionString,
    max: options.max ?? 10,
    options: "-c TimeZone=UTC",
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") => {
        if (oid === TIMESTAMPTZ) return parseInstant;
        if (oid === INT8) return Number;
        return pg.types.getTypeParser(oid, format ?? "text");
      }) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client losing its connection must not bring the process down; the pool replaces it.
  pool.on("error", (error) => console.error(`database connection lost: ${error.message}`));
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  let counter = 0;

  return {
    kysely,
    dialect: "postgres",
    prepare<P extends object, R>(
      build: (p: P) => Compilable<unknown>,
      options: PrepareOptions = {},
    ): PreparedQuery<P, R> {
      const compiled = build(placeholders<P>()).compile();
      const plan = bindings(compiled);
      const arrays = options.arrays === true;
      // Named statements are parsed once per pooled connection and reused after that.
      const name = `vembra_q${++counter}`;
      const exec = async (params: P, executor?: Executor) => {
        const values = bind(plan, params);
        if (executor !== undefined && executor !== kysely)
          return viaKysely<R>(executor, compiled, values, arrays);
        const result = arrays
          ? await pool.query({ name, text: compiled.sql, values, rowMode: "array" })
          : await pool.query({ name, text: compiled.sql, values });
        return { rows: result.rows as R[], affected: result.rowCount ?? 0 };
      };
      return prepared(exec);
    },
    close: () => kysely.destroy(),
  };
}

function prepared<P, R>(
  exec: (params: P, executor?: Executor) => Promise<{ rows: R[]; affected: number }>,
): PreparedQuery<P, R> {
  return {
    all: (params, executor) => exec(params, executor).then((r) => r.rows),
    first: (params, executor) => exec(params, executor).then((r) => r.rows[0]),
    run: (params, executor) => exec(params, executor).then((r) => r.affected),
  };
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(
  target: { databaseUrl?: string | undefined; sqliteFile: string },
  options: { migrate?: boolean; poolSize?: number } = {},
): Promise<Db> {
  const db =
    target.databaseUrl !== undefined
      ? openPostgres(target.databaseUrl, { max: options.poolSize ?? 10 })
      : openSqlite(target.sqliteFile);
  if (options.migrate !== false) {
    try {
      await migrateToLatest(db.kysely as Kysely<unknown>, db.dialect);
    } catch (error) {
      await db.close();
      throw error;
    }
  }
  return db;
}
