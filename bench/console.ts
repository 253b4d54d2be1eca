import { createHash, randomBytes, randomUUID } from "node:crypto";
import http from "node:http";
import path from "node:path";
import { createLessonCodes } from "../server/src/auth/lesson-codes.ts";
import { openDatabase } from "../server/src/db/database.ts";
import { benchPorts } from "./ports.ts";
import { addOpenLessons, load, type Services, signInStaff, startServices } from "./services.ts";
import type { Row } from "./table.ts";

/**
 * Lessons added for each run, and also the step between the runs' offsets, so the code ranges of
 * two runs cannot overlap.
 */
const LESSONS = 20_000;
const CAPTURES = 500;
/**
 * With CAPTURES this sets the pace: 10,000 ms / 500 captures is one every 20 ms.
 */
const SPREAD_MS = 10_000;
/** The budget the live list is built to: a capture shows on an open console within a second. */
const BUDGET_MS = 1000;

/** A key the benchmark shares with the services it starts, so that it can sign rotating identifiers. */
const codeSecret = randomBytes(32).toString("base64url");
const codes = createLessonCodes(codeSecret, 20_000);
const env = { VEMBRA_CODE_SECRET: codeSecret };

/**
 * Never reset, so a second call goes on where the first stopped: offsets 0 to 60,000 in the first
 * call, then 80,000 onwards. A database that outlives one call therefore gets no class code twice.
 */
let lessonRuns = 0;

type Run = { rate: number; refused: number };
interface RouteBench {
  services: Services;
  db: Awaited<ReturnType<typeof openDatabase>>;
  staff: { staffID: string; token: string };
  headers: Record<string, string>;
}

/**
 * Starts the services, signs the demo staff member in, and times `run` for lessons that do not rotate and
 * for rotating ones, in the order plain, rotating, rotating, plain (a database that grows as the runs add
 * rows weighs on both alike): each kind's mean rate and its refusals.
 */
async function plainAgainstRotating(
  root: string,
  databaseUrl: string | undefined,
  run: (bench: RouteBench, rotating: boolean) => Promise<Run>,
): Promise<{ plain: Run; rotating: Run }> {
  const services = await startServices(root, benchPorts.routes, { databaseUrl, env });
  const db = await openDatabase(
    { databaseUrl, sqliteFile: path.join(services.dataDir, "vembra.db") },
    { migrate: false, poolSize: 2 },
  );
  try {
    const staff = (await signInStaff(services)) as RouteBench["staff"];
    const headers = {
      "content-type": "application/x-www-form-urlencoded",
      authorization: `Bearer ${staff.token}`,
    };
    const bench = { services, db, staff, headers };
    const runs = [
      await run(bench, false),
      await run(bench, true),
      await run(bench, true),
      await run(bench, false),
    ];
    const pair = (a: Run, b: Run) => ({ rate: (a.rate + b.rate) / 2, refused: a.refused + b.refused });
    return {
      plain: pair(runs[0] as Run, runs[3] as Run),
      rotating: pair(runs[1] as Run, runs[2] as Run),
    };
  } finally {
    await db.close();
    await services.stop();
  }
}

/**
 * The staff attendance log route with rotating identifiers (each checked against its signed window)
 * against the same route with bare GUIDs of lessons that do not rotate, on fresh lessons each.
 */
