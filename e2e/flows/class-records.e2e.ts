/*
 * Drives the records screen in a real browser: the month view, the actions on a scanned row, and
 * the search, history and booking reports. Each test signs in through the page objects with an
 * account picked by kind and state, then checks both what the screen shows and, where it matters,
 * what the page asked the server for. A wait for a request is set up before the step that causes
 * it and awaited after, or the request could go by unseen. Records live with the account, so only
 * the deleting test, on an account the other tests here leave alone, changes them.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { account } from "../env.ts";
import { waitForMail } from "../mailbox.ts";
import { Dialog } from "../pages/dialog.ts";
import { RecordsPanel, touchDrag } from "../pages/records.ts";
import { SignInPage } from "../pages/signin.ts";

/**
 * Anchored at both ends, with a two-digit day and a full English month: "05 March 2025" passes, "5
 * March 2025" and "05 Mar 2025" do not.
 */
const longDate =
  /^\d{2} (January|February|March|April|May|June|July|August|September|October|November|December) \d{4}$/;
/**
 * The reports' form, such as "05-Mar-2025 09:30". The month is exactly three letters, so "Sept"
 * would fail.
 */
const shortDateTime = /^\d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}$/;

test.describe("the month view", () => {
  test("the start-up month is asked for in the device's zone; the month before shows day groups with the three time-line forms", async ({
    page,
  }) => {
    const records = new RecordsPanel(page);
    // Signing in sets off the first month request, so the wait starts before it. The promise is
    // kept and not awaited here: nothing has been asked yet, and awaiting it would block the
    // sign-in.
    const first = records.nextMonthRequest();
    await new SignInPage(page).signInAs(account("staff", "activated"));
    const query = new URL((await first).url()).searchParams;
    // The clock and the zone are read inside the page, because the browser can run in another zone
    // than the test process, and it is the browser's month that the request must carry.
    const now = await page.evaluate(() => ({
      year: new Date().getFullYear(),
      month: new Date().getMonth(),
      zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    }));
    // getMonth counts from 0, so March is 2 and becomes "03"; the query then reads month first,
    // "03/01/2025".
    const mm = String(now.month + 1).padStart(2, "0");
    expect(query.get("startDateTime")).toBe(`${mm}/01/${now.year}`);
    expect(query.get("timeZone")).toBe(now.zone);
    await records.loaded();
    // The strip's attribute keeps the number that counts from 0, unpadded: "2" for March, where
    // the query had "03".
    await expect(records.activeMonth()).toHaveAttribute("data-month", String(now.month));
    // The start-up month may hold nothing yet (its first minutes); what it holds is of this month.
    const monthName = (m: number) => new Date(2000, m, 1).toLocaleString("en-GB", { month: "long" });
    // allTextContents takes one reading without waiting, which is why loaded() comes first. With
    // no headings the loop has nothing to check and passes.
    for (const heading of await records.headings.allTextContents())
      expect(heading.trim()).toMatch(new RegExp(`^\\d{2} ${monthName(now.month)} ${now.year}$`));

    await records.showMonthBefore();
    // The year comes with the month because in January the month before is December of the
    // previous year. The month counts from 0, as monthName expects.
    const before = await records.monthBefore();
    // At least 21 days of that month must hold records, so the account's data has to be spread
    // over most of it. count() does not retry, so the month must be on screen by now.
    expect(await records.groups.count()).toBeGreaterThan(20);
    // Off-screen groups skip rendering (content-visibility), so read their text, not their rendered text.
    for (const heading of await records.headings.allTextContents()) {
      expect(heading.trim()).toMatch(longDate);
      expect(heading.trim()).toContain(`${monthName(before.month)} ${before.year}`);
    }
    // Trimmed because the patterns below are anchored at both ends. The anchors also keep the
    // three forms apart: without them a plain date and time would match the beginning of a range.
    const times = (await records.list.locator(".record-time").allTextContents()).map((t) => t.trim());
    // One day with two times, several days, and a scanned code's date with hours and minutes.
    expect(times.some((t) => /^\d{2} \w+ \d{4} \d{2}:\d{2} - \d{2}:\d{2}$/.test(t))).toBe(true);
    // The form over several days repeats the date after the dash, as in "03 March 2025 09:00 - 04
    // March 2025 17:00"; the form within one day has only "10:00" there.
    expect(times.some((t) => /^\d{2} \w+ \d{4} \d{2}:\d{2} - \d{2} \w+ \d{4} \d{2}:\d{2}$/.test(t))).toBe(
      true,
    );
    expect(times.some((t) => /^\d{2} \w+ \d{4} \d{2}:\d{2}$/.test(t))).toBe(true);
    // Markup in a scanned text stays text.
    await expect(records.list.getByText("<b>", { exact: false }).first()).toBeVisible();
    await expectAccessible(page, "the month view");

    // A heading folds its day away and back.
    const firstGroup = records.groups.first();
    // The same click folds and unfolds. The class is awaited after each one, so the accessibility
    // check sees the folded state and the second click does not overtake the first.
    await records.headings.first().click();
    await expect(firstGroup).toHaveClass(/folded/);
    await expectAccessible(page, "a folded day");
    await records.headings.first().click();
    await expect(firstGroup).not.toHaveClass(/folded/);
  });

  test("a year change and a tap on a month reload; a drag of the strip only moves the highlight", async ({
    page,
  }) => {
    const records = new RecordsPanel(page);
    await new SignInPage(page).signInAs(account("customer-student", "activated"));
    await records.loaded();
    const now = new Date();
    const mm = String(now.getMonth() + 1).padStart(2, "0");

    // Choosing a year keeps the month: in March 2025 the reload asks for "03/01/2024".
    const yearReload = records.nextMonthRequest();
    await records.year.selectOption(String(now.getFullYear() - 1));
    const byYear = new URL((await yearReload).url()).searchParams;
    expect(byYear.get("startDateTime")).toBe(`${mm}/01/${now.getFullYear() - 1}`);
    expect(byYear.get("userID")).not.toBe("");

    // Picks a neighbour within the same year. March (2) gives February (1); January (0) has
    // nothing before it in the year and takes February instead, so the year in the expected query
    // stays the one just chosen.
    const other = now.getMonth() === 0 ? 1 : now.getMonth() - 1;
    const tapReload = records.nextMonthRequest();
    // tap() works only in a browser context with touch enabled; in one without it Playwright
    // throws.
    await records.month(other).tap();
    const byTap = new URL((await tapReload).url()).searchParams;
    // With the test run in March 2025, other is 1 and the year is 2024, so the query must say
    // "02/01/2024": one is added back because other counts from 0.
    expect(byTap.get("startDateTime")).toBe(
      `${String(other + 1).padStart(2, "0")}/01/${now.getFullYear() - 1}`,
    );
    await expect(records.activeMonth()).toHaveAttribute("data-month", String(other));
    // The tap's reload has to be over before the drag, so that the overlay is out of the way and
    // no request of the tap falls into the count below.
    await expect(records.overlay).toBeHidden();

    // Returns a function that reads the count. Counting begins here, after the year and tap
    // reloads, so zero at the end speaks for the drag alone.
    const sent = records.countMonthRequests();
    const box = await records.strip.boundingBox();
    // boundingBox gives null for an element that is not visible; the error names the cause instead
    // of letting the arithmetic below fail.
    if (!box) throw new Error("no month strip on screen");
    // The drag is sent as raw touch input over the DevTools protocol, which Playwright offers only
    // for Chromium.
    const cdp = await page.context().newCDPSession(page);
    const y = box.y + box.height / 2;
    // The finger goes from the middle towards the side that leaves months to move to: left for
    // January to June, right from July on. At the end of the year a drag to the left could find no
    // later month, and the highlight would stay where it was.
    const dragTo = other < 6 ? box.x + 20 : box.x + box.width - 20;
    await touchDrag(cdp, { x: box.x + box.width / 2, y }, { x: dragTo, y }, 12);
    await expect(records.activeMonth()).not.toHaveAttribute("data-month", String(other));
    // Read once, and only after the highlight has moved, so the drag has already had its effect
    // when the count is taken.
    expect(sent()).toBe(0);
  });

  test("a row slides open by touch, and touching another row closes it", async ({ page }) => {
    const records = new RecordsPanel(page);
    await new SignInPage(page).signInAs(account("staff", "activated"));
    await records.showMonthBefore();
    const cdp = await page.context().newCDPSession(page);
    const first = records.rows.nth(0);
    const second = records.rows.nth(1);
    const box = await first.boundingBox();
    if (!box) throw new Error("no row on screen");
    const y = box.y + box.height / 2;
    // From 80 to 20 per cent of the width at the row's mid-height: on a row 400 pixels wide, from
    // 320 to 80, a pull of 240 to the left.
    await touchDrag(cdp, { x: box.x + box.width * 0.8, y }, { x: box.x + box.width * 0.2, y });
    await expect(first).toHaveAttribute("data-slide", "left");
    await expect(first.locator(".record-delete")).toBeInViewport();
    await expectAccessible(page, "a row slid open");

    // Measured after the first row has slid open, so the point touched belongs to the layout as it
    // is now.
    const other = await second.boundingBox();
    if (!other) throw new Error("no second row");
    // Both points share the same x, so this is a vertical move and not a sideways pull on the
    // second row. The first row must close on the touch alone.
    await touchDrag(
      cdp,
      { x: other.x + 40, y: other.y + other.height / 2 },
      { x: other.x + 40, y: other.y + 80 },
      4,
    );
    await expect(first).toHaveAttribute("data-slide", "closed");
  });
});

