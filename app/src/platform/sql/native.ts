import { CapacitorSQLite, type CapacitorSQLitePlugin } from "@capacitor-community/sqlite";
import { createSqlClient } from "./client.ts";
import type { Sql, SqlValue } from "./definitions.ts";
import type { MessageEnd, SqlAnswer, SqlRequest } from "./protocol.ts";

/** What the database uses of the device's SQLite plugin. */
export type DeviceSqlite = Pick<
  CapacitorSQLitePlugin,
  | "createConnection"
  | "closeConnection"
  | "open"
  | "close"
  | "beginTransaction"
  | "commitTransaction"
  | "rollbackTransaction"
  | "query"
  | "run"
>;

// The statements that answer with rows go through the plugin's query, the others through its run.
const answersRows = /^\s*(SELECT|WITH|PRAGMA|VALUES|EXPLAIN)\b/i;
// The transaction's own statements go to the plugin's transaction calls, which keep its state in step.
const transactionControl = /^\s*(BEGIN|COMMIT|END|ROLLBACK)\b/i;

/** A result column as the interface has it: the plugin hands blobs over as lists of bytes. */
function toValue(value: unknown): SqlValue {
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  if (value === undefined) return null;
  return value as SqlValue;
}

/** The plugin's rows; on iOS the first row names the columns instead of holding values. */
function toRows(values: unknown[] | undefined): Record<string, SqlValue>[] {
  const rows = (values ?? []) as Record<string, unknown>[];
  const body = rows[0] && "ios_columns" in rows[0] ? rows.slice(1) : rows;
  return body.map((row) => {
    const out: Record<string, SqlValue> = {};
    for (const [column, value] of Object.entries(row)) out[column] = toValue(value);
    return out;
  });
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The device's SQLite through its plugin, behind the same client as the web database: the client's
 * requests (open, one statement, close) are answered here in arrival order instead of in a worker, so
 * the statements, the transactions and the one-at-a-time rule are the web's own.
 */
export function createNativeSql(device: DeviceSqlite = CapacitorSQLite): Sql {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const byName = new Map<string, number>();
  const names = new Map<number, string>();
  let serial = 0;
  let chain: Promise<unknown> = Promise.resolve();

  async function open(name: string): Promise<number> {
    const known = byName.get(name);
    if (known !== undefined) return known;
    // A connection left by an earlier page of this run (the web view reloaded) goes, and with it any
    // transaction it held open: as a closed web page's database rolls back.
    await device.closeConnection({ database: name }).catch(() => undefined);
    await device.createConnection({
      database: name,
      version: 1,
      encrypted: false,
      mode: "no-encryption",
      readonly: false,
    });
    await device.open({ database: name });
    const id = ++serial;
    byName.set(name, id);
    names.set(id, name);
    return id;
  }

  async function execute(database: string, sql: string, params: readonly SqlValue[]) {
    const control = transactionControl.exec(sql)?.[1]?.toUpperCase();
    if (control === "BEGIN") await device.beginTransaction({ database });
    else if (control === "COMMIT" || control === "END") await device.commitTransaction({ database });
    else if (control === "ROLLBACK") await device.rollbackTransaction({ database });
    if (control) return { rows: [], changes: 0 };
    if (params.some((value) => value instanceof Uint8Array))
      throw new Error("A binary value cannot be bound to a statement of the device's database");
    const values = [...params];
    if (answersRows.test(sql)) {
      const { values: rows } = await device.query({ database, statement: sql, values, readonly: false });
      return { rows: toRows(rows), changes: 0 };
    }
    // Inside the client's transaction: the plugin must not open one of its own around the statement.
    const { changes } = await device.run({
      database,
      statement: sql,
      values,
      transaction: false,
      readonly: false,
      returnMode: "no",
    });
    return { rows: [], changes: changes?.changes ?? 0 };
  }

  async function handle(request: SqlRequest): Promise<SqlAnswer> {
    const { id } = request;
    try {
      if (request.op === "open") return { id, ok: true, db: await open(request.name) };
      const database = names.get(request.db);
      if (database === undefined)
        return { id, ok: false, code: "unavailable", message: "The database is closed" };
      if (request.op === "close") {
        names.delete(request.db);
        byName.delete(database);
        await device.close({ database });
        await device.closeConnection({ database });
        return { id, ok: true };
      }
      return { id, ok: true, ...(await execute(database, request.sql, request.params)) };
    } catch (error) {
      return { id, ok: false, code: "sql", message: message(error) };
    }
  }

  const end: MessageEnd = {
    addEventListener(_type, listener) {
      listeners.push(listener);
    },
    postMessage(data) {
      chain = chain.then(async () => {
        const answer = await handle(data as SqlRequest);
        for (const listener of listeners) listener({ data: answer });
      });
    },
  };
  // The plugin keeps the database open across pages: there is no worker to end.
  return createSqlClient(() => ({ end, close() {} }));
}
