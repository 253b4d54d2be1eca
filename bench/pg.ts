import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { benchPorts } from "./ports.ts";

export type Cluster = {
  url: string;
  /** The server's main process, when this run started it (so that it can be pinned to CPUs). */
  postmasterPid?: number;
  stop: () => void;
};

/**
 * A throwaway PostgreSQL for one benchmark run, or the one named by VEMBRA_BENCH_DATABASE_URL.
 * Returns null when neither is possible (no server binaries), so the PostgreSQL rows are left out.
 */
export function startPostgres(): Cluster | null {
  const given = process.env.VEMBRA_BENCH_DATABASE_URL;
  if (given) return { url: given, stop: () => {} };
  let bin: string;
  try {
    bin = execFileSync("pg_config", ["--bindir"], { encoding: "utf8" }).trim();
  } catch {
    return null;
  }
  const asRoot = process.getuid?.() === 0;
  const dir = mkdtempSync(path.join(tmpdir(), "vembra-bench-pg-"));
  chmodSync(dir, 0o755);
  const data = path.join(dir, "data");
  const sock = path.join(dir, "sock");
  mkdirSync(data, { mode: 0o700 });
  mkdirSync(sock);
  // The server refuses to run as root: run it as the postgres user then.
  const run = (cmd: string, args: string[]) =>
    asRoot
      ? execFileSync("runuser", ["-u", "postgres", "--", cmd, ...args], { stdio: "ignore" })
      : execFileSync(cmd, args, { stdio: "ignore" });
  if (asRoot) {
    try {
      execFileSync("id", ["postgres"], { stdio: "ignore" });
    } catch {
      execFileSync("useradd", ["--system", "--no-create-home", "postgres"]);
    }
    execFileSync("chown", ["postgres:", data, sock]);
  }
  const port = benchPorts.postgres;
  run(path.join(bin, "initdb"), ["-D", data, "-U", "app", "--auth=trust", "-E", "UTF8", "--locale=C.UTF-8"]);
  run(path.join(bin, "pg_ctl"), [
    "-D",
    data,
    "-l",
    path.join(data, "log"),
    "-w",
    "-o",
    `-c listen_addresses=127.0.0.1 -p ${port} -k ${sock} -c max_connections=200`,
    "start",
  ]);
  execFileSync("createdb", ["-h", "127.0.0.1", "-p", String(port), "-U", "app", "vembra_bench"]);
  const postmasterPid = Number(readFileSync(path.join(data, "postmaster.pid"), "utf8").split("\n")[0]);
  return {
    url: `postgres://app@127.0.0.1:${port}/vembra_bench`,
    postmasterPid,
    stop: () => {
      try {
        run(path.join(bin, "pg_ctl"), ["-D", data, "-m", "fast", "-w", "stop"]);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
