import type BetterSqlite3 from "better-sqlite3";
import {
  CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from "kysely";

/**
 * A Kysely driver for better-sqlite3 that keeps prepared statements. Kysely's own SQLite driver prepares
 * every statement again on each call, which costs more than running it on our small indexed queries.
 *
 * There is one connection; a mutex hands it to one user at a time (a transaction holds it across awaits).
 * `tryRunNow` lets the hot paths run a statement synchronously when nobody holds the connection, which
 * saves the promise round-trips of the Kysely executor.
 */
export class StatementCache {
  readonly #db: BetterSqlite3.Database;
  readonly #statements = new Map<string, BetterSqlite3.Statement>();
  readonly #limit: number;

  constructor(db: BetterSqlite3.Database, limit = 500) {
    this.#db = db;
    this.#limit = limit;
  }

  get(sql: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(sql);
    if (statement === undefined) {
      statement = this.#db.prepare(sql);
      // Queries built ad hoc (e.g. IN lists of varying length) must not grow the cache without end.
      if (this.#statements.size >= this.#limit) {
        const oldest = this.#statements.keys().next().value;
        if (oldest !== undefined) this.#statements.delete(oldest);
      }
      this.#statements.set(sql, statement);
    }
    return statement;
  }
}

export function runStatement(
  statement: BetterSqlite3.Statement,
  parameters: readonly unknown[],
): QueryResult<unknown> {
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    numAffectedRows: BigInt(changes),
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    rows: [],
  };
}

class Mutex {
  #held = false;
  #waiters: Array<() => void> = [];

  get held(): boolean {
    return this.#held;
  }

  lock(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  unlock(): void {
    const next = this.#waiters.shift();
    if (next) next();
    else this.#held = false;
  }
}

class CachedConnection implements DatabaseConnection {
  constructor(private readonly cache: StatementCache) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return runStatement(this.cache.get(query.sql), query.parameters) as QueryResult<R>;
  }

  // biome-ignore lint/correctness/useYield: streaming is not offered on this driver
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error("streaming is not supported by this SQLite driver");
  }
}

export class CachedSqliteDriver implements Driver {
  readonly #db: BetterSqlite3.Database;
  readonly #mutex = new Mutex();
  readonly cache: StatementCache;
  readonly #connection: CachedConnection;

  constructor(db: BetterSqlite3.Database) {
    this.#db = db;
    this.cache = new StatementCache(db);
    this.#connection = new CachedConnection(this.cache);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#mutex.lock();
    return this.#connection;
  }

  /** Runs `fn` at once when the connection is free (no transaction open), else returns undefined. */
  tryRunNow<T>(fn: () => T): { value: T } | undefined {
    if (this.#mutex.held) return undefined;
    return { value: fn() };
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // IMMEDIATE takes the write lock at once, so another process cannot make our transaction fail later.
    await connection.executeQuery(CompiledQuery.raw("begin immediate"));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw("commit"));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction.
    if (this.#db.inTransaction) await connection.executeQuery(CompiledQuery.raw("rollback"));
  }

  async releaseConnection(): Promise<void> {
    this.#mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.#db.close();
  }
}

export class CachedSqliteDialect implements Dialect {
  constructor(readonly driver: CachedSqliteDriver) {}
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createAdapter() {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }
}
