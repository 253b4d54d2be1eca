/**
 * The benchmark's ports: one block of 20 from VEMBRA_BENCH_PORT (default 19000), so that runs on one
 * machine with different bases never meet. Each service group takes four ports (app, attendance, web
 * site, staff); the groups run one after another but keep their own ports, since an app build is
 * pointed at its group's addresses.
 */
const base = Number(process.env.VEMBRA_BENCH_PORT ?? 19000);
if (!Number.isInteger(base) || base < 1024 || base > 65515)
  throw new Error("VEMBRA_BENCH_PORT must be a port number from 1024 to 65515");

export const benchPorts = {
  /** The route benchmarks (lookup, attendance log, processes), one server at a time. */
  routes: base,
  month: base + 4,
  replay: base + 8,
  scan: base + 12,
  /** The throwaway PostgreSQL cluster. */
  postgres: base + 16,
} as const;

/**
 * Which benchmarks to run: VEMBRA_BENCH_ONLY is a comma-separated list of group names (`lookup`,
 * `capture`, `console`, `class-code`, `series-report`, `lesson-page`, `hardening`, `flood`, `signin-flood`, `processes`, `month-route`, `startpage`, `month-screen`, `decode`, `replay`, `scan`, plus `sqlite` or
 * `postgres` to keep only one database for the route groups); unset runs everything.
 */
const only = (process.env.VEMBRA_BENCH_ONLY ?? "")
  .split(",")
  .map((s) => s.trim())
  .filter((s) => s !== "");
export function selected(group: string): boolean {
  const groups = only.filter((s) => s !== "sqlite" && s !== "postgres");
  return groups.length === 0 || groups.includes(group);
}
export function databaseSelected(database: "sqlite" | "postgres"): boolean {
  const databases = only.filter((s) => s === "sqlite" || s === "postgres");
  return databases.length === 0 || databases.includes(database);
}
