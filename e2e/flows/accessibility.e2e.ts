/*
 * Signs in as seeded accounts and checks the app at doubled text size and under keyboard control.
 * The layout tests set the size before the first page loads, then measure boxes inside the page.
 * The keyboard tests press keys and compare what focused reports after each move, while
 * expectUncovered asks whether the focused element can be seen. Page objects wait for the records
 * before anything is measured or pressed, since rows still arriving would change both layout and
 * tab order. The last test deletes a record, and does so as a self-registered account that the
 * other tests here do not use.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { account } from "../env.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { RecordsPanel } from "../pages/records.ts";
import { SignInPage } from "../pages/signin.ts";

/** The element that has focus, described by id, class or text for a readable failure. */
function focused(page: Page): Promise<string> {
  // The first non-empty answer wins: id, then aria-label, then text, then tag name. A button with
  // both an id and a caption is therefore reported as "#btnSearch" and not by its caption, so
  // giving an element an id changes what the tests must compare with.
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    // Focus that has left the page's own elements reads as "body", which the dialog test counts as
    // a permitted stop.
    if (!e || e === document.body) return "body";
    return e.id ? `#${e.id}` : e.getAttribute("aria-label") || e.textContent?.trim() || e.tagName;
  });
}

/** Nothing lies over the element's middle: what a sighted keyboard user looks at is not covered. */
async function expectUncovered(page: Page, selector: string): Promise<void> {
  // Polled because a row may still be sliding or a list scrolling when focus lands. The selector
  // goes in as an argument, since the callback runs in the browser and cannot see this function's
  // variables.
  await expect
    .poll(() =>
      page.evaluate((s) => {
        const e = document.activeElement as HTMLElement;
        if (!e.matches(s)) return "not focused";
        const box = e.getBoundingClientRect();
        // The point is in viewport coordinates: a box at left 100, 40 wide, is probed at x = 120.
        // Outside the viewport the result is null, which contains() answers with false, so an
        // element off screen counts as covered too.
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // An icon or a label inside the element may be what lies at its middle, so a descendant
        // counts as the element itself.
        return top === e || e.contains(top) ? "uncovered" : "covered";
      }, selector),
    )
    .toBe("uncovered");
}

test.describe("large text and a narrow screen", () => {
  test("at 200 % text on a 320 px screen the month names, tab captions and keyword field fit", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    // The device's text size setting, doubled.
    const cdp = await page.context().newCDPSession(page);
    // The usual default is 16 px, so 32 gives 200 %. The setting goes through the DevTools
    // protocol, which ties this test to Chromium.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
    await new SignInPage(page).signInAs(account("staff", "activated"));
    await new RecordsPanel(page).loaded();
    // Proves that the setting reached the root element. With a fixed root size the checks below
    // would pass on text of ordinary size.
    expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("32px");

    const clipped = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".month-item, .tab span, .records-button button")]
        .filter((e) => e.offsetParent !== null)
        .filter((e) => {
          // A tab caption may be wider than its own box yet must stay inside its tab, so the tab
          // is its holder. Where no tab encloses the element it is its own holder, and just the
          // scrollWidth test can catch it. The 1 px of slack absorbs rounding, as scrollWidth and
          // clientWidth are whole numbers.
          const box = e.getBoundingClientRect();
          const holder = (e.closest(".tab") ?? e).getBoundingClientRect();
          return (
            e.scrollWidth > e.clientWidth + 1 || box.left < holder.left - 1 || box.right > holder.right + 1
          );
        })
        .map((e) => e.textContent?.trim()),
    );
    expect(clipped).toEqual([]);
    // The keyword field shows at least ten letters of its own size.
    const field = await page
      .locator("#keyWord")
      .evaluate((e) => e.clientWidth / Number.parseFloat(getComputedStyle(e).fontSize));
    // The width is in units of the field's font size, with a letter reckoned at 0.6 of it: ten
    // letters need 6, which is 192 px for a 32 px font.
    expect(field).toBeGreaterThanOrEqual(10 * 0.6);
    // Nothing makes the screen scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await expectAccessible(page, "the class records at 200 % text, 320 px wide");

    const main = new MainScreen(page);
    await main.tabs.settings.click();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(320);
    await expectAccessible(page, "the Settings menu at 200 % text, 320 px wide");
  });

  test("at 200 % text on a 390 px screen the tab captions wrap at their spaces, keeping each word whole", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32 } });
    await new SignInPage(page).signInAs(account("staff", "activated"));
    await new RecordsPanel(page).loaded();
    // Each word of a caption lies on one line: its text makes one box on screen.
    const words = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".tab span")].flatMap((caption) => {
        // The caption's text must be the span's first child. An element put before it, such as an
        // icon, would leave data undefined and make matchAll throw.
        const text = caption.firstChild as Text;
        return [...text.data.matchAll(/\S+/g)].map((word) => {
          // A range over one word yields a box for each line it touches, so a word broken in two
          // gives 2. In "Scan QR Code" the range for "QR" runs from 5 to 7.
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          return `${word[0]}: ${range.getClientRects().length} line(s)`;
        });
      }),
    );
    // The list also fixes the wording and order of the captions, and a hidden caption would show
    // as 0 lines.
    expect(words).toEqual([
      "Class: 1 line(s)",
      "Records: 1 line(s)",
      "Scan: 1 line(s)",
      "QR: 1 line(s)",
      "Code: 1 line(s)",
      "Settings: 1 line(s)",
    ]);
  });
});

