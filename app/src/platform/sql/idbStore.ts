import * as SQLite from "@journeyapps/wa-sqlite";
import SQLiteAsyncFactory from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs";
import { IDBBatchAtomicVFS } from "@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js";
import type { SqlValue } from "./definitions.ts";
import type { Store } from "./storeChoice.ts";

// The store for engines without synchronous file-system access: SQLite (an asynchronous WebAssembly
// build) whose pages live in IndexedDB, each commit one atomic IndexedDB transaction. Same SQL, same
// schema; the worker's store lock keeps it to one tab, as the file-system store is.
//
// Loaded by the worker only where it is needed, so it imports no value of ours: a chunk that did
// would import the worker's own entry chunk, which would then run a second time in the worker.

/** Where the build's WebAssembly comes from: our own copy by address, or its bytes (Node, in tests). */
export type WasmSource = { locateFile(file: string): string } | { wasmBinary: Uint8Array };

/** A column value as the page gets it: the build gives 64-bit integers as bigint. */
const plain = (value: unknown): SqlValue =>
  typeof value === "bigint" ? Number(value) : value === undefined ? null : (value as SqlValue);

/** The store whose SQLite files live in the IndexedDB database `idbName`. */
export async function openIdbStore(wasm: WasmSource, idbName: string): Promise<Store> {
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
                row[column] = plain(values[index]);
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
