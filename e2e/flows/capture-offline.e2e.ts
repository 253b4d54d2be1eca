/*
 * Follows captures made without a network from the queue to their replay, their refusal or a
 * further try. The usual path is to sign in, let the records load, go offline, capture, and go
 * online again, which fires the event that sends the queue. What was sent is then compared with
 * the dialogs, the status area and the class records. The order matters: records load before the
 * network goes, and listeners for the replay are in place before it returns.
 */
import type { Page, Request } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { captureRequests, described, expect, lessonCode, openLesson, test } from "../capture-test.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { RecordsPanel, recordTitled } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";

const scannedOffline = {
  title: "QR Code Scanned Offline",
  text: "The QR Code you scanned has been recorded and will appear in your Class Records when your app is connected to the internet.",
};
const classCodeOffline = {
  title: "Class Code recorded Offline",
  text: "The Class Code you entered has been recorded and if correct will appear in your Class Records when your app is connected to the internet.",
};
/**
 * Checks the shape of the time sent, with a two-digit day and always in GMT, such as "Wed, 05 Mar
 * 2025 09:45:00 GMT". It does not check that the time is that of the capture.
 */
const rfc1123 = /^(Mon|Tue|Wed|Thu|Fri|Sat|Sun), \d{2} [A-Z][a-z]{2} \d{4} \d{2}:\d{2}:\d{2} GMT$/;

// Offline, the scanner's decoder comes from the service worker's cache, as on a phone.
const withShell = { serviceWorkers: "allow" } as const;

/** Scans `text` with the device offline and waits for the queue's own dialog over the class records. */
async function scanOffline(page: Page, show: () => void): Promise<void> {
  // The picture is set before the scanner opens, so that the camera does not offer an earlier code
  // first. The page must already be offline, or the queue's dialog would not appear.
  show();
  await new ScannerPanel(page).open();
  const dialog = new Dialog(page);
  await dialog.expectExactly(scannedOffline.title, scannedOffline.text);
  await new MainScreen(page).expectOnlyPanel("classRecords");
  await expectAccessible(page, "a capture queued offline");
  // The dialog is closed here so that the caller can open the scanner again at once.
  await dialog.close();
}

/** "05-Mar-2025 09:45": an instant in London's time, in the short form of the app's tables. */
function londonShort(ms: number): string {
  // Keyed by type, the parts can be joined in the app's order, whatever order the en-US format
  // gives them. The h23 cycle writes midnight as 00.
  const part = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: "Europe/London",
      day: "2-digit",
      month: "short",
      year: "numeric",
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    })
      .formatToParts(ms)
      .map((p) => [p.type, p.value]),
  );
  // Summer time is applied by the zone: 09:45 UTC on 1 July 2025 gives "01-Jul-2025 10:45".
  return `${part.day}-${part.month}-${part.year} ${part.hour}:${part.minute}`;
}

/** Resolves with the requests once `count` of them have had their answers. */
async function answered(requests: Request[], count: number): Promise<Request[]> {
  // The array is live and fills as requests leave. Accepting more than the count lets an extra
  // request show up in the caller's comparison instead of as a timeout here.
  await expect.poll(() => requests.length).toBeGreaterThanOrEqual(count);
  // A request that failed resolves too, with null, so this waits for an end to each request, not
  // for a success.
  await Promise.all(requests.map((r) => r.response()));
  return requests;
}

