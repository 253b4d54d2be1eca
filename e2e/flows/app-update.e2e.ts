import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import type { BrowserContext, Page } from "@playwright/test";
import { phone } from "../camera.ts";
import { expect, lessonCode, openLesson, test } from "../capture-test.ts";
import { account, attendanceUrl, buildDir, ports, root, staffUrl, websiteUrl } from "../env.ts";
import { expectPage } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";
import { RecordsPanel } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";
import { SignInPage } from "../pages/signin.ts";

// Two releases of the same sources: a different build setting changes the first script, and with it the
// name of every chunk that imports from it, as a real release does.
const builds = path.join(buildDir, "update");
const releases = { v1: path.join(builds, "v1"), v2: path.join(builds, "v2") };
type Release = keyof typeof releases;

async function build(release: Release): Promise<void> {
  await promisify(execFile)(
    "npx",
    // Each release has its own output folder, so the two builds (and the suite's own) may run side by side.
    [
      "vite",
      "build",
      "../app",
      "--outDir",
      releases[release],
      "--emptyOutDir",
      "--logLevel",
      "warn",
      "--bypass-lock",
    ],
    {
      cwd: path.join(root, "e2e"),
      env: {
        ...process.env,
        VITE_VEMBRA_URL: attendanceUrl,
        VITE_VEMBRA_DEMO_URL: websiteUrl,
        VITE_VEMBRA_BASE_URL: staffUrl,
        VITE_VEMBRA_RELEASE: release,
      },
    },
  );
}

/** The first script of a release's page (inline in it): which release a page runs. */
async function entryScript(release: Release): Promise<string> {
  const html = await readFile(path.join(releases[release], "index.html"), "utf8");
  const found = /<script type="module">([\s\S]+?)<\/script>/.exec(html);
  if (!found?.[1]) throw new Error(`No module script in the ${release} page`);
  return found[1];
}

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/**
 * A host of the app that serves one release at a time, like a server after a deploy: the files of the
 * release it no longer serves are gone (404), page paths get index.html.
 */
class Host {
  release: Release = "v1";
  private server: Server | undefined;
  url = "";

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const pathname = new URL(request.url ?? "/", "http://x").pathname;
      const file = pathname === "/" || !path.extname(pathname) ? "/index.html" : pathname;
      const full = path.join(releases[this.release], path.normalize(file));
      readFile(full).then(
        (body) => {
          response.writeHead(200, {
            "content-type": types[path.extname(full)] ?? "application/octet-stream",
            "cache-control": "no-cache",
          });
          response.end(body);
        },
        () => {
          response.writeHead(404).end();
        },
      );
    });
    // A port the services know as one of the app's origins (CORS).
    await new Promise<void>((resolve) => this.server?.listen(ports.releaseHost, "127.0.0.1", resolve));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server) await new Promise((resolve) => server.close(resolve));
  }
}

async function runs(page: Page, release: Release): Promise<void> {
  const script = await entryScript(release);
  await expect
    .poll(() =>
      page
        .locator('script[type="module"]')
        .first()
        .evaluate((s, expected) => s.textContent === expected, script),
    )
    .toBe(true);
}

/** The page is controlled by an active worker whose precache is filled. */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener("controllerchange", resolve));
  });
}

/** What the browser does when it checks for a new release (at a start, or now and then), up to the new worker taking over. */
async function updateFound(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const changed = new Promise((resolve) =>
      navigator.serviceWorker.addEventListener("controllerchange", resolve),
    );
    await registration.update();
    const installing = registration.installing ?? registration.waiting;
    if (!installing) throw new Error("The host offered no new worker");
    await changed;
    if (installing.state !== "activated")
      await new Promise((resolve) =>
        installing.addEventListener("statechange", () => installing.state === "activated" && resolve(null)),
      );
  });
}

async function cutOff(context: BrowserContext, url: string): Promise<void> {
  await context.setOffline(true);
  await context.route(`${url}/**`, (route) => route.abort("internetdisconnected"));
}

test.describe("a new release of the app", () => {
  const host = new Host();

  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
  test.beforeAll(async ({}, info) => {
    info.setTimeout(240_000);
    await Promise.all([build("v1"), build("v2")]);
    expect(await entryScript("v1")).not.toBe(await entryScript("v2"));
    await host.start();
  });

  test.afterAll(async () => {
    await host.stop();
  });

  test("leaves the open page working, runs at the next start, and then starts offline", async ({
    cameraBrowser,
    camera,
  }) => {
    test.setTimeout(90_000);
    const taken = openLesson("real", 2);
    const context = await cameraBrowser.newContext({ ...phone, baseURL: host.url, serviceWorkers: "allow" });
    try {
      // Release 1, visited once online: signed in, its worker in control.
      const open = await context.newPage();
      await open.goto("/");
      await new SignInPage(open).signInAs(account("staff", "activated"));
      await new RecordsPanel(open).loaded();
      await controlled(open);
      await runs(open, "v1");

      host.release = "v2";
      await updateFound(open);

      // The open page still loads what it had not needed yet: the scanner's code and its decoder.
      camera.show(lessonCode(taken));
      await new ScannerPanel(open).open();
      await new Dialog(open).expectShown(
        "Class Attendance Registered",
        `Your attendance at "${taken.title}" has been recorded.`,
        "success",
      );

      // The next start runs release 2, also with no network.
      const next = await context.newPage();
      await next.goto("/");
      await expectPage(next, "index");
      await runs(next, "v2");
      await cutOff(context, host.url);
      await next.reload();
      await expectPage(next, "index");
      await runs(next, "v2");
    } finally {
      await context.close();
    }
  });
});
