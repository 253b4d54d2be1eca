import "./port.ts";
import assert from "node:assert/strict";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import {
  account,
  appUrl,
  buildDir,
  type DemoAccount,
  type DemoLesson,
  openLesson,
  organiser,
  staffUrl,
} from "../env.ts";
import { type Engine, launchFirefox, launchWebKit, miniBrowserPath, program, type Tab } from "./drivers.ts";
import { buildApp, startServices, stopServices } from "./services.ts";

// The main paths in the two engines besides Chromium, as their users meet them: sign in, the month,
// the scanner without a camera, a class code online with the console's live list, and a class code
// typed offline after two navigations in the tab, kept, then sent once the network is back.

const dialog = "dialog#dialog";
const quoted = JSON.stringify;

async function expectPage(tab: Tab, name: string): Promise<void> {
  await tab.waitUntil(
    `the ${name} page`,
    `document.querySelector('[data-page="${name}"]')?.getClientRects().length > 0`,
  );
}

async function expectDialog(tab: Tab, title: string, timeoutMs?: number): Promise<void> {
  await tab.waitUntil(
    `the dialog "${title}"`,
    `document.querySelector("${dialog} .dialog-title")?.textContent === ${quoted(title)}`,
    timeoutMs,
  );
}

async function confirmDialog(tab: Tab): Promise<void> {
  await tab.click({ css: `${dialog} .dialog-confirm` });
}

async function closeDialog(tab: Tab): Promise<void> {
  await confirmDialog(tab);
  await tab.waitUntil("the dialog to close", `!document.querySelector("${dialog}")`);
}

/** The month has been drawn (the app marks it) and its loading overlay is gone. */
async function monthShown(tab: Tab): Promise<void> {
  await tab.waitUntil(
    "the month on screen",
    `performance.getEntriesByName("vembra:month-rendered").length > 0 &&
     !document.querySelector("#mloading")?.getClientRects().length`,
  );
}

const recordShown = (title: string) =>
  `[...document.querySelectorAll("#accordion .record-title")].some((e) => e.textContent.trim() === ${quoted(title)})`;

async function signIn(tab: Tab, user: DemoAccount): Promise<void> {
  await tab.goto(`${appUrl}/`);
  await expectPage(tab, "Login");
  await tab.fill({ css: "#email" }, user.email);
  await tab.click({ button: "Next" });
  if (user.password) {
    await expectPage(tab, "PasswordLogin");
    await tab.fill({ css: "#password" }, user.password);
  } else {
    await expectPage(tab, "ProfileLogin");
    await tab.fill({ css: "#profileid" }, user.profileId ?? "");
  }
  await tab.click({ button: "Sign in" });
  await expectPage(tab, "index");
}

async function typeClassCode(tab: Tab, code: string): Promise<void> {
  await tab.click({ button: "Scan QR Code" });
  await tab.click({ css: "#classCode" });
  await expectDialog(tab, "Please enter the class code.");
  await tab.fill({ css: `${dialog} .dialog-input` }, code);
  await confirmDialog(tab);
}

/** The IndexedDB databases of the app's origin: the fallback store keeps its SQLite pages in one. */
const idbNames = (tab: Tab) =>
  tab.run<string[]>("return (await indexedDB.databases()).map((d) => d.name).sort();");

interface EngineCase {
  launch(): Promise<Engine>;
  user: DemoAccount;
  organisation: string;
  lessons: { online: DemoLesson; offline: DemoLesson };
  /** Where the engine keeps the offline records: the file system leaves IndexedDB empty. */
  idbStores: string[];
}

function need(path: string | undefined, what: string): string {
  if (!path) throw new Error(`${what} was not found: see the README (Testing in other engines)`);
  return path;
}

// Read once the services have seeded the database: the accounts and lessons come from it.
const engines: { name: string; setup(): EngineCase }[] = [
  {
    name: "Firefox ESR",
    setup: () => ({
      launch: () => launchFirefox(need(program("firefox-esr", "VEMBRA_FIREFOX"), "firefox-esr")),
      user: account("staff", "activated"),
      organisation: "Vembra Demo NHS Trust",
      lessons: { online: openLesson("real", 0), offline: openLesson("real", 1) },
      idbStores: [],
    }),
  },
  {
    name: "WebKitGTK",
    setup: () => ({
      launch: () =>
        launchWebKit(
          need(program("WebKitWebDriver", "VEMBRA_WEBKIT_DRIVER"), "WebKitWebDriver"),
          need(miniBrowserPath(), "MiniBrowser"),
        ),
      user: account("self-registered", "activated"),
      organisation: "Self-registered users (demo lessons)",
      lessons: { online: openLesson("demo", 0), offline: openLesson("demo", 1) },
      // As shipped it has no synchronous file access: the records are SQLite pages in IndexedDB.
      idbStores: ["vembra-offline-records"],
    }),
  },
];

