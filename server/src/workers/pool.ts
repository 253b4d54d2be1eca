import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Piscina } from "piscina";

/** The pool's queue is full: the caller answers "busy, try again" rather than wait without end. */
export class PoolBusyError extends Error {
  readonly statusCode = 503;
  constructor(what: string) {
    super(`The service is busy (${what}). Please try again in a moment.`);
  }
}

export interface WorkerPool<I, O> {
  /** Runs one job on a free worker, queueing it when all are busy; rejects at once when the queue is full. */
  run(input: I): Promise<O>;
  close(): Promise<void>;
}

export interface PoolOptions {
  /** Worker threads; started on first use, so building a service costs none. */
  size: number;
  /** Jobs that may wait for a worker; one more is refused with PoolBusyError. */
  maxQueue: number;
  /** Named in the busy message. */
  name: string;
}

// The worker modules are TypeScript, as is the rest of the server: each thread loads them through the
// same loader the process runs on (and the tests, whose own transform does not reach worker threads).
const TYPESCRIPT = ["--import", pathToFileURL(createRequire(import.meta.url).resolve("tsx")).href];

/**
 * A fixed set of worker threads running the module `worker`, whose default export handles one job
 * (`(input: I) => O | Promise<O>`). CPU work (hashing, drawing) runs there: it neither blocks the event
 * loop nor takes Node's shared thread pool, which file reads and DNS need.
 */
export function createWorkerPool<I, O>(worker: URL, options: PoolOptions): WorkerPool<I, O> {
  let pool: Piscina<I, O> | undefined;
  let closed = false;
  // Jobs running or waiting. Counted here rather than read from the pool's queue, which also holds the
  // first jobs while the threads start.
  let load = 0;
  return {
    run(input) {
      if (closed) return Promise.reject(new Error(`${options.name} pool is closed`));
      pool ??= new Piscina<I, O>({
        filename: worker.href,
        minThreads: options.size,
        maxThreads: options.size,
        execArgv: TYPESCRIPT,
      });
      if (load >= options.size + options.maxQueue) return Promise.reject(new PoolBusyError(options.name));
      load++;
      return pool.run(input).finally(() => load--);
    },
    async close() {
      closed = true;
      await pool?.destroy();
      pool = undefined;
    },
  };
}
