import { unimplemented } from "../errors.ts";
import type { KeyValueStore } from "./definitions.ts";

// The native store is an in-memory copy (createMemoryKv) written through to the device's
// preferences and loaded before the first page; it arrives with the native shell.
export function createNativeKv(): KeyValueStore {
  return unimplemented("The native key-value store");
}