test.describe("capturing offline", () => {
  test("a lesson, other content and a class code are queued offline, then replayed once back online", async ({
    phone,
    camera,
  }) => {
    // These lessons differ from the one the class code test registers for the same account (index
    // 1), so neither test meets the other's record.
    const scanned = openLesson("demo", 2);
    const typed = openLesson("demo", 0);
    const content = "Library induction: bring your card";
    const page = await phone.signedIn("self-registered", withShell);
    const records = new RecordsPanel(page);
    await records.loaded();
    const sent = captureRequests(page.context());
    await page.context().setOffline(true);

    await scanOffline(page, () => camera.show(lessonCode(scanned)));
    await scanOffline(page, () => camera.show(content));

    // The last content must be out of view, or the scanner could queue it a second time before the
    // class code dialog opens.
    camera.showNothing();
    const scanner = new ScannerPanel(page);
    await scanner.open();
    const entry = await scanner.openClassCode();
    await entry.submit(typed.classCode.toLowerCase());
    await entry.expectExactly(
      "No Internet Connection",
      `Please confirm the class code '${typed.classCode.toUpperCase()}' is correct?`,
    );
    await expect(entry.confirm).toHaveText("Confirm");
    await expectAccessible(page, "the offline class code confirmation");
    await entry.confirm.tap();
    await entry.expectExactly(classCodeOffline.title, classCodeOffline.text);
    await new MainScreen(page).expectOnlyPanel("classRecords");
    await entry.close();
    expect(sent).toEqual([]);

    await page.context().setOffline(false);
    const replay = (await answered(sent, 3)).map(described);
    // Sorted, because the test sets no rule for the order in which the rows are sent.
    expect(replay.map((r) => r.path).sort()).toEqual([
      "AddDemoClassByClassCodeOffLine",
      "AddQRCodeContentOffLine",
      "AddStudentAttendanceLogOffLine",
    ]);
    const byPath = Object.fromEntries(replay.map((r) => [r.path, r.form]));
    // Read in the page, whose zone may differ from the test runner's, and made a string because
    // form fields are text.
    const zone = String(await page.evaluate(() => new Date().getTimezoneOffset()));
    // The lesson scan carries the user's id as userID and the other two as studentId; the checks
    // below require the same value in all three.
    const user = byPath.AddStudentAttendanceLogOffLine?.userID;
    expect(user).toMatch(/.+/);
    expect(byPath.AddStudentAttendanceLogOffLine).toEqual({
      lessonGUID: scanned.id,
      time: expect.stringMatching(rfc1123),
      timezoneOffset: zone,
      userID: user,
      type: "demo",
    });
    expect(byPath.AddQRCodeContentOffLine).toEqual({
      qrcode: content,
      time: expect.stringMatching(rfc1123),
      timezoneOffset: zone,
      studentId: user,
    });
    // Sent as typed, in small letters.
    expect(byPath.AddDemoClassByClassCodeOffLine).toEqual({
      classCode: typed.classCode.toLowerCase(),
      time: expect.stringMatching(rfc1123),
      timezoneOffset: zone,
      studentId: user,
    });

    // The success dialogs take each other's place; one of them stays, over the reloaded month.
    const dialog = new Dialog(page);
    await expect(dialog.title).toHaveText(/^(Class Attendance Registered|QR Code Scanned Successfully)$/);
    await expect(dialog.icon).toHaveAttribute("data-icon", "success");
    await expect(recordTitled(records, scanned.title)).toHaveCount(1);
    await expect(recordTitled(records, typed.title)).toHaveCount(1);
    await expect(records.scanned(content)).toHaveCount(1);
    await dialog.close();

    // The replayed rows are gone: the next online event sends only what was queued after them.
    await page.context().setOffline(true);
    const later = "Library induction: second session";
    await scanOffline(page, () => camera.show(later));
    // Marks where the first replay ended, so that the slice below holds only what the second
    // online event sent.
    const before = sent.length;
    await page.context().setOffline(false);
    await new Dialog(page).expectShown("QR Code Scanned Successfully", "", "success");
    await expect(records.scanned(later)).toHaveCount(1);
    expect(sent.slice(before).map(described)).toEqual([
      {
        path: "AddQRCodeContentOffLine",
        form: expect.objectContaining({ qrcode: later }),
      },
    ]);
    // Still one record, so the second online event did not register the lesson again.
    await expect(recordTitled(records, scanned.title)).toHaveCount(1);
  });

  test("the main screen shows the queue: offline and waiting, then what was sent and what the service refused", async ({
    phone,
    camera,
  }) => {
    const page = await phone.signedIn("staff", withShell);
    await new RecordsPanel(page).loaded();
    const status = page.getByRole("status");
    await expect(status).toHaveText("");
    await page.context().setOffline(true);
    await expect(status).toHaveText("Offline");

    const content = "Queue notice: the lab moves to room 12";
    await scanOffline(page, () => camera.show(content));
    camera.showNothing();
    const scanner = new ScannerPanel(page);
    await scanner.open();
    const entry = await scanner.openClassCode();
    // Well formed, so the dialog accepts it offline and only the service can refuse it at the
    // replay.
    await entry.submit("zz9zz9");
    await entry.confirm.tap();
    await entry.expectExactly(classCodeOffline.title, classCodeOffline.text);
    await entry.close();
    await expect(status).toHaveText("Offline · 2 captures waiting to be sent");
    await expectAccessible(page, "the queue shown offline");

    const refusal = page.waitForResponse((r) => r.url().endsWith("/API/Mobile/AddClassByClassCodeOffLine"));
    await page.context().setOffline(false);
    // The reason is taken from the service's own answer, so the report below is checked against
    // what was really said.
    const { flag, message } = (await (await refusal).json()) as { flag: boolean; message: string };
    expect(flag).toBe(false);
    // The list and the dialogs are as they were; the report is beside them, the refusal's reason in it.
    await new Dialog(page).expectShown("QR Code Scanned Successfully", "", "success");
    // Two captures were uploaded, but the refused one is not counted as sent.
    await expect(status).toContainText("1 capture sent.");
    // Each capture is named, the recorded one and the refused one alike.
    await expect(status.getByRole("listitem")).toHaveText([
      `QR Code "${content}": The QR Code content is recorded.`,
      `Class code ZZ9ZZ9: not recorded. ${message}`,
    ]);
    await new Dialog(page).close();
    await expectAccessible(page, "the queue's report after a replay");
    await status.getByRole("button", { name: "Dismiss" }).click();
    await expect(status).toHaveText("");
  });

  test("a lesson scanned offline before it opens is refused at the replay, and the queue says when it opens", async ({
    phone,
    camera,
  }) => {
    // A lesson no other test registers the staff member at.
    const taken = openLesson("real", 4);
    // The seed's organisations keep London's time; the phone is there too.
    const page = await phone.signedIn("staff", { ...withShell, timezoneId: "Europe/London" });
    const records = new RecordsPanel(page);
    await records.loaded();
    const status = page.getByRole("status");
    await page.context().setOffline(true);
    // The phone's clock says a day before the lesson's start while it scans, and the right time again
    // when it is back online.
    const scannedAt = Date.parse(taken.start) - 24 * 3600_000;
    // The scan stores this time with its row, so the clock is set before the scan. It is put right
    // before the network returns, which shows that the refusal goes by the time of the scan and
    // not of the upload.
    await page.clock.setFixedTime(scannedAt);
    await scanOffline(page, () => camera.show(lessonCode(taken)));
    await page.clock.setFixedTime(Date.now());

    const upload = page.waitForResponse((r) => r.url().endsWith("/API/Mobile/AddAttendanceLogOffLine"));
    await page.context().setOffline(false);
    // Registration opens 15 minutes before the start: a lesson at 10:00 is announced as open from
    // 09:45. The phone is in London's zone, so its times match londonShort.
    const refusal = `"${taken.title}" has not started yet: its QR Code can be registered from ${londonShort(Date.parse(taken.start) - 15 * 60_000)}.`;
    expect(await (await upload).json()).toEqual({ flag: false, message: refusal });
    await expect(status).toContainText("0 captures sent.");
    await expect(status.getByRole("listitem")).toHaveText(
      `Lesson QR Code scanned ${londonShort(scannedAt)}: not recorded. ${refusal}`,
    );
    await expect(recordTitled(records, taken.title)).toHaveCount(0);
  });

  test("an upload that fails without an answer leaves its row for the next online event", async ({
    phone,
    camera,
  }) => {
    const taken = openLesson("real", 1);
    const page = await phone.signedIn("staff", withShell);
    const context = page.context();
    const records = new RecordsPanel(page);
    await records.loaded();
    await context.setOffline(true);
    await scanOffline(page, () => camera.show(lessonCode(taken)));

    let refused = 0;
    // Cuts the connection with no answer at all, unlike a refusal, which is an answer and removes
    // the row. The counter shows that the upload was tried.
    await context.route("**/API/Mobile/AddAttendanceLogOffLine", (route) => {
      refused++;
      return route.abort("connectionreset");
    });
    await context.setOffline(false);
    await expect.poll(() => refused).toBe(1);
    // Waits for a running handler to finish, so that the next upload reaches the service.
    await context.unrouteAll({ behavior: "wait" });
    const dialog = new Dialog(page);
    await expect(dialog.root).toBeHidden();
    await expect(recordTitled(records, taken.title)).toHaveCount(0);

    // Starts after the failed upload, so the list below holds the second try alone.
    const sent = captureRequests(context);
    // The page is already online, so it has to go offline first for a new online event to fire.
    await context.setOffline(true);
    await context.setOffline(false);
    await dialog.expectExactly("Class Attendance Registered", "Your record has been updated successfully.");
    await expect(recordTitled(records, taken.title)).toHaveCount(1);
    expect(sent.map(described)).toEqual([
      {
        path: "AddAttendanceLogOffLine",
        form: {
          lessonGUID: taken.id,
          time: expect.stringMatching(rfc1123),
          timezoneOffset: expect.stringMatching(/^-?\d+$/),
          staffId: expect.stringMatching(/.+/),
        },
      },
    ]);
  });

  test("a second tab is told plainly that the app is open elsewhere; the first tab's queue loses nothing", async ({
    phone,
    camera,
  }) => {
    const first = openLesson("real", 1);
    const page = await phone.signedIn("customer-student", withShell);
    const context = page.context();
    await new RecordsPanel(page).loaded();
    await context.setOffline(true);
    await scanOffline(page, () => camera.show(lessonCode(first)));

    // A page of the same context shares the first tab's sign-in and storage, and is offline with
    // it.
    const second = await context.newPage();
    await second.goto("/");
    await expect(second.locator('[data-page="index"]')).toBeVisible();
    // Offline, the month cannot load there either, and the app says so first.
    const noInternet = new Dialog(second);
    await expect(noInternet.title).toHaveText("No Internet Connection");
    await noInternet.close();
    // Both tabs see the same camera; the first has finished its scan, so the new picture is for
    // the second alone.
    camera.show("Second tab: room change notice");
    await new ScannerPanel(second).open();
    const told = new Dialog(second);
    await expect(told.title).toHaveText("Vembra is open elsewhere");
    await expect(told.icon).toHaveAttribute("data-icon", "warning");
    await expect(told.text).toContainText("Nothing was recorded here");
    // Closed before the network returns, so the replay can only come from the first tab.
    await second.close();

    const sent = captureRequests(context);
    await context.setOffline(false);
    await new Dialog(page).expectExactly(
      "Class Attendance Registered",
      "Your record has been updated successfully.",
    );
    const records = new RecordsPanel(page);
    await expect(recordTitled(records, first.title)).toHaveCount(1);
    // One id and nothing else: had the second tab's notice been queued, its request would add
    // another entry, one without a lesson id.
    expect(sent.map((r) => described(r).form.lessonGUID)).toEqual([first.id]);
  });
});
