/*
 * Browser tests of the organiser's web console, checked together with the phones that register at
 * its lessons. Each test opens its own laptop context, works through page objects and closes the
 * context in a finally block. In the scanning and class code tests, data runs from the presenting
 * screen to a phone as a photo or a typed code, then back to the organiser's list as a row found
 * by e-mail address. Order matters there: a code is captured with its window number, and the test
 * later waits relative to that number to make it stale. Accessibility checks run at many of the
 * states reached along the way.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { expect, test } from "../capture-test.ts";
import { account, organiser } from "../env.ts";
import { Console, LessonPage, laptop, PresentingScreen } from "../pages/console.ts";
import { Dialog } from "../pages/dialog.ts";
import { ScannerPanel } from "../pages/scanner.ts";

const registered = "Class Attendance Registered";

/** Axe in the light and the dark colour scheme; the page is left light. */
async function expectAccessibleBothWays(page: Page, state: string): Promise<void> {
  // The emulated scheme stays on the page until it is changed, so the second call puts the same
  // state in dark and the last one resets it for the steps that follow.
  await expectAccessible(page, `${state}, light`);
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, `${state}, dark`);
  await page.emulateMedia({ colorScheme: "light" });
}
const expired = {
  title: "The QR Code has expired.",
  text: "This lesson's QR Code changes every few seconds and the one scanned is no longer shown. Please scan the QR Code on the organiser's screen again.",
};
const scannedOffline = {
  title: "QR Code Scanned Offline",
  text: "The QR Code you scanned has been recorded and will appear in your Class Records when your app is connected to the internet.",
};

