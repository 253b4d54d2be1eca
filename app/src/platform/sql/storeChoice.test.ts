/*
 * Runs startStore against a made-up engine and checks which store comes back, or which error,
 * without a browser or real delays. Each test describes the engine's lock, stores and failures
 * through options; the resulting env goes to startStore, while a log of store attempts and a sum
 * of requested waits show the path taken. Every call builds its own log and counters, so no test
 * sees another's attempts.
 */
import { describe, expect, it } from "vitest";
import { NoDurableStore, StorageLocked } from "./engine.ts";
import { type Store, type StoreEnv, startStore } from "./storeChoice.ts";

// Which store the database worker takes on an engine, and how long it waits for files held by a page
// that is going away. The engine is described by the test; the waits are counted, not slept.

const fileSystem: Store = { open: async () => ({ run: () => ({ rows: [], changes: 0 }), close() {} }) };
const indexedDb: Store = { open: async () => ({ run: () => ({ rows: [], changes: 0 }), close() {} }) };

/**
 * Either the name or the message is enough for isHeldElsewhere to count this as held and retry.
 */
function held(): Error {
  const error = new Error("Access Handles cannot be created if there is another open Access Handle");
  error.name = "NoModificationAllowedError";
  return error;
}

/**
 * An option left out leaves its store undefined in the env, which startStore reads as the engine
 * lacking it. By default the lock is free and no IndexedDB store exists yet.
 */
function engine(options: {
  lockFree?: boolean;
  idbExists?: boolean;
  /** What each attempt at the file system does, in turn; absent: the engine has no synchronous access. */
  fileSystem?: ("held" | "ok" | Error)[];
  indexedDb?: "ok" | Error;
}) {
  const log: string[] = [];
  let waited = 0;
  let attempt = 0;
  const env: StoreEnv = {
    lock: async () => options.lockFree ?? true,
    idbStoreExists: async () => options.idbExists ?? false,
    fileSystem:
      options.fileSystem &&
      (async () => {
        // The last outcome repeats once the list runs out, so ["held"] stays held for every
        // attempt.
        const outcome = options.fileSystem?.[Math.min(attempt++, options.fileSystem.length - 1)];
        log.push(`file system ${outcome instanceof Error ? outcome.name : outcome}`);
        if (outcome === "held") throw held();
        if (outcome instanceof Error) throw outcome;
        return fileSystem;
      }),
    indexedDb:
      options.indexedDb &&
      (async () => {
        log.push("indexedDB");
        if (options.indexedDb instanceof Error) throw options.indexedDb;
        return indexedDb;
      }),
    sleep: async (ms) => {
      waited += ms;
    },
  };
  // A function, because a plain number here would be copied at return and stay 0.
  return { env, log, waited: () => waited };
}

const named = (name: string, message: string) => Object.assign(new Error(message), { name });

describe("choosing the durable store", () => {
  // The SecurityError row is not a held file, so the retry loop breaks after one attempt and
  // IndexedDB is tried. In the last row the existing IndexedDB store wins before the file system
  // is asked.
  it.each([
    { engine: "with the file system", given: { fileSystem: ["ok"], indexedDb: "ok" }, store: fileSystem },
    { engine: "without synchronous file access", given: { indexedDb: "ok" }, store: indexedDb },
    {
      engine: "whose file system refuses (a private window)",
      given: { fileSystem: [named("SecurityError", "Security error")], indexedDb: "ok" },
      store: indexedDb,
    },
    {
      engine: "with the file system, whose records are in IndexedDB already",
      given: { fileSystem: ["ok"], indexedDb: "ok", idbExists: true },
      store: indexedDb,
    },
  ] as const)("an engine $engine gets its store", async ({ given, store }) => {
    const { env } = engine({ ...given, fileSystem: given.fileSystem && [...given.fileSystem] });
    expect(await startStore(env)).toBe(store);
  });

  it("an engine with no durable store says so with both reasons, as not implemented here", async () => {
    const { env } = engine({ indexedDb: named("InvalidStateError", "IndexedDB is not available") });
    // The rejection becomes a value to inspect; if a store came back instead, the instance check
    // below would fail.
    const error = await startStore(env).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NoDurableStore);
    expect((error as Error).message).toBe(
      "This browser cannot keep the offline records: no synchronous access to the origin-private file system; IndexedDB is not available",
    );
  });
});

describe("files held elsewhere", () => {
  it("a live tab that keeps the lock is another tab: told at once, the files left alone", async () => {
    const { env, log } = engine({ lockFree: false, fileSystem: ["ok"], indexedDb: "ok" });
    await expect(startStore(env)).rejects.toBeInstanceOf(StorageLocked);
    // Both stores log each attempt, so an empty log proves neither was touched.
    expect(log).toEqual([]);
  });

  it("with the lock ours, files still held by a page going away are waited for until let go", async () => {
    const { env, log, waited } = engine({ fileSystem: ["held", "held", "held", "held", "held", "ok"] });
    expect(await startStore(env)).toBe(fileSystem);
    expect(log.at(-1)).toBe("file system ok");
    // 100 + 250 + 500 + 1000 + 1000 ms: far longer than the second the worker used to give up after.
    expect(waited()).toBe(2850);
  });

  it("gives up after about 20 s, saying the files were not let go of, not that another tab has them", async () => {
    const { env, log, waited } = engine({ fileSystem: ["held"], indexedDb: "ok" });
    const error = await startStore(env).catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(StorageLocked);
    expect((error as Error).message).toBe(
      "The offline records are still held by a page of the app that was closed (the browser did not let go of them within 21 s): try again in a moment",
    );
    // Never moved to the other store: the records are in the file system.
    expect(log).not.toContain("indexedDB");
    // All twelve delays add up: 2850 + 4000 + 6000 + 8000 = 20850 ms, which the message rounds to
    // 21 s.
    expect(waited()).toBe(20850);
  });
});
