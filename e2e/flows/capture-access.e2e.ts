/*
 * Proves that a lesson kept to one organisation's people is refused to a student from another.
 * Both tests take the lesson from trustOnly, sign in as the customer student and expect the
 * service's exact refusal. One goes online through the scanner and then the class code dialog; the
 * other queues a scan offline and reads the answer once the network returns. Each ends by counting
 * the requests sent and finding no record of the lesson.
 */
import { expectAccessible } from "../axe.ts";
import { captureRequests, expect, lessonCode, test } from "../capture-test.ts";
import { type DemoLesson, demo } from "../env.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { RecordsPanel, recordTitled } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";

// The seed's drop-in lesson for the demo trust's people only; the demo customer student is of the college.
const TITLE = "Drop-in: Trust Staff Briefing";
const REFUSAL = "This lesson is for the people of Vembra Demo NHS Trust only.";

/**
 * The lesson must have started and have more than an hour left: at 10:00, one from 09:00 to 11:30
 * is found, one ending at 11:00 is not. A seed without such a lesson fails here with its title.
 */
function trustOnly(): DemoLesson {
  const now = Date.now();
  const found = demo().lessons.find(
    (l) => l.title === TITLE && Date.parse(l.start) <= now && Date.parse(l.end) > now + 3600_000,
  );
  if (!found) throw new Error(`The seed has no open "${TITLE}"`);
  return found;
}

test.describe("a lesson for its organisation's people", () => {
  test("refuses a student of another organisation who scans its code or types its class code, recording nothing", async ({
    phone,
    camera,
  }) => {
    const lesson = trustOnly();
    const page = await phone.signedIn("customer-student");
    const records = new RecordsPanel(page);
    await records.loaded();
    const sent = captureRequests(page.context());

    camera.show(lessonCode(lesson));
    const scanner = new ScannerPanel(page);
    await scanner.open();
    const dialog = new Dialog(page);
    await dialog.expectShown("This lesson is not open to you", REFUSAL, "warning");
    await expectAccessible(page, "a lesson not open to the user");
    await dialog.close();
    await new MainScreen(page).expectOnlyPanel("classRecords");

    // With the code still in view, the reopened scanner could read it again before the class code
    // dialog is up, adding a request to the count.
    camera.showNothing();
    await scanner.open();
    const entry = await scanner.openClassCode();
    await entry.submit(lesson.classCode);
    // The wrong class code limit's test puts this account over its limit on purpose, for the run's short
    // window (8 s): a code typed meanwhile is held back, and typed again once the window has passed.
    const limited = /^Too many wrong class codes\./;
    // Waits for either message to settle, so that the next line reads a final text. The full stops
    // of the refusal are escaped to match literally.
    await expect(entry.error).toHaveText(new RegExp(`^${REFUSAL.replaceAll(".", "\\.")}$|${limited.source}`));
    const typed = limited.test((await entry.error.textContent()) ?? "") ? 2 : 1;
    if (typed === 2) {
      await page.waitForTimeout(9_000);
      await entry.submit(lesson.classCode);
    }
    await expect(entry.error).toHaveText(REFUSAL);
    await expect(entry.title).toHaveText("Please enter the class code.");
    await entry.cancel.tap();

    // The scan is one request and each typed code another: 2 in all, or 3 when the code had to be
    // typed twice.
    await expect.poll(() => sent.length).toBe(1 + typed);
    await scanner.leave();
    await expect(recordTitled(records, lesson.title)).toHaveCount(0);
  });

  test("answers a refused capture of the offline queue, so that it leaves the queue", async ({
    phone,
    camera,
  }) => {
    const lesson = trustOnly();
    const page = await phone.signedIn("customer-student", { serviceWorkers: "allow" });
    const context = page.context();
    const records = new RecordsPanel(page);
    // The month has to load before the network goes, or the app would open its own "No Internet
    // Connection" dialog.
    await records.loaded();
    await context.setOffline(true);
    camera.show(lessonCode(lesson));
    await new ScannerPanel(page).open();
    const dialog = new Dialog(page);
    await expect(dialog.title).toHaveText("QR Code Scanned Offline");
    await dialog.close();
    camera.showNothing();
    const waiting = page.locator("#queueStatus .queue-waiting");
    await expect(waiting).toHaveText("Offline · 1 capture waiting to be sent");

    const sent = captureRequests(context);
    // The replay starts by itself on the online event, so both listeners are set before the
    // network returns; set later, they could miss it.
    const upload = page.waitForResponse((r) =>
      r.url().endsWith("/API/Mobile/AddStudentAttendanceLogOffLine"),
    );
    await context.setOffline(false);
    const answer = await upload;
    // A refusal is an ordinary 200 answer with a false flag, which settles the row. A 429 would
    // keep it in the queue.
    expect(answer.status()).toBe(200);
    expect(await answer.json()).toEqual({ flag: false, message: REFUSAL });
    const status = page.getByRole("status");
    await expect(status).toContainText("0 captures sent.");
    await expect(status.getByRole("listitem")).toHaveText(
      new RegExp(`^Lesson QR Code scanned .+: not recorded\\. ${REFUSAL}$`),
    );
    await expect(recordTitled(records, lesson.title)).toHaveCount(0);

    // Gone from the queue: offline again, nothing waits to be sent.
    await context.setOffline(true);
    await expect(waiting).toHaveText("Offline");
    expect(sent).toHaveLength(1);
  });
});
