import { type EngineDatabase, NoDurableStore, StorageLocked } from "./engine.ts";

// Which durable store the database worker uses, and how it waits for the files: the origin-private
// file system where the engine has synchronous access to it, else SQLite pages in IndexedDB.

/** The IndexedDB database that holds the SQLite files; its presence says this device keeps its records there. */
export const idbStoreName = "vembra-offline-records";

export interface Store {
  open(name: string): Promise<EngineDatabase>;
}

/** What the worker's engine offers; a store that the engine lacks is absent. */
export interface StoreEnv {
  /**
   * Takes the one store lock of the origin for this worker's life (resolving true), waiting at most
   * `waitMs` for it; false when another live tab keeps it that long. Held already: true at once.
   */
  lock(waitMs: number): Promise<boolean>;
  /** Whether this device keeps its records in the IndexedDB store already. */
  idbStoreExists(): Promise<boolean>;
  fileSystem?: () => Promise<Store>;
  indexedDb?: () => Promise<Store>;
  sleep(ms: number): Promise<void>;
}

/** How long a tab waits for the store lock: a page being closed lets go in moments, a live tab never. */
export const lockWaitMs = 3000;

/**
 * The waits between attempts while the files are held with the lock ours: the page that held them
 * is gone or hidden, and the engine lets go of its files a while later (Firefox keeps a page in the
 * back-forward cache, its worker's files with it, for 15 s and more unless the page lets go itself).
 */
export const heldRetryDelays = [0, 100, 250, 500, 1000, 1000, 2000, 2000, 3000, 3000, 4000, 4000];

/** The file system refuses a second holder of the store's files. */
export const isHeldElsewhere = (error: unknown): boolean =>
  error instanceof Error &&
  (error.name === "NoModificationAllowedError" || /Access Handles? cannot/i.test(error.message));

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The store to open databases in. Another live tab holding the lock is `StorageLocked`; an engine
 * with neither store (or both failing) is `NoDurableStore`. A device whose records are in IndexedDB
 * keeps them there, even once its engine gains the file system: they would be lost otherwise.
 */
export async function startStore(env: StoreEnv): Promise<Store> {
  if (!(await env.lock(lockWaitMs)))
    throw new StorageLocked("The offline records are in use by another tab or window of the app");
  if (env.indexedDb && (await env.idbStoreExists())) return env.indexedDb();

  const reasons: string[] = [];
  if (env.fileSystem) {
    let lastError: unknown;
    for (const delay of heldRetryDelays) {
      if (delay > 0) await env.sleep(delay);
      try {
        return await env.fileSystem();
      } catch (error) {
        lastError = error;
        if (!isHeldElsewhere(error)) break;
      }
    }
    if (isHeldElsewhere(lastError)) {
      const waited = Math.round(heldRetryDelays.reduce((sum, ms) => sum + ms, 0) / 1000);
      throw new Error(
        `The offline records are still held by a page of the app that was closed (the browser did not let go of them within ${waited} s): try again in a moment`,
      );
    }
    reasons.push(reasonOf(lastError));
  } else reasons.push("no synchronous access to the origin-private file system");

  if (env.indexedDb) {
    try {
      return await env.indexedDb();
    } catch (error) {
      reasons.push(reasonOf(error));
    }
  } else reasons.push("no IndexedDB with Web Locks");
  throw new NoDurableStore(`This browser cannot keep the offline records: ${reasons.join("; ")}`);
}
