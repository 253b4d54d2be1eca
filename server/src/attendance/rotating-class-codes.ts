import type { LessonCodes } from "../auth/lesson-codes.ts";
import type { CaptureBounds } from "../db/repositories/capture.ts";

/** Windows whose codes are kept: the current ones and a few that offline uploads name. */
const WINDOWS_KEPT = 16;
/** A miss rebuilds a window's codes at most this often, so that wrong guesses cost no more than this. */
const REBUILD_MS = 1000;

type Built = { builtAt: number; byCode: Map<string, string[]> };

/**
 * Finds the rotating lessons whose class code in a window is a typed code. Each window's codes are made
 * once from the rotating lessons open in it (one HMAC each), not per request. A window is built again on
 * a miss while it may still gain lessons (it had not ended when built), at most once a second.
 */
export function createRotatingClassCodes(
  codes: LessonCodes,
  openLessons: (bounds: CaptureBounds) => Promise<string[]>,
  earlyMs: number,
) {
  const windows = new Map<number, Promise<Built>>();

  async function build(window: number, now: number): Promise<Built> {
    const start = window * codes.windowMs;
    const ids = await openLessons({
      startsBy: new Date(start + codes.windowMs + earlyMs).toISOString(),
      endsAfter: new Date(start).toISOString(),
    });
    const byCode = new Map<string, string[]>();
    for (const id of ids) {
      const code = codes.classCode(id, window);
      const same = byCode.get(code);
      if (same === undefined) byCode.set(code, [id]);
      else same.push(id);
    }
    return { builtAt: now, byCode };
  }

  function start(window: number, now: number): Promise<Built> {
    if (!windows.has(window) && windows.size >= WINDOWS_KEPT)
      windows.delete(windows.keys().next().value as number);
    const entry = build(window, now);
    windows.set(window, entry);
    // A failed build is not kept: the next request tries again.
    entry.catch(() => {
      if (windows.get(window) === entry) windows.delete(window);
    });
    return entry;
  }

  return {
    /** The ids of the lessons whose class code in one of `inWindows` is `code` (in capitals). */
    async find(code: string, inWindows: readonly number[], now: number): Promise<string[]> {
      const found: string[] = [];
      for (const window of inWindows) {
        const current = windows.get(window) ?? start(window, now);
        let entry = await current;
        const stale = entry.builtAt < (window + 1) * codes.windowMs && now - entry.builtAt >= REBUILD_MS;
        if (!entry.byCode.has(code) && stale) {
          // Misses at the same moment share one rebuild.
          const latest = windows.get(window);
          entry = await (latest !== undefined && latest !== current ? latest : start(window, now));
        }
        for (const id of entry.byCode.get(code) ?? []) if (!found.includes(id)) found.push(id);
      }
      return found;
    },
  };
}
