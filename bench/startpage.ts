/*
 * Builds the app, serves it locally and compares its start page with a script-free static copy of
 * the same screen, on an emulated slow phone. `startPageRows` makes the copy from the running app,
 * then calls `measure` on both pages in turn. The medians become the two timing rows, and the
 * resources seen in the last app load decide which files count towards the size row. The server
 * must be up before the copy can be made, and the copy must be registered before the first
 * measurement.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { cpuSlowdown, median, slow4g } from "./browser.ts";
import { serveStatic } from "./static-server.ts";
import type { Row } from "./table.ts";

const runs = Number(process.env.VEMBRA_BENCH_RUNS ?? 7);

// The app marks "vembra:login-ready" once Next has its handler; without the mark (an older build), the
// moment the Next button first exists stands in, which is when a client-rendered page attaches it.
const watchNext = `
  new MutationObserver((_, obs) => {
    const page = document.querySelector('[data-page="Login"]');
    const next = page && [...page.querySelectorAll("button")].find((b) => b.textContent.trim() === "Next");
    if (next) { window.__nextSeen = performance.now(); obs.disconnect(); }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Loads the page once in a context of its own, so that no cache or storage carries over between
 * runs. `waitForNext` says which sign of readiness to wait for; the static copy passes false, as
 * it has no scripts to wait for, and only its paint time is used.
 */
async function measure(browser: Browser, url: string, waitForNext: "mark" | "button" | false) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: "block",
  });
  const page = await context.newPage();
  // Must be added before `goto`: init scripts run ahead of the page's own, so the observer is in
  // place before the button can appear. The throttling below has to be set before `goto` for the
  // same reason.
  await page.addInitScript(watchNext);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", slow4g);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.goto(url, { waitUntil: "load" });
  if (waitForNext === "mark")
    await page.waitForFunction(() => performance.getEntriesByName("vembra:login-ready").length > 0);
  else if (waitForNext === "button")
    await page.waitForFunction(() => (window as unknown as { __nextSeen?: number }).__nextSeen);
  // The paint entry is reported once the frame is presented, which can be after the load event.
  await page.waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0);
  const result = await page.evaluate(() => {
    const paint = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
    // Milliseconds since the navigation began, like the paint time, so the two can be compared.
    // The app's own mark wins over the button's first sighting.
    const ready =
      performance.getEntriesByName("vembra:login-ready")[0]?.startTime ??
      (window as unknown as { __nextSeen?: number }).__nextSeen ??
      Number.NaN;
    // Keeps what was requested up to the ready moment: with ready at 1,800 ms, a chunk begun at
    // 1,750 counts and one begun at 1,900 does not. Without a ready time, everything is kept.
    const resources = performance
      .getEntriesByType("resource")
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => e.startTime <= (Number.isNaN(ready) ? Number.POSITIVE_INFINITY : ready))
      .map((e) => new URL(e.name).pathname);
    return { paint, ready, resources };
  });
  await context.close();
  return result;
}

/** A copy of the rendered start page with its CSS inlined and every script removed. */
async function staticCopy(page: Page, url: string): Promise<string> {
  await page.goto(url);
  await page.waitForSelector('[data-page="Login"]');
  return page.evaluate(async () => {
    // Collected in document order and joined into one style element, so that the cascade stays the
    // same.
    const styles: string[] = [];
    for (const link of [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')]) {
      styles.push(await (await fetch(link.href)).text());
      link.remove();
    }
    for (const s of [...document.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')])
      s.remove();
    const style = document.createElement("style");
    style.textContent = styles.join("\n");
    document.head.append(style);
    // `outerHTML` leaves out the doctype; without it the copy would render in quirks mode.
    return `<!doctype html>${document.documentElement.outerHTML}`;
  });
}

export async function startPageRows(browser: Browser, root: string): Promise<Row[]> {
  const dist = path.join(root, "bench", ".out", "app");
  // Blocks until the build ends and throws if it fails. Emptying the directory keeps scripts of an
  // earlier build out of the search for the ready mark below.
  execFileSync(
    "npx",
    ["vite", "build", path.join(root, "app"), "--outDir", dist, "--emptyOutDir", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  // Handed to the server empty; the copy is added once the running server has delivered the page
  // it is made from.
  const pages = new Map<string, string>();
  const { url, server } = await serveStatic(dist, pages);
  try {
    const warm = await browser.newPage();
    pages.set("/static-copy.html", await staticCopy(warm, `${url}/`));
    await warm.close();

    // The first script may be a file or inline in index.html.
    const marksReady = [
      "index.html",
      ...readdirSync(path.join(dist, "assets"))
        .filter((f) => f.endsWith(".js"))
        .map((f) => path.join("assets", f)),
    ].some((f) => readFileSync(path.join(dist, f), "utf8").includes("vembra:login-ready"));
    const app = { paint: [] as number[], ready: [] as number[] };
    const copy = { paint: [] as number[] };
    // Overwritten on each run, so the sizes come from the last app load.
    let firstScreen: string[] = [];
    for (let i = 0; i < runs; i++) {
      const a = await measure(browser, `${url}/`, marksReady ? "mark" : "button");
      app.paint.push(a.paint);
      app.ready.push(a.ready);
      firstScreen = a.resources;
      const s = await measure(browser, `${url}/static-copy.html`, false);
      copy.paint.push(s.paint);
    }
    const gzipBytes = (kind: RegExp) =>
      firstScreen
        .filter((p) => kind.test(p))
        .reduce((sum, p) => sum + gzipSync(readFileSync(path.join(dist, p))).length, 0);
    // Scripts and styles inlined into index.html are JS and CSS of the first screen too.
    const html = readFileSync(path.join(dist, "index.html"), "utf8");
    // The pattern needs the `g` flag, which `matchAll` demands, and the content as its first
    // group. No match counts as 0, because gzip of an empty text still has header bytes.
    const inline = (tag: RegExp) => {
      const text = [...html.matchAll(tag)].map((m) => m[1]).join("\n");
      return text ? gzipSync(text).length : 0;
    };
    const js = gzipBytes(/\.js$/) + inline(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g);
    const css = gzipBytes(/\.css$/) + inline(/<style>([\s\S]*?)<\/style>/g);
    // The copy's first paint is the reference for both timing rows, so the second one also
    // includes the time the app takes to become usable.
    const paintRef = median(copy.paint);
    return [
      {
        name: "start page first paint (4x CPU, slow 4G)",
        value: median(app.paint),
        reference: paintRef,
        unit: "ms",
        aim: "<= 1.25",
        note: "reference: static HTML copy of the same page",
      },
      {
        name: "start page until Next works",
        value: median(app.ready),
        reference: paintRef,
        unit: "ms",
        aim: "<= 1.3",
        note: "reference: static copy's first paint",
      },
      {
        name: "start page JS+CSS (gzip)",
        value: (js + css) / 1024,
        // The files are split by what they mean, not to keep this small: the dialog and the request
        // code are there from the start.
        reference: 20,
        unit: "KB",
        aim: "<= 1 (20 KB)",
        note: `JS ${(js / 1024).toFixed(1)} KB, CSS ${(css / 1024).toFixed(1)} KB`,
      },
    ];
  } finally {
    // Runs after a failure too. The browser belongs to the caller and stays open.
    server.close();
  }
}
