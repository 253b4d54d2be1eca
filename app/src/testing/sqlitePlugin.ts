// For the app's tests only: the device's SQLite plugin as the shells answer it, on the web's SQLite
// build in memory. The unit tests of the native database and the end-to-end run of the native build
// both use it. Each database name keeps its data while the fake lives, across connections, as a file
// on the device would; a connection closed inside a transaction rolls it back.
import sqlite3InitModule, { type Database, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { DeviceSqlite } from "../platform/sql/native.ts";

type Values = Parameters<DeviceSqlite["run"]>[0]["values"];

export class FakeSqlitePlugin implements DeviceSqlite {
  /** Every call, as method and options, for tests that check what went to the device. */
  readonly calls: { method: string; options: unknown }[] = [];
  private readonly files = new Map<string, Database>();
  private readonly connections = new Map<string, { open: boolean }>();

  private constructor(
    private readonly sqlite3: Sqlite3Static,
    /** iOS answers a query with a first row that names the columns. */
    readonly shell: "android" | "ios",
  ) {}

  static async create(shell: "android" | "ios" = "android"): Promise<FakeSqlitePlugin> {
    return new FakeSqlitePlugin(await sqlite3InitModule(), shell);
  }

  /** The rows of `sql` in the database `name`, read beside the app (what a test checks it stored). */
  rows(name: string, sql: string): Record<string, unknown>[] {
    const db = this.files.get(name);
    if (!db) return [];
    return db.exec({ sql, rowMode: "object", returnValue: "resultRows" }) as Record<string, unknown>[];
  }

  private note(method: string, options: unknown): void {
    this.calls.push({ method, options });
  }

  private database(name: string | undefined, what: string): Database {
    const connection = this.connections.get(name ?? "");
    const db = this.files.get(name ?? "");
    if (!connection?.open || !db) throw new Error(`${what}: Database ${name} not opened`);
    return db;
  }

  private inTransaction(db: Database): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(db) === 0;
  }

  private bind(values: Values): (string | number | null)[] | undefined {
    return values && values.length > 0 ? (values as (string | number | null)[]) : undefined;
  }

  private endConnection(name: string): void {
    const db = this.files.get(name);
    if (db && this.inTransaction(db)) db.exec("ROLLBACK");
  }

  async createConnection(options: Parameters<DeviceSqlite["createConnection"]>[0]): Promise<void> {
    this.note("createConnection", options);
    const name = options.database ?? "";
    if (this.connections.has(name)) throw new Error(`CreateConnection: Connection ${name} already exists`);
    this.connections.set(name, { open: false });
  }

  async closeConnection(options: Parameters<DeviceSqlite["closeConnection"]>[0]): Promise<void> {
    this.note("closeConnection", options);
    const name = options.database ?? "";
    if (!this.connections.has(name)) throw new Error(`CloseConnection: No available connection for ${name}`);
    this.endConnection(name);
    this.connections.delete(name);
  }

  async open(options: Parameters<DeviceSqlite["open"]>[0]): Promise<void> {
    this.note("open", options);
    const name = options.database ?? "";
    const connection = this.connections.get(name);
    if (!connection) throw new Error(`Open: No available connection for ${name}`);
    if (!this.files.has(name)) this.files.set(name, new this.sqlite3.oo1.DB(":memory:", "c"));
    connection.open = true;
  }

  async close(options: Parameters<DeviceSqlite["close"]>[0]): Promise<void> {
    this.note("close", options);
    const name = options.database ?? "";
    const connection = this.connections.get(name);
    if (!connection) throw new Error(`Close: No available connection for ${name}`);
    this.endConnection(name);
    connection.open = false;
  }

  async beginTransaction(options: Parameters<DeviceSqlite["beginTransaction"]>[0]) {
    this.note("beginTransaction", options);
    const db = this.database(options.database, "BeginTransaction");
    if (this.inTransaction(db)) throw new Error("BeginTransaction: Already in transaction");
    db.exec("BEGIN EXCLUSIVE");
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: Parameters<DeviceSqlite["commitTransaction"]>[0]) {
    this.note("commitTransaction", options);
    const db = this.database(options.database, "CommitTransaction");
    if (!this.inTransaction(db)) throw new Error("CommitTransaction: No transaction active");
    db.exec("COMMIT");
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: Parameters<DeviceSqlite["rollbackTransaction"]>[0]) {
    this.note("rollbackTransaction", options);
    const db = this.database(options.database, "RollbackTransaction");
    if (this.inTransaction(db)) db.exec("ROLLBACK");
    return { changes: { changes: 0 } };
  }

  async query(options: Parameters<DeviceSqlite["query"]>[0]) {
    this.note("query", options);
    const db = this.database(options.database, "Query");
    let rows: Record<string, unknown>[];
    try {
      rows = db.exec({
        sql: options.statement ?? "",
        bind: this.bind(options.values),
        rowMode: "object",
        returnValue: "resultRows",
      }) as Record<string, unknown>[];
    } catch (error) {
      throw new Error(`Query: ${(error as Error).message}`);
    }
    const values = rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([column, value]) => [
          column,
          // The shells send blobs as lists of bytes and integers as plain numbers.
          value instanceof Uint8Array ? [...value] : typeof value === "bigint" ? Number(value) : value,
        ]),
      ),
    );
    const first = values[0];
    if (this.shell === "ios" && first) return { values: [{ ios_columns: Object.keys(first) }, ...values] };
    return { values };
  }

  async run(options: Parameters<DeviceSqlite["run"]>[0]) {
    this.note("run", options);
    const db = this.database(options.database, "Run");
    // As the plugin does unless told otherwise: the statement in a transaction of its own.
    const own = options.transaction !== false;
    if (own && this.inTransaction(db)) throw new Error("Run: Already in transaction");
    try {
      if (own) db.exec("BEGIN");
      const before = db.changes(true);
      db.exec({ sql: options.statement ?? "", bind: this.bind(options.values) });
      const changes = Number(db.changes(true)) - Number(before);
      if (own) db.exec("COMMIT");
      return { changes: { changes, lastId: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(db)) } };
    } catch (error) {
      if (own && this.inTransaction(db)) db.exec("ROLLBACK");
      throw new Error(`Run: ${(error as Error).message}`);
    }
  }
}
