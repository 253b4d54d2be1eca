import idbWasmUrl from "@journeyapps/wa-sqlite/dist/wa-sqlite-async.wasm?url";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { serveSql, syncDatabase } from "./engine.ts";
import type { MessageEnd } from "./protocol.ts";
import { idbStoreName, type Store, type StoreEnv, startStore } from "./storeChoice.ts";

// The database worker: SQLite on the origin-private file system through the pool of sync access
// handles (no cross-origin isolation needed; it holds its files for this tab alone), or, where the
// engine has no synchronous file access, SQLite pages in IndexedDB. One tab at a time holds the
// store, through a Web Lock that this worker keeps until it ends.

// The WebAssembly files are the app's own copies, served from its origin and precached for offline starts.
const init = sqlite3InitModule as (options: {
  locateFile(file: string): string;
}) => ReturnType<typeof sqlite3InitModule>;

const hasSyncFileAccess = (): boolean =>
  typeof FileSystemFileHandle !== "undefined" &&
  "createSyncAccessHandle" in FileSystemFileHandle.prototype &&
  typeof navigator.storage?.getDirectory === "function";

async function fileSystemStore(): Promise<Store> {
  const sqlite3 = await init({ locateFile: () => wasmUrl });
  const util = await sqlite3.installOpfsSAHPoolVfs({
    // On failure, let go of the handles but never delete the stored files: they are another
    // page's, or this one's once that page has let go.
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  return { open: async (name) => syncDatabase(new util.OpfsSAHPoolDb(`/${name}`)) };
}

async function indexedDbStore(): Promise<Store> {
  const { openIdbStore } = await import("./idbStore.ts");
  return openIdbStore({ locateFile: () => idbWasmUrl }, idbStoreName);
}

let locked: Promise<boolean> | undefined;

function takeLock(waitMs: number): Promise<boolean> {
  const locks = navigator.locks;
  // Without Web Locks the file system's own refusal is all there is.
  if (!locks) return Promise.resolve(true);
  locked ??= new Promise<boolean>((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), waitMs);
    locks
      .request("vembra-offline-records", { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Held as long as this worker lives: the page ends it when it is hidden or closed.
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        locked = undefined;
        if (error instanceof DOMException && error.name === "AbortError") resolve(false);
        else reject(error);
      });
  });
  return locked;
}

const env: StoreEnv = {
  lock: takeLock,
  async idbStoreExists() {
    const known = await indexedDB.databases?.().catch(() => []);
    return (known ?? []).some((db) => db.name === idbStoreName);
  },
  fileSystem: hasSyncFileAccess() ? fileSystemStore : undefined,
  indexedDb: typeof indexedDB !== "undefined" && navigator.locks ? indexedDbStore : undefined,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

let store: Promise<Store> | undefined;

serveSql(globalThis as unknown as MessageEnd, async (name) => {
  store ??= startStore(env).catch((error: unknown) => {
    // Tried again at the next open: the other tab may have closed by then.
    store = undefined;
    throw error;
  });
  return (await store).open(name);
});
