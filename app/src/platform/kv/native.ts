import { Preferences, type PreferencesPlugin } from "@capacitor/preferences";
import { pluginError } from "../plugins.ts";
import type { KeyValueStore } from "./definitions.ts";
import { createMemoryKv } from "./memory.ts";

/** What the store uses of the device's preferences. */
export type DevicePreferences = Pick<PreferencesPlugin, "keys" | "get" | "set" | "remove">;

/**
 * The device's preferences behind an in-memory copy: `load` reads every entry once, before the first
 * page; reads come from the copy, and each write changes the copy at once and goes on to the device
 * after the writes before it, so the device ends with what the app wrote last.
 */
export function createNativeKv(device: DevicePreferences = Preferences): KeyValueStore {
  let writes = Promise.resolve();
  const send = (write: () => Promise<void>) => {
    // A write the device refused cannot be reported to the caller, who has moved on: the copy keeps
    // the value for this run of the app.
    writes = writes
      .then(write)
      .catch((error: unknown) => console.error("The device did not store a value", error));
  };
  const writeThrough = {
    set: (key: string, value: string) => send(() => device.set({ key, value })),
    remove: (key: string) => send(() => device.remove({ key })),
  };
  let copy = createMemoryKv([], writeThrough);
  return {
    async load() {
      let entries: [string, string][];
      try {
        const { keys } = await device.keys();
        const read = await Promise.all(
          keys.map(async (key) => [key, (await device.get({ key })).value] as const),
        );
        entries = read.filter((entry): entry is [string, string] => entry[1] !== null);
      } catch (error) {
        throw pluginError(error, "The app's stored settings could not be read from the device");
      }
      copy = createMemoryKv(entries, writeThrough);
      return {};
    },
    get: (key) => copy.get(key),
    set: (key, value) => copy.set(key, value),
    remove: (key) => copy.remove(key),
  };
}
