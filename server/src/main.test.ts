import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { EventEmitter } from "node:events";
import { existsSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import http from "node:http";
import { createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { postgresUrl, withDatabase } from "./testing/databases.ts";

/*
 * The services as `npm start` runs them with two processes on PostgreSQL (node:cluster). Which process
 * answered a request is read from the kernel: the process that holds the server end of the request's
 * TCP connection among its open files (/proc, so Linux only), and the services carry nothing for it.
 */

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const SERVER_DIR = fileURLToPath(new URL("..", import.meta.url));
const DAY_MS = 86_400_000;
const FORM = "application/x-www-form-urlencoded";
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** Ports the system has free now: each is bound once by us and let go. */
async function freePorts(count: number): Promise<number[]> {
  const servers = await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<ReturnType<typeof createServer>>((resolve, reject) => {
          const server = createServer();
          server.once("error", reject);
          server.listen(0, "127.0.0.1", () => resolve(server));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as { port: number }).port);
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The processes `primary` forked to run main.ts. */
function workersOf(primary: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (ppid === primary && args.includes(MAIN)) found.push(Number(entry));
    } catch {
      // It ended while we looked.
    }
  }
  return found.sort((a, b) => a - b);
}

/** Which of `pids` holds the server end of our open connection `socket`, that is, answers on it. */
function ownerOf(socket: Socket, pids: readonly number[]): number | undefined {
  const port = (n: number | undefined) => `:${(n ?? -1).toString(16).toUpperCase().padStart(4, "0")}`;
  let inode: string | undefined;
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    for (const line of readFileSync(table, "utf8").split("\n").slice(1)) {
      const [, local, remote, state, , , , , , node] = line.trim().split(/\s+/);
      // 01: established. The server end: its local port is the one we connected to.
      if (
        state === "01" &&
        local?.endsWith(port(socket.remotePort)) &&
        remote?.endsWith(port(socket.localPort))
      )
        inode = node;
    }
  }
  if (inode === undefined) return undefined;
  const link = `socket:[${inode}]`;
  const holds = (pid: number, fd: string) => {
    try {
      return readlinkSync(`/proc/${pid}/fd/${fd}`) === link;
    } catch {
      return false;
    }
  };
  return pids.find((pid) => readdirSync(`/proc/${pid}/fd`).some((fd) => holds(pid, fd)));
}

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  socket: Socket;
}

/** One request on `agent`'s connection, which stays open until the agent is destroyed. */
function send(
  agent: http.Agent,
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? "GET", agent, headers: options.headers });
    req.on("error", reject);
    req.on("response", (res) => {
      // Taken now: a kept-alive connection leaves the answer once it is read.
      const socket = res.socket;
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body, socket }));
    });
    req.end(options.body);
  });
}

