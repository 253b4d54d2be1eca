import type { BrowserContext, Page } from "@playwright/test";
import { Camera, launchProfileWithCamera } from "../camera.ts";
import { expect, lessonCode, openLesson, test } from "../capture-test.ts";
import { account, appUrl } from "../env.ts";
import { expectPage } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";
import { RecordsPanel, recordTitled } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";
import { SignInPage } from "../pages/signin.ts";

const registered = {
  title: "Class Attendance Registered",
  text: "Your record has been updated successfully.",
};

/** The app's service worker has installed (its precache filled) and is active. */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
}

/**
 * No network at all: the browser reports offline, and any file of the app that the service worker does not
 * answer from its cache fails, so a start or reload that works proves the offline shell.
 */
async function cutOff(context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await context.route(`${appUrl}/**`, (route) => route.abort("internetdisconnected"));
}

async function reconnect(context: BrowserContext): Promise<void> {
  await context.unrouteAll({ behavior: "wait" });
  await context.setOffline(false);
}

async function scanQueued(page: Page): Promise<void> {
  await new ScannerPanel(page).open();
  await new Dialog(page).expectShown(
    "QR Code Scanned Offline",
    "The QR Code you scanned has been recorded and will appear in your Class Records when your app is connected to the internet.",
    "success",
  );
}

test.describe("the offline app", () => {
  test("a capture survives closing and relaunching the browser profile before the phone goes online", async () => {
    const taken = openLesson("real", 3);
    const profile = test.info().outputPath("profile");
    const camera = new Camera("relaunch");
    camera.show(lessonCode(taken));

    const opened: BrowserContext[] = [];
    const launch = async (): Promise<Page> => {
      const context = await launchProfileWithCamera(profile, camera.file, { serviceWorkers: "allow" });
      opened.push(context);
      return context.pages()[0] ?? (await context.newPage());
    };
    try {
      let page = await launch();
      await new SignInPage(page).signInAs(account("staff", "activated"));
      await new RecordsPanel(page).loaded();
      await shellCached(page);
      await cutOff(page.context());
      await scanQueued(page);
      // Closed the moment the dialog said it was recorded.
      await page.context().close();

      camera.showNothing();
      page = await launch();
      await cutOff(page.context());
      await page.goto("/");
      await expectPage(page, "index");
      await reconnect(page.context());
      await new Dialog(page).expectExactly(registered.title, registered.text);
      await expect(recordTitled(new RecordsPanel(page), taken.title)).toHaveCount(1);
    } finally {
      for (const context of opened) await context.close();
    }
  });

  test("reloaded with no network, the app still starts and scans, and the capture is sent once online", async ({
    phone,
    camera,
  }) => {
    const taken = openLesson("real", 0);
    const page = await phone.signedIn("customer-student", { serviceWorkers: "allow" });
    await new RecordsPanel(page).loaded();
    await shellCached(page);
    const context = page.context();
    await cutOff(context);
    await page.reload();
    await expectPage(page, "index");
    // The month cannot load: the app says so, and the scanner tab is still there to use.
    const told = new Dialog(page);
    await expect(told.title).toHaveText("No Internet Connection");
    await told.close();

    camera.show(lessonCode(taken));
    await scanQueued(page);
    await reconnect(context);
    await new Dialog(page).expectExactly(registered.title, registered.text);
    await expect(recordTitled(new RecordsPanel(page), taken.title)).toHaveCount(1);
  });
});
