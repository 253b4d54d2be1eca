/*
 * Checks how a lesson gets from the camera, or from typed text, into the class records when the
 * app runs on the simulated device. A test opens a lesson, signs in, then feeds the code in
 * through the device or the panel. Results are read from both sides: the dialogs and records on
 * the page, and the device's camera log, preferences and database.
 */
import { lessonCode, openLesson } from "../capture-test.ts";
import { account, attendanceUrl } from "../env.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { RecordsPanel, recordTitled } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";
import { SignInPage } from "../pages/signin.ts";
import { shellOrigin } from "./device.ts";
import { expect, test } from "./shell.ts";

const queued = "SELECT classqrcode, classtype FROM scan_info_new";

test.describe("capturing in the native shell", () => {
  test("signs in, keeps the session in the device's preferences, and registers a scanned lesson", async ({
    page,
    device,
  }) => {
    const taken = openLesson("real", 4);
    const origins: string[] = [];
    // Registered before sign-in so that its requests are recorded too. A request without an Origin
    // header is stored as an empty string, which fails the comparison at the end.
    page.on("request", (r) => {
      if (r.url().startsWith(attendanceUrl)) origins.push(r.headers().origin ?? "");
    });
    await new SignInPage(page).signInAs(account("staff", "activated"));
    await expect.poll(() => device.preferences.stored.has("loginData")).toBe(true);
    expect(await page.evaluate(() => localStorage.length)).toBe(0);

    const scanner = new ScannerPanel(page);
    await scanner.open();
    // The camera permission is asked as the tab opens, then the camera starts behind a see-through page.
    await expect.poll(() => device.scanner.on).toBe(true);
    // The whole list is compared, so a second permission request, a repeated start or an early
    // stop fails here. Permission checks are not logged by the device.
    expect(device.scanner.asked).toEqual(["requestPermissions", "startScan QR_CODE"]);
    await expect(page.locator("body")).toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
    device.showCode(lessonCode(taken));
    const dialog = new Dialog(page);
    await expect(dialog.title).toHaveText("Class Attendance Registered");
    await dialog.close();
    await new MainScreen(page).expectOnlyPanel("classRecords");
    // Read once, without polling: the camera must already be off when the records panel is the one
    // showing.
    expect(device.scanner.on).toBe(false);
    await expect(page.locator("body")).not.toHaveCSS("background-color", "rgba(0, 0, 0, 0)");
    // The device repeats a shown code every 100 ms while the camera is on, so one record also
    // means that repeats registered nothing more.
    await expect(recordTitled(new RecordsPanel(page), taken.title)).toHaveCount(1);
    // Every request went out from the shell's own origin, which the services let read their answers.
    expect(new Set(origins)).toEqual(new Set([shellOrigin]));
  });

  test("a lesson scanned offline waits in the device's database and is sent once the device is online", async ({
    page,
    device,
  }) => {
    const taken = openLesson("real", 3);
    await new SignInPage(page).signInAs(account("customer-student", "activated"));
    const records = new RecordsPanel(page);
    await records.loaded();
    // From here the context's requests fail, so sign-in and the loading of records have to come
    // first.
    await device.setOnline(false);

    await new ScannerPanel(page).open();
    device.showCode(lessonCode(taken));
    const dialog = new Dialog(page);
    await dialog.expectExactly(
      "QR Code Scanned Offline",
      "The QR Code you scanned has been recorded and will appear in your Class Records when your app is connected to the internet.",
    );
    // The row must already be stored when the dialog tells the user so, hence no polling.
    expect(device.sqlite.rows("my.db", queued)).toEqual([{ classqrcode: taken.id, classtype: "real" }]);
    await dialog.close();

    // Restores the network before sending the change event, so requests the app makes in response
    // can succeed.
    await device.setOnline(true);
    await expect(dialog.title).toHaveText("Class Attendance Registered");
    await expect(recordTitled(records, taken.title)).toHaveCount(1);
    // Polled because the row may be deleted slightly after the dialog and the record appear.
    await expect.poll(() => device.sqlite.rows("my.db", queued)).toEqual([]);
  });

  test("a class code typed on the scanner tab is registered", async ({ page, device }) => {
    const taken = openLesson("real", 4);
    await new SignInPage(page).signInAs(account("customer-student", "activated"));
    const records = new RecordsPanel(page);
    await records.loaded();
    const scanner = new ScannerPanel(page);
    await scanner.open();
    const entry = await scanner.openClassCode();
    // No code is held before the camera in this test, so the registration can come only from the
    // typed text.
    await entry.submit(taken.classCode);
    await expect(entry.title).toHaveText("Class Attendance Registered");
    await new MainScreen(page).expectOnlyPanel("classRecords");
    await expect(recordTitled(records, taken.title)).toHaveCount(1);
    expect(device.scanner.on).toBe(false);
  });
});
