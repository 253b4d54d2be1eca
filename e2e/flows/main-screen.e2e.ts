/*
 * Checks the frame of the main screen: which panel is shown, which tab is marked, and what differs
 * by account kind. One test is generated for each row of a table of kinds, and one for each of two
 * screen widths for the scan line. The others walk through the tabs and through sign-out. Each
 * signs in first, then works through the page objects and looks into the app's store where the
 * screen alone would not prove the result.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { test as withCamera } from "../capture-test.ts";
import { account } from "../env.ts";
import { expectPage, storeGet } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { SignInPage } from "../pages/signin.ts";

/**
 * Records button and Settings entry vary separately: customer-student shares its button with
 * self-registered but its Settings entry with staff. Each row therefore names both what must be
 * visible and what must be hidden.
 */
const kinds = [
  {
    kind: "staff",
    records: "#btnDropdown",
    notRecords: "#btnHistory",
    shown: "#acknowledgementMenu",
    hidden: "#myAccount",
  },
  {
    kind: "customer-student",
    records: "#btnHistory",
    notRecords: "#btnDropdown",
    shown: "#acknowledgementMenu",
    hidden: "#myAccount",
  },
  {
    kind: "self-registered",
    records: "#btnHistory",
    notRecords: "#btnDropdown",
    shown: "#myAccount",
    hidden: "#acknowledgementMenu",
  },
] as const;

for (const k of kinds) {
  test(`a ${k.kind} reaches the main screen with the records button and Settings entries of the kind`, async ({
    page,
  }) => {
    await new SignInPage(page).signInAs(account(k.kind, "activated"));
    const main = new MainScreen(page);
    await main.expectOnlyPanel("classRecords");
    await main.expectActiveTab("records");
    await expect(page.locator(k.records)).toBeVisible();
    await expect(page.locator(k.notRecords)).toBeHidden();
    await expect(page.locator("#keyWord")).toHaveAttribute("placeholder", "Keyword search");
    await expectAccessible(page, `the ${k.kind}'s class records`);

    await main.tabs.settings.click();
    await main.expectOnlyPanel("userProfile");
    await main.expectActiveTab("settings");
    await expect(page.locator(k.shown)).toBeVisible();
    await expect(page.locator(k.hidden)).toBeHidden();
    const visibleCaptions = await main
      .panel("userProfile")
      .getByRole("button")
      .filter({ visible: true })
      .allInnerTexts();
    // Buttons without text give an empty caption and are dropped, so the six are captioned buttons
    // only. The number is the same for each kind, since one entry takes the place of the other.
    expect(visibleCaptions.map((c) => c.trim()).filter((c) => c !== "")).toHaveLength(6);
    await expectAccessible(page, `the ${k.kind}'s Settings menu`);

    // A restart of the app goes straight back to the main screen.
    await page.reload();
    await expectPage(page, "index");
    await main.expectOnlyPanel("classRecords");
  });
}

test("tabs switch panels and mark themselves; a Settings panel's back arrow returns to the menu", async ({
  page,
}) => {
  await new SignInPage(page).signInAs(account("staff", "activated"));
  const main = new MainScreen(page);

  await main.tabs.scan.click();
  await main.expectOnlyPanel("qrCodeScanner");
  await main.expectActiveTab("scan");
  await expectAccessible(page, "the scanner tab");
  // Pressing the tab that is already active must leave its panel open, not toggle it away.
  await main.tabs.scan.click();
  await main.expectOnlyPanel("qrCodeScanner");

  // Back from the scanner leads to the class records, whereas back from a Settings panel further
  // down leads to the Settings menu.
  await main.panel("qrCodeScanner").getByRole("button", { name: /back/i }).click();
  await main.expectOnlyPanel("classRecords");
  await main.expectActiveTab("records");

  await main.tabs.settings.click();
  await main.menuEntry("My Contacts").click();
  await main.expectOnlyPanel("MyContacts");
  await main.expectActiveTab("settings");
  await expectAccessible(page, "a Settings panel");
  await main.panel("MyContacts").getByRole("button", { name: /back/i }).click();
  await main.expectOnlyPanel("userProfile");
  await main.expectActiveTab("settings");
});

test("sign-out: Cancel keeps the user on the Settings tab; Confirm removes only the session", async ({
  page,
}) => {
  const staff = account("staff", "activated");
  await new SignInPage(page).signInAs(staff);
  const main = new MainScreen(page);
  await main.tabs.settings.click();

  const dialog = new Dialog(page);
  await main.menuEntry("Sign Out").click();
  await dialog.expectExactly("Sign Out", "Are you sure you want to sign out?");
  await expect(dialog.picture).toHaveAttribute("data-picture", "setting/icon4");
  await expect(dialog.confirm).toHaveText("Confirm");
  await expectAccessible(page, "the sign-out confirmation");
  await dialog.cancel.click();
  await expect(dialog.root).toBeHidden();
  await main.expectOnlyPanel("userProfile");
  await main.expectActiveTab("settings");
  // The session record is checked here too, because the screen could look unchanged after a Cancel
  // that had already removed it.
  expect(await storeGet(page, "loginData")).not.toBeNull();

  await main.menuEntry("Sign Out").click();
  await dialog.confirm.click();
  await expectPage(page, "Login");
  expect(await storeGet(page, "loginData")).toBeNull();
  // The account type and the address outlive the session, so the login page comes up already
  // filled in.
  expect((await storeGet(page, "type"))?.data).toBe("staff");
  await expect(page.locator("#email")).toHaveValue(staff.email);
});

// The two widths sit on either side of a step in the layout: one more pixel moves the lowest point
// from 192 to 340.
for (const [width, lowest] of [
  [767, 192],
  [768, 340],
] as const) {
  // A phone with a camera: without one the panel says so, and no line runs.
  withCamera(`on a screen ${width} px wide the scan line travels down to ${lowest} px`, async ({ phone }) => {
    const page = await phone.signedIn("staff", { viewport: { width, height: 1024 } });
    // The page's timers and animation frames run on a clock the test moves, not on real seconds.
    await page.clock.install();
    // The scanner is opened only after the clock is installed, so that the timers it starts are
    // already under the test's control.
    await new MainScreen(page).tabs.scan.click();
    const line = page.locator("#scanLine");
    await expect(line).toBeVisible();
    // A second ahead, so that a loaded machine cannot have passed it before the pause takes effect.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // The line's offset from the top of its frame every 50 ms of one whole movement, down and up.
    const offset = () =>
      line.evaluate(
        (el) =>
          el.getBoundingClientRect().top - (el.parentElement as HTMLElement).getBoundingClientRect().top,
      );
    const offsets: number[] = [];
    // Samples before advancing, so the list runs from 0 to 4300 ms in steps of 50, which makes 87
    // readings.
    for (let elapsed = 0; elapsed <= 4300; elapsed += 50) {
      offsets.push(await offset());
      await page.clock.runFor(50);
    }
    // With 0 digits the comparison accepts a difference below 0.5 px: for 192, a reading of 191.6
    // passes and 191.4 fails.
    expect(Math.max(...offsets)).toBeCloseTo(lowest, 0);
    expect(Math.min(...offsets)).toBeCloseTo(5, 0);
  });
}
