import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";
import { openDatabase } from "../server/src/db/database.ts";
import { addLessons, exactlyOnceRow, type Once, recordedOnce, staffSessions } from "./capture-route.ts";
import type { LoadJob, LoadResult } from "./load-worker.ts";
import type { Cluster } from "./pg.ts";
import { benchPorts } from "./ports.ts";
import { startServices } from "./services.ts";
import type { Row } from "./table.ts";

const run = promisify(execFile);
const COUNTS = [1, 2, 4];
/** The same offered load for every process count, from a few load generator processes. */
const CONNECTIONS = 128;
const seconds = Number(process.env.VEMBRA_BENCH_SECONDS ?? 5);

/**
 * Which CPUs each side gets: the server processes always the same four (so one process has the same
 * room as four), the load generators and PostgreSQL their own, so that neither takes the server's CPU.
 * Undefined on a machine too small to keep them apart.
 */
function cpuLayout(): { server: string; loaders: string[]; postgres: string } | undefined {
  const n = availableParallelism();
  if (n < 10) return undefined;
  return { server: "0-3", loaders: ["4", "5", "6"], postgres: `7-${n - 1}` };
}

const TICKS_PER_SECOND = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/** CPU seconds used so far by a process and its children (a cluster's primary and workers), from /proc. */
async function treeCpuSeconds(pid: number | undefined): Promise<number> {
  if (pid === undefined) return Number.NaN;
  const { stdout } = await run("pgrep", ["-P", String(pid)]).catch(() => ({ stdout: "" }));
  let ticks = 0;
  for (const p of [String(pid), ...stdout.split("\n").filter(Boolean)]) {
    try {
      // Fields after the command's closing parenthesis: utime and stime are the 12th and 13th.
      const fields = readFileSync(`/proc/${p}/stat`, "utf8").split(")").pop()?.trim().split(" ") ?? [];
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      return Number.NaN;
    }
  }
  return ticks / TICKS_PER_SECOND;
}

/** Moves every process of the PostgreSQL server to `cpus`; its later connections inherit that. */
async function pinPostgres(cluster: Cluster, cpus: string): Promise<boolean> {
  if (cluster.postmasterPid === undefined) return false;
  const { stdout } = await run("pgrep", ["-P", String(cluster.postmasterPid)]).catch(() => ({ stdout: "" }));
  for (const pid of [String(cluster.postmasterPid), ...stdout.split("\n").filter(Boolean)])
    await run("taskset", ["-a", "-p", "-c", cpus, pid]).catch(() => undefined);
  return true;
}

