import "./port.ts";
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import path from "node:path";
import { appDir, appUrl, attendanceUrl, dataDir, root, serviceEnv, staffUrl, websiteUrl } from "../env.ts";

// The services for the cross-engine suite, as the Playwright suite starts them: a fresh database, a
// build of the app that calls this block's ports. They can be stopped and started again on the same
// database, which is how the suite takes the network away from an engine that cannot be told offline.

const e2eDir = path.join(root, "e2e");
const env = { ...process.env, ...serviceEnv };
let server: ChildProcess | undefined;

/** Builds the app for this block of ports, into a fresh folder, and removes the last run's database. */
export function buildApp(): void {
  rmSync(dataDir, { recursive: true, force: true });
  execFileSync(
    "npx",
    ["vite", "build", "../app", "--outDir", appDir, "--emptyOutDir", "--logLevel", "warn"],
    { cwd: e2eDir, env, stdio: ["ignore", "ignore", "inherit"] },
  );
}

async function answering(url: string, until: number): Promise<void> {
  for (;;) {
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      if (Date.now() > until) throw new Error(`${url} did not answer`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Starts the services (seeding the database when it is empty) and waits until each one answers. */
export async function startServices(): Promise<void> {
  if (server) return;
  const started = spawn(process.execPath, ["--import", "tsx", "../server/src/main.ts"], {
    cwd: e2eDir,
    env,
    stdio: ["ignore", "ignore", "inherit"],
  });
  server = started;
  // However this process ends, the services end with it.
  process.once("exit", () => started.kill());
  started.once("exit", () => {
    if (server === started) server = undefined;
  });
  const until = Date.now() + 60_000;
  for (const url of [appUrl, attendanceUrl, websiteUrl, staffUrl]) await answering(url, until);
}

/** Stops the services: every request of the app fails as it would with no network. */
export async function stopServices(): Promise<void> {
  const running = server;
  if (!running) return;
  server = undefined;
  const exited = new Promise((resolve) => running.once("exit", resolve));
  running.kill("SIGTERM");
  // A graceful stop waits for open streams (the console's live list); a network that goes does not.
  const timer = setTimeout(() => running.kill("SIGKILL"), 2000);
  await exited;
  clearTimeout(timer);
}
