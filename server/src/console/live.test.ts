import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Db } from "../db/database.ts";
import { connectionStringOf, testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { createLiveLists, createMemoryFeed, createPostgresFeed } from "./live.ts";

describe("live lists", () => {
  it("read a lesson's list once for a burst of changes, for every open list of it", async () => {
    const feed = createMemoryFeed();
    let reads = 0;
    const lists = createLiveLists(feed, async (lessonId) => `${lessonId}:${++reads}`, 5);
    const got: string[][] = [[], []];
    const next = (i: number) =>
      new Promise<string>((resolve) => {
        const stop = lists.watch("L1", (value) => {
          got[i]?.push(value);
          // Stopping inside the listener is allowed: the fan-out walks a Set, so deleting the
          // current entry does not skip the other list.
          stop();
          resolve(value);
        });
      });
    // Both watches are registered as this line runs, before any change; the memory feed keeps
    // nothing for later subscribers.
    const both = Promise.all([next(0), next(1)]);
    for (let i = 0; i < 5; i++) feed.changed("L1");
    feed.changed("L2");
    // The first change starts the 5 ms timer and the other four find it pending, so one read
    // serves both lists. Nobody watches L2, so its change reads nothing.
    expect(await both).toEqual(["L1:1", "L1:1"]);
    expect(reads).toBe(1);
  });

  describe("with time passing", () => {
    afterEach(() => {
      // Without this, the later database test would wait on timers that never advance by
      // themselves.
      vi.useRealTimers();
    });
    const MIN = 60_000;
    const start = Date.parse("2025-03-10T09:00:00.000Z");
    const iso = (ms: number) => new Date(ms).toISOString();

    it("read the list again by themselves at the late margin and at the end, and no more once closed", async () => {
      vi.useFakeTimers({ now: start - 5 * MIN });
      const reads: string[] = [];
      const lists = createLiveLists(
        createMemoryFeed(),
        async (id) => `${id}@${iso(Date.now())}`,
        50,
        () => new Date(),
      );
      const stop = lists.watch("L1", (value) => reads.push(value), [
        iso(start + 10 * MIN),
        iso(start + 60 * MIN),
        iso(start - 60 * MIN), // gone by: nothing waits for it
      ]);
      // From 08:55 this stops at 09:09:59.999, one millisecond short of the late margin.
      await vi.advanceTimersByTimeAsync(15 * MIN - 1);
      expect(reads).toEqual([]);
      // The instant does not read at once but goes through the same 50 ms delay as a change: due
      // at 09:10:00.000, read at 09:10:00.050.
      await vi.advanceTimersByTimeAsync(51);
      expect(reads).toEqual(["L1@2025-03-10T09:10:00.050Z"]);
      await vi.advanceTimersByTimeAsync(50 * MIN);
      expect(reads).toEqual(["L1@2025-03-10T09:10:00.050Z", "L1@2025-03-10T10:00:00.050Z"]);
      // No instant is left after the end, so no further timer is set even though the list is still
      // open.
      expect(vi.getTimerCount()).toBe(0);
      stop();

      // A list closed before its lesson ends leaves no timer behind, and is not read.
      const closed = lists.watch("L2", (value) => reads.push(value), [iso(Date.now() + 30 * MIN)]);
      expect(vi.getTimerCount()).toBe(1);
      closed();
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60 * MIN);
      expect(reads).toHaveLength(2);
    });

    it("wait for an instant further off than a timer takes, in steps", async () => {
      vi.useFakeTimers({ now: start });
      const reads: string[] = [];
      const lists = createLiveLists(
        createMemoryFeed(),
        async (id) => id,
        50,
        () => new Date(),
      );
      // 40 days exceeds the 2^31 - 1 ms (about 24.8 days) a timer can take; passed on whole, the
      // delay would overflow and fire almost at once. The first step ends early, reads nothing and
      // sets a timer for the rest.
      const stop = lists.watch("L1", (value) => reads.push(value), [iso(start + 40 * 24 * 60 * MIN)]);
      await vi.advanceTimersByTimeAsync(39 * 24 * 60 * MIN);
      expect(reads).toEqual([]);
      await vi.advanceTimersByTimeAsync(24 * 60 * MIN + 50);
      expect(reads).toEqual(["L1"]);
      stop();
    });
  });
});

const postgres = testDatabases.find((d) => d.name === "postgres");

describe.skipIf(postgres === undefined)("live lists on PostgreSQL", () => {
  let db: Db;

  beforeAll(async () => {
    db = await (postgres as NonNullable<typeof postgres>).open();
  });
  afterAll(() => postgres?.dispose(db));

  it("hear of attendance and statuses written by any connection, through the database's own notifications", async () => {
    const feed = createPostgresFeed(connectionStringOf(db) as string, () => {});
    try {
      const f = fixtures(db);
      const lesson = await f.lesson({
        title: "Heard",
        start: "2025-03-10T08:00:00.000Z",
        end: "2025-03-10T10:00:00.000Z",
      });
      const lists = createLiveLists(feed, async (id) => id, 1);
      const heard = (expected: number) =>
        new Promise<void>((resolve) => {
          let n = 0;
          const stop = lists.watch(lesson, () => {
            if (++n >= expected) {
              stop();
              resolve();
            }
          });
        });
      // PostgreSQL delivers a notification only to connections already listening, so an earlier
      // write would be missed and the wait would hang.
      await feed.listening();
      const inserted = heard(1);
      await f.attendance({ kind: "staff", id: "s-1" }, lesson, "2025-03-10T08:30:00.000Z");
      await inserted;
      const removed = heard(1);
      await db.kysely.deleteFrom("attendance").where("lesson_id", "=", lesson).execute();
      await removed;
      // A status set by hand in any process is heard too: the lists show the expected people's statuses.
      const added = heard(1);
      await f.expected(lesson, [{ kind: "staff", id: "s-1" }]);
      await added;
      const changed = heard(1);
      await db.kysely
        .updateTable("expected_attendees")
        .set({ status: "excused", reason: "Ill", set_by: "Ann", set_at: "2025-03-10T08:40:00.000Z" })
        .where("lesson_id", "=", lesson)
        .execute();
      await changed;
    } finally {
      // Runs on failure too, so the feed's own connection is closed before the database is
      // disposed of.
      await feed.close();
    }
  });
});
