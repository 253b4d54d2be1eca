/**
 * A persistent store of texts by key. Reads and writes are synchronous because the local store
 * promises that a write is visible to the very next read (a page writes and opens the next page,
 * which reads at once); a native implementation keeps an in-memory copy loaded before the first page.
 */
export interface KeyValueStore {
  /** Loads whatever must be in memory before the first synchronous read. */
  load(): Promise<Record<string, never>>;
  /** The text stored under `key`, or null when there is none. */
  get(key: string): { value: string | null };
  /** Stores `value` under `key`, replacing any earlier text. Throws `unavailable` when storage refuses. */
  set(key: string, value: string): void;
  /** Deletes the text under `key`; nothing happens when there is none. */
  remove(key: string): void;
}
