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
// Asks to empty the log, by id, each tried again every round until it succeeds or runs out of rounds.
const emptying = new Map();
const empty = () => {
  try { return db.pragma("wal_checkpoint(TRUNCATE)")[0].busy === 0; } catch { return false; }
};
const timer = setInterval(() => {
  if (emptying.size > 0) {
    const done = empty();
    for (const [id, rounds] of emptying) {
      if (done || rounds <= 1) { emptying.delete(id); parentPort.postMessage({ id, done }); }
      else emptying.set(id, rounds - 1);
    }
    return;
  }
  try {
    const [{ log, checkpointed }] = db.pragma("wal_checkpoint(PASSIVE)");
    // All copied and the file still large (a burst is over): empty it, which is quick now.
    if (log === checkpointed && walSize() > workerData.limitBytes) db.pragma("wal_checkpoint(TRUNCATE)");
  } catch { /* busy: the next round takes it */ }
}, workerData.intervalMs);
parentPort.on("message", (message) => {
  if (message.empty !== undefined) { emptying.set(message.empty, workerData.emptyRounds); return; }
  clearInterval(timer); db.close(); parentPort.close();
});
`;

export interface Checkpointer {
  /**
   * Copies the whole log into the database file and empties the log, which otherwise keeps earlier
   * versions of pages until it is overwritten. True once done; false when the writer never let it
   * finish (a busy spell longer than about a minute) or the worker has stopped.
   */
  emptyLog(): Promise<boolean>;
  stop(): Promise<void>;
}

export function startCheckpointer(
  file: string,
  onStopped: () => void,
  limitBytes: number,
  intervalMs = 100,
): Checkpointer {
  const module = createRequire(import.meta.url).resolve("better-sqlite3");
  // Each round waits up to the busy timeout (5 s) for readers and the writer.
  const emptyRounds = 12;
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { module, file, intervalMs, limitBytes, emptyRounds },
  });
  let stopping = false;
  let exited = false;
  let asked = 0;
  const answers = new Map<number, (done: boolean) => void>();
  worker.on("message", (message: { id: number; done: boolean }) => {
    answers.get(message.id)?.(message.done);
    answers.delete(message.id);
    if (answers.size === 0 && !stopping) worker.unref();
  });
  worker.on("error", (error) => console.error(`database checkpoints: ${error.message}`));
  worker.on("exit", () => {
    exited = true;
    for (const answer of answers.values()) answer(false);
    answers.clear();
    if (!stopping) onStopped();
  });
  // A worker must not keep the process alive on its own.
  worker.unref();
  return {
    emptyLog() {
      if (exited || stopping) return Promise.resolve(false);
      const id = ++asked;
      // Held while an answer is awaited, as in stop().
      worker.ref();
      worker.postMessage({ empty: id });
      return new Promise((resolve) => answers.set(id, resolve));
    },
    async stop() {
      stopping = true;
      // Held until it has exited: awaited while nothing else runs, an unreferenced worker would let the
      // process end with the close still pending.
      worker.ref();
      const ended = new Promise((resolve) => worker.once("exit", resolve));
      worker.postMessage({ stop: true });
      await ended;
    },
  };
}
