/*
 * Checks the turn batcher twice over: first alone, with in-memory functions that log how each call
 * was answered, then through the session and capture repositories on each test database. The first
 * suite controls timing with setImmediate, the same queue the batcher flushes from, so the order
 * of calls and turns matters there. The second suite opens one database per entry and shares it,
 * its two lessons and an id counter among its tests. Calls started together in one Promise.all
 * belong to one turn, and each must get the answer it would have got alone.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { turnBatcher } from "./batch.ts";
import type { Db } from "./database.ts";
import { createCaptureRepository } from "./repositories/capture.ts";
import { createSessionsRepository } from "./repositories/sessions.ts";
import type { AttendanceTable, UserKind } from "./schema.ts";

describe("turn batcher", () => {
  /** A batcher that doubles numbers and notes how each call was answered; `many` refuses a batch with a 13. */
  const doubling = (max?: number) => {
    const calls: Array<{ one: number } | { many: number[] }> = [];
    // Leaving `max` out passes undefined, and the batcher's destructuring default then applies, so
    // batches are cut at 500.
    const run = turnBatcher<number, number>(
      async (n) => {
        // Logged before the throw, so refused attempts appear in `calls` too and the order of the
        // retries can be checked.
        calls.push({ one: n });
        if (n === 13) throw new Error("13 is refused");
        return 2 * n;
      },
      async (ns) => {
        calls.push({ many: ns });
        if (ns.includes(13)) throw new Error("a batch with 13 is refused");
        return ns.map((n) => 2 * n);
      },
      { max },
    );
    return { run, calls };
  };

  it("answers the calls of one turn with one batch, each with its own answer; a lone call runs alone", async () => {
    const { run, calls } = doubling();
    // The three calls are made synchronously, before the scheduled flush can run, so they are all
    // pending when it does. The call for 4 comes after their answers and finds itself alone in its
    // turn, hence `one`.
    expect(await Promise.all([run(1), run(2), run(3)])).toEqual([2, 4, 6]);
    expect(await run(4)).toBe(8);
    expect(calls).toEqual([{ many: [1, 2, 3] }, { one: 4 }]);
  });

  it("runs a failed batch again call by call, refusing only the call that fails alone", async () => {
    const { run, calls } = doubling();
    const results = await Promise.allSettled([run(1), run(13), run(3)]);
    // Results keep the order of the calls: 1 and 3 are answered 2 and 6 by their own retries,
    // although the batch they were first sent in was refused.
    expect(results.map((r) => (r.status === "fulfilled" ? r.value : "refused"))).toEqual([2, "refused", 6]);
    expect(calls).toEqual([{ many: [1, 13, 3] }, { one: 1 }, { one: 13 }, { one: 3 }]);
  });

  it("cuts a turn's calls into batches of at most `max`", async () => {
    const { run, calls } = doubling(2);
    // With five calls and a limit of 2, the flush sends [1, 2] and [3, 4], which fills the default
    // two places in flight. The 5 waits until one lands and, being a part of one, goes through
    // `one`. `map` also hands `run` an index, which it ignores.
    expect(await Promise.all([1, 2, 3, 4, 5].map(run))).toEqual([2, 4, 6, 8, 10]);
    expect(calls).toEqual([{ many: [1, 2] }, { many: [3, 4] }, { one: 5 }]);
  });

  it("keeps at most `inFlight` batches out; the calls made meanwhile go together when one lands", async () => {
    // `sent` grows when a statement goes out, and `landings` holds the matching functions that
    // answer it, oldest first. Nothing resolves until the test calls one, so the test decides how
    // long a batch counts as in flight.
    const sent: number[][] = [];
    const landings: Array<() => void> = [];
    const out = <T>(ns: number[], answer: T) => {
      sent.push(ns);
      return new Promise<T>((land) => landings.push(() => land(answer)));
    };
    const run = turnBatcher<number, number>(
      (n) => out([n], -n),
      (ns) =>
        out(
          ns,
          ns.map((n) => -n),
        ),
      { inFlight: 2 },
    );
    // Immediates run in the order they were queued, so a flush scheduled before this one has run
    // by the time the promise resolves.
    const turn = () => new Promise((r) => setImmediate(r));
    /** Waits until `count` statements have been sent. */
    const sentCount = async (count: number) => {
      while (sent.length < count) await turn();
    };
    // Each of the first two calls is awaited until sent, so they go out as separate statements and
    // take both places. Made in one turn, they would have shared a batch and left a place free.
    const first = run(1);
    await sentCount(1);
    const second = run(2);
    await sentCount(2);
    // These calls do schedule flushes, but with both places taken a flush leaves them pending.
    // Call 5 comes a turn later and still joins them, which shows that waiting calls gather across
    // turns.
    const waiting = [run(3), run(4)];
    await turn();
    const last = run(5);
    await turn();
    await turn();
    expect(sent).toEqual([[1], [2]]);
    // Landing the first statement frees one place, and that alone schedules the flush for 3, 4 and
    // 5; no new call is needed to wake it.
    landings.shift()?.();
    expect(await first).toBe(-1);
    await sentCount(3);
    expect(sent).toEqual([[1], [2], [3, 4, 5]]);
    // `splice(0)` empties the list while landing everything in it, so the next `shift` takes the
    // landing of call 6.
    for (const land of landings.splice(0)) land();
    expect(await Promise.all([second, ...waiting, last])).toEqual([-2, -3, -4, -5]);
    // Nothing out: the next call goes at once, alone.
    const alone = run(6);
    await sentCount(4);
    landings.shift()?.();
    expect(await alone).toBe(-6);
    expect(sent[3]).toEqual([6]);
  });

  it("sends later calls once a failed batch has been run again call by call", async () => {
    const { run, calls } = doubling();
    const failing = Promise.allSettled([run(1), run(13)]);
    // By the end of this turn the batch has been refused and its two calls retried, since promise
    // callbacks run before the next immediate. That is why 7 comes last in the log.
    await new Promise((r) => setImmediate(r));
    expect(await run(7)).toBe(14);
    expect((await failing).map((r) => r.status)).toEqual(["fulfilled", "rejected"]);
    expect(calls).toEqual([{ many: [1, 13] }, { one: 1 }, { one: 13 }, { one: 7 }]);
  });
});