test.describe("the organiser console", () => {
  test("an organiser presents a rotating code that phones register, live; a stale photo of it is refused, an offline capture of it is not", async ({
    browser,
    phone,
    camera,
  }) => {
    // The test signs in several phones and sits through code windows going by, so it sets its own,
    // longer time limit.
    test.setTimeout(120_000);
    const context = await laptop(browser);
    try {
      const organiserPage = await context.newPage();
      const console_ = new Console(organiserPage);
      await console_.signIn(organiser("Vembra Demo NHS Trust"));
      await expectAccessible(organiserPage, "console lessons of today");
      // The college's student registers at the trust's lesson: it is open to any corporate account.
      const lessonId = await console_.createLesson(`Live lesson ${Date.now()}`, { anyone: true });
      const list = new LessonPage(organiserPage);
      // The empty list is the baseline: rows counted later can then only come from the scans
      // below.
      await expect(list.rows).toHaveCount(0);
      await expect(organiserPage.locator("#nobody")).toContainText("Nobody has registered yet.");
      await expectAccessible(organiserPage, "console lesson page");

      // A second page in the same context shares its cookies, so the presenting screen opens
      // without another sign-in while the lesson page stays open beside it.
      const screen = new PresentingScreen(await context.newPage());
      await screen.open(lessonId);
      await expectAccessible(screen.page, "console presenting screen");

      // A staff member scans the code on screen: the live list shows them without a reload.
      const staff = account("staff", "activated");
      // The photo keeps both the picture and the number of its window. The picture is shown again
      // further down, once that window has passed.
      const first = await screen.photo();
      const staffPhone = await phone.signedIn("staff");
      camera.showPicture(first.png);
      await new ScannerPanel(staffPhone).open();
      await expect(new Dialog(staffPhone).title).toHaveText(registered);
      // Nothing reloads the organiser's page here. The assertion retries until the row appears,
      // which is what proves the live update.
      await expect(list.row(staff.email)).toHaveCount(1);
      await expect(
        list.row(staff.email).getByRole("cell", { name: "QR code scan", exact: true }),
      ).toBeVisible();
      await expect(organiserPage.locator("#nobody")).toBeHidden();
      // The presenting screen keeps its own count, so it is checked apart from the list: one scan,
      // shown as 1.
      await expect(screen.page.locator("#count")).toHaveText("1");

      // A student scans the code while offline: queued on the phone with its capture time.
      const student = account("customer-student", "activated");
      // Service workers are allowed for this phone because it has to open the scanner with no
      // network.
      const offlinePhone = await phone.signedIn("customer-student", { serviceWorkers: "allow" });
      const second = await screen.photo();
      // Offline applies to this phone's context alone; the laptop stays connected and its codes
      // keep rotating.
      await offlinePhone.context().setOffline(true);
      camera.showPicture(second.png);
      await new ScannerPanel(offlinePhone).open();
      await new Dialog(offlinePhone).expectExactly(scannedOffline.title, scannedOffline.text);

      // Two windows later both photos are stale: scanned online, the first one is refused.
      await screen.waitForWindow(second.window + 2);
      expect(await screen.window()).toBeGreaterThan(first.window + 1);
      // The same student signs in on another phone, so the first one keeps its queued capture and
      // stays offline.
      const latePhone = await phone.signedIn("customer-student");
      camera.showPicture(first.png);
      await new ScannerPanel(latePhone).open();
      await new Dialog(latePhone).expectExactly(expired.title, expired.text);
      // A count of zero passes at once, so it is only worth checking after the refusal is on
      // screen. It also shows that the queued capture has not reached the lesson yet.
      await expect(list.row(student.email)).toHaveCount(0);

      // The offline capture was made while its code was shown: replayed now, it is accepted.
      await offlinePhone.context().setOffline(false);
      // No tap or reload triggers the upload: going online is the only step between the queue and
      // this dialog.
      await expect(new Dialog(offlinePhone).title).toHaveText(registered);
      await expect(list.row(student.email)).toHaveCount(1);
      await expect(
        list.row(student.email).getByRole("cell", { name: "offline upload", exact: true }),
      ).toBeVisible();

      // Requests made through the context carry its cookies, so the file is fetched as the
      // signed-in organiser.
      const csv = await (await context.request.get(`/console/lessons/${lessonId}/attendance.csv`)).text();
      // Splitting on an address gives one part more than its occurrences: absent gives 1, once
      // gives 2, twice gives 3. A length of 2 therefore means exactly one entry, even though this
      // student scanned twice.
      expect(csv.split(student.email)).toHaveLength(2);
      expect(csv.split(staff.email)).toHaveLength(2);
    } finally {
      await context.close();
    }
  });

  test("a rotating lesson's class code read off the presenting screen registers now and is refused two windows later", async ({
    browser,
    phone,
  }) => {
    test.setTimeout(90_000);
    const context = await laptop(browser);
    try {
      const organiserPage = await context.newPage();
      const console_ = new Console(organiserPage);
      await console_.signIn(organiser("Vembra Demo NHS Trust"));
      const lessonId = await console_.createLesson(`Class code lesson ${Date.now()}`);
      const list = new LessonPage(organiserPage);
      const screen = new PresentingScreen(await context.newPage());
      await screen.open(lessonId);
      // Code and window are read together, so the wait below can be measured from the moment this
      // code was on screen.
      const shown = await screen.classCode();

      const staff = account("staff", "activated");
      const staffPhone = await phone.signedIn("staff");
      const scanner = new ScannerPanel(staffPhone);
      await scanner.open();
      const entry = await scanner.openClassCode();
      await entry.submit(shown.code);
      await expect(entry.title).toHaveText(registered);
      await expect(list.row(staff.email)).toHaveCount(1);

      // Passed on by message and typed two windows later, the code registers nothing.
      await screen.waitForWindow(shown.window + 2);
      const student = account("customer-student", "activated");
      const latePhone = await phone.signedIn("customer-student");
      const lateScanner = new ScannerPanel(latePhone);
      await lateScanner.open();
      const late = await lateScanner.openClassCode();
      await late.submit(shown.code);
      await expect(late.error).toHaveText(
        "There is no open lesson with this class code. Please check the code with your organiser.",
      );
      await expect(list.row(student.email)).toHaveCount(0);
      // The screen itself must have moved on; otherwise the refusal above would concern a code
      // still on show.
      expect((await screen.classCode()).code).not.toBe(shown.code);
    } finally {
      await context.close();
    }
  });

  test("cancelling a lesson and removing a person ask first, and both can be undone", async ({ browser }) => {
    const context = await laptop(browser);
    try {
      const page = await context.newPage();
      const console_ = new Console(page);
      await console_.signIn(organiser("Vembra Demo NHS Trust"));
      // The timestamp keeps the title apart from those of earlier runs, and the cancel
      // confirmation is later compared with it in full.
      const title = `Undo lesson ${Date.now()}`;
      await console_.createLesson(title);
      const list = new LessonPage(page);
      const staff = account("staff", "activated");
      await page.getByLabel("E-mail address").fill(staff.email);
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await expect(list.row(staff.email)).toHaveCount(1);

      await list
        .row(staff.email)
        .getByRole("link", { name: /^Remove / })
        .click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(/^Remove .+ from the list\?$/);
      await expectAccessible(page, "console remove confirmation");
      await page.getByRole("button", { name: "Remove from the list" }).click();
      await expect(page.getByRole("status").first()).toHaveText("The person is off the list.");
      await expect(list.row(staff.email)).toHaveCount(0);
      // A locator is looked up afresh at each use, so this one can be defined once and serve for
      // both the text check and the button.
      const removed = page.locator("#removed tr", { hasText: staff.email });
      await expect(removed).toContainText(/Removed by .+ on \d{4}-\d\d-\d\d \d\d:\d\d/);
      await expectAccessible(page, "console lesson with a removed person");
      await removed.getByRole("button", { name: /^Put back / }).click();
      await expect(list.row(staff.email)).toHaveCount(1);
      // This was the only person removed, so putting them back must take the whole section out of
      // the page, not just its row.
      await expect(page.locator("#removed")).toHaveCount(0);

      await page.getByRole("link", { name: "Cancel lesson" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Cancel "${title}"?`);
      await expectAccessible(page, "console cancel confirmation");
      await page.getByRole("button", { name: "Cancel the lesson" }).click();
      await expect(page.getByText(/^This lesson is cancelled \(by .+ on .+\)\./)).toBeVisible();
      await expectAccessible(page, "console cancelled lesson");
      await page.getByRole("button", { name: "Restore the lesson" }).click();
      await expect(page.getByRole("status").first()).toHaveText(
        "The lesson is restored: it registers attendance again.",
      );
      await expect(page.getByRole("link", { name: "Present" })).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test("in an English (US) browser on a 1920x1080 screen: an empty day, 24-hour times, an empty list, and the presenting screen", async ({
    browser,
  }) => {
    // The US locale is the one that would bring in AM/PM times, and the fixed height is what the
    // size of the code is measured against below.
    const context = await laptop(browser, { viewport: { width: 1920, height: 1080 }, locale: "en-US" });
    try {
      const page = await context.newPage();
      // Every address a page names is there: the icon, the stylesheets and the scripts.
      const missing: string[] = [];
      // The listener is attached before the first navigation, so the sign-in page's own files are
      // covered too. The collected addresses are compared with an empty list at the very end.
      page.on("response", (r) => {
        if (r.status() === 404) missing.push(r.url());
      });
      await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));
      await expectAccessibleBothWays(page, "console lessons of today");

      // A day far ahead has no lessons: the page says so and offers one on that day.
      await page.goto("/console?day=2099-01-01");
      await expect(page.locator(".empty")).toContainText("No lessons on this day.");
      await expectAccessibleBothWays(page, "console day without lessons");
      await page.getByRole("link", { name: "New lesson on 2099-01-01" }).click();
      await expect(page.getByLabel("Date", { exact: true })).toHaveValue("2099-01-01");
      await expect(page.getByText("HH:MM, 24-hour clock").first()).toBeVisible();
      const title = `Early lesson ${Date.now()}`;
      await page.getByLabel("Title").fill(title);
      await page.getByLabel("Starts at").fill("0530");
      // Typed as it is, not read as an hour of an AM/PM clock.
      await expect(page.getByLabel("Starts at")).toHaveValue("0530");
      // Both loose spellings are accepted and shown in one form: 0530 becomes 05:30 and 7:45
      // becomes 07:45.
      await page.getByLabel("Ends at").fill("7:45");
      await page.getByRole("button", { name: "Create lesson" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
      await expect(page.locator(".facts")).toContainText("2099-01-01 05:30 – 07:45");
      await expect(page.locator("#nobody")).toContainText("Nobody has registered yet.");
      await expect(page.locator("#attendance")).toBeHidden();
      await expectAccessibleBothWays(page, "console lesson nobody registered for");

      // Presenting: the code as tall as the screen, what the room does, a quiet countdown, no menu.
      const id = page.url().split("/").pop() as string;
      const screen = new PresentingScreen(page);
      await screen.open(id);
      const code = await screen.picture.boundingBox();
      // The picture must be 1040 to 1080 pixels high. An invisible picture has no box, its height
      // is then undefined, and the check fails.
      expect(code?.height).toBeGreaterThanOrEqual(1080 - 40);
      expect(code?.height).toBeLessThanOrEqual(1080);
      await expect(
        page.getByText("Open the Vembra app and tap Scan QR Code, or type the class code"),
      ).toBeVisible();
      await expect(page.getByRole("navigation", { name: "Console" })).toHaveCount(0);
      await expect(page.getByRole("button", { name: "Sign out" })).toHaveCount(0);
      await expect(page.locator(".present-next")).toHaveText(/^New code in \d+ s$/);
      // The countdown's text keeps changing; as a live region it would have a screen reader
      // announce it over and over.
      await expect(page.locator(".present-next")).not.toHaveAttribute("aria-live");
      await expectAccessibleBothWays(page, "console presenting screen");
      expect(missing).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test("every console screen is usable by keyboard and refuses bad input with a message", async ({
    browser,
  }) => {
    const context = await laptop(browser);
    try {
      const page = await context.newPage();
      await page.goto("/console");
      await expect(page).toHaveURL(/\/console\/signin$/);
      await expectAccessible(page, "console sign-in");
      // By keyboard only: the fields, then the button.
      const who = organiser("Vembra Demo College");
      // Two presses, because something else takes the focus before the address field. A new
      // focusable element ahead of it would break this count.
      await page.keyboard.press("Tab");
      await page.keyboard.press("Tab");
      await expect(page.getByLabel("E-mail address")).toBeFocused();
      await page.keyboard.type(who.email);
      await page.keyboard.press("Tab");
      await page.keyboard.type("not the password");
      await page.keyboard.press("Enter");
      await expect(page.getByRole("alert")).toHaveText("The e-mail address or password is not right.");
      await expectAccessible(page, "console sign-in refused");
      // Only the password is filled in again, so this sign-in also relies on the address having
      // survived the refused attempt.
      await page.getByLabel("Password").fill(who.password);
      await page.getByLabel("Password").press("Enter");
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(/^Lessons: Today/);

      await page.getByRole("link", { name: "New lesson" }).first().click();
      await expectAccessible(page, "console new lesson");
      // The title is left empty on purpose: its message and its invalid mark are what the checks
      // below look for.
      await page.getByLabel("Ends at").fill("00:00");
      await page.getByRole("button", { name: "Create lesson" }).press("Enter");
      await expect(page.getByText("Please give the lesson a title.")).toBeVisible();
      await expect(page.getByLabel("Title")).toHaveAttribute("aria-invalid", "true");
      await expectAccessible(page, "console new lesson with errors");

      await page.getByRole("link", { name: "Export" }).click();
      await expectAccessible(page, "console export");
    } finally {
      await context.close();
    }
  });
});
