// For tests only: a scanner whose camera the test plays, as there is none under Node.
import type { Scanner } from "./definitions.ts";

type ReadResult = Awaited<ReturnType<Scanner["scanOnce"]>>;

/** An answer the test gives when it wants to: resolve or reject it. */
export interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

export interface FakeScanner extends Scanner {
  /**
   * Every call in order: "warmUp", "prepare", "showPreview <element id>", "scanOnce", "setTorch <on>",
   * "release".
   */
  readonly calls: string[];
  /** The answers to `prepare` and `showPreview` that wait for the test (with `held`), oldest first. */
  readonly prepares: Pending<{ granted: boolean }>[];
  readonly previews: Pending<Record<string, never>>[];
  /** The reads that wait for the camera to see something, oldest first; `release` cancels them. */
  readonly reads: Pending<ReadResult>[];
  /** The oldest read waiting sees `text`; fails the test when no read waits. */
  show(text: string): void;
  /** Resolves at the next call of `scanOnce`. */
  nextRead(): Promise<void>;
  /** From now on `warmUp` (as offline before the decoder was ever fetched) or `setTorch` fails. */
  failing: { warmUp: boolean; setTorch: boolean };
}

/**
 * A scanner that reads nothing until the test shows it a code. `prepare` and `showPreview` succeed at
 * once, or with `held` wait for the test to answer them; `onCall` hears each call as it is made.
 */
export function createFakeScanner(
  options: { held?: boolean; onCall?: (call: string) => void } = {},
): FakeScanner {
  const readWaits: (() => void)[] = [];
  const call = (name: string) => {
    scanner.calls.push(name);
    options.onCall?.(name);
  };
  function wait<T>(queue: Pending<T>[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      // Answered once: it leaves the queue, and a second answer changes nothing.
      const leave = () => {
        const at = queue.indexOf(pending);
        if (at >= 0) queue.splice(at, 1);
      };
      const pending: Pending<T> = {
        resolve(value) {
          leave();
          resolve(value);
        },
        reject(error) {
          leave();
          reject(error);
        },
      };
      queue.push(pending);
    });
  }
  const scanner: FakeScanner = {
    calls: [],
    prepares: [],
    previews: [],
    reads: [],
    failing: { warmUp: false, setTorch: false },
    async warmUp() {
      call("warmUp");
      if (scanner.failing.warmUp) throw new Error("The decoder could not be fetched");
      return {};
    },
    prepare() {
      call("prepare");
      return options.held ? wait(scanner.prepares) : Promise.resolve({ granted: true });
    },
    showPreview({ element }) {
      call(`showPreview ${element.id}`);
      return options.held ? wait(scanner.previews) : Promise.resolve({});
    },
    scanOnce() {
      call("scanOnce");
      for (const wake of readWaits.splice(0)) wake();
      return wait(scanner.reads);
    },
    async setTorch(on) {
      call(`setTorch ${on}`);
      if (scanner.failing.setTorch) throw new Error("The torch could not be switched");
      return { on, available: true };
    },
    async release() {
      call("release");
      for (const read of [...scanner.reads]) read.resolve({ cancelled: true });
      return {};
    },
    show(text) {
      const read = scanner.reads[0];
      if (!read) throw new Error(`The camera saw "${text}", but no read was waiting`);
      read.resolve({ text, cancelled: false });
    },
    nextRead: () => new Promise<void>((resolve) => readWaits.push(resolve)),
  };
  return scanner;
}
