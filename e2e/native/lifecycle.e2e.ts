/*
 * Follows one scanned text through an offline scan, a spell in the background and the return
 * online. The device's camera state and call log show when scanning stops and restarts, while the
 * dialogs and records show that the queued text was sent.
 */
import { account } from "../env.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { RecordsPanel } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";
import { SignInPage } from "../pages/signin.ts";
import { expect, test } from "./shell.ts";

test("the camera goes with the app to the background and comes back with it; back online meanwhile, the queue is sent", async ({
  page,
  device,
}) => {
  const content = "Native shell: the notice board moves to the foyer";
  await new SignInPage(page).signInAs(account("customer-student", "activated"));
  const records = new RecordsPanel(page);
  await records.loaded();
  await expect.poll(() => device.listens("App", "appStateChange")).toBe(true);
  await device.setOnline(false);
  const scanner = new ScannerPanel(page);
  await scanner.open();
  device.showCode(content);
  const dialog = new Dialog(page);
  await expect(dialog.title).toHaveText("QR Code Scanned Offline");
  // Without this the device would report the same code again once the scanner reopens.
  device.hideCode();
  await dialog.close();

  await scanner.open();
  await expect.poll(() => device.scanner.on).toBe(true);
  await device.sendToBackground();
  await expect.poll(() => device.scanner.on).toBe(false);
  // The connection comes back while the app is away, where it hears of no change.
  await page.context().setOffline(false);
  // Set directly because setOnline would also send the change event. The app gets no such event,
  // but a status query after its return answers connected.
  device.network.status = { connected: true, connectionType: "wifi" };
  // Counted before the return because the log keeps earlier starts: with 2 logged here, the poll
  // waits for exactly 3.
  const started = device.scanner.asked.filter((call) => call.startsWith("startScan")).length;
  await device.bringBack();
  await expect
    .poll(() => device.scanner.asked.filter((call) => call.startsWith("startScan")).length)
    .toBe(started + 1);
  await expect(dialog.title).toHaveText("QR Code Scanned Successfully");
  await dialog.close();
  await new MainScreen(page).expectOnlyPanel("classRecords");
  await expect(records.scanned(content)).toHaveCount(1);
});
