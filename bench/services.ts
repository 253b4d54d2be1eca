import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import autocannon from "autocannon";
import type { Kysely } from "kysely";
import { lessonRecordText } from "../server/src/db/class-records.ts";
import type { Database, LessonAccess } from "../server/src/db/schema.ts";

/** What the services write to demo.json: the parts the benchmarks read. */
export type Demo = {
  accounts: { kind: string; state: string; email: string; profileId?: string }[];
  lessons: { id: string; kind: string; start: string; end: string }[];
  benchmarkMonth?: { email: string; year: number; month: number };
};

export type Services = {
  appUrl: string;
  attendanceUrl: string;
  staffUrl: string;
  dataDir: string;
  demo: Demo;
  /** The server's main process (a cluster's primary). */
  pid: number | undefined;
  stop: () => Promise<void>;
  /** Ends the server at once (SIGKILL), as a crash would; the data dir stays. */
  kill: () => Promise<void>;
};

/** Builds the app into bench/.out/<name>, pointed at the services that `startServices(root, basePort)` starts. */
export function buildApp(root: string, name: string, basePort: number): string {
  const appDir = path.join(root, "bench", ".out", name);
  execFileSync(
    "npx",
    [
      "vite",
      "build",
      path.join(root, "app"),
      "--outDir",
      appDir,
      "--emptyOutDir",
      "--logLevel",
      "warn",
      "--bypass-lock",
    ],
    {
      cwd: root,
      stdio: "inherit",
      env: {
        ...process.env,
        VITE_VEMBRA_URL: `http://127.0.0.1:${basePort + 1}`,
        VITE_VEMBRA_DEMO_URL: `http://127.0.0.1:${basePort + 2}`,
        VITE_VEMBRA_BASE_URL: `http://127.0.0.1:${basePort + 3}`,
      },
    },
  );
  return appDir;
}

/** Signs the seeded activated staff member in; the record holds `staffID` and the session `token`. */
export async function signInStaff(services: Services): Promise<Record<string, unknown>> {
  const staff = services.demo.accounts.find((a) => a.kind === "staff" && a.state === "activated");
  if (!staff?.profileId) throw new Error("the seed has no activated staff account");
  const res = await fetch(`${services.staffUrl}/StaffManagement/GetStaffByProfileID`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ profileID: staff.profileId, email: staff.email }).toString(),
  });
  const answer = (await res.json()) as { flag: boolean; staff: Record<string, unknown> };
  if (!answer.flag) throw new Error("the benchmark's staff sign-in was refused");
  return answer.staff;
}

export interface StartOptions {
  databaseUrl?: string;
  appDir?: string;
  /** A data dir of the caller's, kept on stop (a restart reopens it); without it, one of our own. */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /**
   * Run the server as `npm start` does, with this many processes (VEMBRA_WORKERS; more than one needs
   * PostgreSQL), instead of one process with the bare reference route.
   */
  workers?: number;
  /** Only on these CPUs (a `taskset` list), for the real start. */
  cpus?: string;
}

