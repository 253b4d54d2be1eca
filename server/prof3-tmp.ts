/*
 * Measures what the date conversions cost for each attendance row, apart from the database. The
 * rows are loaded once, and each timing goes over the same array, converting three dates a row.
 */
import { zoneNamed } from "./src/attendance/local-time.ts";
import { openSqlite } from "./src/db/database.ts";
import { createRepositories } from "./src/db/repositories/index.ts";

const db = openSqlite("/tmp/vperf/exp.db");
const repos = createRepositories(db);
const staff = (await repos.accounts.findByEmail("staff.active@vembra.localhost"))[0]!;
const rows = await repos.records.between(
  "staff",
  staff.id,
  "2026-11-01T00:00:00.000Z",
  "2026-12-01T00:00:00.000Z",
);
const z = zoneNamed("Europe/London")!;
/**
 * Prints microseconds per row: 500 passes taking 1000 ms over 1000 rows are 2 ms a pass, or 2.000
 * us/row.
 */
const time = (name: string, f: () => void) => {
  for (let i = 0; i < 50; i++) f();
  const t = performance.now();
  for (let i = 0; i < 500; i++) f();
  console.log(name, ((((performance.now() - t) / 500) * 1000) / rows.length).toFixed(3), "us/row");
};
time("Date.parse x3", () => {
  for (const r of rows) {
    Date.parse(r.created);
    Date.parse(r.starts);
    Date.parse(r.ends);
  }
});
// Includes the parsing, so the figure above has to be subtracted to get the conversion alone.
time("localIso x3", () => {
  for (const r of rows) {
    z.localIso(Date.parse(r.created));
    z.localIso(Date.parse(r.starts));
    z.localIso(Date.parse(r.ends));
  }
});
time("offset x3", () => {
  for (const r of rows) {
    z.offsetMs(Date.parse(r.created));
    z.offsetMs(Date.parse(r.starts));
    z.offsetMs(Date.parse(r.ends));
  }
});
time("toISOString x3", () => {
  for (const r of rows) {
    // A fixed time, so only the formatting is measured.
    new Date(1e12).toISOString().slice(0, 19);
    new Date(1e12).toISOString().slice(0, 19);
    new Date(1e12).toISOString().slice(0, 19);
  }
});
