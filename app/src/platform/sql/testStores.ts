import "fake-indexeddb/auto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { SqlClient } from "./client.ts";
import { openIdbStore } from "./idbStore.ts";
import { createChannelSql, createMemorySql } from "./memory.ts";

// The two stores of the web database for tests in Node: the file-system store's SQLite build (in
// memory, as Node has no origin-private file system) and the IndexedDB store itself, over an in-memory
// IndexedDB. Both go through the same message wrapper as in the browser.

/**
 * What the IndexedDB store needs of a browser that Node lacks: Web Locks (one context here, so a
 * plain queue per name does), and `transaction` taking the store-name list that `objectStoreNames` is.
 */
function browserShims(): void {
  const scope = globalThis as { navigator?: { locks?: unknown } };
  scope.navigator ??= {};
  if (!scope.navigator.locks) {
    const tails = new Map<string, Promise<void>>();
    scope.navigator.locks = {
      async request(
        name: string,
        options: { ifAvailable?: boolean; signal?: AbortSignal },
        callback: (lock: { name: string } | null) => unknown,
      ) {
        if (options.ifAvailable && tails.has(name)) return callback(null);
        const before = tails.get(name) ?? Promise.resolve();
        let release = () => {};
        const tail = before.then(() => new Promise<void>((resolve) => (release = resolve)));
        tails.set(name, tail);
        await before;
        try {
          options.signal?.throwIfAborted();
          return await callback({ name });
        } finally {
          release();
          if (tails.get(name) === tail) tails.delete(name);
        }
      },
    };
  }
  const database = (globalThis as unknown as { IDBDatabase: { prototype: { transaction: unknown } } })
    .IDBDatabase.prototype;
  const transaction = database.transaction as (this: unknown, names: unknown, ...rest: unknown[]) => unknown;
  if (!(transaction as { shimmed?: boolean }).shimmed) {
    const shimmed = function (this: unknown, names: unknown, ...rest: unknown[]) {
      const list = typeof names === "string" ? names : Array.from(names as Iterable<string>);
      return transaction.call(this, list, ...rest);
    };
    database.transaction = Object.assign(shimmed, { shimmed: true });
  }
}

let idbStores = 0;

/** A fresh database set in the IndexedDB store: every call gets an IndexedDB database of its own. */
export async function createIdbTestSql(): Promise<SqlClient & { close(): void }> {
  browserShims();
  const wasm = createRequire(import.meta.url).resolve("@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm");
  const store = await openIdbStore({ wasmBinary: readFileSync(wasm) }, `vembra-test-${++idbStores}`);
  return createChannelSql((name) => store.open(name));
}

/** Both stores, for `describe.each`: the same tests run over each. */
export const webStores = [
  { store: "the file-system store's SQLite", create: createMemorySql },
  { store: "the IndexedDB store", create: createIdbTestSql },
];