test.describe("scanned content records", () => {
  test("a scanned code's QR picture, a lesson's disabled buttons, and a copy read back from the clipboard", async ({
    page,
    context,
  }) => {
    // Without this grant the page's clipboard read would be refused or wait for a prompt. It
    // belongs to this test's context and ends with it.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const records = new RecordsPanel(page);
    await new SignInPage(page).signInAs(account("customer-student", "activated"));
    await records.showMonthBefore();
    // A row without a scanned title is taken as a lesson. The locator is looked up anew at each
    // use, so it needs the month before to be showing.
    const lesson = records.rows.filter({ hasNot: page.locator(".record-title.scanned") }).first();
    await expect(lesson.locator(".record-qr")).toBeDisabled();
    await expect(lesson.locator(".record-delete")).toBeDisabled();

    const scanned = records.rows.filter({ has: page.locator(".record-title.scanned") }).first();
    // Kept untouched to compare with the dialog's subject and, at the end, with the clipboard.
    const title = (await scanned.locator(".record-title").textContent()) as string;
    // dispatchEvent sends the click straight to the button and skips the checks that it is visible
    // and uncovered, so the row need not be slid open first.
    await scanned.locator(".record-qr").dispatchEvent("click");
    const dialog = new Dialog(page);
    const picture = dialog.root.locator("img.qr-picture");
    await expect(picture).toHaveAttribute("src", /^blob:/);
    // A blob address alone does not prove a picture: naturalWidth stays 0 until the image has
    // loaded, and also if it cannot be decoded. The poll allows for the time that takes.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expectAccessible(page, "a scanned code's QR picture");
    await dialog.close();

    await scanned.locator(".record-title").click();
    await expect(dialog.title).toHaveText("Copy to Clipboard?");
    await expect(dialog.picture).toHaveAttribute("data-picture", "setting/copy");
    // What will be copied shows beneath the question.
    await expect(dialog.root.locator(".dialog-subject")).toHaveText(title);
    await expectAccessible(page, "the clipboard confirmation");
    await dialog.cancel.click();
    // Puts a known text in the clipboard and reads it back, so that finding the title there later
    // can only come from the confirmed copy.
    await page.evaluate(() => navigator.clipboard.writeText("unchanged"));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("unchanged");
    await scanned.locator(".record-title").click();
    await dialog.confirm.click();
    // The page writes to the clipboard asynchronously after the click, hence the poll and not a
    // single read.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(title);
  });

  test("a link asks first, then opens in the browser; the page stays", async ({ page, context }) => {
    const records = new RecordsPanel(page);
    await new SignInPage(page).signInAs(account("staff", "activated"));
    await records.showMonthBefore();
    const link = records.rows.filter({ has: page.locator(".record-website") }).first();
    // Trimmed, since it is parsed as a URL and compared with the opened page's address below. That
    // address comes back normalised, so the record must hold the link in that form: a bare host,
    // for one, would gain a closing slash.
    const href = ((await link.locator(".record-title").textContent()) as string).trim();
    // Beside the website button the title's lines are nested one level deeper: the time is still there.
    await expect(link.locator(".record-time")).toHaveText(/^\d{2} \w+ \d{4} \d{2}:\d{2}$/);
    await link.locator(".record-website").click();
    const dialog = new Dialog(page);
    await dialog.expectExactly(
      "Launching Internet Browser",
      "Your internet browser will be launched with the website link from the QR Code that you scanned. Only press OK if you are sure that this website link is safe.",
    );
    // The link shows beneath the warning, its host first and plainly.
    await expect(dialog.root.locator(".dialog-subject-lead")).toHaveText(new URL(href).hostname);
    await expect(dialog.root.locator(".dialog-subject-text")).toHaveText(href);
    await expectAccessible(page, "the link confirmation");
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: "outside" }));
    // The wait for the new page and the click start together; waiting only after the click could
    // miss the page.
    const [opened] = await Promise.all([context.waitForEvent("page"), dialog.confirm.click()]);
    // A new page can report a blank address at first, so its address is polled.
    await expect.poll(() => opened.url()).toBe(href);
    await expect(records.list).toBeVisible();
  });

  test("deleting asks for confirmation, then the record is gone after the month reloads", async ({
    page,
  }) => {
    const records = new RecordsPanel(page);
    await new SignInPage(page).signInAs(account("self-registered", "activated"));
    await records.showMonthBefore();
    // A live locator: each count and each first() looks at the list as it is then, which lets the
    // same name serve before and after the deletion.
    const scanned = records.rows.filter({ has: page.locator(".record-title.scanned") });
    const before = await scanned.count();
    // There must be a record to delete. Every run uses one up, so the account needs at least one
    // scanned record in the month before when the test starts.
    expect(before).toBeGreaterThan(0);
    const dialog = new Dialog(page);
    await scanned.first().locator(".record-delete").dispatchEvent("click");
    await dialog.expectExactly("Delete QR Code", "Are you sure you want to delete the QR Code?");
    await expectAccessible(page, "the delete confirmation");
    await dialog.cancel.click();
    // Cancelling must leave the number as it was; only then does the second round delete.
    await expect(scanned).toHaveCount(before);

    // The request only shows that the month was asked for again. The overlay going away and the
    // retrying count then wait for the new list: 3 scanned records before, 2 after.
    const reload = records.nextMonthRequest();
    await scanned.first().locator(".record-delete").dispatchEvent("click");
    await dialog.confirm.click();
    await reload;
    await expect(records.overlay).toBeHidden();
    await expect(scanned).toHaveCount(before - 1);
  });
});

