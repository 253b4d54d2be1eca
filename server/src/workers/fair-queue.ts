import { PoolBusyError } from "./pool.ts";

/**
 * How a client has fared lately, which decides whose turn comes first: clients with recent successes,
 * then clients not seen lately, then clients whose failures outnumber their successes.
 */
export type Standing = "trusted" | "unknown" | "failing";
const RANK: Record<Standing, number> = { trusted: 0, unknown: 1, failing: 2 };

export interface FairQueueOptions {
  /** Tasks that run at once (the hashing threads). */
  slots: number;
  /** Tasks that may wait, all clients together; past it the client with the most waiting loses its newest. */
  maxWaiting: number;
  /** Named in the busy message. */
  name: string;
  /** Asked whenever a turn is given, so that a client's last outcomes count at once. */
  standing: (client: string) => Standing;
}

export interface FairQueue {
  /** Runs `task` in `client`'s turn; rejects with PoolBusyError when it had to give up its place. */
  run<T>(client: string, task: () => Promise<T>): Promise<T>;
  /** Tasks running or waiting now. */
  readonly load: number;
}

/**
 * Turns at a few slots for many clients, so that one client's tasks never queue ahead of another's. A
 * free slot goes to the waiting client with the fewest tasks running (one each while others wait, all
 * slots when it is alone), then the best standing, then the one served longest ago (so clients take
 * turns). A failing client has one task running at a time, and failing clients together hold at most all
 * slots but one: anyone else's task finds one free or about to be. Each client waits in its own line, in
 * order; memory is bounded by `maxWaiting`.
 */
export function createFairQueue(options: FairQueueOptions): FairQueue {
  type Job = {
    task: () => Promise<unknown>;
    resolve: (value: unknown) => void;
    reject: (e: unknown) => void;
  };
  type Client = { waiting: Job[]; running: number; served: number };
  const clients = new Map<string, Client>();
  const failingSlots = Math.max(1, options.slots - 1);
  let running = 0;
  let failingRunning = 0;
  let waiting = 0;
  let turns = 0;

  const pickNext = (): [string, Client, Standing] | undefined => {
    let best: [string, Client, Standing] | undefined;
    for (const [id, client] of clients) {
      if (client.waiting.length === 0) continue;
      const standing = options.standing(id);
      if (standing === "failing" && (client.running > 0 || failingRunning >= failingSlots)) continue;
      if (best === undefined) {
        best = [id, client, standing];
        continue;
      }
      const [, other, otherStanding] = best;
      const order =
        client.running - other.running ||
        RANK[standing] - RANK[otherStanding] ||
        client.served - other.served;
      if (order < 0) best = [id, client, standing];
    }
    return best;
  };

  const pump = () => {
    while (running < options.slots) {
      const next = pickNext();
      if (next === undefined) return;
      const [id, client, standing] = next;
      const job = client.waiting.shift() as Job;
      const failing = standing === "failing";
      waiting--;
      running++;
      client.running++;
      client.served = ++turns;
      if (failing) failingRunning++;
      Promise.resolve()
        .then(job.task)
        .then(job.resolve, job.reject)
        .finally(() => {
          running--;
          client.running--;
          if (failing) failingRunning--;
          if (client.running === 0 && client.waiting.length === 0) clients.delete(id);
          pump();
        });
    }
  };

  /** The newest task of the client with the most waiting gives up its place. */
  const shed = () => {
    let longest: [string, Client] | undefined;
    for (const entry of clients)
      if (longest === undefined || entry[1].waiting.length > longest[1].waiting.length) longest = entry;
    if (longest === undefined) return;
    const [id, client] = longest;
    const job = client.waiting.pop() as Job;
    waiting--;
    if (client.running === 0 && client.waiting.length === 0) clients.delete(id);
    job.reject(new PoolBusyError(options.name));
  };

  return {
    run<T>(id: string, task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        let client = clients.get(id);
        if (client === undefined) {
          client = { waiting: [], running: 0, served: 0 };
          clients.set(id, client);
        }
        client.waiting.push({ task, resolve: resolve as (value: unknown) => void, reject });
        waiting++;
        if (waiting > options.maxWaiting) shed();
        pump();
      });
    },
    get load() {
      return running + waiting;
    },
  };
}
