import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import type { SqlValue } from "./definitions.ts";
import { toValue } from "./engine.ts";
import { idbStoreName, type Store } from "./storeChoice.ts";

// The store for engines without synchronous file-system access: SQLite (an asynchronous WebAssembly
// build) whose pages live in IndexedDB, each commit one atomic IndexedDB transaction. Same SQL, same
// schema; the worker's store lock keeps it to one tab, as the file-system store is.

/** Where the build's WebAssembly comes from: our own copy by address, or its bytes (Node, in tests). */
export type WasmSource = { locateFile(file: string): string } | { wasmBinary: Uint8Array };

export async function openIdbStore(wasm: WasmSource, idbName = idbStoreName): Promise<Store> {
  const module = await SQLiteAsyncFactory(wasm);
  const sqlite3 = SQLite.Factory(module);
  const create = (IDBBatchAtomicVFS as unknown as { create(name: string, module: unknown): Promise<unknown> })
    .create;
  const vfs = await create.call(IDBBatchAtomicVFS, idbName, module);
  sqlite3.vfs_register(vfs as Parameters<typeof sqlite3.vfs_register>[0], false);
  // Rows changed by a statement: the count of the last write would also answer a SELECT that follows it.
  const totalChanges = module.cwrap("sqlite3_total_changes", "number", ["number"]) as (db: number) => number;

  return {
    async open(name) {
      const db = await sqlite3.open_v2(
        name,
        SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE,
        idbName,
      );
      return {
        async run(sql, params) {
          const before = totalChanges(db);
          const rows: Record<string, SqlValue>[] = [];
          for await (const statement of sqlite3.statements(db, sql)) {
            if (params.length > 0) sqlite3.bind_collection(statement, [...params] as SQLiteCompatibleType[]);
            const columns = sqlite3.column_names(statement);
            while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
              const values = sqlite3.row(statement);
              const row: Record<string, SqlValue> = {};
              columns.forEach((column, index) => {
                row[column] = toValue(values[index]);
              });
              rows.push(row);
            }
          }
          return { rows, changes: totalChanges(db) - before };
        },
        async close() {
          await sqlite3.close(db);
        },
      };
    },
  };
}
