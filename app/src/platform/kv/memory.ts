import type { KeyValueStore } from "./definitions.ts";

/**
 * A key-value store held in memory. It is the in-memory copy that the native store writes through
 * to the device, and it stands in for `localStorage` where none exists (Node).
 */
export function createMemoryKv(
  initial: Iterable<readonly [string, string]> = [],
  writeThrough?: { set(key: string, value: string): void; remove(key: string): void },
): KeyValueStore & { entries(): [string, string][] } {
  const items = new Map<string, string>(initial);
  return {
    load: async () => ({}),
    get: (key) => ({ value: items.get(key) ?? null }),
    set(key, value) {
      items.set(key, value);
      writeThrough?.set(key, value);
    },
    remove(key) {
      items.delete(key);
      writeThrough?.remove(key);
    },
    entries: () => [...items],
  };
}
