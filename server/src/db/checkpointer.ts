import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/**
 * Copies the SQLite write-ahead log into the database file from a worker thread. Left to the writing
 * connection, every thousandth page of log makes one write wait for a checkpoint and its fsync, which
 * on a busy attendance service cost about as much as the inserts themselves. PASSIVE checkpoints never
 * block the writer; if the worker stops, the writer checkpoints for itself again. Under steady writes
 * they never quite catch up, so the writer keeps a far checkpoint of its own as a bound (see database.ts),
 * and once a burst is over and all is copied, a log file left larger than the limit is emptied.
 */
const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 5000");
const { statSync } = require("node:fs");
const walSize = () => { try { return statSync(workerData.file + "-wal").size; } catch { return 0; } };
const timer = setInterval(() => {
  try {
    const [{ log, checkpointed }] = db.pragma("wal_checkpoint(PASSIVE)");
    // All copied and the file still large (a burst is over): empty it, which is quick now.
    if (log === checkpointed && walSize() > workerData.limitBytes) db.pragma("wal_checkpoint(TRUNCATE)");
  } catch { /* busy: the next round takes it */ }
}, workerData.intervalMs);
parentPort.on("message", () => { clearInterval(timer); db.close(); parentPort.close(); });
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(
  file: string,
  onStopped: () => void,
  limitBytes: number,
  intervalMs = 100,
): Checkpointer {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  const worker = new Worker(WORKER, { eval: true, workerData: { module, file, intervalMs, limitBytes } });
  let stopping = false;
  worker.on("error", (error) => console.error(`database checkpoints: ${error.message}`));
  worker.on("exit", () => {
    if (!stopping) onStopped();
  });
  // A worker must not keep the process alive on its own.
  worker.unref();
  return {
    async stop() {
      stopping = true;
      // Held until it has exited: awaited while nothing else runs, an unreferenced worker would let the
      // process end with the close still pending.
      worker.ref();
      const exited = new Promise((resolve) => worker.once("exit", resolve));
      worker.postMessage("stop");
      await exited;
    },
  };
}
