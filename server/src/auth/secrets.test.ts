/*
 * Proves the scrypt hasher on real worker threads: what it stores and accepts, when its queue
 * refuses work, and that hashing leaves file reads alone. The first two tests share one cheap
 * single-thread hasher; the last starts its own at production cost.
 */
import { readFile } from "node:fs/promises";
import { afterAll, describe, expect, it } from "vitest";
import { PoolBusyError } from "../workers/pool.ts";
import { createScryptHasher } from "./secrets.ts";

describe("password and Profile ID hashing", () => {
  const cheap = createScryptHasher(10, 8, 1, { threads: 1, maxQueue: 2 });
  afterAll(() => cheap.close());

  it("verifies the secret it hashed, in any Unicode form, and nothing else", async () => {
    const stored = await cheap.hash("Caf\u00e9 42");
    // A 16-byte salt makes 22 base64url characters and a 32-byte key makes 43.
    expect(stored).toMatch(/^scrypt\$10\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(await cheap.verify("Cafe\u0301 42", stored)).toBe(true);
    expect(await cheap.verify("Cafe 42", stored)).toBe(false);
    // A stored log2 N of 30 is above the limit of 20, so `verify` answers false before any
    // hashing.
    expect(await cheap.verify("Caf\u00e9 42", "scrypt$30$8$1$AAAA$AAAA")).toBe(false);
  });

  it("refuses hashes beyond its queue as busy rather than letting them pile up", async () => {
    // One hash runs and two wait, so the fourth finds the queue full.
    const results = await Promise.allSettled(["a", "b", "c", "d"].map((s) => cheap.hash(s)));
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "fulfilled", "fulfilled", "rejected"]);
    expect((results[3] as PromiseRejectedResult).reason).toBeInstanceOf(PoolBusyError);
  });

  it("hashes on threads of its own: a file read is not kept waiting behind a burst of sign-ins", async () => {
    const real = createScryptHasher();
    try {
      // Eight production-cost hashes would fill Node's shared four-thread pool twice over.
      const order: string[] = [];
      const hashes = Array.from({ length: 8 }, () => real.hash("guess").then(() => order.push("hash")));
      const read = readFile(new URL(import.meta.url)).then(() => order.push("file"));
      await Promise.all([...hashes, read]);
      expect(order[0]).toBe("file");
    } finally {
      await real.close();
    }
  });
});
