/*
 * Load-tests the attendance endpoint over HTTP and prints its throughput as a share of a bare
 * route's. It signs in first, because the staff ID and token go into the later requests, then
 * fetches each range once to print its row count before the timed runs.
 */
import { readFileSync } from "node:fs";
import autocannon from "autocannon";

const [attendance, staffPort, dataDir] = process.argv.slice(2);
const demo = JSON.parse(readFileSync(`${dataDir}/demo.json`, "utf8"));
const sign = await fetch(`http://127.0.0.1:${staffPort}/StaffManagement/GetStaffByProfileID`, {
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: "email=staff.active%40vembra.localhost&profileID=DEMOSTAFF1",
});
const staff = (await sign.json()).staff;
const now = new Date();
const mm = String(now.getUTCMonth() + 1).padStart(2, "0");
/**
 * Day 0 of a month is the last day of the one before. In February, `getUTCMonth()` is 1, so this
 * asks for day 0 of March.
 */
const last = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + 1, 0)).getUTCDate();
const bm = demo.benchmarkMonth;
const bmm = String(bm.month).padStart(2, "0");
/**
 * `bm.month` counts from 1, so it already points at the following month here: 11 gives 30
 * November.
 */
const blast = new Date(Date.UTC(bm.year, bm.month, 0)).getUTCDate();
const q = (s: string, e: string) =>
  `/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId?staffId=${staff.staffID}&startDateTime=${encodeURIComponent(s)}&endDateTime=${encodeURIComponent(e)}&timeZone=Europe%2FLondon`;
const month = q(`${mm}/01/${now.getUTCFullYear()}`, `${mm}/${last}/${now.getUTCFullYear()}`);
const big = q(`${bmm}/01/${bm.year}`, `${bmm}/${blast}/${bm.year}`);
const base = `http://127.0.0.1:${attendance}`;
const r = await fetch(base + month, { headers: { authorization: `Bearer ${staff.token}` } });
console.log("month rows", JSON.parse(await r.text()).length);
const r2 = await fetch(base + big, { headers: { authorization: `Bearer ${staff.token}` } });
console.log("bench rows", JSON.parse(await r2.text()).length);
const run = (path: string, duration = 5): Promise<number> =>
  new Promise((res, rej) =>
    autocannon(
      { url: base + path, connections: 32, duration, headers: { authorization: `Bearer ${staff.token}` } },
      (e, out) =>
        e
          ? rej(e)
          : (console.log(path.slice(0, 60), out.requests.average, "non2xx", out.non2xx),
            res(out.requests.average)),
    ),
  );
if (process.env.ONLY) {
  await run(month, 8);
  process.exit(0);
}
// A short warm-up whose result is dropped.
await run("/__bare", 1);
const bare = await run("/__bare");
const m = await run(month);
const b = await run(big);
// 1.000 would mean as fast as the bare route, 0.500 half as fast.
console.log("ratio month/bare", (m / bare).toFixed(3), "1000-row/bare", (b / bare).toFixed(3));
