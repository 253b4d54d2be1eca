import { captureRequests, described, expect, openLesson, test } from "../capture-test.ts";
import { attendanceUrl } from "../env.ts";
import { Dialog } from "../pages/dialog.ts";
import { RecordsPanel, recordTitled } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";

// The end-to-end services run with a short wrong-code window (see playwright.config.ts).
test.describe("the wrong class code limit and the offline queue", () => {
  test("a right class code queued offline while the account is limited is kept and recorded once the limit ends", async ({
    phone,
    camera,
  }) => {
    test.setTimeout(60_000);
    // The customer student's other captures take the open corporate lessons 0 and 1.
    const typed = openLesson("real", 2);
    const page = await phone.signedIn("customer-student", { serviceWorkers: "allow" });
    const records = new RecordsPanel(page);
    await records.loaded();

    // Ten wrong codes, as a mistyping (or guessing) user sends them, put the account over its limit.
    const login = await page.evaluate(() => JSON.parse(localStorage.getItem("loginData") ?? "{}").data);
    for (let i = 0; i < 11; i++) {
      const answer = await page.request.post(`${attendanceUrl}/API/Mobile/AddClassByClassCode`, {
        headers: { authorization: `Bearer ${login.token}` },
        form: { classCode: "ZZZZZ9", studentId: login.id },
      });
      expect(answer.status()).toBe(200);
    }

    const context = page.context();
    await context.setOffline(true);
    camera.showNothing();
    const scanner = new ScannerPanel(page);
    await scanner.open();
    const entry = await scanner.openClassCode();
    await entry.submit(typed.classCode);
    await entry.confirm.tap();
    await entry.expectExactly(
      "Class Code recorded Offline",
      "The Class Code you entered has been recorded and if correct will appear in your Class Records when your app is connected to the internet.",
    );
    await entry.close();

    const sent = captureRequests(context);
    const statuses: number[] = [];
    context.on("response", (r) => {
      if (/ClassByClassCodeOffLine$/.test(new URL(r.url()).pathname)) statuses.push(r.status());
    });
    await context.setOffline(false);
    // Held back by the limit: answered 429, which keeps the row.
    await expect.poll(() => statuses[0]).toBe(429);
    // Each later online event sends the same row again, until the limit has ended and it is recorded.
    await expect
      .poll(
        async () => {
          if (statuses.at(-1) === 429 && statuses.length === sent.length) {
            await context.setOffline(true);
            await context.setOffline(false);
          }
          return statuses.at(-1);
        },
        { timeout: 40_000, intervals: [1_000] },
      )
      .toBe(200);
    await new Dialog(page).expectExactly(
      "Class Attendance Registered",
      "Your record has been updated successfully.",
    );
    await expect(recordTitled(records, typed.title)).toHaveCount(1);
    expect(new Set(sent.map((r) => described(r).form.classCode))).toEqual(new Set([typed.classCode]));
  });
});