export async function rotatingCodeRows(
  root: string,
  databaseUrl: string | undefined,
  label: string,
): Promise<Row[]> {
  const { plain, rotating } = await plainAgainstRotating(root, databaseUrl, async (bench, rotating) => {
    // Class codes "1" and five base-36 digits: neither the seed's alphabet nor the capture benchmark's.
    const ids = await addOpenLessons(bench.db.kysely, LESSONS, {
      title: `Benchmark ${rotating ? "rotating" : "bare"} lesson`,
      codePrefix: "1",
      offset: lessonRuns++ * LESSONS,
      rotating,
    });
    const window = codes.windowOf(Date.now());
    const bodies = ids.map((id) =>
      new URLSearchParams({
        lessonGUID: rotating ? codes.identifier(id, window) : id,
        type: "real",
        staffId: bench.staff.staffID,
      }).toString(),
    );
    let next = 0;
    let refused = 0;
    const result = await load({
      url: `${bench.services.attendanceUrl}/API/Mobile/AddAttendanceLogWithStaffId`,
      method: "POST",
      headers: bench.headers,
      requests: [
        {
          setupRequest: (req) => {
            req.body = bodies[next++ % bodies.length];
            return req;
          },
          onResponse: (status, body) => {
            if (status !== 200 || !body.includes('"flag":true')) refused++;
          },
        },
      ],
    });
    return { rate: result.requests.average, refused };
  });
  return [
    {
      name: `${plain.refused + rotating.refused ? "FAILED: " : ""}attendance log route, rotating codes against bare GUIDs, ${label}`,
      value: rotating.rate,
      reference: plain.rate,
      unit: "req/s",
      aim: ">= 0.9",
      note: `each over ${LESSONS} fresh lessons${plain.refused + rotating.refused ? `; ${plain.refused} bare and ${rotating.refused} rotating captures refused` : ""}`,
    },
  ];
}

/**
 * The staff class code route with the codes rotating lessons show now (found among every open rotating
 * lesson's codes of the window) against the fixed codes of lessons that do not rotate, on fresh lessons.
 */
export async function rotatingClassCodeRows(
  root: string,
  databaseUrl: string | undefined,
  label: string,
): Promise<Row[]> {
  const { plain, rotating } = await plainAgainstRotating(root, databaseUrl, async (bench, rotating) => {
    // Class codes "2" and five base-36 digits: apart from the seed's and the other rows' codes.
    const offset = lessonRuns++ * LESSONS;
    const ids = await addOpenLessons(bench.db.kysely, LESSONS, {
      title: `Benchmark ${rotating ? "rotating" : "fixed"} class code lesson`,
      codePrefix: "2",
      offset,
      rotating,
    });
    const fixed = (i: number) => `2${(offset + i).toString(36).toUpperCase().padStart(5, "0")}`;
    let next = 0;
    let refused = 0;
    const result = await load({
      url: `${bench.services.attendanceUrl}/API/Mobile/AddClassByClassCode`,
      method: "POST",
      headers: bench.headers,
      // One account's codes count against its wrong-code limit until they register: more than ten in
      // flight at once would trip it.
      connections: 8,
      requests: [
        {
          setupRequest: (req) => {
            const i = next++ % ids.length;
            // Read off the screen as it is sent: a run outlasts a window.
            const classCode = rotating
              ? codes.classCode(ids[i] as string, codes.windowOf(Date.now()))
              : fixed(i);
            req.body = new URLSearchParams({ classCode, staffId: bench.staff.staffID }).toString();
            return req;
          },
          onResponse: (status, body) => {
            if (status !== 200 || !body.includes('"flag":true')) refused++;
          },
        },
      ],
    });
    return { rate: result.requests.average, refused };
  });
  const failed = plain.refused + rotating.refused;
  return [
    {
      name: `${failed ? "FAILED: " : ""}class code route, rotating codes against fixed ones, ${label}`,
      value: rotating.rate,
      reference: plain.rate,
      unit: "req/s",
      aim: ">= 0.9",
      note: `each over ${LESSONS} fresh open lessons${failed ? `; ${plain.refused} fixed and ${rotating.refused} rotating codes refused` : ""}`,
    },
  ];
}

/**
 * The form in which the sessions rows below store a token; the bearer header carries the token
 * itself.
 */
const hash = (token: string) => createHash("sha256").update(token).digest("hex");

/** Signs the demo trust's organiser in to the console: its session cookie. */
export async function consoleCookie(services: Services): Promise<string> {
  const demo = services.demo as unknown as {
    organisers: { email: string; password: string; organisation: string }[];
  };
  const organiser = demo.organisers.find((o) => o.organisation === "Vembra Demo NHS Trust");
  if (!organiser) throw new Error("the seed has no organiser of the demo trust");
  const res = await fetch(`${services.staffUrl}/console/signin`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: services.staffUrl },
    body: new URLSearchParams({ email: organiser.email, password: organiser.password }).toString(),
  });
  const cookie = res.headers.get("set-cookie")?.split(";")[0];
  if (res.status !== 303 || !cookie) throw new Error("the benchmark's console sign-in was refused");
  return cookie;
}