async function freshDatabase(url: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/** Runs the load generators, each on its own CPU and its own share of the lessons, and adds up. */
async function loadFrom(
  root: string,
  job: Omit<LoadJob, "share" | "connections">,
  cpus: string[] | undefined,
) {
  const generators = cpus?.length ?? 3;
  const dir = mkdtempSync(path.join(tmpdir(), "vembra-bench-load-"));
  try {
    const results = await Promise.all(
      Array.from({ length: generators }, async (_, g) => {
        const file = path.join(dir, `job-${g}.json`);
        const share = job.bodies.map((_body, n) => n).filter((n) => n % generators === g);
        writeFileSync(file, JSON.stringify({ ...job, share, connections: CONNECTIONS / generators }));
        const worker = [
          process.execPath,
          "--import",
          "tsx",
          path.join(root, "bench", "load-worker.ts"),
          file,
        ];
        const [command, ...args] = cpus ? ["taskset", "-c", cpus[g] as string, ...worker] : worker;
        const { stdout } = await run(command as string, args, { cwd: root, maxBuffer: 64 * 1024 * 1024 });
        return JSON.parse(stdout) as LoadResult;
      }),
    );
    return results;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

type Figure = {
  workers: number;
  rate: number;
  once: Once;
  failures: number;
  requests: number;
  cpu: number;
  loaderCpu: number;
};

/** One count of processes: a fresh database, the server as `npm start` runs it, warm-up, measured load. */
async function measureCount(
  root: string,
  clusterUrl: string,
  workers: number,
  layout: ReturnType<typeof cpuLayout>,
): Promise<Figure> {
  const databaseUrl = await freshDatabase(clusterUrl, `vembra_bench_processes_${workers}`);
  const services = await startServices(root, benchPorts.routes, {
    databaseUrl,
    workers,
    ...(layout && { cpus: layout.server }),
  });
  const db = await openDatabase({ databaseUrl, sqliteFile: "" }, { migrate: false, poolSize: 2 });
  try {
    const signIns = await staffSessions(services);
    const staffId = (signIns[0] as { staffID: string }).staffID;
    const lessons = await addLessons(db.kysely, staffId);
    const job = {
      url: `${services.attendanceUrl}/API/Mobile/AddAttendanceLogWithStaffId`,
      bodies: lessons.map((id) => new URLSearchParams({ lessonGUID: id, type: "real", staffId }).toString()),
      authorizations: signIns.map((s) => `Bearer ${s.token}`),
    };
    // A second of warm-up for every process, then the measured load; both count for exactly-once.
    const warm = await loadFrom(root, { ...job, seconds: 1 }, layout?.loaders);
    const cpuBefore = await treeCpuSeconds(services.pid);
    const measured = await loadFrom(root, { ...job, seconds }, layout?.loaders);
    const cpu = (await treeCpuSeconds(services.pid)) - cpuBefore;
    const all = [...warm, ...measured];
    const sent = new Set(all.flatMap((r) => r.sent));
    const accepted = new Set(all.flatMap((r) => r.accepted));
    const refused = all.reduce((sum, r) => sum + r.refused, 0);
    const requests = measured.reduce((sum, r) => sum + r.requests, 0);
    return {
      workers,
      rate: requests / seconds,
      once: await recordedOnce(db.kysely, staffId, lessons, sent, accepted, refused),
      failures: all.reduce((sum, r) => sum + r.failures, 0),
      requests,
      cpu,
      loaderCpu: measured.reduce((sum, r) => sum + r.cpuSeconds, 0),
    };
  } finally {
    await db.close();
    await services.stop();
  }
}

/**
 * The counts are measured in turn, ROUNDS times over, and each row shows the median: this machine's CPUs
 * run the same work up to twice as fast one minute as the next, so one figure of each count, taken a
 * minute apart, would compare the machine's moments as much as the process counts.
 */
const ROUNDS = 3;

/**
 * The attendance log route on PostgreSQL with 1, 2 and 4 server processes (VEMBRA_WORKERS, as `npm
 * start` runs them), each ratio against the one-process figure of the same run, and every capture
 * recorded exactly once in every round. The server, the load generators and PostgreSQL run on separate
 * CPUs.
 */
export async function processRows(root: string, cluster: Cluster): Promise<Row[]> {
  const layout = cpuLayout();
  const pinned = layout !== undefined && (await pinPostgres(cluster, layout.postgres));
  const runs: Figure[] = [];
  for (let round = 0; round < ROUNDS; round++)
    for (const workers of COUNTS) runs.push(await measureCount(root, cluster.url, workers, layout));
  const median = (workers: number) => {
    const mine = runs.filter((r) => r.workers === workers).sort((a, b) => a.rate - b.rate);
    return { figure: mine[Math.floor(mine.length / 2)] as Figure, rates: mine.map((r) => r.rate) };
  };
  const one = median(1).figure.rate;
  const where = layout
    ? `server on CPUs ${layout.server}, ${layout.loaders.length} load generators on ${layout.loaders.join(",")}${pinned ? `, PostgreSQL on ${layout.postgres}` : ""}`
    : "not pinned (too few CPUs)";
  const rows: Row[] = [];
  for (const workers of COUNTS) {
    const { figure: f, rates } = median(workers);
    const processes = workers === 1 ? "1 process" : `${workers} processes`;
    const failures = runs.filter((r) => r.workers === workers).reduce((sum, r) => sum + r.failures, 0);
    rows.push({
      name: `attendance log route, PostgreSQL, ${processes}`,
      value: f.rate,
      reference: one,
      unit: "req/s",
      aim: workers === 4 ? ">= 3" : undefined,
      note: `median of ${ROUNDS} rounds (${rates.map((r) => r.toFixed(0)).join(", ")} req/s); reference: 1 process in this run; in the median round server CPU ${((f.cpu / f.requests) * 1e6).toFixed(0)} us a request, ${(f.cpu / seconds).toFixed(2)} CPUs busy, load generators ${(f.loaderCpu / seconds).toFixed(2)} CPUs busy; ${CONNECTIONS} connections; ${where}${failures ? `; ${failures} failed requests` : ""}`,
    });
    const onces = runs.filter((r) => r.workers === workers).map((r) => r.once);
    const sum = (key: keyof Once) => onces.reduce((total, o) => total + o[key], 0);
    rows.push(
      exactlyOnceRow(`attendance log captures recorded exactly once, PostgreSQL, ${processes}`, {
        recorded: sum("recorded"),
        accepted: sum("accepted"),
        lost: sum("lost"),
        twice: sum("twice"),
        unsent: sum("unsent"),
        refused: sum("refused"),
      }),
    );
  }
  return rows;
}
