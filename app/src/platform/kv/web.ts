import { PlatformError } from "../errors.ts";
import type { KeyValueStore } from "./definitions.ts";

export function createWebKv(storage: Storage = window.localStorage): KeyValueStore {
  return {
    load: async () => ({}),
    get: (key) => ({ value: storage.getItem(key) }),
    set(key, value) {
      try {
        storage.setItem(key, value);
      } catch (cause) {
        // Quota exceeded or storage disabled (private browsing): say so instead of losing it quietly.
        throw new PlatformError("unavailable", "The device refused to store the value", { cause });
      }
    },
    remove: (key) => storage.removeItem(key),
  };
}