test.describe("by keyboard", () => {
  test("keyboard only: sign in, the tabs past a month of rows, a class code and sign-out", async ({
    page,
  }) => {
    const staff = account("staff", "activated");
    await page.goto("/");
    await expect(page).toHaveTitle("Vembra");
    // Nothing focusable may come before the email field, or this first Tab lands elsewhere.
    await page.keyboard.press("Tab");
    expect(await focused(page)).toBe("#email");
    await page.keyboard.type(staff.email);
    await page.keyboard.press("Enter");
    // The next page names itself and takes focus at its field.
    await expect(page).toHaveTitle("Sign in with your Profile ID - Vembra");
    await expect(page.locator("#profileid")).toBeFocused();
    await page.keyboard.type(staff.profileId as string);
    await page.keyboard.press("Enter");
    await expect(page).toHaveTitle("Class Records - Vembra");
    await expect(page.locator("#classRecords h1")).toBeFocused();
    await new RecordsPanel(page).loaded();

    // One stop after the heading skips the month to the tab bar.
    await page.keyboard.press("Tab");
    const skip = page.getByRole("button", { name: "Skip to the tab bar" });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await expectAccessible(page, "the skip link");
    await page.keyboard.press("Enter");
    // The skip button moves focus itself and not just the scroll position, so the next Tab goes on
    // to the neighbouring tab.
    expect(await focused(page)).toBe("#tabClassRecords");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(page).toHaveTitle("Scan QR Code - Vembra");
    await expect(page.locator("#qrCodeScanner h1")).toBeFocused();

    // The class code dialog takes focus at its field and gives it back when it closes.
    while ((await focused(page)) !== "#classCode") await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const dialog = new Dialog(page);
    await expect(dialog.title).toHaveText("Please enter the class code.");
    await expect(dialog.root.locator(".dialog-input")).toBeFocused();
    // This has to be a code the app turns down: the dialog then stays open with its error, and it
    // is Escape that closes it.
    await page.keyboard.type("ZZ9ZZ9");
    await page.keyboard.press("Enter");
    await expect(dialog.root.locator(".dialog-error")).not.toBeEmpty();
    await page.keyboard.press("Escape");
    await expect(dialog.root).toBeHidden();
    expect(await focused(page)).toBe("#classCode");

    // Sign-out from the Settings tab, by keys alone.
    while ((await focused(page)) !== "#tabSettings") await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(page).toHaveTitle("Settings - Vembra");
    // The loop has no limit of its own. If the button is never reached, or gains an id and so
    // reads differently, the test's time limit ends it.
    while ((await focused(page)) !== "Sign Out") await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(dialog.title).toHaveText("Sign Out");
    expect(await focused(page)).toBe("Confirm");
    // Tab keeps to the dialog's buttons: past the last one focus may leave the page for the browser's own
    // controls, then comes back to the first, and it never reaches the page beneath.
    const stops: string[] = [];
    // Two buttons and one stop outside the page make a round of three, so four presses go past the
    // point where focus comes back.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      stops.push(await focused(page));
    }
    // Without this, focus stuck on Confirm or lost to the body would satisfy the next check.
    expect(stops).toContain("Cancel");
    expect(stops.filter((stop) => !["Cancel", "Confirm", "body"].includes(stop))).toEqual([]);
    // Focus may rest on any of the permitted stops by now, and Enter on Cancel would not sign out.
    while ((await focused(page)) !== "Confirm") await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(page).toHaveTitle("Vembra");
    await expect(page.locator("#email")).toBeFocused();
  });

  test("the Records menu answers the arrow keys, closes on Escape and on a tap outside", async ({ page }) => {
    await new SignInPage(page).signInAs(account("staff", "activated"));
    await new RecordsPanel(page).loaded();
    const button = page.locator("#btnDropdown");
    const menu = page.getByRole("menu", { name: "Records" });
    await button.focus();
    await page.keyboard.press("Enter");
    await expect(menu).toBeVisible();
    await expect(button).toHaveAttribute("aria-expanded", "true");
    expect(await focused(page)).toBe("Attendance");
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Booking");
    // Booking is the last item, so another step down wraps round to the first.
    await page.keyboard.press("ArrowDown");
    expect(await focused(page)).toBe("Attendance");
    await page.keyboard.press("End");
    expect(await focused(page)).toBe("Booking");
    await page.keyboard.press("Escape");
    await expect(menu).toBeHidden();
    expect(await focused(page)).toBe("#btnDropdown");

    // Opening with ArrowUp starts at the last item, where Enter started at the first.
    await page.keyboard.press("ArrowUp");
    await expect(menu).toBeVisible();
    expect(await focused(page)).toBe("Booking");
    // A click goes to the middle of an element by default, which could fall on the open menu or on
    // a row; the corner keeps clear of them.
    await page.locator("#accordion").click({ position: { x: 5, y: 5 } });
    await expect(menu).toBeHidden();

    // An item chosen by keyboard runs it; its dialog hands focus back to the menu's button.
    await button.focus();
    // The first press opens the menu at Attendance, the second moves to Booking.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    const dialog = new Dialog(page);
    await expect(dialog.title).toHaveText("Request Booking records.");
    await page.keyboard.press("Escape");
    await expect(dialog.root).toBeHidden();
    expect(await focused(page)).toBe("#btnDropdown");
  });

  test("a row's hidden buttons slide into view as they take focus, named by their record", async ({
    page,
  }) => {
    await new SignInPage(page).signInAs(account("customer-student", "activated"));
    const records = new RecordsPanel(page);
    await records.showMonthBefore();
    const row = records.rows.filter({ has: page.locator(".record-title.scanned") }).first();
    const title = ((await row.locator(".record-title").textContent()) as string).trim();
    const qr = row.getByRole("button", { name: `Show QR code: ${title}`, exact: true });
    const bin = row.getByRole("button", { name: `Delete QR code: ${title}`, exact: true });

    // Keyboard focus (a key was pressed), as Tab would move it.
    await page.keyboard.press("Shift");
    // Shift moves nothing, but it makes a key the latest input, which browsers weigh when they
    // decide whether focus set by script is shown as keyboard focus.
    await qr.focus();
    await expect(row).toHaveAttribute("data-slide", "right");
    await expectUncovered(page, ".record-qr");
    await page.keyboard.press("Tab");
    // The record's title is a stop between the two buttons, so the row closes on one side before
    // it opens on the other.
    expect(await focused(page)).toBe(title);
    await expect(row).toHaveAttribute("data-slide", "closed");
    while ((await focused(page)) !== `Delete QR code: ${title}`) await page.keyboard.press("Tab");
    await expect(row).toHaveAttribute("data-slide", "left");
    await expectUncovered(page, ".record-delete");
    await expectAccessible(page, "a row opened by keyboard");

    // Enter asks; Escape returns focus to the button, and leaving the row closes it.
    await page.keyboard.press("Enter");
    const dialog = new Dialog(page);
    await expect(dialog.title).toHaveText("Delete QR Code");
    await page.keyboard.press("Escape");
    await expect(dialog.root).toBeHidden();
    await expect(bin).toBeFocused();
    await page.locator("#keyWord").focus();
    await expect(row).toHaveAttribute("data-slide", "closed");
    // A disabled button takes no focus, so the closed row must leave this one enabled or Tab could
    // not open it again.
    await expect(qr).toBeEnabled();
  });

  test("a day taking focus behind the sticky records header scrolls out from under it", async ({ page }) => {
    await new SignInPage(page).signInAs(account("staff", "activated"));
    const records = new RecordsPanel(page);
    await records.showMonthBefore();
    // A day's heading scrolled to just behind the sticky header, as the way back up by Shift+Tab meets it.
    const heading = records.headings.nth(Math.floor((await records.headings.count()) / 2));
    await heading.evaluate((e) => {
      const scroller = e.closest(".index-content") as HTMLElement;
      // Leaves the heading 60 px below the scroller's top: with the heading at 500 and the
      // scroller at 100 it scrolls by 340, and the heading ends at 160. A heading from the middle
      // of the month has content on both sides to scroll through.
      scroller.scrollBy(0, e.getBoundingClientRect().top - scroller.getBoundingClientRect().top - 60);
    });
    await page.keyboard.press("Shift");
    // A browser does not by itself count a sticky header as hiding what lies beneath, so plain
    // focus could leave the heading there.
    await heading.focus();
    await expectUncovered(page, ".day-heading button");
  });

  test("a dialog returns focus where it came from, or to the panel's heading when that is gone", async ({
    page,
  }) => {
    await new SignInPage(page).signInAs(account("self-registered", "activated"));
    const records = new RecordsPanel(page);
    await records.showMonthBefore();
    const dialog = new Dialog(page);
    await records.keyword.fill("100%_nothing");
    await records.search.focus();
    await page.keyboard.press("Enter");
    await expect(dialog.title).toHaveText("No data found.");
    expect(await focused(page)).toBe("OK");
    await page.keyboard.press("Enter");
    await expect(dialog.root).toBeHidden();
    expect(await focused(page)).toBe("#btnSearch");

    // A confirmed deletion reloads the month: the button that asked is gone with its row.
    const scanned = records.rows.filter({ has: page.locator(".record-title.scanned") });
    // Counted at run time, so the test does not depend on how many records the seed holds. At
    // least one scanned record must exist.
    const before = await scanned.count();
    await page.keyboard.press("Shift");
    await scanned.first().locator(".record-delete").focus();
    await page.keyboard.press("Enter");
    await expect(dialog.title).toHaveText("Delete QR Code");
    await dialog.confirm.press("Enter");
    // The locator is looked up afresh on each try, so this waits for the reloaded month: 5 before,
    // 4 after. Focus is checked after that, once the old row is gone.
    await expect(scanned).toHaveCount(before - 1);
    await expect(page.locator("#classRecords h1")).toBeFocused();
  });
});
