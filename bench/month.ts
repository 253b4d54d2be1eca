/*
 * Measures a month of attendance records in two ways: how many requests per second the month route
 * answers, and how long the app takes to show a large month once its data has arrived. Each result
 * is paired with a bare counterpart, a bare route or a plain page. The exported row functions
 * start their own services, sign in, take one measurement and stop the services again. For the
 * screen, the JSON the app received is served again to the plain page, so both draw the same
 * records.
 */
import path from "node:path";
import type { Browser } from "playwright-core";
import { cpuSlowdown, median, storeStaffSession } from "./browser.ts";
import { benchPorts } from "./ports.ts";
import { buildApp, load, type Services, signInStaff, startServices } from "./services.ts";
import { serveStatic } from "./static-server.ts";
import type { Row } from "./table.ts";

/**
 * At least 1 is needed: without a run no body is kept, and parsing it below throws.
 */
const runs = Number(process.env.VEMBRA_BENCH_RUNS ?? 5);
/**
 * The app is built for the port its services are started on, so both take this one value.
 */
const basePort = benchPorts.month;
const zone = "Europe/London";

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Day 0 of a month is the last day of the one before. As month counts from 1 and Date.UTC from 0,
 * lastDay(2024, 2) asks for day 0 of March and gives 29.
 */
const lastDay = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Here month counts from 1, and dates go month first: 2024 and 2 give 02/01/2024 to 02/29/2024,
 * with each slash encoded as %2F.
 */
export function monthQuery(staffId: string, year: number, month: number): string {
  return new URLSearchParams({
    staffId,
    startDateTime: `${pad(month)}/01/${year}`,
    endDateTime: `${pad(month)}/${pad(lastDay(year, month))}/${year}`,
    timeZone: zone,
  }).toString();
}

/**
 * The month route's requests per second (a month of about 30 records) against the bare route. The month
 * before this one: the seed gives it a record a day, whatever the date (this month may have just begun).
 */
async function monthRouteRow(services: Services, staff: Record<string, unknown>): Promise<Row> {
  const now = new Date();
  // In January the month index is -1, which Date turns into December of the year before.
  const before = new Date(now.getFullYear(), now.getMonth() - 1, 1);
  const address = `${services.attendanceUrl}/API/Mobile/GetUserAttendanceLessonsWithDateByStaffId?${monthQuery(
    String(staff.staffID),
    before.getFullYear(),
    before.getMonth() + 1,
  )}`;
  const headers = { authorization: `Bearer ${staff.token}` };
  const rows = ((await (await fetch(address, { headers })).json()) as unknown[]).length;
  // The result is dropped: this second of load is there so that the measured run does not start
  // cold.
  await load({ url: address, headers, duration: 1 });
  const bare = await load({ url: `${services.attendanceUrl}/__bare` });
  const month = await load({ url: address, headers });
  const failures = month.non2xx + month.errors + month.timeouts;
  return {
    name: `month list route (${rows} records), SQLite`,
    value: month.requests.average,
    reference: bare.requests.average,
    unit: "req/s",
    aim: ">= 0.3",
    note: `reference: bare route of the same server${failures ? `; ${failures} failed requests` : ""}`,
  };
}

// Resolves with the time of the first frame after the app marks a rendered month. The frame is asked
// for as the mark is made, as the bare page asks for it right after its replaceChildren: a performance
// observer hears of a mark only in a later task, after that frame, and so timed one frame more.
const afterRender = `
  window.__monthOnScreen = new Promise((resolve) => {
    const mark = performance.mark;
    performance.mark = function (name, ...rest) {
      const made = mark.call(this, name, ...rest);
      if (name === "vembra:month-rendered") {
        performance.mark = mark;
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
      }
      return made;
    };
  });
  // Not the promise itself: evaluate would wait for it.
  undefined;
`;

// The reference: the same records as plain rows, set with one replaceChildren.
const barePage = `<!doctype html><meta charset="utf-8"><div id="list"></div><script>
  (async () => {
    const res = await fetch("/month.json");
    const text = await res.text();
    const arrived = performance.getEntriesByName(new URL("/month.json", location.href).href)[0].responseEnd;
    const records = JSON.parse(text);
    const groups = [];
    let key, rows;
    for (const r of records) {
      const day = r.CreateDate.slice(0, 10);
      if (day !== key) {
        key = day;
        const group = document.createElement("section");
        const h = document.createElement("h3");
        h.textContent = day;
        rows = document.createElement("ul");
        group.append(h, rows);
        groups.push(group);
      }
      const li = document.createElement("li");
      for (const t of [r.Title, r.Date + " " + r.strStartTime + " - " + r.strEndTime, r.NHSTrust ?? r.Customer ?? r.Venue ?? ""]) {
        const p = document.createElement("p");
        p.textContent = t;
        li.append(p);
      }
      rows.append(li);
    }
    document.getElementById("list").replaceChildren(...groups);
    requestAnimationFrame(() => setTimeout(() => { window.__result = performance.now() - arrived; }));
  })();
</script>`;

