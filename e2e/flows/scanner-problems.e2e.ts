import { type Browser, chromium, type Page } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { blankVideo, cameraArgs, phone } from "../camera.ts";
import { expect, test } from "../capture-test.ts";
import { chromiumArgs, chromiumPath } from "../chromium.ts";
import { account } from "../env.ts";
import { RecordsPanel } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";
import { SignInPage } from "../pages/signin.ts";

// The scanner panel when it cannot read: what the user is told, in the panel itself, with the class
// code still at hand. Each case is a browser of its own: a phone with no camera, one whose user
// refused the camera, one offline before the scanner was ever downloaded.

async function signedIn(browser: Browser, permissions: string[]): Promise<Page> {
  const context = await browser.newContext({ ...phone, permissions, serviceWorkers: "block" });
  const page = await context.newPage();
  await new SignInPage(page).signInAs(account("staff", "activated"));
  await new RecordsPanel(page).loaded();
  return page;
}

/** The panel says `text` where the hint was; no scan line runs, and a class code can still be typed. */
async function expectSaid(page: Page, text: string): Promise<void> {
  const scanner = new ScannerPanel(page);
  const said = scanner.root.getByRole("alert");
  await expect(said.locator("p")).toHaveText(text, { useInnerText: true });
  await expect(scanner.root.getByText("Align QR Code within Frame to Scan")).toHaveCount(0);
  await expect(scanner.scanLine).toBeHidden();
  await expect(scanner.lightOn).toHaveCount(0);
  await expectAccessible(page, "the scanner panel saying why it cannot read");
  const entry = await scanner.openClassCode();
  await entry.cancel.click();
}

test.describe("a scanner that cannot read", () => {
  test("with no camera says so, and again after Try Again", async () => {
    // No fake capture device: this Chromium has no camera at all.
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
    try {
      const page = await signedIn(browser, ["camera"]);
      const scanner = new ScannerPanel(page);
      await scanner.open();
      await expectSaid(page, "No camera was found. You can type the class code instead.");
      await scanner.root.getByRole("button", { name: "Try Again" }).click();
      await expect(scanner.root.getByRole("alert").locator("p")).toHaveText(
        "No camera was found. You can type the class code instead.",
      );
    } finally {
      await browser.close();
    }
  });

  test("whose camera was refused says how to allow it", async () => {
    // A camera, but no answer to the permission prompt but the one the context gives: refused.
    const args = cameraArgs(blankVideo()).filter((arg) => arg !== "--use-fake-ui-for-media-stream");
    const browser = await chromium.launch({ executablePath: chromiumPath(), args });
    try {
      const page = await signedIn(browser, []);
      await new ScannerPanel(page).open();
      await expectSaid(
        page,
        "Vembra is not allowed to use the camera. To scan, allow camera access for this site in your browser's settings, then press Try Again. You can type the class code instead.",
      );
    } finally {
      await browser.close();
    }
  });

  test("offline before its decoder was ever downloaded says it is not available offline yet", async () => {
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: cameraArgs(blankVideo()) });
    try {
      // The decoder never arrives (no service worker keeps it), as on a first visit cut short.
      const context = await browser.newContext({ ...phone, serviceWorkers: "block" });
      await context.route("**/assets/decoder.worker-*.js", (route) => route.abort("internetdisconnected"));
      const page = await context.newPage();
      await new SignInPage(page).signInAs(account("staff", "activated"));
      await new RecordsPanel(page).loaded();
      await context.setOffline(true);
      await new ScannerPanel(page).open();
      await expectSaid(
        page,
        "The scanner is not available offline yet: it is downloaded the first time it is used online. You can type the class code instead.",
      );
    } finally {
      await browser.close();
    }
  });
});
