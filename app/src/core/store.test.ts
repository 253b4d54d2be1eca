/*
 * Checks what the store writes, as raw text in the key-value store, and what it gives back on
 * reading. The first group builds a separate store for each test over memory, with a clock the
 * test moves by hand, so ages are exact to the millisecond. The last group goes through the
 * module's own functions, which find their key-value store through the platform and so need
 * `usePlatform` first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { createMemoryKv, createPlatform } from "../platform/index.ts";
import { usePlatform } from "./platform.ts";
import {
  createLocalStore,
  getLocalStorage,
  removeLocalStorage,
  setLocalStorage,
  storeKeys,
} from "./store.ts";

function setup(start = 1_700_000_000_000) {
  const kv = createMemoryKv();
  const clock = { now: start };
  // The store gets a function, not a number, so a later change to `clock.now` counts at its next
  // write or read.
  const store = createLocalStore(kv, () => clock.now);
  return { kv, clock, store };
}

describe("local store entries", () => {
  it("writes the JSON text {data, time} with data first", () => {
    const { kv, store } = setup();
    store.setLocalStorage("email", "a@b.c");
    // Compared as text, not parsed, because the order of the two fields is part of what is
    // checked.
    expect(kv.get("email").value).toBe('{"data":"a@b.c","time":1700000000000}');
  });

  it("writes an absent value as an entry without data, which reads as found with no data", () => {
    const { kv, store } = setup();
    store.setLocalStorage("organisation", undefined);
    expect(kv.get("organisation").value).toBe('{"time":1700000000000}');
    const read = store.getLocalStorage("organisation", -1);
    expect(read).toEqual({ flag: true });
    // `toEqual` treats a property holding undefined like a missing one, so the absence of `data`
    // needs its own check.
    expect("data" in read).toBe(false);
  });

  it("reads a key that was never written as not found, without data", () => {
    const { store } = setup();
    const read = store.getLocalStorage("email", -1);
    expect(read).toEqual({ flag: false });
    expect("data" in read).toBe(false);
  });

  // False, empty text and null must come back as found: the read asks whether `data` is in the
  // entry, not whether it is truthy.
  it.each([
    ["boolean false", "isNHSTrust", false],
    ["boolean true", "isStudent", true],
    ["empty text", "firstName", ""],
    ["null", "organisation", null],
    ["object", "loginData", { staffID: 7, firstName: "Ann", nested: { a: [1, 2] } }],
    ["object holding an array", "contacts", { owner: "staff:1", records: [{ id: 1 }, { id: 2 }] }],
  ] as const)("gives back %s with its own type", (_, key, value) => {
    const { store } = setup();
    store.setLocalStorage(key, value as never);
    expect(store.getLocalStorage(key, -1)).toEqual({ flag: true, data: value });
  });

  it("replaces an earlier entry and restamps it", () => {
    const { kv, clock, store } = setup();
    store.setLocalStorage("email", "old@b.c");
    clock.now += 5000;
    store.setLocalStorage("email", "new@b.c");
    expect(JSON.parse(kv.get("email").value ?? "")).toEqual({ data: "new@b.c", time: 1700000005000 });
  });

  // With a limit of 1000, an age of 1000 passes because only a greater age is refused; 1001 fails.
  // The refusal leaves the entry in place, so a read with -1, which skips the age test, still
  // finds it.
  it("keeps an entry exactly as old as the limit, refuses one a millisecond older, and never deletes it", () => {
    const { kv, clock, store } = setup();
    store.setLocalStorage("email", "a@b.c");
    clock.now += 1000;
    expect(store.getLocalStorage("email", 1000)).toEqual({ flag: true, data: "a@b.c" });
    clock.now += 1;
    expect(store.getLocalStorage("email", 1000)).toEqual({ flag: false });
    expect(kv.get("email").value).not.toBeNull();
    expect(store.getLocalStorage("email", -1)).toEqual({ flag: true, data: "a@b.c" });
  });

  // The age comes out as -60000, which is not above even a limit of 0, so the entry is still
  // found.
  it("treats an entry as younger when the clock is set back", () => {
    const { clock, store } = setup();
    store.setLocalStorage("email", "a@b.c");
    clock.now -= 60_000;
    expect(store.getLocalStorage("email", 0)).toEqual({ flag: true, data: "a@b.c" });
  });

  // Some rows are not JSON at all; others parse but lack the shape of an entry. The array is
  // refused although its element looks like one, and a time held as text is refused although
  // subtraction would convert it to a number.
  it.each([
    ["not JSON", "{data:"],
    ["a bare text", '"a@b.c"'],
    ["a number", "42"],
    ["null", "null"],
    ["an array", '[{"data":1,"time":1}]'],
    ["an object without time", '{"data":"a@b.c"}'],
    ["a time that is text", '{"data":"a@b.c","time":"1700000000000"}'],
    ["an empty text", ""],
  ])("reads %s stored under a key as absent", (_, text) => {
    const { kv, store } = setup();
    kv.set("email", text);
    // Read without a limit as well, where no age is computed: the shape of the entry must be
    // checked before the age is considered.
    expect(store.getLocalStorage("email", -1)).toEqual({ flag: false });
    expect(store.getLocalStorage("email", 1000)).toEqual({ flag: false });
  });

  it("removes one key and leaves the others, as sign-out does", () => {
    const { store } = setup();
    store.setLocalStorage("email", "a@b.c");
    store.setLocalStorage("type", "staff");
    store.setLocalStorage("contacts", { owner: "staff:1", records: [{ id: 1 }] });
    store.setLocalStorage("loginData", { staffID: 1 });
    store.removeLocalStorage("loginData");
    expect(store.getLocalStorage("loginData", -1)).toEqual({ flag: false });
    expect(store.getLocalStorage("email", -1)).toEqual({ flag: true, data: "a@b.c" });
    expect(store.getLocalStorage("type", -1)).toEqual({ flag: true, data: "staff" });
    expect(store.getLocalStorage("contacts", -1)).toEqual({
      flag: true,
      data: { owner: "staff:1", records: [{ id: 1 }] },
    });
  });

  it("lists the whole key catalogue once each", () => {
    // A repeated key would make the sorted list longer and fail here. The type check on
    // `storeKeys` only ensures that each listed name is a valid key, not that none is left out or
    // repeated. The spread makes a copy, as `sort` reorders in place.
    expect([...storeKeys].sort()).toEqual(
      [
        "contacts",
        "email",
        "firstName",
        "isNHSTrust",
        "isStudent",
        "lastName",
        "loginData",
        "organisation",
        "profileID",
        "type",
      ].sort(),
    );
  });
});

describe("the app's store functions", () => {
  // Kept in the test's hands and passed as the platform's `kv`, so that what the module functions
  // write can be inspected directly.
  const kv = createMemoryKv();
  beforeEach(async () => {
    usePlatform(await createPlatform({ overrides: { kv } }));
  });

  it("write to and read from the platform's key-value store", () => {
    setLocalStorage("isNHSTrust", false);
    // Only `data` is compared, because these functions stamp entries with the real clock.
    expect(JSON.parse(kv.get("isNHSTrust").value ?? "")).toMatchObject({ data: false });
    expect(getLocalStorage("isNHSTrust", -1)).toEqual({ flag: true, data: false });
    removeLocalStorage("isNHSTrust");
    // Null is how the key-value store reports a missing key, so the entry is gone rather than
    // emptied.
    expect(kv.get("isNHSTrust").value).toBeNull();
  });
});
