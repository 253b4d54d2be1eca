import type { KeyValueStore } from "../platform/index.ts";
import { platform } from "./platform.ts";

/** Every key the app reads or writes, with the value it holds. No other key is used. */
export interface StoreValues {
  /** The e-mail address last typed on the start page or on the second registration page. */
  email: string;
  /** True when that address signs in with a Profile ID, false when with a password. */
  isNHSTrust: boolean;
  /** From the account lookup: true for a customer student, false for staff (may be absent). */
  isStudent: boolean;
  /** The name of the user's organisation as a service answered it (may be absent). */
  organisation: string;
  /** The kind of the signed-in user: "staff" or "student". */
  type: string;
  /** The signed-in user's record exactly as the sign-in service returned it. */
  loginData: Record<string, unknown>;
  /** The Profile ID, in upper case, of the last successful Profile ID sign-in. */
  profileID: string;
  /** The first name typed on the first registration page. */
  firstName: string;
  /** The last name typed on the first registration page. */
  lastName: string;
  /**
   * The contact records of the last successful contacts fetch, and whose they are (`userKey`): a list
   * is shown to the user who fetched it only.
   */
  contacts: { owner: string; records: unknown[] };
}

export type StoreKey = keyof StoreValues;

export const storeKeys = [
  "email",
  "isNHSTrust",
  "isStudent",
  "organisation",
  "type",
  "loginData",
  "profileID",
  "firstName",
  "lastName",
  "contacts",
] as const satisfies readonly StoreKey[];

/** `data` is missing when nothing usable was found, and also when the entry was written without a value. */
export type StoreRead<K extends StoreKey> =
  { flag: true; data?: StoreValues[K] } | { flag: false; data?: undefined };

export interface LocalStore {
  setLocalStorage<K extends StoreKey>(key: K, value: StoreValues[K] | undefined): void;
  getLocalStorage<K extends StoreKey>(key: K, exp: number): StoreRead<K>;
  removeLocalStorage(key: StoreKey): void;
}

/** The local store over a key-value store, with the clock that stamps and ages its entries. */
export function createLocalStore(kv: KeyValueStore, now: () => number = Date.now): LocalStore {
  return {
    setLocalStorage(key, value) {
      // {data, time} in this order; JSON drops `data` when the value is undefined, as intended.
      kv.set(key, JSON.stringify({ data: value, time: now() }));
    },
    getLocalStorage<K extends StoreKey>(key: K, exp: number): StoreRead<K> {
      const entry = parseEntry(kv.get(key).value);
      if (!entry) return { flag: false };
      if (exp !== -1 && now() - entry.time > exp) return { flag: false };
      return "data" in entry ? { flag: true, data: entry.data as StoreValues[K] } : { flag: true };
    },
    removeLocalStorage(key) {
      kv.remove(key);
    },
  };
}

/** An entry is a JSON object with a numeric `time`; anything else stored under a key reads as absent. */
function parseEntry(text: string | null): { data?: unknown; time: number } | undefined {
  if (text === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const entry = value as { data?: unknown; time?: unknown };
  return typeof entry.time === "number" ? (entry as { data?: unknown; time: number }) : undefined;
}

const deviceStore = () => createLocalStore(platform().kv);

/** Stores `value` under `key`, stamped with the current time, replacing any earlier entry. */
export function setLocalStorage<K extends StoreKey>(key: K, value: StoreValues[K] | undefined): void {
  deviceStore().setLocalStorage(key, value);
}

/** Reads `key`; `exp` is the maximum age in ms, or -1 for no limit. Never throws. */
export function getLocalStorage<K extends StoreKey>(key: K, exp: number): StoreRead<K> {
  return deviceStore().getLocalStorage(key, exp);
}

/** Deletes the entry under `key` outright. */
export function removeLocalStorage(key: StoreKey): void {
  deviceStore().removeLocalStorage(key);
}
