import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlResult, SqlValue } from "./definitions.ts";
import type { MessageEnd, SqlAnswer, SqlRequest } from "./protocol.ts";

/** Thrown by an `openDatabase` that cannot reach the storage now (e.g. another tab holds it). */
export class StorageLocked extends Error {}

/** Thrown by an `openDatabase` on an engine that has no durable storage for the database at all. */
export class NoDurableStore extends Error {}

/** One open database of a store: the statement runner that `serveSql` needs, whatever SQLite build is under it. */
export interface EngineDatabase {
  /** Runs one statement with its positional parameters; rows by column name, and the rows it changed. */
  run(sql: string, params: readonly SqlValue[]): SqlResult | Promise<SqlResult>;
  close(): void | Promise<void>;
}

/** The database's own text, without the wrapper's "SQLITE_ERROR: sqlite3 result code 1: " prefix. */
export function databaseMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, "");
}

function toValue(value: unknown): SqlValue {
  if (typeof value === "bigint") return Number(value);
  if (value === undefined) return null;
  return value as SqlValue;
}

/** A database of the synchronous SQLite build (the file-system store, and the tests' in-memory one). */
export function syncDatabase(db: Database): EngineDatabase {
  return {
    run(sql, params) {
      const before = db.changes(true);
      const rows = db.exec({
        sql,
        bind: params.length > 0 ? [...params] : undefined,
        rowMode: "object",
        returnValue: "resultRows",
      }) as Record<string, unknown>[];
      const plain = rows.map((row) => {
        const out: Record<string, SqlValue> = {};
        for (const [column, value] of Object.entries(row)) out[column] = toValue(value);
        return out;
      });
      return { rows: plain, changes: db.changes(true) - before };
    },
    close: () => db.close(),
  };
}

const failureCode = (error: unknown) =>
  error instanceof StorageLocked ? "unavailable" : error instanceof NoDurableStore ? "unimplemented" : "sql";

/**
 * Answers the page's requests on `end` with the databases that `openDatabase` gives. Requests are
 * handled strictly in arrival order; the page keeps transactions one at a time.
 */
export function serveSql(end: MessageEnd, openDatabase: (name: string) => Promise<EngineDatabase>): void {
  const byName = new Map<string, { id: number; db: EngineDatabase }>();
  const byId = new Map<number, EngineDatabase>();
  let serial = 0;
  let chain: Promise<unknown> = Promise.resolve();

  async function handle(request: SqlRequest): Promise<SqlAnswer> {
    const { id } = request;
    try {
      if (request.op === "open") {
        let open = byName.get(request.name);
        if (!open) {
          open = { id: ++serial, db: await openDatabase(request.name) };
          byName.set(request.name, open);
          byId.set(open.id, open.db);
        }
        return { id, ok: true, db: open.id };
      }
      const db = byId.get(request.db);
      if (!db) return { id, ok: false, code: "unavailable", message: "The database is closed" };
      if (request.op === "close") {
        await db.close();
        byId.delete(request.db);
        for (const [name, open] of byName) if (open.id === request.db) byName.delete(name);
        return { id, ok: true };
      }
      const { rows, changes } = await db.run(request.sql, request.params);
      return { id, ok: true, rows, changes };
    } catch (error) {
      return { id, ok: false, code: failureCode(error), message: databaseMessage(error) };
    }
  }

  end.addEventListener("message", ({ data }) => {
    const request = data as SqlRequest;
    chain = chain.then(async () => end.postMessage(await handle(request)));
  });
}
