import { Worker } from "node:worker_threads";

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
  /** Jobs running or waiting now. */
  readonly load: number;
  close(): Promise<void>;
}

export interface PoolOptions {
  /** Worker threads; started on first use, so building a service costs none. */
  size: number;
  /** Jobs that may wait for a worker; one more is refused with PoolBusyError. */
  maxQueue: number;
  /** Named in the busy message. */
  name: string;
  workerData?: unknown;
}

/**
 * A fixed set of worker threads running `source`, a CommonJS script that defines `async function
 * handle(input, workerData)`. CPU work (hashing, drawing) runs there: it neither blocks the event loop
 * nor takes Node's shared thread pool, which file reads and DNS need.
 */
export function createWorkerPool<I, O>(source: string, options: PoolOptions): WorkerPool<I, O> {
  const script = `
const { parentPort, workerData } = require("node:worker_threads");
${source}
parentPort.on("message", async ({ id, input }) => {
  try {
    parentPort.postMessage({ id, output: await handle(input, workerData) });
  } catch (error) {
    parentPort.postMessage({ id, error: { name: error.name, message: error.message } });
  }
});`;
  type Job = { input: I; resolve: (o: O) => void; reject: (e: unknown) => void };
  const idle: Worker[] = [];
  const all: Worker[] = [];
  const queue: Job[] = [];
  const running = new Map<Worker, Job>();
  let closed = false;

  const start = (job: Job, worker: Worker) => {
    running.set(worker, job);
    worker.postMessage({ id: 0, input: job.input });
  };

  const release = (worker: Worker) => {
    running.delete(worker);
    const next = queue.shift();
    if (next) start(next, worker);
    else idle.push(worker);
  };

  const spawn = (): Worker => {
    const worker = new Worker(script, { eval: true, workerData: options.workerData });
    // Idle workers must not keep the process alive.
    worker.unref();
    worker.on("message", (message: { output?: O; error?: { name: string; message: string } }) => {
      const job = running.get(worker);
      release(worker);
      if (!job) return;
      if (message.error) {
        const error = message.error.name === "RangeError" ? new RangeError() : new Error();
        error.message = message.error.message;
        job.reject(error);
      } else job.resolve(message.output as O);
    });
    worker.on("error", (error) => {
      running.get(worker)?.reject(error);
      running.delete(worker);
      all.splice(all.indexOf(worker), 1);
      const i = idle.indexOf(worker);
      if (i >= 0) idle.splice(i, 1);
      // A worker that died is replaced, so the pool keeps its size; queued jobs go to the new one.
      if (!closed) release(spawn());
    });
    all.push(worker);
    return worker;
  };

  return {
    run(input) {
      if (closed) return Promise.reject(new Error(`${options.name} pool is closed`));
      return new Promise<O>((resolve, reject) => {
        const job = { input, resolve, reject };
        const worker = idle.pop() ?? (all.length < options.size ? spawn() : undefined);
        if (worker) start(job, worker);
        else if (queue.length >= options.maxQueue) reject(new PoolBusyError(options.name));
        else queue.push(job);
      });
    },
    get load() {
      return running.size + queue.length;
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.reject(new Error(`${options.name} pool is closed`));
      await Promise.all(all.splice(0).map((w) => w.terminate()));
    },
  };
}