describe.each(testDatabases)("look-ups and captures of one turn on $name", (database) => {
  let db: Db;
  let sessions: ReturnType<typeof createSessionsRepository>;
  let capture: ReturnType<typeof createCaptureRepository>;
  // Filled in by beforeAll, so the ids can be read only inside tests. `realLesson` is a function
  // for that reason: built while the suite is being described, it would hold an undefined id.
  const lessons = {} as Record<"real" | "demo", string>;

  beforeAll(async () => {
    db = await database.open();
    sessions = createSessionsRepository(db);
    capture = createCaptureRepository(db);
    const f = fixtures(db);
    const at = { start: "2025-03-10T08:00:00.000Z", end: "2025-03-10T12:00:00.000Z" };
    const trust = await f.organisation("nhs-trust", "Batch Trust", "Europe/Paris");
    lessons.real = await f.lesson({ title: "Real One", ...at, organisation: trust });
    lessons.demo = await f.lesson({ title: "Demo One", ...at, kind: "demo" });
  });
  afterAll(() => database.dispose(db));

  const session = (hash: string, kind: UserKind, id: string) =>
    sessions.insert({
      token_hash: hash,
      user_kind: kind,
      user_id: id,
      created_at: "2025-03-10T08:00:00.000Z",
    });

  it("finds each session's owner, and a removed session is refused by the next look-up", async () => {
    await session("h-a", "staff", "staff-a");
    await session("h-b", "self-registered", "self-b");
    // "h-a" is asked for twice and "h-unknown" has no session: a repeated key must be answered at
    // both places, and a missing one must give undefined without shifting the others.
    const owners = await Promise.all(["h-a", "h-b", "h-unknown", "h-a"].map((h) => sessions.findOwner(h)));
    expect(owners).toEqual([
      expect.objectContaining({ user_kind: "staff", user_id: "staff-a" }),
      expect.objectContaining({ user_kind: "self-registered", user_id: "self-b" }),
      undefined,
      expect.objectContaining({ user_kind: "staff", user_id: "staff-a" }),
    ]);
    // Deleted straight from the table, past the repository, so an owner remembered from the
    // earlier look-up would show up in the next expectation.
    await db.kysely.deleteFrom("sessions").where("token_hash", "=", "h-a").execute();
    expect(await Promise.all(["h-a", "h-b"].map((h) => sessions.findOwner(h)))).toEqual([
      undefined,
      expect.objectContaining({ user_kind: "self-registered", user_id: "self-b" }),
    ]);
  });

  // Declared inside the suite, so numbering starts again for each database. The default is
  // evaluated only when no id is given, and a later test expects "att-batch-1", so an earlier call
  // of `row` would break it.
  let ids = 0;
  const row = (userId: string, lessonId: string, id = `att-batch-${++ids}`): AttendanceTable => ({
    id,
    lesson_id: lessonId,
    user_kind: "staff",
    user_id: userId,
    captured_at: "2025-03-10T08:30:00.000Z",
    created_at: "2025-03-10T08:31:00.000Z",
  });
  // Lessons must start by the first and end after the second for a capture at 08:30 to count.
  const OPEN = { startsBy: "2025-03-10T08:45:00.000Z", endsAfter: "2025-03-10T08:15:00.000Z" };
  /** The real lesson as a capture finds it, with its organisation's zone. */
  const realLesson = () => ({
    id: lessons.real,
    kind: "real",
    title: "Real One",
    rotating: false,
    startsAt: "2025-03-10T08:00:00.000Z",
    timeZone: "Europe/Paris",
    organisation: "Batch Trust",
  });
  const rowsOf = (userId: string) =>
    db.kysely
      .selectFrom("attendance")
      .select(["id", "lesson_id", "captured_at"])
      .where("user_id", "=", userId)
      .orderBy("lesson_id")
      .execute();

  // The two window cases sit right at the edge: a lesson ending exactly at `endsAfter` (12:00)
  // counts as ended, and one starting a millisecond after `startsBy` counts as early.
  it("gives each capture of a turn its own answer: new, repeated, unknown lesson, other side, too late, too early", async () => {
    const answers = await Promise.all([
      capture.attend(row("u1", lessons.real), "real", OPEN),
      capture.attend(row("u1", lessons.real), "real", OPEN),
      capture.attend(row("u1", "00000000-0000-4000-8000-0000000000ff"), "real", OPEN),
      capture.attend(row("u1", lessons.demo), "real", OPEN),
      capture.attend(row("u2", lessons.real), "real", OPEN),
      // Captured too long after the lesson's end, and too long before its start.
      capture.attend(row("u6", lessons.real), "real", { ...OPEN, endsAfter: "2025-03-10T12:00:00.000Z" }),
      capture.attend(row("u11", lessons.real), "real", { ...OPEN, startsBy: "2025-03-10T07:59:59.999Z" }),
    ]);
    const real = realLesson();
    expect(answers).toEqual([
      { lesson: real, added: true, window: "open", allowed: true },
      { lesson: real, added: false, window: "open", allowed: true },
      undefined,
      {
        lesson: {
          id: lessons.demo,
          kind: "demo",
          title: "Demo One",
          rotating: false,
          startsAt: "2025-03-10T08:00:00.000Z",
          timeZone: null,
          organisation: null,
        },
        added: false,
        window: "open",
        allowed: true,
      },
      { lesson: real, added: true, window: "open", allowed: true },
      { lesson: real, added: false, window: "ended", allowed: true },
      { lesson: real, added: false, window: "early", allowed: true },
    ]);
    expect(await rowsOf("u6")).toEqual([]);
    expect(await rowsOf("u11")).toEqual([]);
    // One row covers three cases: the repeat added nothing, and neither the unknown lesson nor the
    // demo one was recorded. The id is that of the first call.
    expect(await rowsOf("u1")).toEqual([
      { id: "att-batch-1", lesson_id: lessons.real, captured_at: "2025-03-10T08:30:00.000Z" },
    ]);
    expect(await rowsOf("u2")).toHaveLength(1);
    // A later turn repeats it: recorded already, nothing added.
    expect(await capture.attend(row("u2", lessons.real), "real", OPEN)).toEqual({
      lesson: real,
      added: false,
      window: "open",
      allowed: true,
    });
  });

  it("checks each capture of a turn against its own session: the owner comes back, a row only for its own user", async () => {
    await session("h-s7", "staff", "u7");
    await session("h-s8", "staff", "u8");
    const since = "2025-03-01T00:00:00.000Z";
    const under = (userId: string, tokenHash: string, activeSince = since) =>
      capture.attendInSession(row(userId, lessons.real), "real", OPEN, false, { tokenHash, activeSince });
    // Only u7 has a matching session that is recent enough. The last case misses by one
    // millisecond: its session was created at 08:00:00.000 and never used since.
    const answers = await Promise.all([
      under("u7", "h-s7"),
      under("u9", "h-s8"),
      under("u10", "h-none"),
      // Opened before the time from which a session must have been used.
      under("u8", "h-s8", "2025-03-10T08:00:00.001Z"),
    ]);
    const real = realLesson();
    const owner = (id: string) => ({
      user_kind: "staff",
      user_id: id,
      created_at: "2025-03-10T08:00:00.000Z",
      last_used_at: null,
    });
    // The owner is returned for a session of another user or one too old, so an owner in the
    // answer doesn't mean that a row was written; `added` tells that.
    expect(answers).toEqual([
      { attended: { lesson: real, added: true, window: "open", allowed: true }, owner: owner("u7") },
      { attended: { lesson: real, added: false, window: "open", allowed: true }, owner: owner("u8") },
      { attended: { lesson: real, added: false, window: "open", allowed: true }, owner: undefined },
      { attended: { lesson: real, added: false, window: "open", allowed: true }, owner: owner("u8") },
    ]);
    expect(await rowsOf("u7")).toHaveLength(1);
    for (const user of ["u8", "u9", "u10"]) expect(await rowsOf(user)).toEqual([]);
  });

  it("refuses only the capture that breaks a rule; the others of its turn are recorded", async () => {
    // Two users share one attendance id, so this is a clash of ids and not a repeated capture,
    // which would be answered with `added: false` rather than refused.
    const clash = "att-batch-clash";
    const results = await Promise.allSettled([
      capture.attend(row("u3", lessons.real, clash), "real", OPEN),
      capture.attend(row("u4", lessons.real, clash), "real", OPEN),
      capture.attend(row("u5", lessons.real), "real", OPEN),
    ]);
    // Run alone, the two clashing captures race for the id: one of them gets it, the other is refused.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "fulfilled", "rejected"]);
    // The statuses above are sorted because either clashing capture may win; u5 has no part in the
    // clash, so its place can be checked exactly.
    expect(results[2]?.status).toBe("fulfilled");
    const clashed = [...(await rowsOf("u3")), ...(await rowsOf("u4"))];
    expect(clashed.map((r) => r.id)).toEqual([clash]);
    expect(await rowsOf("u5")).toHaveLength(1);
  });
});
