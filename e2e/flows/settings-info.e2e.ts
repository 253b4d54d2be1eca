import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { account, websiteUrl } from "../env.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { SignInPage } from "../pages/signin.ts";

const support = `${websiteUrl}/support`;
const withoutScheme = (address: string) => address.replace(/^https?:\/\//, "");

test("Contact Us for a staff member of a known organisation: both blocks, the second headed Other Enquiries", async ({
  page,
  context,
}) => {
  await new SignInPage(page).signInAs(account("staff", "activated"));
  const main = new MainScreen(page);
  await main.tabs.settings.click();
  await main.menuEntry("Contact Us").click();
  await main.expectOnlyPanel("contactUs");
  await main.expectActiveTab("settings");
  const panel = main.panel("contactUs");
  // This row tells the two layouts apart: it is visible here and hidden for a self-registered
  // user, and the heading of the enquiries block changes with it.
  await expect(panel.locator("#supportRow")).toBeVisible();
  await expect(panel.locator("#supportRow")).toContainText(
    "To update your E-Mail Address or other Profile data, please follow the Updating your Profile instructions on the VembraQR Support web page.",
  );
  await expect(panel.locator("#supportRow strong")).toHaveText("Updating your Profile");
  await expect(panel.locator("#EnquiriesTitle")).toHaveText("Other Enquiries");
  await expect(panel.getByRole("link", { name: "support@vembra.localhost" })).toHaveAttribute(
    "href",
    "mailto:support@vembra.localhost",
  );
  await expectAccessible(page, "Contact Us, full layout");

  // The support link opens the web site's support page, with its profile instructions, in the browser.
  const opened = context.waitForEvent("page");
  // The wait for the new page is already running, so a tab that opens at once cannot be missed.
  await panel.getByRole("link", { name: withoutScheme(support) }).click();
  const supportPage = await opened;
  await expect(supportPage.getByRole("heading", { name: "Updating your Profile" })).toBeVisible();
  await supportPage.close();

  await panel.getByRole("button", { name: "Back" }).click();
  // Back leads to the profile panel of the settings tab, and the next menu entry is chosen from
  // there.
  await main.expectOnlyPanel("userProfile");
  await main.menuEntry("Acknowledgement").click();
  await main.expectOnlyPanel("acknowledgement");
  await expect(main.panel("acknowledgement")).toContainText(
    "Thank you to the Education Academy at Quenmoor NHS Trust for supporting the software development and being the first adopter of Vembra.",
  );
  await expect(main.panel("acknowledgement").getByRole("img")).toHaveCount(2);
  await expectAccessible(page, "Acknowledgement");
});

test("Contact Us for a self-registered user: the enquiries block alone, headed Enquiries; the privacy policy opens", async ({
  page,
  context,
}) => {
  await new SignInPage(page).signInAs(account("self-registered", "activated"));
  const main = new MainScreen(page);
  await main.tabs.settings.click();
  await main.menuEntry("Contact Us").click();
  const panel = main.panel("contactUs");
  await expect(panel.locator("#supportRow")).toBeHidden();
  await expect(panel.locator("#EnquiriesTitle")).toHaveText("Enquiries");
  await expect(panel.getByRole("link", { name: withoutScheme(websiteUrl) })).toBeVisible();
  await expectAccessible(page, "Contact Us, reduced layout");
  // Start listening before the click: the page event is not repeated for a listener that comes
  // late.
  const opened = context.waitForEvent("page");
  await panel.getByRole("button", { name: "Privacy Policy" }).click();
  expect((await opened).url()).toBe(`${websiteUrl}/Data/privacypolicy.pdf`);
});

test("the recommendation: offline the no-internet dialog; without a share sheet the message goes to the clipboard", async ({
  page,
  context,
}) => {
  // The write permission is for the app's copy, the read permission for this test, which reads the
  // clipboard back below.
  await context.grantPermissions(["clipboard-read", "clipboard-write"]);
  await new SignInPage(page).signInAs(account("customer-student", "activated"));
  const main = new MainScreen(page);
  const dialog = new Dialog(page);
  await main.tabs.settings.click();

  // The network goes only after sign-in, which needs the services.
  await context.setOffline(true);
  await main.menuEntry("Recommend Vembra app").click();
  await expect(dialog.title).toHaveText("No Internet Connection");
  await dialog.close();
  // Without the network back, the second try would end in the same no-internet dialog and never
  // reach the clipboard.
  await context.setOffline(false);

  await main.menuEntry("Recommend Vembra app").click();
  await expect(dialog.title).toHaveText("Copied to the clipboard");
  // On the clipboard the address is part of the text; the share sheet gets the same words with the
  // address as a separate url.
  const message = `Use the awesome Vembra (Vembra) app! Find out more on ${websiteUrl}`;
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
  await expectAccessible(page, "recommendation copied");
  await dialog.close();
  await main.expectOnlyPanel("userProfile");
});

test("the recommendation opens the share sheet with the message and the web site's address", async ({
  page,
}) => {
  // Desktop Chromium has no share sheet: the page gets one that records what it was handed.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each navigation, so the app finds this
    // share function from its first line on. The list is made on the first call and stays
    // undefined until then.
    Object.defineProperty(navigator, "share", {
      value: (data: unknown) => {
        (window as unknown as { shared: unknown[] }).shared ??= [];
        (window as unknown as { shared: unknown[] }).shared.push(data);
        // A resolved promise is what the browser gives when the user completes the share.
        return Promise.resolve();
      },
    });
  });
  await new SignInPage(page).signInAs(account("staff", "activated"));
  const main = new MainScreen(page);
  await main.tabs.settings.click();
  await main.menuEntry("Recommend Vembra app").click();
  // The click returns before the app has necessarily called share, so the list is polled.
  // Comparing the whole list, not just its last item, also fails if share was already called
  // twice.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared?: unknown[] }).shared))
    .toEqual([{ text: "Use the awesome Vembra (Vembra) app! Find out more on", url: websiteUrl }]);
  // With a share sheet at hand, no "Copied to the clipboard" dialog may follow.
  await expect(page.locator("#dialog")).toBeHidden();
  await main.expectOnlyPanel("userProfile");
});