/** Each answer over a fresh connection, so that a cluster of processes spreads the captures over all of them. */
function post(url: string, body: string, headers: Record<string, string>): Promise<string> {
  // Resolves with the body whatever the status, so the caller has to judge the answer by its text.
  // It rejects when the request itself fails.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: "POST", agent: false, headers: { ...headers, connection: "close" } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (chunk) => {
          text += chunk;
        });
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/**
 * Expects an ascending list. With 500 values p50 is index 250 and p99 index 495; the minimum keeps
 * p = 100 on the last entry, and an empty list gives NaN.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;

/**
 * The live list: 500 captures by 500 people spread over 10 seconds, and for each the time from its
 * accepted answer to its row on a console that has the lesson's list open (server-sent events).
 */
export async function liveListRows(
  root: string,
  databaseUrl: string | undefined,
  label: string,
  workers = 1,
): Promise<Row[]> {
  const services = await startServices(root, benchPorts.routes, {
    databaseUrl,
    env,
    ...(workers > 1 && { workers }),
  });
  const db = await openDatabase(
    { databaseUrl, sqliteFile: path.join(services.dataDir, "vembra.db") },
    { migrate: false, poolSize: 2 },
  );
  try {
    const cookie = await consoleCookie(services);
    // The dates are UTC days. A run on the 3rd makes a lesson from the 3rd at 00:00 to the 5th at
    // 23:00, so passing midnight does not end it.
    const created = await fetch(`${services.staffUrl}/console/lessons`, {
      method: "POST",
      redirect: "manual",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: services.staffUrl, cookie },
      body: new URLSearchParams({
        title: "Benchmark live list",
        date: new Date().toISOString().slice(0, 10),
        start: "00:00",
        endDate: new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10),
        end: "23:00",
      }).toString(),
    });
    // The new lesson's id is the last segment of the redirect's path.
    const lessonId = created.headers.get("location")?.split("/").pop();
    if (created.status !== 303 || !lessonId) throw new Error("the benchmark's lesson was not created");
    const trust = await db.kysely
      .selectFrom("lessons")
      .select("organisation_id")
      .where("id", "=", lessonId)
      .executeTakeFirstOrThrow();

    // 500 signed-in staff members of the trust, written straight into the database.
    const at = new Date().toISOString();
    // The email is the key that later joins an answer to its console row, so it must be unique;
    // the index and the clock keep it so across runs on a kept database.
    const people = Array.from({ length: CAPTURES }, (_, i) => ({
      id: randomUUID(),
      email: `bench.live.${i}.${Date.now()}@vembra.localhost`,
      token: randomBytes(32).toString("base64url"),
    }));
    // Batches of 100 keep one insert to at most 900 bound values (nine columns), as databases
    // limit these. Staff go in before the sessions that name them.
    for (let i = 0; i < people.length; i += 100) {
      const chunk = people.slice(i, i + 100);
      await db.kysely
        .insertInto("staff")
        .values(
          chunk.map((p) => ({
            id: p.id,
            organisation_id: trust.organisation_id as string,
            first_name: "Bench",
            last_name: "Person",
            email: p.email,
            email_norm: p.email,
            profile_id_hash: null,
            activated_at: at,
            created_at: at,
          })),
        )
        .execute();
      await db.kysely
        .insertInto("sessions")
        .values(
          chunk.map((p) => ({
            token_hash: hash(p.token),
            user_kind: "staff" as const,
            user_id: p.id,
            created_at: at,
          })),
        )
        .execute();
    }

    // The open console: when each person's row first arrives.
    const seen = new Map<string, number>();
    // Resolves once the response has begun, so no capture is sent before the console is listening.
    // The data handler goes on filling the map afterwards, until the request is destroyed.
    const stream = await new Promise<http.ClientRequest>((resolve, reject) => {
      const req = http.get(
        `${services.staffUrl}/console/lessons/${lessonId}/events`,
        { headers: { cookie } },
        (res) => {
          let buffered = "";
          res.setEncoding("utf8");
          res.on("data", (chunk: string) => {
            // Taken before any parsing, so that the work done here does not count as delay; all
            // rows in one chunk share this time.
            const now = performance.now();
            buffered += chunk;
            // A blank line ends an event, but a chunk may hold several events or part of one.
            // "a\n\nb" yields "a" and leaves "b" in the buffer until its end arrives.
            for (let end = buffered.indexOf("\n\n"); end !== -1; end = buffered.indexOf("\n\n")) {
              const event = buffered.slice(0, end);
              buffered = buffered.slice(end + 2);
              const data = /^event: rows\ndata: (.*)$/s.exec(event);
              if (!data) continue;
              // The same person may come again in a later event; only the first arrival counts.
              for (const row of JSON.parse(data[1] as string) as { email: string }[])
                if (!seen.has(row.email)) seen.set(row.email, now);
            }
          });
          resolve(req);
        },
      );
      // Rejecting after the promise has resolved does nothing, but the listener still has to be
      // there: a late error without one would be thrown.
      req.on("error", reject);
    });

    const answered = new Map<string, number>();
    let refused = 0;
    const started = performance.now();
    await Promise.all(
      people.map(async (p, i) => {
        // Due times are counted from the common start, not from the previous answer, so a slow
        // answer does not hold back later captures. Number 250 is due at 5,000 ms, the last at
        // 9,980 ms.
        const due = started + (i * SPREAD_MS) / CAPTURES;
        await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
        // The identifier is signed at the moment of sending, since the window can change during
        // the ten seconds.
        const answer = await post(
          `${services.attendanceUrl}/API/Mobile/AddAttendanceLogWithStaffId`,
          new URLSearchParams({
            lessonGUID: codes.identifier(lessonId, codes.windowOf(Date.now())),
            type: "real",
            staffId: p.id,
          }).toString(),
          { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${p.token}` },
        );
        // Read from the same clock as the arrivals, so the two times can be subtracted.
        if (answer.includes('"flag":true')) answered.set(p.email, performance.now());
        else refused++;
      }),
    );
    // Gives late rows up to five seconds more. Checking every 20 ms does not blur the result, as
    // arrival times are taken in the data handler.
    const deadline = performance.now() + 5000;
    while (performance.now() < deadline && [...answered.keys()].some((e) => !seen.has(e)))
      await new Promise((r) => setTimeout(r, 20));
    stream.destroy();

    const missing = [...answered.keys()].filter((e) => !seen.has(e)).length;
    // A row can reach the console before its own answer gets here; arriving at 1,003 ms against an
    // answer at 1,005 ms counts as 0, not -2.
    const latencies = [...answered]
      .filter(([e]) => seen.has(e))
      .map(([e, t]) => Math.max(0, (seen.get(e) as number) - t))
      .sort((a, b) => a - b);
    // Rows that never arrived have no latency and cannot raise the percentiles, so the name and
    // note have to report them.
    const failed = missing + refused > 0 ? "FAILED: " : "";
    const note = `${CAPTURES} captures in ${SPREAD_MS / 1000} s; reference: the one-second budget${missing ? `; ${missing} rows never arrived` : ""}${refused ? `; ${refused} captures refused` : ""}`;
    const where = `${label}, ${workers} process${workers === 1 ? "" : "es"}`;
    return [
      {
        name: `${failed}live list, capture to row on the console, p50, ${where}`,
        value: percentile(latencies, 50),
        reference: BUDGET_MS,
        unit: "ms",
        aim: "<= 1",
        note,
      },
      {
        name: `${failed}live list, capture to row on the console, p99, ${where}`,
        value: percentile(latencies, 99),
        reference: BUDGET_MS,
        unit: "ms",
        aim: "<= 1",
        note,
      },
    ];
  } finally {
    await db.close();
    await services.stop();
  }
}
