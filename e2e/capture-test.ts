import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  test as base,
  type Page,
  type Request,
} from "@playwright/test";
import { Camera, cameraContext, launchWithCamera } from "./camera.ts";
import { account, type DemoAccount, type DemoLesson, demo } from "./env.ts";

export { openLesson } from "./env.ts";

import { expectPage } from "./pages/app.ts";
import { SignInPage } from "./pages/signin.ts";

type StorageState = Exclude<BrowserContextOptions["storageState"], string | undefined>;
type Kind = DemoAccount["kind"];

type Phone = {
  /** A new phone (its own context, so its own on-device database) on the main screen, signed in as `kind`. */
  signedIn(kind: Kind, options?: BrowserContextOptions): Promise<Page>;
  /** A new phone signed in with an account the test made itself (e.g. one imported in the console). */
  signedInAs(person: { kind: Kind; email: string; profileId: string }): Promise<Page>;
};

type WorkerFixtures = {
  camera: Camera;
  cameraBrowser: Browser;
  sessions: Map<Kind, Promise<StorageState>>;
};

// One browser per worker whose camera file each test points at its own code: launching Chromium is the
// slow part, and a signed-in state is reused wherever signing in is not what a test is about.
export const test = base.extend<{ phone: Phone }, WorkerFixtures>({
  camera: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
    async ({}, use, worker) => {
      await use(new Camera(`w${worker.parallelIndex}`));
    },
    { scope: "worker" },
  ],
  cameraBrowser: [
    async ({ camera }, use) => {
      const browser = await launchWithCamera(camera.file);
      await use(browser);
      await browser.close();
    },
    { scope: "worker" },
  ],
  sessions: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for.
    async ({}, use) => {
      await use(new Map());
    },
    { scope: "worker" },
  ],
  phone: async ({ camera, cameraBrowser, sessions }, use) => {
    camera.showNothing();
    const contexts: BrowserContext[] = [];
    const session = (kind: Kind): Promise<StorageState> => {
      let state = sessions.get(kind);
      if (!state) {
        state = (async () => {
          const context = await cameraContext(cameraBrowser);
          const page = await context.newPage();
          await new SignInPage(page).signInAs(account(kind, "activated"));
          const saved = await context.storageState();
          await context.close();
          return saved;
        })();
        sessions.set(kind, state);
      }
      return state;
    };
    await use({
      async signedIn(kind, options = {}) {
        const context = await cameraContext(cameraBrowser, { storageState: await session(kind), ...options });
        contexts.push(context);
        const page = await context.newPage();
        await page.goto("/");
        await expectPage(page, "index");
        // Ready for offline use once the worker is active, its precache filled.
        if (options.serviceWorkers === "allow")
          await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        return page;
      },
      async signedInAs(person) {
        const context = await cameraContext(cameraBrowser);
        contexts.push(context);
        const page = await context.newPage();
        await new SignInPage(page).signInAs({ state: "activated", ...person });
        return page;
      },
    });
    for (const context of contexts) await context.close();
  },
});

export { expect } from "@playwright/test";

/**
 * The n-th seeded lesson of the month of a kind. Tests that record attendance each take their own
 * (account, lesson) pair, so that parallel files never find a record made by another.
 */
export function lesson(kind: DemoLesson["kind"], n: number): DemoLesson {
  const found = demo().lessons.filter((l) => l.kind === kind)[n];
  if (!found) throw new Error(`The seed has no ${kind} lesson number ${n}`);
  return found;
}

/** The text a lesson's QR code carries. */
export function lessonCode(lesson: DemoLesson): string {
  return `${lesson.id}&${lesson.kind}`;
}

const capturePaths =
  /\/API\/Mobile\/(AddQRCodeContent|AddAttendanceLog|AddClassByClassCode|AddDemoClassByClassCode|AddStudentAttendanceLog|AddContact)\w*$/i;

/** Every capture or upload request the context sends from now on, any tab. */
export function captureRequests(context: BrowserContext): Request[] {
  const seen: Request[] = [];
  context.on("request", (r) => {
    if (capturePaths.test(new URL(r.url()).pathname)) seen.push(r);
  });
  return seen;
}

/** The request's path after "/API/Mobile/" and its form fields. */
export function described(r: Request): { path: string; form: Record<string, string> } {
  const path = new URL(r.url()).pathname.replace(/^.*\/API\/Mobile\//i, "");
  return { path, form: Object.fromEntries(new URLSearchParams(r.postData() ?? "")) };
}
