import type { Database } from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "./definitions.ts";
import type { MessageEnd, SqlAnswer, SqlRequest } from "./protocol.ts";

/** Thrown by an `openDatabase` that cannot reach the storage now (e.g. another tab holds it). */
export class StorageLocked extends Error {}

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

/**
 * Answers the page's requests on `end` with the databases that `openDatabase` gives. Requests are
 * handled strictly in arrival order; the page keeps transactions one at a time.
 */
export function serveSql(end: MessageEnd, openDatabase: (name: string) => Promise<Database>): void {
  const byName = new Map<string, { id: number; db: Database }>();
  const byId = new Map<number, Database>();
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
        db.close();
        byId.delete(request.db);
        for (const [name, open] of byName) if (open.id === request.db) byName.delete(name);
        return { id, ok: true };
      }
      const before = db.changes(true);
      const rows = db.exec({
        sql: request.sql,
        bind: request.params.length > 0 ? [...request.params] : undefined,
        rowMode: "object",
        returnValue: "resultRows",
      }) as Record<string, unknown>[];
      const plain = rows.map((row) => {
        const out: Record<string, SqlValue> = {};
        for (const [column, value] of Object.entries(row)) out[column] = toValue(value);
        return out;
      });
      return { id, ok: true, rows: plain, changes: db.changes(true) - before };
    } catch (error) {
      const code = error instanceof StorageLocked ? "unavailable" : "sql";
      return { id, ok: false, code, message: databaseMessage(error) };
    }
  }

  end.addEventListener("message", ({ data }) => {
    const request = data as SqlRequest;
    chain = chain.then(async () => end.postMessage(await handle(request)));
  });
}
