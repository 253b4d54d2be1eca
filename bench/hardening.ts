/*
 * Puts the services under strain and reports what holds: captures sent twice and a kill during a
 * burst, the write-ahead log under sustained small writes, and request latency beside slow clients
 * and wrong sign-ins. The three parts run strictly in turn, because the first and last start
 * services on the same ports. For captures the answers are compared with what the database holds,
 * since an accepted upload counts only if its row is there. Lost or doubled captures mark their
 * row "FAILED: ", whereas an error thrown by a part ends the whole set.
 */
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Kysely } from "kysely";
import { openDatabase, openSqlite, WAL_LIMIT_BYTES } from "../server/src/db/database.ts";
import { migrateToLatest } from "../server/src/db/migrations.ts";
import { createRateLimitsRepository } from "../server/src/db/repositories/rate-limits.ts";
import type { Database } from "../server/src/db/schema.ts";
import { benchPorts } from "./ports.ts";
import { addOpenLessons, buildApp, type Services, signInStaff, startServices } from "./services.ts";
import type { Row } from "./table.ts";

/** The hardening runs' ports (base .. base + 3), loopback only; its app build points there. */
const BASE = benchPorts.routes;
const FORM = "application/x-www-form-urlencoded";
const TITLE = "Hardening benchmark lesson";

/**
 * The offset of the next unused class code. The duplicate test takes 0 to 1,999 and the burst goes
 * on from 2,000 in the same database.
 */
let lessonsAdded = 0;

/** Lessons of this run's own: class codes "1" and five base-36 digits (the seed's alphabet has no 1). */
async function addLessons(db: Kysely<Database>, count: number): Promise<string[]> {
  const ids = await addOpenLessons(db, count, { title: TITLE, codePrefix: "1", offset: lessonsAdded });
  lessonsAdded += count;
  return ids;
}

/**
 * A lesson without a record has no entry, so a test for exactly 1 fails for a lost capture as well
 * as for a doubled one. The count goes through Number because some drivers return it as a string.
 */
async function recordedLessons(db: Kysely<Database>, staffId: string): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom("attendance")
    .select(["lesson_id", db.fn.countAll<number>().as("n")])
    .where("user_id", "=", staffId)
    .groupBy("lesson_id")
    .execute();
  return new Map(rows.map((r) => [r.lesson_id, Number(r.n)]));
}

/** Runs `tasks` with at most `width` at a time. */
async function pool<T>(tasks: Array<() => Promise<T>>, width: number): Promise<T[]> {
  // Filled by task index, so results keep the order of the tasks whatever order they finish in.
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < tasks.length) {
        // Nothing is awaited between the length check and this step, so two workers cannot take
        // the same task.
        const i = next++;
        results[i] = await (tasks[i] as () => Promise<T>)();
      }
    }),
  );
  return results;
}

/**
 * Gives false for an error status or a false flag, and rejects if the connection fails. The time
 * is written in UTC, which the offset of 0 matches.
 */
function capture(services: Services, staff: { staffID: string; token: string }, lesson: string) {
  return fetch(`${services.attendanceUrl}/API/Mobile/AddAttendanceLogOffLine`, {
    method: "POST",
    headers: { "content-type": FORM, authorization: `Bearer ${staff.token}` },
    body: new URLSearchParams({
      lessonGUID: lesson,
      time: new Date().toUTCString(),
      timezoneOffset: "0",
      staffId: staff.staffID,
    }).toString(),
  }).then(async (r) => r.ok && ((await r.json()) as { flag: boolean }).flag);
}

