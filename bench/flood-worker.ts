// One flooding client of the flood benchmarks: sends its requests from one loopback address, at a fixed
// rate or each as soon as the last is answered, and prints what it sent and the answers' statuses as JSON.
// A line "pause" on its standard input pauses it, "resume" resumes it (at its pace, not catching up);
// SIGTERM ends it.
import { randomBytes, randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import http from "node:http";

export type FloodTarget = {
  method: "GET" | "POST";
  url: string;
  /** A form body; `{n}` in the URL or the body becomes a number of this client's own, `{uuid}` a UUID, `{token}` a random token. */
  body?: string;
  headers?: Record<string, string>;
};

export type FloodJob = {
  /** The client's own address, 127.0.0.x. */
  localAddress: string;
  /** Sent in turn. */
  targets: FloodTarget[];
  /** Requests per second; 0: each connection sends its next request as soon as its last is answered. */
  rate: number;
  /** Requests in flight at most (the connections). */
  connections: number;
  /** Wall-clock time (ms) to start at, so that the clients start together. */
  startAt: number;
  seconds: number;
};

export type FloodResult = {
  sent: number;
  /** Requests left unsent because all connections were busy: the server answered slower than the rate. */
  skipped: number;
  statuses: Record<string, number>;
  errors: number;
};

const job = JSON.parse(readFileSync(process.argv[2] as string, "utf8")) as FloodJob;
if (!/^127\.0\.0\.\d+$/.test(job.localAddress))
  throw new Error("the flood sends from loopback addresses only");
const agent = new http.Agent({
  keepAlive: true,
  maxSockets: job.connections,
  localAddress: job.localAddress,
});
const result: FloodResult = { sent: 0, skipped: 0, statuses: {}, errors: 0 };
let n = 0;
let inFlight = 0;

const fill = (text: string) =>
  text
    .replaceAll("{n}", `${job.localAddress.replaceAll(".", "-")}-${n}`)
    .replaceAll("{uuid}", randomUUID())
    .replaceAll("{token}", randomBytes(32).toString("base64url"));

function send(): Promise<void> {
  const target = job.targets[n % job.targets.length] as FloodTarget;
  const url = new URL(fill(target.url));
  if (!/^127\.0\.0\.\d+$/.test(url.hostname)) throw new Error("the flood sends to loopback addresses only");
  const body = target.body === undefined ? undefined : fill(target.body);
  n++;
  result.sent++;
  inFlight++;
  return new Promise((resolve) => {
    const request = http.request(
      url,
      {
        method: target.method,
        agent,
        headers: {
          ...(body === undefined
            ? {}
            : {
                "content-type": "application/x-www-form-urlencoded",
                "content-length": Buffer.byteLength(body),
              }),
          ...target.headers,
        },
      },
      (response) => {
        const status = String(response.statusCode);
        result.statuses[status] = (result.statuses[status] ?? 0) + 1;
        response.resume();
        response.on("end", () => {
          inFlight--;
          resolve();
        });
      },
    );
    request.on("error", () => {
      result.errors++;
      inFlight--;
      resolve();
    });
    request.end(body);
  });
}

await new Promise((resolve) => setTimeout(resolve, Math.max(0, job.startAt - Date.now())));
let ends = job.startAt + job.seconds * 1000;
let paused = false;
// The requests due by now at the rate, counted from the start.
const dueBy = (now: number) => Math.floor(((now - job.startAt) / 1000) * job.rate);
let due = 0;
let heard = "";
process.stdin.on("data", (chunk: Buffer) => {
  heard += chunk.toString();
  const lines = heard.split("\n");
  heard = lines.pop() ?? "";
  for (const line of lines) {
    if (line === "pause") paused = true;
    if (line === "resume") {
      paused = false;
      due = dueBy(Date.now());
    }
  }
});
// The requests in flight are answered, and the figures printed.
process.on("SIGTERM", () => {
  ends = Math.min(ends, Date.now());
});
if (job.rate === 0) {
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (Date.now() < ends) {
        if (paused) await new Promise((resolve) => setTimeout(resolve, 2));
        else await send();
      }
    }),
  );
} else {
  // Open loop: the requests due by now are sent whatever the answers, as long as a connection is free.
  await new Promise<void>((resolve) => {
    const tick = setInterval(() => {
      const now = Date.now();
      if (now >= ends) {
        clearInterval(tick);
        resolve();
        return;
      }
      if (paused) return;
      for (const target = dueBy(now); due < target; due++) {
        if (inFlight >= job.connections) result.skipped++;
        else void send();
      }
    }, 5);
  });
  while (inFlight > 0) await new Promise((resolve) => setTimeout(resolve, 10));
}
agent.destroy();
process.stdin.destroy();
process.stdout.write(JSON.stringify(result));