/** Starts the real server in its own process, so that the load generator does not share its CPU. */
export async function startServices(
  root: string,
  basePort: number,
  options: StartOptions = {},
): Promise<Services> {
  const { databaseUrl, appDir, workers, cpus } = options;
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "vembra-bench-data-"));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VEMBRA_HOST: "127.0.0.1",
    VEMBRA_APP_PORT: String(basePort),
    VEMBRA_ATTENDANCE_PORT: String(basePort + 1),
    VEMBRA_WEBSITE_PORT: String(basePort + 2),
    VEMBRA_STAFF_PORT: String(basePort + 3),
    VEMBRA_DATA_DIR: dataDir,
    VEMBRA_SEED: "demo",
    VEMBRA_WORKERS: String(workers ?? 1),
    // The benchmarks' clients are crowds on one address (127.0.0.1): sign-ins by the dozen, hundreds of
    // look-ups. The flood rows, which measure the allowances, set them back to a person's.
    VEMBRA_ALLOWANCE_FACTOR: "100",
    ...options.env,
  };
  if (appDir) env.VEMBRA_APP_DIR = appDir;
  if (databaseUrl) env.VEMBRA_DATABASE_URL = databaseUrl;
  else delete env.VEMBRA_DATABASE_URL;
  const attendanceUrl = `http://127.0.0.1:${basePort + 1}`;
  let child: ChildProcess;
  if (workers !== undefined) {
    // VEMBRA_BENCH_PROFILE=<dir>: every server process (cluster workers too) writes a CPU profile there.
    const profile = process.env.VEMBRA_BENCH_PROFILE;
    const profiling = profile
      ? ["--cpu-prof", `--cpu-prof-dir=${path.join(profile, `workers-${workers}`)}`]
      : [];
    const server = [
      process.execPath,
      ...profiling,
      "--import",
      "tsx",
      path.join(root, "server", "src", "main.ts"),
    ];
    const [command, ...args] = cpus ? ["taskset", "-c", cpus, ...server] : server;
    child = spawn(command as string, args, {
      cwd: root,
      env,
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    await bannerOf(child);
  } else {
    child = spawn("npx", ["tsx", path.join(root, "bench", "serve.ts")], {
      cwd: root,
      env,
      stdio: ["ignore", "ignore", "inherit"],
      detached: true,
    });
    await answering(child, `${attendanceUrl}/__bare`);
  }
  const demo = JSON.parse(readFileSync(path.join(dataDir, "demo.json"), "utf8")) as Demo;
  return {
    appUrl: `http://127.0.0.1:${basePort}`,
    attendanceUrl,
    staffUrl: `http://127.0.0.1:${basePort + 3}`,
    dataDir,
    demo,
    pid: child.pid,
    stop: async () => {
      const exited = new Promise((r) => child.once("exit", r));
      if (child.pid) process.kill(-child.pid, "SIGTERM");
      await exited;
      if (options.dataDir === undefined) rmSync(dataDir, { recursive: true, force: true });
    },
    kill: async () => {
      const exited = new Promise((r) => child.once("exit", r));
      if (child.pid) process.kill(-child.pid, "SIGKILL");
      await exited;
    },
  };
}

async function answering(child: ChildProcess, url: string): Promise<void> {
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server exited with code ${child.exitCode}`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() - started > 60_000) throw new Error("the server did not start within 60 s");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Waits for the start banner, which the server prints once every process listens; then drops its log. */
function bannerOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    let waiting = true;
    const timer = setTimeout(() => reject(new Error("the server did not start within 60 s")), 60_000);
    child.once("exit", (code) => reject(new Error(`the server exited with code ${code}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      if (!waiting) return;
      seen += chunk.toString();
      if (seen.includes("Vembra is running.")) {
        waiting = false;
        seen = "";
        clearTimeout(timer);
        resolve();
      }
    });
  });
}

/**
 * Adds `count` real lessons open from an hour ago to an hour ahead, straight into the database; their
 * class codes are `codePrefix` and five base-36 digits from `offset` on; `rotating`: their QR codes
 * rotate; `organisation` and `access`: whose they are and whom they let in (unset: nobody's, open to
 * anyone of their kind). Returns their ids.
 */
export async function addOpenLessons(
  db: Kysely<Database>,
  count: number,
  options: {
    title: string;
    codePrefix: string;
    offset?: number;
    rotating?: boolean;
    organisation?: string;
    access?: LessonAccess;
  },
): Promise<string[]> {
  const now = Date.now();
  const rows = Array.from({ length: count }, (_, i) => {
    const lesson = {
      id: randomUUID(),
      kind: "real" as const,
      class_code: `${options.codePrefix}${((options.offset ?? 0) + i).toString(36).toUpperCase().padStart(5, "0")}`,
      title: options.title,
      class_type: 0,
      starts_at: new Date(now - 3600_000).toISOString(),
      ends_at: new Date(now + 3600_000).toISOString(),
      venue: null,
      organisation_id: options.organisation ?? null,
      rotating: options.rotating ? 1 : 0,
      ...(options.access && { access: options.access }),
      created_at: new Date(now).toISOString(),
    };
    return { ...lesson, record_text: lessonRecordText(lesson, null) };
  });
  for (let i = 0; i < rows.length; i += 200)
    await db
      .insertInto("lessons")
      .values(rows.slice(i, i + 200))
      .execute();
  return rows.map((r) => r.id);
}

export type Load = { requests: { average: number }; non2xx: number; errors: number; timeouts: number };

/** A bounded load on loopback: fixed duration and connection count. */
export function load(opts: autocannon.Options): Promise<Load> {
  return new Promise((resolve, reject) => {
    autocannon(
      { connections: 32, duration: Number(process.env.VEMBRA_BENCH_SECONDS ?? 5), ...opts },
      (err, res) => (err ? reject(err) : resolve(res as unknown as Load)),
    );
  });
}
