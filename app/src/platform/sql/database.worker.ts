import sqlite3InitModule, { type SAHPoolUtil } from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { StorageLocked, serveSql } from "./engine.ts";
import type { MessageEnd } from "./protocol.ts";

// The database worker: SQLite on the origin-private file system through the pool of sync access
// handles. That pool needs no cross-origin isolation, and it holds its files for this tab alone.

// The WebAssembly file is the app's own copy, served from its origin and precached for offline starts.
const init = sqlite3InitModule as (options: {
  locateFile(file: string): string;
}) => ReturnType<typeof sqlite3InitModule>;
const ready = init({ locateFile: () => wasmUrl });
let pool: Promise<SAHPoolUtil> | undefined;

// A reloaded page can start before the page it replaces has let go of the files: try a few times.
const retryDelays = [0, 100, 250, 600];

/** The file system refuses a second holder of the pool's files: another tab or window has them. */
const isHeldElsewhere = (error: unknown): boolean =>
  error instanceof Error &&
  (error.name === "NoModificationAllowedError" || /Access Handles? cannot/i.test(error.message));

async function installPool(): Promise<SAHPoolUtil> {
  const sqlite3 = await ready;
  let lastError: unknown;
  for (const delay of retryDelays) {
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // On failure, let go of the handles but never delete the stored files: they are another
        // tab's, or this tab's once that tab closes.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
    } catch (error) {
      lastError = error;
      // Only a held file is worth waiting for; a browser without the file system never gets one.
      if (!isHeldElsewhere(error)) break;
    }
  }
  const reason = lastError instanceof Error ? lastError.message : String(lastError);
  if (isHeldElsewhere(lastError))
    throw new StorageLocked(`The database is in use by another tab or window of the app (${reason})`);
  throw new Error(`This browser cannot keep the offline records: ${reason}`);
}

serveSql(globalThis as unknown as MessageEnd, async (name) => {
  pool ??= installPool().catch((error: unknown) => {
    // Tried again at the next open: the other tab may have closed by then.
    pool = undefined;
    throw error;
  });
  const util = await pool;
  return new util.OpfsSAHPoolDb(`/${name}`);
});
