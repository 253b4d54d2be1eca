import { type ChildProcess, execFile } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { openDatabase } from "../server/src/db/database.ts";
import type { FloodJob, FloodResult, FloodTarget } from "./flood-worker.ts";
import { monthQuery } from "./month.ts";
import { benchPorts } from "./ports.ts";
import { addOpenLessons, buildApp, type Services, startServices } from "./services.ts";
import type { Row } from "./table.ts";

const run = promisify(execFile);
const BASE = benchPorts.routes;
/** The five flooding clients, each its own loopback address; the measured client is 127.0.0.1. */
const FLOODERS = ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5", "127.0.0.6"];
const seconds = Number(process.env.VEMBRA_BENCH_SECONDS ?? 5);
/**
 * Each flooder's requests per second: 1,000 a second from the five, the pace of the flood that slowed
 * the services 8-fold (60,000 requests in a minute); each keeps up to 32 in flight.
 */
const FLOOD_RATE = Number(process.env.VEMBRA_BENCH_FLOOD_RATE ?? 200);
const FLOOD_CONNECTIONS = 32;
/** Wrong sign-ins in flight per flooder, each sent again as soon as it is answered. */
const SIGNIN_FLOOD_CONNECTIONS = 4;
/** Real sign-ins measured one after another, idle and under the flood. */
const SIGNINS = Number(process.env.VEMBRA_BENCH_SIGNINS ?? 60);

/** The allowances as production has them: these rows measure them. */
const PERSON_ALLOWANCES = { VEMBRA_ALLOWANCE_FACTOR: "1" };

const measuring = new http.Agent({ keepAlive: true, maxSockets: 8, localAddress: "127.0.0.1" });

/** One request from the measured client; resolves with its status and body once it is whole. */
function request(
  url: string,
  options: {
    method?: "GET" | "POST";
    body?: string;
    headers?: Record<string, string>;
    /** Sent from this loopback address, on a connection of its own. */
    from?: string;
  } = {},
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { ...options.headers };
    if (options.body !== undefined) {
      headers["content-type"] = "application/x-www-form-urlencoded";
      headers["content-length"] = Buffer.byteLength(options.body);
    }
    const connection = options.from ? { agent: false, localAddress: options.from } : { agent: measuring };
    const req = http.request(url, { method: options.method ?? "GET", headers, ...connection }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    req.on("error", reject);
    req.end(options.body);
  });
}

function percentile(times: number[], p: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] as number;
}

type Flood = {
  /** The flooders' figures, once all have ended. */
  results: Promise<FloodResult[]>;
  pause: () => void;
  resume: () => void;
  /** Ends them before their time. */
  stop: () => void;
};

