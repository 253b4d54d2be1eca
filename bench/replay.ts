import { readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { median, storeStaffSession } from "./browser.ts";
import { benchPorts } from "./ports.ts";
import { buildApp, type Services, signInStaff, startServices } from "./services.ts";
import type { Row } from "./table.ts";

const runs = Number(process.env.VEMBRA_BENCH_RUNS ?? 3);
const basePort = benchPorts.replay;
const rowCount = 1000;

// A page of the app's origin that is not the app: it reaches my.db through the app's own database
// worker (while the app is not running) and sends the bare loop.
// (Served by the app's own server from the build folder: a page made up by the browser would count as
// another network and be refused the loopback services.)
const probePage = "<!doctype html><meta charset=utf-8><title>probe</title>";
const probeFile = "replay-probe.html";

const probeScript = (worker: string) => `
  window.__db = async (statements) => {
    const w = new Worker(${JSON.stringify(worker)}, { type: "module" });
    let id = 0;
    const waiting = new Map();
    w.onmessage = (e) => { waiting.get(e.data.id)(e.data); waiting.delete(e.data.id); };
    const call = (body) => new Promise((resolve) => { const n = ++id; waiting.set(n, resolve); w.postMessage({ ...body, id: n }); });
    const open = await call({ op: "open", name: "my.db" });
    if (!open.ok) throw new Error(open.message);
    const results = [];
    for (const [sql, params] of statements) {
      const answer = await call({ op: "execute", db: open.db, sql, params });
      if (!answer.ok) throw new Error(answer.message);
      results.push(answer.rows);
    }
    await call({ op: "close", db: open.db });
    w.terminate();
    return results;
  };
  undefined;
`;

const createTable =
  "CREATE TABLE IF NOT EXISTS scan_info_new (id integer primary key, classqrcode text, scandate datetime, classtype text)";

async function probe(context: BrowserContext, appUrl: string, worker: string): Promise<Page> {
  const page = await context.newPage();
  await page.route(`${appUrl}/probe.html`, (route) =>
    route.fulfill({ contentType: "text/html", body: probePage }),
  );
  await page.goto(`${appUrl}/probe.html`);
  await page.evaluate(probeScript(worker));
  return page;
}

type Staff = Record<string, unknown>;

/**
 * One run: the app's replay of `rowCount` queued content rows (from its start to the last row deleted),
 * then the same uploads sent by a bare loop in the same page: all started at once, every answer read.
 */
async function oneRun(browser: Browser, services: Services, worker: string, staff: Staff, run: number) {
  const context = await browser.newContext({
    serviceWorkers: "block",
    viewport: { width: 390, height: 844 },
  });
  try {
    const filler = await probe(context, services.appUrl, worker);
    const time = new Date().toUTCString();
    const inserts = Array.from({ length: rowCount }, (_, n) => [
      "INSERT INTO scan_info_new (classqrcode, scandate, classtype) VALUES (?, ?, ?)",
      [`bench app ${run} ${n} ${Date.now()}`, time, "2"],
    ]);
    await filler.evaluate(
      (statements) => (window as unknown as { __db: (s: unknown) => Promise<unknown> }).__db(statements),
      [[createTable, []], ["DELETE FROM scan_info_new", []], ["BEGIN", []], ...inserts, ["COMMIT", []]],
    );
    await filler.close();

    // The app opens on the start page, with no user: nothing is sent until a user and an online event.
    const page = await context.newPage();
    // Every upload's timing entry is kept, not only the first 250.
    await page.addInitScript(() => performance.setResourceTimingBufferSize(10_000));
    await page.goto(`${services.appUrl}/`);
    await page.waitForFunction(() => performance.getEntriesByName("vembra:queue-ready").length > 0);
    await storeStaffSession(page, staff);
    await context.setOffline(true);
    await context.setOffline(false);
    await page.waitForFunction(
      () => performance.getEntriesByName("vembra:replay-end").length > 0,
      undefined,
      {
        timeout: 120_000,
      },
    );
    const app = await page.evaluate(() => {
      const start = performance.getEntriesByName("vembra:replay-start")[0] as PerformanceMark;
      const end = performance.getEntriesByName("vembra:replay-end")[0] as PerformanceMark;
      const uploads = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((e) =>
        e.name.endsWith("/API/Mobile/AddQRCodeContentOffLine"),
      );
      return {
        ms: end.startTime - start.startTime,
        rows: (end.detail as { rows: number }).rows,
        answered: uploads.filter((e) => e.responseStatus === 200).length,
      };
    });

    const bare = await page.evaluate(
      async ({ address, staffId, token, count, run }) => {
        const time = new Date().toUTCString();
        const offset = String(new Date().getTimezoneOffset() + 0);
        const started = performance.now();
        const answers = await Promise.all(
          Array.from({ length: count }, async (_, n) => {
            const body = new URLSearchParams([
              ["qrcode", `bench bare ${run} ${n} ${Date.now()}`],
              ["time", time],
              ["timezoneOffset", offset],
              ["staffId", staffId],
            ]).toString();
            const res = await fetch(address, {
              method: "POST",
              headers: {
                "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8",
                Authorization: `Bearer ${token}`,
              },
              body,
              credentials: "omit",
              cache: "no-store",
            });
            return (await res.json()) as { flag?: boolean };
          }),
        );
        return { ms: performance.now() - started, accepted: answers.filter((a) => a.flag === true).length };
      },
      {
        address: `${services.attendanceUrl}/API/Mobile/AddQRCodeContentOffLine`,
        staffId: String(staff.staffID),
        token: String(staff.token),
        count: rowCount,
        run,
      },
    );
    await page.close();

    // Checked from outside the app, once it has let go of the database: every row is gone.
    const checker = await probe(context, services.appUrl, worker);
    const [left] = (await checker.evaluate(() =>
      (window as unknown as { __db: (s: unknown) => Promise<unknown> }).__db([
        ["SELECT count(*) AS n FROM scan_info_new", []],
      ]),
    )) as [{ n: number }[]];
    return { app: { ...app, left: left[0]?.n ?? -1 }, bare };
  } finally {
    await context.close();
  }
}

/** 1,000 queued rows replayed by the app against the same 1,000 uploads sent by a bare loop. */
export async function replayRows(browser: Browser, root: string): Promise<Row[]> {
  const appDir = buildApp(root, "app-replay", basePort);
  writeFileSync(path.join(appDir, probeFile), probePage);
  const workerFile = readdirSync(path.join(appDir, "assets")).find((f) =>
    /^database\.worker-[\w-]+\.js$/.test(f),
  );
  if (!workerFile) throw new Error("the built app has no database worker");
  const worker = `/assets/${workerFile}`;
  const services = await startServices(root, basePort, { appDir });
  try {
    const staff = await signInStaff(services);
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    const faults: string[] = [];
    for (let run = 0; run < runs; run++) {
      const { app, bare } = await oneRun(browser, services, worker, staff, run);
      if (app.rows !== rowCount || app.answered !== rowCount || app.left !== 0)
        faults.push(`run ${run}: ${app.rows} read, ${app.answered} answered, ${app.left} left`);
      if (bare.accepted !== rowCount) faults.push(`run ${run}: bare loop ${bare.accepted} accepted`);
      appTimes.push(app.ms);
      bareTimes.push(bare.ms);
    }
    return [
      {
        name: `offline replay of ${rowCount} queued rows`,
        value: median(appTimes),
        reference: median(bareTimes),
        unit: "ms",
        aim: "<= 1.1",
        note: `reference: the same uploads from a bare loop in the same page${faults.length ? `; FAULTS: ${faults.join("; ")}` : ""}`,
      },
    ];
  } finally {
    await services.stop();
  }
}
