/**
 * Per-client state that forgets the clients not heard of lately: at most `max` entries, in two
 * generations, and a client set in neither of the last two is forgotten. Every call is O(1), with no
 * iteration: taking the oldest keys off the front of a Map slows down as the deleted ones pile up there.
 */
export function createRecentMap<V>(max: number) {
  let current = new Map<string, V>();
  let previous = new Map<string, V>();
  return {
    get(key: string): V | undefined {
      return current.get(key) ?? previous.get(key);
    },
    set(key: string, value: V): void {
      current.set(key, value);
      if (current.size >= max / 2) {
        previous = current;
        current = new Map();
      }
    },
  };
}

/**
 * A fixed-window counter per key, in this process's memory: for hot read-only routes (the account
 * lookup) where a database write per request would cost more than the request itself. Each process
 * counts alone, so N processes allow N times the limit; the limit is far above what a person needs.
 * At most `maxKeys` keys are held: past that the window starts afresh for everyone.
 */
export function createMemoryLimit(options: { limit: number; windowMs: number; maxKeys?: number }) {
  const maxKeys = options.maxKeys ?? 100_000;
  let windowStart = Number.NEGATIVE_INFINITY;
  let counts = new Map<string, number>();

  return {
    /** Counts one hit on `key` at `now`; the seconds until the window ends when over the limit. */
    hit(key: string, now: Date): { retryAfterSeconds: number } | undefined {
      const t = now.getTime();
      if (t - windowStart >= options.windowMs || counts.size >= maxKeys) {
        windowStart = t;
        counts = new Map();
      }
      const hits = (counts.get(key) ?? 0) + 1;
      counts.set(key, hits);
      if (hits <= options.limit) return undefined;
      return { retryAfterSeconds: Math.max(1, Math.ceil((windowStart + options.windowMs - t) / 1000)) };
    },
  };
}