test.describe("search and reports", () => {
  test("a search with no hits says so; one with hits lists them in a table", async ({ page }) => {
    const records = new RecordsPanel(page);
    await new SignInPage(page).signInAs(account("staff", "activated"));
    await records.loaded();
    const dialog = new Dialog(page);
    // The per cent sign and the underscore are wildcards in SQL's LIKE; typed here, they must lead
    // to no hits and not to a wide match.
    await records.keyword.fill("100%_nothing");
    await records.search.click();
    await dialog.expectShown("No data found.", "", "warning");
    await expectAccessible(page, "a search without hits");
    await dialog.close();

    // A search term that is also markup. If the heading or a cell took it as HTML, the three
    // characters would be missing from the text and the comparisons would fail.
    await records.keyword.fill("<b>");
    await records.search.click();
    await expect(dialog.root.locator(".report-heading")).toHaveText('Vembra records - "<b>"');
    await expect(dialog.root).toHaveAccessibleName('Vembra records - "<b>"');
    const cells = dialog.root.locator(".report-table tbody tr");
    // Guards the loop below, which would pass over an empty table. count() does not wait, so the
    // heading is awaited first.
    expect(await cells.count()).toBeGreaterThan(0);
    await expectAccessible(page, "the search results");
    for (const row of await cells.all()) {
      await expect(row.locator("td").first()).toContainText("<b>");
      expect((await row.locator("td").nth(1).innerText()).trim()).toMatch(shortDateTime);
    }
  });

  test("history on screen in local time and by e-mail with the records attached", async ({
    page,
    request,
  }) => {
    const student = account("customer-student", "activated");
    const records = new RecordsPanel(page);
    await new SignInPage(page).signInAs(student);
    await records.loaded();
    // This kind of account has only the history button; the staff test below opens the menu that
    // is hidden here.
    await expect(page.locator("#btnDropdown")).toBeHidden();
    const dialog = new Dialog(page);

    await page.locator("#btnHistory").click();
    await expect(dialog.title).toHaveText("Request Vembra records.");
    await expectAccessible(page, "the history request");
    await page.locator("#isIncludeQRCode").check();
    // The path ends the URL because the fields travel in the POST body, which is where the
    // checkbox is read from.
    const onScreen = page.waitForRequest((r) => r.url().endsWith("/API/Mobile/GetHistory"));
    await dialog.root.getByRole("button", { name: "On Screen" }).click();
    expect(new URLSearchParams((await onScreen).postData() ?? "").get("isIncludeQRCode")).toBe("true");
    await expect(dialog.root.locator(".report-heading")).toHaveText("Vembra records - History");
    const dates = await dialog.root.locator(".report-table tbody tr td:nth-child(2)").allInnerTexts();
    expect(dates.length).toBeGreaterThan(0);
    for (const d of dates) expect(d.trim()).toMatch(shortDateTime);
    await expectAccessible(page, "the history on screen");
    await dialog.close();

    // The dialog is opened afresh and the box is not ticked this time, so "false" below also shows
    // that the earlier tick was not carried over.
    await page.locator("#btnHistory").click();
    const byMail = page.waitForRequest((r) => r.url().endsWith("/API/Mobile/SendHistory"));
    await dialog.root.getByRole("button", { name: "By E-mail" }).click();
    const form = new URLSearchParams((await byMail).postData() ?? "");
    expect(form.get("isIncludeQRCode")).toBe("false");
    // Compared with the zone of the test process, so the browser and the test must run in the same
    // one.
    expect(form.get("timeZone")).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    await dialog.expectShown(
      "Vembra records sent",
      "Your Vembra records have been sent to your registered E-mail address.",
      "success",
    );
    await expectAccessible(page, "the history sent by e-mail");
    // The cast adds the attachments to the mail's type as an optional field. A mail without them
    // gives undefined below, which is not true, so the test fails as it should.
    const mail = (await waitForMail(request, student.email)) as unknown as {
      attachments?: { filename: string; contentType: string }[];
    };
    expect(mail.attachments?.some((a) => a.filename.endsWith(".csv"))).toBe(true);
  });

  test("staff have bookings; tapping outside the request dialog sends nothing", async ({ page }) => {
    const records = new RecordsPanel(page);
    await new SignInPage(page).signInAs(account("staff", "activated"));
    await records.loaded();
    const dialog = new Dialog(page);
    await page.locator("#btnDropdown").click();
    await expectAccessible(page, "the Records menu");
    await page.getByRole("menuitem", { name: "Booking" }).click();
    await expect(dialog.title).toHaveText("Request Booking records.");
    await expectAccessible(page, "the booking request");
    // The listener stays on the page from here on, but the count is read only once, after the
    // dialog has gone. The request sent later by "On Screen" does not disturb it.
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().includes("/API/Mobile/GetBookings")) sent++;
    });
    // The top left corner of the page, which lies outside the dialog.
    await page.mouse.click(5, 5);
    await expect(dialog.root).toBeHidden();
    expect(sent).toBe(0);

    await page.locator("#btnDropdown").click();
    await page.getByRole("menuitem", { name: "Booking" }).click();
    await dialog.root.getByRole("button", { name: "On Screen" }).click();
    await expect(dialog.root.locator(".report-heading")).toHaveText("Booking records - future");
    expect(await dialog.root.locator(".report-table tbody tr").count()).toBeGreaterThan(0);
    await expectAccessible(page, "the bookings on screen");
  });
});