describe.skipIf(postgresUrl === undefined || !existsSync("/proc/net/tcp"))(
  "npm start with two processes on PostgreSQL",
  () => {
    const database = `vembra_processes_${randomBytes(6).toString("hex")}`;
    const dataDir = mkdtempSync(join(tmpdir(), "vembra-processes-"));
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: postgresUrl });
      await client.connect();
      await client.query(statement).finally(() => client.end());
    };
    /** Says that something the test waits for may have happened: output, an event, an exit. */
    const changes = new EventEmitter();
    /** The first value `find` gives, looked for after each change; fails after `ms`. */
    const until = <T>(what: string, ms: number, find: () => T | undefined) =>
      new Promise<T>((resolve, reject) => {
        const check = () => {
          let value: T | undefined;
          try {
            value = find();
          } catch (error) {
            done();
            reject(error);
            return;
          }
          if (value === undefined) return;
          done();
          resolve(value);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`${what}: not within ${ms} ms\n${output.slice(-4000)}`));
        }, ms);
        const done = () => {
          clearTimeout(timer);
          changes.off("change", check);
        };
        changes.on("change", check);
        check();
      });
    let child: ChildProcess;
    let output = "";
    let ports: { attendance: number; staff: number };
    const agents: http.Agent[] = [];
    const agent = () => {
      const a = new http.Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(a);
      return a;
    };

    beforeAll(async () => {
      await admin(`create database ${database}`);
      const [app, attendance, website, staff] = (await freePorts(4)) as [number, number, number, number];
      ports = { attendance, staff };
      const inherited = Object.entries(process.env).filter(([name]) => !name.startsWith("VEMBRA_"));
      child = spawn(process.execPath, ["--import", "tsx", MAIN], {
        cwd: SERVER_DIR,
        // A process group of its own, which afterAll ends whole whatever happened.
        detached: true,
        stdio: ["ignore", "pipe", "pipe"],
        env: {
          ...Object.fromEntries(inherited),
          VEMBRA_HOST: "127.0.0.1",
          VEMBRA_APP_PORT: String(app),
          VEMBRA_ATTENDANCE_PORT: String(attendance),
          VEMBRA_WEBSITE_PORT: String(website),
          VEMBRA_STAFF_PORT: String(staff),
          VEMBRA_DATA_DIR: dataDir,
          VEMBRA_DATABASE_URL: withDatabase(postgresUrl as string, database),
          VEMBRA_WORKERS: "2",
          VEMBRA_SEED: "demo",
        },
      });
      const heard = (chunk: Buffer) => {
        output += chunk.toString();
        changes.emit("change");
      };
      child.stdout?.on("data", heard);
      child.stderr?.on("data", heard);
      child.on("exit", () => changes.emit("change"));
      // The primary prints its banner once every process listens.
      await until("the start banner", 20_000, () => {
        if (child.exitCode !== null) throw new Error(`the services exited (${child.exitCode}):\n${output}`);
        return output.includes("Vembra is running.") || undefined;
      });
    }, 30_000);

    afterAll(async () => {
      for (const a of agents) a.destroy();
      if (child?.pid !== undefined) {
        const running = child.exitCode === null && child.signalCode === null;
        const exited = new Promise((resolve) => (running ? child.once("exit", resolve) : resolve(undefined)));
        try {
          // The whole group, workers included, even when the primary ended without them.
          process.kill(-child.pid, "SIGKILL");
        } catch {
          // None of it is left.
        }
        await exited;
      }
      await admin(`drop database if exists ${database} with (force)`);
      rmSync(dataDir, { recursive: true, force: true });
    }, 30_000);

    it("answers in both processes, shows a capture of one on a live list of the other, and stops cleanly", async () => {
      const workers = workersOf(child.pid as number);
      expect(workers, output).toHaveLength(2);
      const staffUrl = `http://127.0.0.1:${ports.staff}`;
      const demo = JSON.parse(readFileSync(join(dataDir, "demo.json"), "utf8")) as {
        accounts: { kind: string; state: string; email: string; profileId?: string }[];
        organisers: { email: string; password: string }[];
      };

      // The trust's organiser, with two lessons open now in any time zone: one watched, one to probe with.
      const organiser = demo.organisers.find((o) => o.email === "organiser.trust@vembra.localhost");
      const signIn = await send(agent(), `${staffUrl}/console/signin`, {
        method: "POST",
        headers: { "content-type": FORM, origin: staffUrl },
        body: form({ email: organiser?.email ?? "", password: organiser?.password ?? "" }),
      });
      expect(signIn.status, signIn.body).toBe(303);
      const cookie = String(signIn.headers["set-cookie"]?.[0]).split(";")[0] as string;
      const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
      const lesson = async (title: string) => {
        const created = await send(agent(), `${staffUrl}/console/lessons`, {
          method: "POST",
          headers: { "content-type": FORM, origin: staffUrl, cookie },
          body: form({
            title,
            date: day(Date.now() - DAY_MS),
            start: "00:00",
            endDate: day(Date.now() + DAY_MS),
            end: "23:00",
          }),
        });
        expect(created.status, created.body).toBe(303);
        return String(created.headers.location).split("/").pop() as string;
      };
      const watched = await lesson("Watched across processes");
      const probe = await lesson("Probe of the processes");

      const staff = demo.accounts.find((a) => a.kind === "staff" && a.state === "activated");
      const signedIn = await send(agent(), `${staffUrl}/StaffManagement/GetStaffByProfileID`, {
        method: "POST",
        headers: { "content-type": FORM },
        body: form({ profileID: staff?.profileId ?? "", email: staff?.email ?? "" }),
      });
      const answer = JSON.parse(signedIn.body) as {
        flag: boolean;
        staff: { staffID: string; token: string };
      };
      expect(answer.flag, signedIn.body).toBe(true);
      const me = answer.staff;
      const capture = (lessonId: string, on: http.Agent) =>
        send(on, `http://127.0.0.1:${ports.attendance}/API/Mobile/AddAttendanceLogWithStaffId`, {
          method: "POST",
          headers: { "content-type": FORM, authorization: `Bearer ${me.token}` },
          body: form({ lessonGUID: lessonId, type: "real", staffId: me.staffID }),
        });

      // The watched lesson's live list, open in one of the processes.
      const lists: { email: string }[][] = [];
      /** Whether the list ended, and ended as an answer does rather than cut off. */
      let listEnded: { complete: boolean } | undefined;
      const stream = await new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.get(`${staffUrl}/console/lessons/${watched}/events`, {
          agent: false,
          headers: { cookie },
        });
        req.on("error", reject);
        req.on("response", resolve);
      });
      expect(stream.statusCode).toBe(200);
      let buffered = "";
      stream.setEncoding("utf8");
      stream.on("data", (chunk: string) => {
        buffered += chunk;
        for (let end = buffered.indexOf("\n\n"); end !== -1; end = buffered.indexOf("\n\n")) {
          const event = /^event: rows\ndata: (.*)$/s.exec(buffered.slice(0, end));
          buffered = buffered.slice(end + 2);
          if (event) lists.push(JSON.parse(event[1] as string));
        }
        changes.emit("change");
      });
      stream.on("close", () => {
        listEnded = { complete: stream.complete };
        changes.emit("change");
      });
      expect(await until("the live list's first rows", 5000, () => lists[0])).toEqual([]);
      const listedBy = ownerOf(stream.socket, workers);
      expect(workers).toContain(listedBy);

      // Captures of the probe lesson, each on a connection of its own, until both processes have
      // answered; on the first connection the other process answers, a capture of the watched lesson.
      const answeredBy = new Set<number | undefined>();
      let recordedBy: number | undefined;
      for (let i = 0; i < 40 && (answeredBy.size < 2 || recordedBy === undefined); i++) {
        const on = agent();
        const probed = await capture(probe, on);
        expect(JSON.parse(probed.body)).toMatchObject({ flag: true });
        const by = ownerOf(probed.socket, workers);
        answeredBy.add(by);
        if (by !== listedBy && recordedBy === undefined) {
          const recorded = await capture(watched, on);
          expect(JSON.parse(recorded.body)).toMatchObject({
            flag: true,
            message: 'Your attendance at "Watched across processes" has been recorded.',
          });
          recordedBy = ownerOf(recorded.socket, workers);
        }
        on.destroy();
      }
      expect(answeredBy).toEqual(new Set(workers));
      expect(workers).toContain(recordedBy);
      expect(recordedBy).not.toBe(listedBy);
      const shown = await until("the capture on the other process's list", 5000, () =>
        lists.find((rows) => rows.length > 0),
      );
      expect(shown.map((r) => r.email)).toEqual([staff?.email]);

      // SIGTERM to the primary, as a service manager stops it: it stops its workers, which end the
      // open list, and exits with nothing left behind.
      child.kill("SIGTERM");
      const ended = await until("the primary's exit", 10_000, () =>
        child.exitCode !== null || child.signalCode !== null
          ? { code: child.exitCode, signal: child.signalCode }
          : undefined,
      );
      expect(ended, output).toEqual({ code: 0, signal: null });
      expect(workers.filter(alive)).toEqual([]);
      expect(await until("the end of the live list", 2000, () => listEnded)).toEqual({ complete: true });
    }, 30_000);
  },
);