/** Starts the five flooders, each in its own process, from `startAt` for `seconds` at most. */
function flood(
  root: string,
  targets: FloodTarget[],
  options: { rate: number; connections: number; startAt: number; seconds: number },
): Flood {
  const dir = mkdtempSync(path.join(tmpdir(), "vembra-bench-flood-"));
  const children: ChildProcess[] = [];
  const results = Promise.all(
    FLOODERS.map(async (localAddress, i) => {
      const file = path.join(dir, `flood-${i}.json`);
      const job: FloodJob = { localAddress, targets, ...options };
      writeFileSync(file, JSON.stringify(job));
      const running = run(
        process.execPath,
        ["--import", "tsx", path.join(root, "bench", "flood-worker.ts"), file],
        {
          cwd: root,
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      children.push(running.child);
      return JSON.parse((await running).stdout) as FloodResult;
    }),
  ).finally(() => rmSync(dir, { recursive: true, force: true }));
  const tell = (line: string) => {
    for (const child of children) child.stdin?.write(`${line}\n`);
  };
  return {
    results,
    pause: () => tell("pause"),
    resume: () => tell("resume"),
    stop: () => {
      for (const child of children) child.kill("SIGTERM");
    },
  };
}

/** Adds up the flooders' answers: "12,000 sent, 11,000 answered 429, 3 failed". */
function floodNote(results: FloodResult[]): string {
  const sum = (f: (r: FloodResult) => number) => results.reduce((total, r) => total + f(r), 0);
  const statuses = new Map<string, number>();
  for (const r of results)
    for (const [status, count] of Object.entries(r.statuses))
      statuses.set(status, (statuses.get(status) ?? 0) + count);
  const answered = [...statuses]
    .sort((a, b) => b[1] - a[1])
    .map(([status, count]) => `${count} ${status}`)
    .join(", ");
  const skipped = sum((r) => r.skipped);
  const errors = sum((r) => r.errors);
  return `flood: ${sum((r) => r.sent)} sent (${answered})${skipped ? `, ${skipped} left unsent with every connection waiting` : ""}${errors ? `, ${errors} failed` : ""}`;
}

type Traffic = { capture: () => Promise<unknown>; month: () => Promise<unknown> };
type Latencies = { captures: number[]; months: number[] };

/** Captures and month lists, each a closed loop of one request at a time, for `forSeconds`. */
async function measureTraffic(traffic: Traffic, forSeconds: number): Promise<Latencies> {
  const ends = performance.now() + forSeconds * 1000;
  const loop = async (send: () => Promise<unknown>) => {
    const times: number[] = [];
    while (performance.now() < ends) {
      const started = performance.now();
      await send();
      times.push(performance.now() - started);
    }
    return times;
  };
  const [captures, months] = await Promise.all([loop(traffic.capture), loop(traffic.month)]);
  return { captures, months };
}

/**
 * Idle and flooded moments in turn, PHASE_MS each, from `startAt` (flooded first) for `phases`: the
 * load of this shared machine changes from one second to the next, and both sides see the same. A
 * request that starts within SETTLE_MS of a change, or is still running at the next, is left out.
 */
const PHASE_MS = 500;
const SETTLE_MS = 100;

async function measureInTurn(
  traffic: Traffic,
  flooders: Flood,
  startAt: number,
  phases: number,
): Promise<{ idle: Latencies; flooded: Latencies }> {
  const now = () => performance.timeOrigin + performance.now();
  const ends = startAt + phases * PHASE_MS;
  const switching = (async () => {
    for (let phase = 1; phase < phases; phase++) {
      await new Promise((resolve) => setTimeout(resolve, startAt + phase * PHASE_MS - now()));
      if (phase % 2 === 1) flooders.pause();
      else flooders.resume();
    }
  })();
  const idle: Latencies = { captures: [], months: [] };
  const flooded: Latencies = { captures: [], months: [] };
  const loop = async (send: () => Promise<unknown>, into: "captures" | "months") => {
    await new Promise((resolve) => setTimeout(resolve, startAt - now()));
    while (now() < ends) {
      const started = now();
      await send();
      const ended = now();
      const phase = Math.floor((started - startAt) / PHASE_MS);
      const phaseStart = startAt + phase * PHASE_MS;
      if (started - phaseStart < SETTLE_MS || ended > phaseStart + PHASE_MS) continue;
      (phase % 2 === 0 ? flooded : idle)[into].push(ended - started);
    }
  };
  await Promise.all([loop(traffic.capture, "captures"), loop(traffic.month, "months"), switching]);
  return { idle, flooded };
}

/** Signs an account in with its Profile ID on the staff service; the staff record. */
async function staffSignIn(services: Services, email: string, profileId: string, from?: string) {
  const answer = await request(`${services.staffUrl}/StaffManagement/GetStaffByProfileID`, {
    method: "POST",
    body: new URLSearchParams({ profileID: profileId, email }).toString(),
    ...(from && { from }),
  });
  const parsed = JSON.parse(answer.body) as { flag: boolean; staff: { staffID: string; token: string } };
  if (!parsed.flag) throw new Error(`the benchmark's sign-in of ${email} was refused`);
  return parsed.staff;
}

function account(services: Services, email: string) {
  const found = services.demo.accounts.find((a) => a.email === email);
  if (found?.profileId === undefined) throw new Error(`the seed has no ${email} with a Profile ID`);
  return { email: found.email, profileId: found.profileId };
}

/** The kinds of public route flooded in turn: what one flooder sends, cycling through the list. */
function publicRouteKinds(services: Services, appDir: string): Array<[string, FloodTarget[]]> {
  const attendance = services.attendanceUrl;
  const website = services.attendanceUrl.replace(`:${BASE + 1}`, `:${BASE + 2}`);
  const staff = services.staffUrl;
  const app = services.appUrl;
  const get = (url: string): FloodTarget => ({ method: "GET", url });
  const post = (url: string, body: string, headers?: Record<string, string>): FloodTarget => ({
    method: "POST",
    url,
    body,
    ...(headers && { headers }),
  });
  const assets = readdirSync(path.join(appDir, "assets")).map((file) => get(`${app}/assets/${file}`));
  return [
    // The floor: what answering a flood's requests costs with no work at all behind them.
    ["bare route (the floor: no work, no limit)", [get(`${attendance}/__bare`)]],
    ["demo page pictures of unknown lessons", [get(`${attendance}/organiser/lessons/{uuid}/qr.png`)]],
    [
      "demo page and its pictures",
      [
        get(`${attendance}/organiser`),
        ...services.demo.lessons.map((l) => get(`${attendance}/organiser/lessons/${l.id}/qr.png`)),
      ],
    ],
    ["account lookup", [post(`${attendance}/api/Mobile/IsNHSTrust`, "email=flood{n}%40x.test")]],
    [
      "registration, recovery and activation e-mails",
      [
        post(
          `${website}/api/Mobile/RegisterNewUser`,
          "FirstName=Flood&LastName=Test&Email=flood{n}%40x.test&Password=flood-password-1",
        ),
        post(`${website}/API/Mobile/ForgotProfileID`, "email=flood{n}%40x.test"),
        post(`${website}/api/mobile/SendActivatedEmail`, "email=flood{n}%40x.test"),
        post(`${staff}/StaffManagement/SendConfirmEmail`, "email=flood{n}%40x.test&key=Vembra"),
      ],
    ],
    [
      "activation and credential pages",
      [
        get(`${website}/activate/{token}`),
        post(`${website}/activate/{token}`, ""),
        get(`${website}/credentials/{token}`),
        post(`${website}/credentials/{token}`, "secret=flood-secret-1&confirm=flood-secret-1"),
      ],
    ],
    [
      "mailbox",
      [get(`${website}/mailbox`), get(`${website}/mailbox.json`), get(`${website}/mailbox/{uuid}`)],
    ],
    [
      "console sign-in page and assets",
      [
        get(`${staff}/console/signin`),
        get(`${staff}/console/assets/console.css`),
        get(`${staff}/console/assets/live.js`),
      ],
    ],
    [
      "web site pages and organisation lists",
      [
        get(`${website}/`),
        get(`${website}/support`),
        get(`${website}/Data/privacypolicy.pdf`),
        get(`${website}/favicon.svg`),
        get(`${attendance}/API/Mobile/GetNHSStructureData`),
        get(`${attendance}/API/Mobile/GetCSStructureData`),
      ],
    ],
    ["app's files", [get(`${app}/`), get(`${app}/sw.js`), ...assets]],
    [
      "sign-ins with wrong secrets",
      [
        post(`${staff}/StaffManagement/GetStaffByProfileID`, "email=flood{n}%40x.test&profileID=WRONG1"),
        post(`${attendance}/api/Mobile/Login`, "email=flood{n}%40x.test&profileID=WRONG1"),
        post(`${website}/api/Mobile/Login`, "email=flood{n}%40x.test&password=wrong-password"),
        post(`${staff}/console/signin`, "email=flood{n}%40x.test&password=wrong-password", { origin: staff }),
      ],
    ],
  ];
}

const ms = (t: number) => t.toFixed(t >= 10 ? 1 : 2);

/**
 * Captures and month lists while five addresses flood one kind of public route at a time, against the
 * same traffic idle just before: p50 and p99 of each, the row's value the largest of the four ratios.
 */
export async function publicFloodRows(
  root: string,
  databaseUrl: string | undefined,
  label: string,
): Promise<Row[]> {
  const appDir = buildApp(root, "flood", BASE);
  const services = await startServices(root, BASE, { databaseUrl, appDir, env: PERSON_ALLOWANCES });
  const db = await openDatabase(
    { databaseUrl, sqliteFile: path.join(services.dataDir, "vembra.db") },
    { migrate: false, poolSize: 2 },
  );
  try {
    // Captures by one staff account, month lists of another: the lists do not grow with the captures.
    const capturer = account(services, "staff.forgot@vembra.localhost");
    const lister = account(services, "staff.active@vembra.localhost");
    const sessions: Array<{ staffID: string; token: string }> = [];
    for (let i = 0; i < 4; i++)
      sessions.push(await staffSignIn(services, capturer.email, capturer.profileId));
    const listerSession = await staffSignIn(services, lister.email, lister.profileId);
    const lessons = await addOpenLessons(db.kysely, 5_000, {
      title: "Flood benchmark lesson",
      codePrefix: "0",
    });
    const now = new Date();
    const monthUrl = `${services.attendanceUrl}/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId?${monthQuery(listerSession.staffID, now.getFullYear(), now.getMonth() + 1)}`;
    let next = 0;
    const traffic = {
      capture: async () => {
        const n = next++;
        const session = sessions[n % sessions.length] as { staffID: string; token: string };
        const answer = await request(`${services.attendanceUrl}/API/Mobile/AddAttendanceLogWithStaffId`, {
          method: "POST",
          body: new URLSearchParams({
            lessonGUID: lessons[n % lessons.length] as string,
            type: "real",
            staffId: session.staffID,
          }).toString(),
          headers: { authorization: `Bearer ${session.token}` },
        });
        if (answer.status !== 200 || !answer.body.includes('"flag":true'))
          throw new Error(
            `a capture was refused during the flood benchmark: ${answer.status} ${answer.body}`,
          );
      },
      month: async () => {
        const answer = await request(monthUrl, {
          headers: { authorization: `Bearer ${listerSession.token}` },
        });
        if (answer.status !== 200) throw new Error(`a month list failed: ${answer.status} ${answer.body}`);
      },
    };
    await measureTraffic(traffic, 1);

    const rows: Row[] = [];
    // VEMBRA_BENCH_FLOOD_KINDS=mailbox,lookup: only the kinds whose names hold one of these words.
    const only = (process.env.VEMBRA_BENCH_FLOOD_KINDS ?? "").split(",").filter((w) => w !== "");
    const kinds = publicRouteKinds(services, appDir).filter(
      ([kind]) => only.length === 0 || only.some((w) => kind.includes(w)),
    );
    for (const [kind, targets] of kinds) {
      // The flooders start together once all are running; `seconds` flooded and as many idle.
      const startAt = Date.now() + 1_500;
      const phases = 2 * Math.max(1, Math.round((seconds * 1000) / PHASE_MS));
      const flooding = flood(root, targets, {
        rate: FLOOD_RATE,
        connections: FLOOD_CONNECTIONS,
        startAt,
        seconds: (phases * PHASE_MS) / 1000 + 1,
      });
      const { idle, flooded: during } = await measureInTurn(traffic, flooding, startAt, phases);
      flooding.stop();
      const results = await flooding.results;
      const figures = [
        ["captures", idle.captures, during.captures],
        ["month lists", idle.months, during.months],
      ] as const;
      const ratios: number[] = [];
      const parts = figures.map(([what, before, after]) => {
        const [p50, p99] = [50, 99].map((p) => {
          const ratio = percentile(after, p) / percentile(before, p);
          ratios.push(ratio);
          return `p${p} ${ms(percentile(after, p))} vs ${ms(percentile(before, p))} ms`;
        });
        return `${what} ${p50}, ${p99} (${after.length} and ${before.length} requests)`;
      });
      rows.push({
        name: `captures and month lists while 5 addresses flood the ${kind}, ${label}`,
        value: Math.max(...ratios),
        reference: 1,
        unit: "x idle",
        aim: "<= 2",
        note: `the largest of the four ratios to idle, idle and flooded half seconds in turn: ${parts.join("; ")}; ${floodNote(results)} at ${FLOOD_RATE * FLOODERS.length} a second while flooding`,
      });
    }
    return rows;
  } finally {
    await db.close();
    await services.stop();
  }
}

/**
 * A real sign-in's p50 and p99 while five addresses send wrong Profile IDs for made-up addresses as fast
 * as they are answered, against the same sign-ins idle just before.
 */
export async function signInFloodRows(
  root: string,
  databaseUrl: string | undefined,
  label: string,
): Promise<Row[]> {
  const services = await startServices(root, BASE, { databaseUrl, env: PERSON_ALLOWANCES });
  try {
    const real = account(services, "staff.active@vembra.localhost");
    // Each sign-in from an address of its own (127.0.0.10 to 127.0.0.249), as people sign in.
    let person = 0;
    const signIns = async (count: number) => {
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const from = `127.0.0.${10 + (person++ % 240)}`;
        const started = performance.now();
        await staffSignIn(services, real.email, real.profileId, from);
        times.push(performance.now() - started);
      }
      return times;
    };
    await signIns(5);
    // Idle before and after the flood, together: the machine's load drifts over the minute this takes.
    const before = await signIns(SIGNINS / 2);
    const startAt = Date.now() + 1_500;
    const flooding = flood(
      root,
      [
        {
          method: "POST",
          url: `${services.staffUrl}/StaffManagement/GetStaffByProfileID`,
          body: "email=flood{n}%40x.test&profileID=WRONG1",
        },
      ],
      // Until the measured sign-ins are done (a bound in case they never are).
      { rate: 0, connections: SIGNIN_FLOOD_CONNECTIONS, startAt, seconds: 300 },
    );
    await new Promise((resolve) => setTimeout(resolve, startAt + 1_000 - Date.now()));
    const during = await signIns(SIGNINS).finally(flooding.stop);
    const results = await flooding.results;
    const idle = [...before, ...(await signIns(SIGNINS / 2))];
    const note = `${SIGNINS} sign-ins one after another, each from an address of its own; reference: as many idle, half before and half after; ${floodNote(results)}, ${SIGNIN_FLOOD_CONNECTIONS} at a time from each`;
    return [50, 99].map((p) => ({
      name: `real sign-in p${p} while 5 addresses send wrong Profile IDs as fast as answered, ${label}`,
      value: percentile(during, p),
      reference: percentile(idle, p),
      unit: "ms",
      aim: "<= 2",
      note,
    }));
  } finally {
    await services.stop();
  }
}
