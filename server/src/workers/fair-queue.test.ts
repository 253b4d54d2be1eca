/*
 * Checks the order in which the fair queue starts tasks, using fake hashes that run until the test
 * ends them. Tests queue tries for several clients, finish chosen ones, and compare the list of
 * started labels. Starts happen in promise callbacks, so a test has to await `settle` or `finish`
 * before it reads that list. The last test does without the fake hasher, to look at a task that
 * throws.
 */
import { describe, expect, it } from "vitest";
import { createFairQueue, type Standing } from "./fair-queue.ts";
import { PoolBusyError } from "./pool.ts";

/**
 * A hasher the test controls: every hash it is asked for waits until the test finishes it, so the test
 * sees which client's try got each turn.
 */
function fakeHasher() {
  const pending = new Map<string, (right: boolean) => void>();
  const started: string[] = [];
  return {
    started,
    verify: (label: string) =>
      new Promise<boolean>((resolve) => {
        started.push(label);
        pending.set(label, resolve);
      }),
    /** Finishes a running hash, and lets the queue give the next turn. */
    async finish(label: string, right = false) {
      // A label is pending only while its hash runs, so finishing a try that still waits, or
      // finishing one twice, fails loudly instead of hanging.
      const resolve = pending.get(label);
      if (resolve === undefined) throw new Error(`${label} is not running`);
      pending.delete(label);
      resolve(right);
      // A zero timer fires after the queued promise callbacks, by which time the queue has freed
      // the slot and started the next task.
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

function setUp(slots: number, standings: Record<string, Standing> = {}, maxWaiting = 100) {
  const hasher = fakeHasher();
  const queue = createFairQueue({
    name: "test",
    slots,
    maxWaiting,
    // Reads the object at each call, so a test can change a client's standing midway.
    standing: (client) => standings[client] ?? "unknown",
  });
  /** Client `client`'s tries, named `${client}1`, `${client}2`, ... */
  const tries = (client: string, count: number, from = 1) =>
    Array.from({ length: count }, (_, i) => queue.run(client, () => hasher.verify(`${client}${from + i}`)));
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { hasher, queue, tries, settle };
}

describe("fair queue at the hashing threads", () => {
  it("gives a free thread to a client with none running before the flooder that holds the rest", async () => {
    const { hasher, tries, settle } = setUp(2);
    tries("a", 6);
    await settle();
    // Alone, a client has every thread.
    expect(hasher.started).toEqual(["a1", "a2"]);
    tries("b", 1);
    await hasher.finish("a1");
    expect(hasher.started).toEqual(["a1", "a2", "b1"]);
    // Now a has nothing running and b has one, so a3 goes; when b1 ends, a is alone and gets a4 as
    // well.
    await hasher.finish("a2");
    await hasher.finish("b1");
    expect(hasher.started).toEqual(["a1", "a2", "b1", "a3", "a4"]);
  });

  it("serves clients of one standing in turn, each in its own order", async () => {
    const { hasher, tries, settle } = setUp(1);
    tries("a", 3);
    tries("b", 3);
    tries("c", 3);
    await settle();
    // a1 started at once; b and c, not served yet, then go before a, and the tie between them
    // falls to b, which joined first.
    for (const label of ["a1", "b1", "c1", "a2", "b2", "c2", "a3", "b3"]) await hasher.finish(label);
    expect(hasher.started).toEqual(["a1", "b1", "c1", "a2", "b2", "c2", "a3", "b3", "c3"]);
  });

  it("gives turns to clients with recent successes first, then new ones, then failing ones", async () => {
    const { hasher, tries, settle } = setUp(1, { t: "trusted", f: "failing" });
    // x holds the only thread while the others line up, the failing client first, so the order
    // that follows can't come from arrival.
    tries("x", 1);
    await settle();
    tries("f", 2);
    tries("u", 2);
    tries("t", 2);
    await hasher.finish("x1");
    for (const label of ["t1", "t2", "u1", "u2", "f1"]) await hasher.finish(label);
    expect(hasher.started).toEqual(["x1", "t1", "t2", "u1", "u2", "f1", "f2"]);
  });

  it("keeps one thread from failing clients, and asks each client's standing at every turn", async () => {
    const standings: Record<string, Standing> = {};
    const { hasher, tries, settle } = setUp(3, standings);
    tries("f", 4);
    await settle();
    expect(hasher.started).toEqual(["f1", "f2", "f3"]);
    // Its tries failed (and so do another client's): from now on both together hold two threads of three.
    standings.f = "failing";
    standings.g = "failing";
    tries("g", 3);
    // When f1 ends, f still has two running, so g1 goes. When f2 ends, f and g have one each and
    // the thread stays empty; only the end of f3 lets f4 start.
    for (const label of ["f1", "f2", "f3"]) await hasher.finish(label);
    expect(hasher.started).toEqual(["f1", "f2", "f3", "g1", "f4"]);
    // The third thread stays free for anyone else, who is served at once.
    tries("u", 1);
    await settle();
    expect(hasher.started.at(-1)).toBe("u1");
  });

  it("lets a failing client have one try running, however many threads are free", async () => {
    const { hasher, tries, settle } = setUp(4, { f: "failing" });
    tries("f", 3);
    await settle();
    expect(hasher.started).toEqual(["f1"]);
    await hasher.finish("f1");
    expect(hasher.started).toEqual(["f1", "f2"]);
  });

  it("when full, refuses the newest try of the client with the most waiting, so others keep their places", async () => {
    const { hasher, tries, settle, queue } = setUp(1, {}, 4);
    const flood = tries("a", 5);
    // a1 runs, a2-a5 wait; b1 makes five waiting: a5 gives up its place.
    const refused = expect(flood[4]).rejects.toBeInstanceOf(PoolBusyError);
    const mine = tries("b", 1);
    await settle();
    // The expectation was attached before b's try caused the refusal, so the rejection had a
    // handler while `settle` waited.
    await refused;
    // One running (a1) plus four waiting (a2, a3, a4, b1).
    expect(queue.load).toBe(5);
    await hasher.finish("a1");
    expect(hasher.started).toEqual(["a1", "b1"]);
    await hasher.finish("b1", true);
    await expect(mine[0]).resolves.toBe(true);
  });

  it("frees the thread of a try that throws, and rejects only its caller", async () => {
    const queue = createFairQueue({ name: "test", slots: 1, maxWaiting: 10, standing: () => "unknown" });
    const failed = queue.run("a", () => Promise.reject(new Error("worker died")));
    const next = queue.run("a", async () => "hashed");
    await expect(failed).rejects.toThrow("worker died");
    await expect(next).resolves.toBe("hashed");
    expect(queue.load).toBe(0);
  });
});
