import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { type Compilable, type CompiledQuery, Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import { type Checkpointer, startCheckpointer } from "./checkpointer.ts";
import { migrateToLatest } from "./migrations.ts";
import type { Database, Dialect } from "./schema.ts";
import { CachedSqliteDialect, CachedSqliteDriver, runStatement } from "./sqlite-driver.ts";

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
  /**
   * For the hot single-row writes (attendance): on SQLite, the runs of one turn of the event loop are
   * committed together in one transaction, since a commit costs several times the insert itself. Each
   * run still reports its own changes and its own error, and is answered only once committed. Applies to
   * runs without an executor; PostgreSQL commits on its pooled connections in parallel and ignores it.
   */
  grouped?: boolean;
}

export interface Db {
  readonly kysely: Kysely<Database>;
  readonly dialect: Dialect;
  prepare<P extends object, R>(
    build: (p: P) => Compilable<R>,
    options?: PrepareOptions & { arrays?: false },
  ): PreparedQuery<P, R>;
  prepare<P extends object, T extends readonly unknown[]>(
    build: (p: P) => Compilable<unknown>,
    options: PrepareOptions & { arrays: true },
  ): PreparedQuery<P, T>;
  /**
   * Resolves once rows deleted so far have no copy left in the database's files (an account's deletion
   * waits for it), or once that has been tried for about a minute. SQLite overwrites what it deletes
   * (`secure_delete`), but its write-ahead log keeps the pages as they were until the log is reused: the
   * log is copied in and emptied. PostgreSQL's files are its server's, out of reach here: nothing to do.
   */
  eraseDeleted(): Promise<void>;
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

/** The write-ahead log is emptied once it is this large; a log left larger is cut back to it. */
export const WAL_LIMIT_BYTES = 64 * 1024 * 1024;

export function openSqlite(file: string, options: { walLimitBytes?: number } = {}): Db {
  if (file !== ":memory:") mkdirSync(dirname(file), { recursive: true });
  const raw = new BetterSqlite3(file);
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = NORMAL");
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  // Deleted rows are overwritten with zeros, in their pages and in freed pages, so that a deleted
  // account's address or scanned texts cannot be read back from the file.
  raw.pragma("secure_delete = ON");
  // Checkpoints run off the request path (see checkpointer.ts); an in-memory database has no log.
  let checkpointer: Checkpointer | undefined;
  if (file !== ":memory:") {
    // The writer checkpoints only when the log reaches the limit: rare, and cheap, since the worker has
    // copied most pages already. Its checkpoint completes (no other writer runs), so the next write starts
    // the log afresh, and the file is cut back to the limit.
    const limit = Math.floor(options.walLimitBytes ?? WAL_LIMIT_BYTES);
    const pages = Math.max(1, Math.floor(limit / (raw.pragma("page_size", { simple: true }) as number)));
    raw.pragma(`journal_size_limit = ${limit}`);
    raw.pragma(`wal_autocheckpoint = ${pages}`);
    checkpointer = startCheckpointer(file, () => raw.open && raw.pragma("wal_autocheckpoint = 1000"), limit);
  }
  // Unicode-aware lower case for case-insensitive search; SQLite's own lower() folds ASCII only.
  raw.function("fold", { deterministic: true }, (text: unknown) =>
    typeof text === "string" ? text.toLowerCase() : text,
  );
  const driver = new CachedSqliteDriver(raw);
  const kysely = new Kysely<Database>({ dialect: new CachedSqliteDialect(driver) });
  const group = groupCommits(raw, driver);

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
        if (options.grouped === true && (executor === undefined || executor === kysely)) {
          statement ??= driver.cache.get(compiled.sql);
          return group(statement, values, () => viaKysely<R>(kysely, compiled, values)) as Promise<{
            rows: R[];
            affected: number;
          }>;
        }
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
    async eraseDeleted() {
      await checkpointer?.emptyLog();
    },
    close: async () => {
      await checkpointer?.stop();
      await kysely.destroy();
    },
  };
}

type Outcome = { rows: unknown[]; affected: number };
interface PendingRun {
  statement: BetterSqlite3.Statement;
  values: unknown[];
  /** How to run it alone when the connection is held by a transaction at flush time. */
  alone: () => Promise<Outcome>;
  resolve: (outcome: Outcome) => void;
  reject: (error: unknown) => void;
}

/**
 * Gathers writes over one turn of the event loop and runs them in one transaction. A statement that
 * fails on a constraint undoes only itself (SQLite aborts the statement, not the transaction), so it is
 * refused alone; an error that ends the transaction, or a failed commit, refuses the whole batch.
 */
function groupCommits(raw: BetterSqlite3.Database, driver: CachedSqliteDriver) {
  let pending: PendingRun[] = [];
  // Prepared on first use, as the other statements are.
  let tx: Record<"begin" | "commit" | "rollback", BetterSqlite3.Statement> | undefined;

  const runAll = (batch: PendingRun[]) => {
    tx ??= {
      begin: raw.prepare("begin immediate"),
      commit: raw.prepare("commit"),
      rollback: raw.prepare("rollback"),
    };
    const statements = tx;
    const results: Array<{ outcome: Outcome } | { error: unknown }> = [];
    if (batch.length > 1) statements.begin.run();
    try {
      for (const run of batch) {
        try {
          const r = runStatement(run.statement, run.values);
          results.push({ outcome: { rows: r.rows, affected: Number(r.numAffectedRows ?? 0n) } });
        } catch (error) {
          if (batch.length > 1 && !raw.inTransaction) throw error;
          results.push({ error });
        }
      }
      if (batch.length > 1) statements.commit.run();
    } catch (error) {
      if (raw.inTransaction) statements.rollback.run();
      throw error;
    }
    return results;
  };

  const flush = () => {
    const batch = pending;
    pending = [];
    let done: ReturnType<typeof runAll> | undefined;
    try {
      done = driver.tryRunNow(() => runAll(batch))?.value;
    } catch (error) {
      for (const run of batch) run.reject(error);
      return;
    }
    if (done === undefined) {
      // A transaction holds the connection across awaits: queue behind it one by one.
      for (const run of batch) run.alone().then(run.resolve, run.reject);
      return;
    }
    done.forEach((result, i) => {
      const run = batch[i] as PendingRun;
      if ("outcome" in result) run.resolve(result.outcome);
      else run.reject(result.error);
    });
  };

  return (statement: BetterSqlite3.Statement, values: unknown[], alone: () => Promise<Outcome>) =>
    new Promise<Outcome>((resolve, reject) => {
      if (pending.length === 0) setImmediate(flush);
      pending.push({ statement, values, alone, resolve, reject });
    });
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
    eraseDeleted: async () => {},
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
