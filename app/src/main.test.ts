/// <reference types="node" />
// The built app in the machine's Chromium: the start page that index.html shows before the app's code
// runs, and how the app takes it over. The entry script is held back by the test's server until the
// test releases it, so "before the code ran" is a state the test controls, not a race.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
/**
 * The process id keeps runs at the same time out of each other's build folder.
 */
const dist = path.join(tmpdir(), `vembra-start-page-${process.pid}`);

/**
 * The environment variable wins and is returned as it stands. Otherwise the names are tried in
 * order: `which` fails for an unknown name, execFileSync turns that into an exception, and the
 * loop moves on to the next one.
 */
function chromiumPath(): string {
  if (process.env.VEMBRA_CHROMIUM) return process.env.VEMBRA_CHROMIUM;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("No Chromium found: install Debian's chromium package or set VEMBRA_CHROMIUM");
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the app would not
 * start without this table.
 */
const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
};

let server: Server;
let base: string;
let browser: Browser;
let html: string;
/** Lets the held entry script go; each test holds it afresh. */
let release: () => void = () => {};
/**
 * Already resolved, so a script requested before the first holdEntry does not wait.
 */
let held: Promise<void> = Promise.resolve();

/**
 * Must run before the page is opened, because the server looks at `held` when the script is
 * requested. The promise calls its function at once, so `release` belongs to the new hold by the
 * time this returns.
 */
function holdEntry() {
  held = new Promise((resolve) => {
    release = resolve;
  });
}

beforeAll(async () => {
  // The output folder lies outside the project root, where Vite empties it only when told to.
  await build({
    root: appRoot,
    configFile: path.join(appRoot, "vite.config.ts"),
    logLevel: "error",
    build: { outDir: dist, emptyOutDir: true },
  });
  html = readFileSync(path.join(dist, "index.html"), "utf8");
  server = createServer(async (req, res) => {
    const pathname = new URL(req.url ?? "/", "http://x").pathname;
    const file = path.join(dist, pathname === "/" ? "index.html" : pathname);
    if (!file.startsWith(dist) || !existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    // Only scripts with the entry's name pattern wait; the HTML and pictures are answered at once,
    // so the start page can appear. After the release the promise stays resolved and later
    // requests pass straight through.
    if (/^\/assets\/index-[^/]+\.js$/.test(pathname)) await held;
    res.writeHead(200, { "content-type": types[path.extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, so the address can be built only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu"],
  });
}, 120_000);

// Releases first, since a test that failed early may have left a request waiting. The optional
// calls cover a setup that broke off before the browser or server existed.
afterAll(async () => {
  release();
  await browser?.close();
  server?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** Opens the app with its entry script held back; the prerendered page is on screen when this returns. */
async function openHeld(prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  holdEntry();
  // A new context has its own empty localStorage, so no test sees another's entries. A service
  // worker could answer in place of the server and get round the hold.
  const context = await browser.newContext({ serviceWorkers: "block" });
  const page = await context.newPage();
  // Init scripts have to be registered before the navigation, so that stored values are there when
  // the inline script of index.html runs.
  await prepare?.(page);
  // Waiting for the load event would hang, because the held script delays it.
  await page.goto(`${base}/`, { waitUntil: "commit" });
  // Attached, not visible: with a stored session the start page is in the document but hidden.
  await page.locator("#email").waitFor({ state: "attached" });
  return page;
}

/** Releases the entry script and waits until the app says Next has its handler. */
async function startApp(page: Page) {
  release();
  // The mark stays in the page's performance timeline, so it is found even when it was set before
  // this wait began.
  await page.waitForFunction(() => performance.getEntriesByName("vembra:login-ready").length === 1);
}

describe("the built start page", () => {
  it("holds the start page with an empty field, its styles inline and its pictures from this build", () => {
    expect(html).toMatch(/<div id="app"><main data-page="Login" class="page login">/);
    expect(html).toMatch(/<input id="email"[^>]* value\/?>/);
    expect(html).not.toMatch(/rel="stylesheet"/);
    expect(html).toMatch(/<style>:root\{/);
    // Pages import their CSS as text, so the build must leave no separate style files.
    expect(readdirSync(path.join(dist, "assets")).filter((f) => f.endsWith(".css"))).toEqual([]);
    const pictures = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1] as string);
    expect(pictures).toHaveLength(3);
    for (const src of pictures) expect(existsSync(path.join(dist, src)), src).toBe(true);
  });

  it("keeps what was typed before the app started, and the focus, and uses that text", async () => {
    const page = await openHeld();
    // Real key presses also focus the field, which gives the app a focus to keep.
    await page.locator("#email").pressSequentially("someone@localhost");
    await startApp(page);
    // Fails if the app puts a new input in place of the prerendered one instead of taking it over.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("email");
    expect(await page.locator("#email").inputValue()).toBe("someone@localhost");
    await page.keyboard.press("Enter");
    // The format check saw the typed text: an empty field would have said the address is required.
    await page.locator("#dialog .dialog-title", { hasText: "Invalid E-mail address" }).waitFor();
    await page.context().close();
  }, 30_000);

  it("replays a press of Next made before the app started, without reloading the page", async () => {
    const page = await openHeld();
    // The marker lives on this document's window, so a reload would lose it.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await page.getByRole("button", { name: "Next", exact: true }).click();
    await startApp(page);
    // The dialog shows that the early press reached the app's handler, with the field still empty.
    await page.locator("#dialog .dialog-title", { hasText: "E-mail address is required" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
    await page.context().close();
  }, 30_000);

  it("opens with the stored address when nothing was typed", async () => {
    const page = await openHeld((p) =>
      p.addInitScript(() =>
        localStorage.setItem("email", JSON.stringify({ data: "old@example.org", time: Date.now() })),
      ),
    );
    await startApp(page);
    expect(await page.locator("#email").inputValue()).toBe("old@example.org");
    await page.context().close();
  }, 30_000);

  it("never shows the start page to a signed-in user", async () => {
    const page = await openHeld((p) =>
      p.addInitScript(() =>
        localStorage.setItem(
          "loginData",
          JSON.stringify({ data: { staffID: 1, firstName: "A", lastName: "B" }, time: Date.now() }),
        ),
      ),
    );
    // isVisible answers at once without waiting, so this describes the page while the app's code
    // is still held.
    expect(await page.locator('[data-page="Login"]').isVisible()).toBe(false);
    release();
    await page.locator('[data-page="index"]').waitFor();
    // The prerendered page must be gone from the document, not just hidden.
    expect(await page.locator('[data-page="Login"]').count()).toBe(0);
    await page.context().close();
  }, 30_000);
});
