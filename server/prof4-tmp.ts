/*
 * Times the steps behind a request for the current month's attendance: the service, its query, the
 * JSON and a session lookup. The service has to be timed first, because its last result is what
 * gets counted and stringified later.
 */
import { createRecordsService } from "./src/attendance/records.ts";
import { openSqlite } from "./src/db/database.ts";
import { createRepositories } from "./src/db/repositories/index.ts";

const db = openSqlite("/tmp/vperf/data/vembra.db");
const repos = createRepositories(db);
const staff = (await repos.accounts.findByEmail("staff.active@vembra.localhost"))[0]!;
const svc = createRecordsService(repos);
const user = { kind: "staff" as const, id: staff.id };
const now = new Date();
const mm = String(now.getUTCMonth() + 1).padStart(2, "0");
/**
 * Day 28 exists in every month, so no month end has to be worked out.
 */
const q = { startDateTime: `${mm}/01/2026`, endDateTime: `${mm}/28/2026`, timeZone: "Europe/London" };
const time = async (name: string, f: () => Promise<unknown> | unknown) => {
  // Synchronous functions are awaited too, so each figure carries the small cost of an await.
  for (let i = 0; i < 200; i++) await f();
  const t = performance.now();
  for (let i = 0; i < 2000; i++) await f();
  console.log(name, (((performance.now() - t) / 2000) * 1000).toFixed(1), "us");
};
let out: any;
await time("service 30", async () => {
  out = await svc.between(user, q);
});
console.log(out.records.length);
await time("sql 30", () =>
  repos.records.between("staff", staff.id, `2026-${mm}-01T00:00:00.000Z`, `2026-${mm}-28T00:00:00.000Z`),
);
await time("stringify", () => JSON.stringify(out.records));
await time("session", () => repos.sessions.findOwner("x".repeat(64)));