/** From the month's answer arriving to the 1,000-record month on screen, at 4x CPU, against a bare page. */
async function monthRenderRow(
  browser: Browser,
  services: Services,
  staff: Record<string, unknown>,
): Promise<Row> {
  const bench = services.demo.benchmarkMonth;
  if (!bench) throw new Error("demo.json names no benchmark month");
  // Used to find the month's button by its text: 3 gives March. Without the UTC zone, a machine
  // west of Greenwich would name the month before.
  const monthName = new Date(Date.UTC(2000, bench.month - 1, 1)).toLocaleString("en-GB", {
    month: "long",
    timeZone: "UTC",
  });
  // Encoded as in the request address, to pick that request out from others: March 2024 gives
  // 03%2F01%2F2024.
  const startText = encodeURIComponent(`${pad(bench.month)}/01/${bench.year}`);
  const appTimes: number[] = [];
  let body = "";
  for (let i = 0; i < runs; i++) {
    // A fresh context starts each run with no cache or session, and with service workers blocked
    // none can answer in the server's place.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    const page = await context.newPage();
    await page.goto(`${services.appUrl}/`);
    await storeStaffSession(page, staff);
    await page.reload();
    await page.waitForSelector('[data-page="index"] #month');
    // The first month must be done before the hook goes in, or its mark could be taken for the
    // timed one.
    await page.waitForFunction(() => performance.getEntriesByName("vembra:month-rendered").length > 0);
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    // Set up before the click and awaited later, so that an early answer is not missed.
    const answer = page.waitForResponse((r) => r.url().includes(`startDateTime=${startText}`));
    // Changing the year renders a month of its own. It is waited for here, as its mark would
    // otherwise end the timing of the click. The hook takes itself off after one mark, hence the
    // second install below.
    if ((await page.locator("#year").inputValue()) !== String(bench.year)) {
      await page.evaluate(afterRender);
      await page.locator("#year").selectOption(String(bench.year));
      await page.evaluate(() => (window as unknown as { __monthOnScreen: Promise<number> }).__monthOnScreen);
    }
    await page.evaluate(afterRender);
    await page.locator("#monthContent button", { hasText: monthName }).click();
    const shown = await page.evaluate(
      () => (window as unknown as { __monthOnScreen: Promise<number> }).__monthOnScreen,
    );
    // Only now: the browser hands the body over on the page's own thread, in the app's time otherwise.
    body = await (await answer).text();
    // Read from the page's own clock, like the shown time, so the two can be subtracted. The last
    // matching entry counts if the month was fetched more than once; none gives NaN.
    const arrived = await page.evaluate(
      (start) =>
        (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
          .filter((e) => e.name.includes(`startDateTime=${start}`))
          .at(-1)?.responseEnd ?? Number.NaN,
      startText,
    );
    appTimes.push(shown - arrived);
    await context.close();
  }
  const records = (JSON.parse(body) as unknown[]).length;

  const pages = new Map([
    ["/bare-month.html", barePage],
    ["/month.json", body],
  ]);
  const { url, server } = await serveStatic(path.join(path.sep, "nonexistent"), pages);
  const bareTimes: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
      await page.goto(`${url}/bare-month.html`);
      await page.waitForFunction(() => (window as unknown as { __result?: number }).__result !== undefined);
      // The page's script counts from the end of its own JSON answer, so the slowed page load
      // before that is not in the figure.
      bareTimes.push(await page.evaluate(() => (window as unknown as { __result: number }).__result));
      await context.close();
    }
  } finally {
    server.close();
  }
  return {
    name: `month list on screen (${records} records, 4x CPU)`,
    value: median(appTimes),
    reference: median(bareTimes),
    unit: "ms",
    aim: "<= 0.5",
    note: "reference: bare page, same rows, one replaceChildren",
  };
}

export async function monthRouteRows(root: string): Promise<Row[]> {
  const services = await startServices(root, basePort);
  try {
    // Without the inner await, the services would be stopped while the load still runs.
    return [await monthRouteRow(services, await signInStaff(services))];
  } finally {
    await services.stop();
  }
}

export async function monthScreenRows(browser: Browser, root: string): Promise<Row[]> {
  // Built before the services start, since they are handed the result. The browser is the caller's
  // and stays open; only the contexts are closed, one after each run.
  const appDir = buildApp(root, "app-services", basePort);
  const services = await startServices(root, basePort, { appDir });
  try {
    return [await monthRenderRow(browser, services, await signInStaff(services))];
  } finally {
    await services.stop();
  }
}
