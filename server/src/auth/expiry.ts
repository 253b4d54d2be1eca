import type { Repositories } from "../db/repositories/index.ts";
import type { Deps } from "./deps.ts";
import type { Sessions } from "./sessions.ts";

/** How often every process deletes what has expired; deleting twice is harmless. */
export const SWEEP_INTERVAL_MS = 60_000;

export interface Sweep {
  /** Rate limit counters whose window is over. */
  counters: number;
  /** Sessions idle for too long. */
  sessions: number;
  /** Places of the console's live lists whose process stopped without closing them. */
  liveLists: number;
  /** The week's low-attendance e-mails this process queued (another process may have queued the rest). */
  weeklyReports: number;
}

/**
 * Deletes expired rate limit counters, so that refused attempts leave nothing behind on disk, sessions
 * that have ended, and the lapsed places of live lists; and queues the weekly e-mails that are due, on
 * the same round.
 */
export function createExpiry(
  repos: Pick<Repositories, "rateLimits" | "liveLists">,
  sessions: Pick<Sessions, "deleteIdle">,
  deps: Pick<Deps, "clock">,
  weekly?: { sendWeekly(): Promise<number> },
) {
  async function sweep(): Promise<Sweep> {
    const now = deps.clock();
    return {
      counters: await repos.rateLimits.deleteExpired(now),
      sessions: await sessions.deleteIdle(now),
      liveLists: await repos.liveLists.deleteExpired(now.toISOString()),
      weeklyReports: weekly === undefined ? 0 : await weekly.sendWeekly(),
    };
  }

  return {
    sweep,
    /** Sweeps now and then every interval until stopped; a failed sweep is reported and retried. */
    start(onError: (message: string) => void, intervalMs = SWEEP_INTERVAL_MS): { stop(): Promise<void> } {
      let running: Promise<unknown> = Promise.resolve();
      const run = () => {
        running = sweep().catch((error: Error) => onError(`expiry sweep failed: ${error.message}`));
      };
      run();
      const timer = setInterval(run, intervalMs);
      timer.unref();
      return {
        async stop() {
          clearInterval(timer);
          await running;
        },
      };
    },
  };
}
