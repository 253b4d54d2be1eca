import { expect, type Page } from "@playwright/test";
import type { DemoAccount } from "./env.ts";
import { expectPage } from "./pages/app.ts";
import { Dialog } from "./pages/dialog.ts";
import { LoginPage } from "./pages/login.ts";
import { MainScreen } from "./pages/main.ts";
import { ScannerPanel } from "./pages/scanner.ts";

// Back as the user presses it: the browser's back in the web app, the device's back button in the
// native shell. The same screens answer it the same way in both; each run says how Back is pressed.

export interface BackButton {
  /** Waits until the app listens for Back (it starts to once its first screen is on show). */
  ready(): Promise<void>;
  press(): Promise<void>;
  /** The app was left (or, in a browser, is to be left by the next Back), the app's screen still showing. */
  expectLeft(): Promise<void>;
}

/** From a Settings panel to the menu, to the first tab, and out; the scanner and a dialog on the way. */
export async function backThroughMainScreen(
  page: Page,
  back: BackButton,
  expectCameraOff: () => Promise<void>,
): Promise<void> {
  const main = new MainScreen(page);
  await back.ready();

  await main.tabs.settings.tap();
  await main.menuEntry("My Contacts").tap();
  await main.expectOnlyPanel("MyContacts");
  await back.press();
  await main.expectOnlyPanel("userProfile");
  await main.expectActiveTab("settings");
  await back.press();
  await main.expectOnlyPanel("classRecords");
  await main.expectActiveTab("records");

  const scanner = new ScannerPanel(page);
  await scanner.open();
  const entry = await scanner.openClassCode();
  await back.press();
  await expect(entry.root).toBeHidden();
  await main.expectOnlyPanel("qrCodeScanner");
  await back.press();
  await main.expectOnlyPanel("classRecords");
  await expectCameraOff();

  await back.press();
  await back.expectLeft();
  await main.expectOnlyPanel("classRecords");
}

/** From a sign-in page to the start page, and out. */
export async function backFromSignIn(page: Page, back: BackButton, account: DemoAccount): Promise<void> {
  const login = new LoginPage(page);
  await login.open();
  await back.ready();
  await login.submit(account.email);
  await expectPage(page, "ProfileLogin");
  // A dialog over the sign-in page closes first.
  await page.locator("#profileid").fill("");
  await page.getByRole("button", { name: "Sign in", exact: true }).tap();
  const dialog = new Dialog(page);
  await expect(dialog.root).toBeVisible();
  await back.press();
  await expect(dialog.root).toBeHidden();
  await expectPage(page, "ProfileLogin");
  await back.press();
  await expectPage(page, "Login");
  await expect(login.email).toHaveValue(account.email);
  await back.press();
  await back.expectLeft();
  await expectPage(page, "Login");
}