before(async () => {
  buildApp();
  await startServices();
});
after(() => stopServices());

// VEMBRA_ENGINES=firefox (or webkit) runs one of them.
const only = process.env.VEMBRA_ENGINES?.toLowerCase();
for (const { name, setup } of engines.filter((e) => !only || e.name.toLowerCase().includes(only))) {
  describe(name, { concurrency: 1 }, () => {
    let engine: Engine;
    let tab: Tab;
    let given: EngineCase;

    before(async () => {
      given = setup();
      engine = await given.launch();
      tab = engine.first;
    });
    after(() => engine?.close());
    // What the tab showed when a test failed, beside the suite's build.
    afterEach(async (context) => {
      if ((context as { passed?: boolean }).passed !== false) return;
      for (const [index, shown] of (engine?.tabs() ?? []).entries()) {
        const file = `${name}-${context.name}-${index + 1}.png`.replace(/[^\w.-]+/g, "-");
        await shown.screenshot(path.join(buildDir, file)).catch(() => undefined);
      }
    });

    it("signs in with the account's own credential and shows the month", async () => {
      await signIn(tab, given.user);
      await monthShown(tab);
      await tab.waitUntil("the tab bar", `document.querySelector("#tabbar")?.getClientRects().length > 0`);
    });

    it("says in the scanner panel that there is no camera, the class code still at hand", async () => {
      await tab.click({ button: "Scan QR Code" });
      await tab.waitUntil(
        "the no-camera message",
        `document.querySelector("#scanProblem")?.textContent === "No camera was found. You can type the class code instead."`,
      );
      const hint = await tab.run<string | null>(
        `return document.querySelector("#qrCodeScanner .scan-line:not([hidden])") ? "scan line shown" : null;`,
      );
      assert.equal(hint, null);
      await tab.click({ css: "#classCode" });
      await expectDialog(tab, "Please enter the class code.");
      await tab.click({ css: `${dialog} .dialog-cancel` });
      await tab.click({ button: "Class Records" });
    });

    it("registers a class code online, and the console's live list shows it without a reload", async () => {
      const lesson = given.lessons.online;
      const desk = await engine.open();
      const { email, password } = organiser(given.organisation);
      await desk.goto(`${staffUrl}/console/signin`);
      await desk.fill({ css: "#email" }, email);
      await desk.fill({ css: "#password" }, password);
      await desk.click({ button: "Sign in" });
      await desk.waitUntil(
        "the console's lessons",
        `document.querySelector("h1")?.textContent.startsWith("Lessons: Today")`,
      );
      await desk.goto(`${staffUrl}/console/lessons/${lesson.id}`);
      await desk.waitUntil("the attendance list", `document.querySelector("#attendance")`);

      await typeClassCode(tab, lesson.classCode);
      await expectDialog(tab, "Class Attendance Registered");
      await closeDialog(tab);
      await tab.waitUntil(`"${lesson.title}" in the month`, recordShown(lesson.title));

      // Added by the live list itself (marked new), not drawn by a reload of the page.
      await desk.waitUntil(
        "the new row in the live list",
        `[...document.querySelectorAll("#attendance tbody tr.new td")].some((td) => td.textContent.trim() === ${quoted(given.user.email)})`,
      );
      await engine.closeTab(desk);
    });

    it("keeps a class code typed offline after two navigations in the tab, and sends it once online", async () => {
      const lesson = given.lessons.offline;
      // Each navigation leaves the page before in the back-forward cache, holding what it held.
      for (const again of ["second", "third"]) {
        await tab.goto(`${appUrl}/?${again}`);
        await expectPage(tab, "index");
        await monthShown(tab);
      }

      if (engine.setOffline) await engine.setOffline(tab, true);
      else {
        // No offline switch: the services go, and the page is told what the engine would say.
        await stopServices();
        await tab.run(`
          Object.defineProperty(Navigator.prototype, "onLine", { configurable: true, get: () => false });
          dispatchEvent(new Event("offline"));`);
      }
      await tab.waitUntil("the app to be offline", "!navigator.onLine");
      await typeClassCode(tab, lesson.classCode);
      await expectDialog(tab, "No Internet Connection");
      await confirmDialog(tab);
      await expectDialog(tab, "Class Code recorded Offline", 30_000);
      await closeDialog(tab);
      assert.deepEqual(await idbNames(tab), given.idbStores);

      if (engine.setOffline) await engine.setOffline(tab, false);
      else {
        await startServices();
        // A new page load: the queue comes back from storage and is sent as the main screen opens.
        await tab.reload();
        await expectPage(tab, "index");
      }
      await expectDialog(tab, "Class Attendance Registered", 20_000);
      await closeDialog(tab);
      await tab.waitUntil(`"${lesson.title}" in the month`, recordShown(lesson.title));
      await tab.waitUntil("no capture waiting", `!document.querySelector("#queueStatus .queue-waiting")`);
    });
  });
}