/** Distinct captures, each sent twice at the same time; then a kill -9 mid-burst and a restart. */
async function captureRows(root: string): Promise<Row[]> {
  // Made here and handed to the services, so that the second start can find the files of the
  // first.
  const dataDir = mkdtempSync(path.join(tmpdir(), "vembra-bench-hardening-"));
  let services = await startServices(root, BASE, { dataDir });
  const sqliteFile = path.join(dataDir, "vembra.db");
  let db = await openDatabase({ sqliteFile }, { migrate: false });
  try {
    const staff = (await signInStaff(services)) as { staffID: string; token: string };
    const twice = await addLessons(db.kysely, 2_000);
    // The two uploads of a lesson stand side by side in the list, so two workers pick them up
    // almost together; with 64 at a time, 32 lessons are in flight at the start.
    const answers = await pool(
      twice.flatMap((id) => [() => capture(services, staff, id), () => capture(services, staff, id)]),
      64,
    );
    const counts = await recordedLessons(db.kysely, staff.staffID);
    const once = twice.filter((id) => counts.get(id) === 1).length;
    const rows: Row[] = [
      {
        name: `${once === twice.length ? "" : "FAILED: "}distinct captures sent twice at once, recorded once`,
        value: once,
        reference: twice.length,
        unit: "captures",
        aim: "= 1",
        note: `${answers.filter(Boolean).length} of ${answers.length} uploads answered as accepted`,
      },
    ];

    // A burst of captures; the server is killed while it runs, and started again on the same files.
    const burst = await addLessons(db.kysely, 3_000);
    // This process gives up its handle before the burst, and the count after the restart comes
    // from a new connection.
    await db.close();
    const acknowledged: string[] = [];
    // Both the kill to wait for and the sign to the remaining tasks that it has begun.
    let killing: Promise<void> | undefined;
    await pool(
      burst.map((id) => async () => {
        // Tasks not yet started end here, but those in flight may still be answered, so slightly
        // more than 1,000 can be acknowledged.
        if (killing) return;
        // A connection cut by the kill counts as not acknowledged; without the catch it would
        // reject the whole pool.
        const ok = await capture(services, staff, id).catch(() => false);
        if (ok) acknowledged.push(id);
        // The length grows by one and is checked straight after each push, so it equals 1,000 just
        // once and the kill is sent once.
        if (acknowledged.length === 1_000) killing = services.kill();
      }),
      64,
    );
    await killing;
    services = await startServices(root, BASE, { dataDir });
    db = await openDatabase({ sqliteFile }, { migrate: false });
    const kept = await recordedLessons(db.kysely, staff.staffID);
    // Only acknowledged captures are judged. One that was stored but whose answer got lost counts
    // neither way.
    const survived = acknowledged.filter((id) => kept.get(id) === 1).length;
    rows.push({
      name: `${survived === acknowledged.length ? "" : "FAILED: "}acknowledged captures kept after kill -9 and restart`,
      value: survived,
      reference: acknowledged.length,
      unit: "captures",
      aim: "= 1",
      note: `killed after ${acknowledged.length} acknowledged of ${burst.length} sent at 64 at a time`,
    });
    return rows;
  } finally {
    // Both variables were reassigned at the restart, so this closes the current pair; the
    // directory goes last, once nothing uses it.
    await db.close();
    await services.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The write-ahead log while small transactions run for a while, as refused sign-ins wrote them. */
async function walRows(): Promise<Row[]> {
  const dir = mkdtempSync(path.join(tmpdir(), "vembra-bench-wal-"));
  const file = path.join(dir, "wal.db");
  const db = openSqlite(file);
  try {
    await migrateToLatest(db.kysely as Kysely<unknown>, db.dialect);
    const counters = createRateLimitsRepository(db);
    const walSize = () => {
      try {
        return statSync(`${file}-wal`).size;
      } catch {
        // SQLite keeps the log in a file beside the database; while there is none, its size is 0.
        return 0;
      }
    };
    // Three times the configured length: 15 seconds by default, 6 if the variable is 2.
    const seconds = Number(process.env.VEMBRA_BENCH_SECONDS ?? 5) * 3;
    const ends = Date.now() + seconds * 1000;
    let writes = 0;
    let largest = 0;
    const now = new Date();
    while (Date.now() < ends) {
      // Each write has a key of its own (guess0, guess1 and so on), so no two hits share a
      // counter.
      await counters.hit(`signin:address:guess${writes++}@x.test`, now, 60_000);
      // The size is sampled every 500 writes. The setImmediate hands control back to the event
      // loop, which awaiting promises that are already settled does not do.
      if (writes % 500 === 0) {
        largest = Math.max(largest, walSize());
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    const MB = 1024 * 1024;
    // The final size in the note is read before the finally block, because closing the last
    // connection removes the log.
    return [
      {
        name: "write-ahead log, largest during sustained small writes",
        value: largest / MB,
        reference: WAL_LIMIT_BYTES / MB,
        unit: "MB",
        aim: "bounded (about 1)",
        note: `${writes} one-row transactions in ${seconds} s; reference: the log's limit; after the run ${(walSize() / MB).toFixed(1)} MB`,
      },
    ];
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The median time of `count` requests one after another. */
async function median(request: () => Promise<unknown>, count: number): Promise<number> {
  // One request at a time, so they do not queue behind each other. With 200 times it returns index
  // 100 of the sorted list, without averaging the middle two; the count must be at least 1.
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = performance.now();
    await request();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] as number;
}

/** A normal request's latency with 1,000 slow clients connected, and while 100 wrong sign-ins run. */
async function latencyRows(root: string): Promise<Row[]> {
  const appDir = buildApp(root, "hardening", BASE);
  const services = await startServices(root, BASE, { appDir });
  const sockets: Socket[] = [];
  try {
    const lookup = () =>
      fetch(`${services.attendanceUrl}/api/Mobile/IsNHSTrust`, {
        method: "POST",
        headers: { "content-type": FORM },
        body: "email=nobody%40x.test",
      }).then((r) => r.text());
    const page = () => fetch(`${services.appUrl}/`).then((r) => r.text());
    // These two results are dropped: they warm up code and connections, so that the idle figures
    // below are not inflated by first requests.
    await median(lookup, 50);
    await median(page, 50);
    const idleLookup = await median(lookup, 200);
    const idlePage = await median(page, 200);

    // Slow clients: each opens a connection and sends a header byte at a time, never finishing.
    for (let i = 0; i < 1_000; i++) {
      const socket = connect(BASE + 1, "127.0.0.1");
      // The server may cut a slow client off, and a socket error without a listener would end this
      // process.
      socket.on("error", () => {});
      // The blank line that ends the headers is never sent, so the server keeps waiting for the
      // rest of the request.
      socket.write("POST /api/Mobile/IsNHSTrust HTTP/1.1\r\nHost: x\r\nX-Slow: ");
      sockets.push(socket);
    }
    // The listeners are added in the same turn as the sockets are made, so no connect event can
    // slip by before them.
    await Promise.all(sockets.map((s) => new Promise((resolve) => s.once("connect", resolve))));
    // One byte per socket every half second, about 2,000 bytes a second in all, so the connections
    // never look idle.
    const trickle = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write("a");
    }, 500);
    const slowLookup = await median(lookup, 200);
    // Counted before this code destroys them, so a socket missing here was closed during the
    // measurement.
    const open = sockets.filter((s) => !s.destroyed).length;
    clearInterval(trickle);
    for (const s of sockets) s.destroy();

    // 100 wrong sign-ins at once (within the limits: one client, a hundred addresses).
    const staffUrl = services.staffUrl;
    // Each fetch starts as it is created, so all 100 are under way before the first measurement.
    const wrong = Array.from({ length: 100 }, (_, i) =>
      fetch(`${staffUrl}/StaffManagement/GetStaffByProfileID`, {
        method: "POST",
        headers: { "content-type": FORM },
        body: new URLSearchParams({ email: `guess${i}@x.test`, profileID: "WRONG1" }).toString(),
      }).then((r) => r.text()),
    );
    let signInsDone = false;
    // A promise cannot be asked whether it has settled, so the loop below watches this flag.
    const signIns = Promise.all(wrong).then(() => {
      signInsDone = true;
    });
    const during: number[] = [];
    const duringLookup: number[] = [];
    // Page and lookup take turns, so both samples cover the same stretch of time. How many there
    // are depends on how long the sign-ins last, which is why the notes give the counts.
    while (!signInsDone) {
      let started = performance.now();
      await page();
      during.push(performance.now() - started);
      started = performance.now();
      await lookup();
      duringLookup.push(performance.now() - started);
    }
    await signIns;
    // Sorts a copy and takes the upper middle: 5, 1, 3 gives 3.
    const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

    return [
      {
        name: "lookup latency with 1,000 slow clients connected",
        value: slowLookup,
        reference: idleLookup,
        unit: "ms",
        aim: "<= 2",
        note: `median of 200; ${open} of 1,000 trickling connections still open at the end; reference: idle`,
      },
      {
        name: "app page latency while 100 wrong sign-ins run",
        value: mid(during),
        reference: idlePage,
        unit: "ms",
        aim: "<= 2",
        note: `median of ${during.length} index.html requests during the sign-ins; reference: idle`,
      },
      {
        name: "lookup latency while 100 wrong sign-ins run",
        value: mid(duringLookup),
        reference: idleLookup,
        unit: "ms",
        aim: "<= 2",
        note: `median of ${duringLookup.length}; reference: idle`,
      },
    ];
  } finally {
    // Needed when a step above throws while the clients are connected; destroying a socket twice
    // does nothing.
    for (const s of sockets) s.destroy();
    await services.stop();
  }
}

export async function hardeningRows(root: string): Promise<Row[]> {
  // The awaits inside the array are evaluated from left to right, so each part has stopped its
  // services before the next begins.
  return [...(await captureRows(root)), ...(await walRows()), ...(await latencyRows(root))];
}
