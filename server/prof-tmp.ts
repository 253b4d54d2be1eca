/*
 * Times one month of a staff member's attendance at three levels: the repository query, the
 * service built on the same repositories, and turning the result into JSON. Comparing the figures
 * shows which level costs most. The query plan is printed last.
 */
import BetterSqlite3 from "better-sqlite3";
import { createRecordsService } from "./src/attendance/records.ts";
import { openSqlite } from "./src/db/database.ts";
import { createRepositories } from "./src/db/repositories/index.ts";

const db = openSqlite("/tmp/vperf/data/vembra.db");
const repos = createRepositories(db);
const staff = (await repos.accounts.findByEmail("staff.active@vembra.localhost"))[0]!;
const svc = createRecordsService(repos);
const user = { kind: "staff" as const, id: staff.id };
const q = { startDateTime: "11/01/2026", endDateTime: "11/30/2026", timeZone: "Europe/London" };
// Warm-up calls, left out of the figures, so that compiling and first reads don't distort them.
for (let i = 0; i < 20; i++) await svc.between(user, q);
let t = performance.now();
for (let i = 0; i < 100; i++)
  await repos.records.between("staff", staff.id, "2026-11-01T00:00:00.000Z", "2026-12-01T00:00:00.000Z");
console.log("sql 1000 rows ms", (performance.now() - t) / 100);
t = performance.now();
let out;
for (let i = 0; i < 100; i++) out = await svc.between(user, q);
console.log("service ms", (performance.now() - t) / 100);
t = performance.now();
// Uses the result of the last service call, so this figure contains no database time.
for (let i = 0; i < 100; i++) JSON.stringify((out as any).records);
console.log("stringify ms", (performance.now() - t) / 100);
const raw = new BetterSqlite3("/tmp/vperf/data/vembra.db");
const sqlText = (await import("kysely")).CompiledQuery;
console.log(
  raw
    .prepare(
      "explain query plan select a.captured_at from attendance a join lessons l on l.id = a.lesson_id left join organisations o on o.id = l.organisation_id where a.user_kind='staff' and a.user_id=? and a.captured_at >= ? and a.captured_at < ? union all select s.captured_at from scanned_content s where s.user_kind='staff' and s.user_id=? and s.captured_at>=? and s.captured_at<? order by 1 desc",
    )
    .all(staff.id, "2026-11-01", "2026-12-01", staff.id, "2026-11-01", "2026-12-01"),
);
