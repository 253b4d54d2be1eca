/*
 * Checks two entries that depend on the device: the personal QR code, decoded back to text, and
 * the recommendation, read from what the share and clipboard plugins received.
 */
import { account, websiteUrl } from "../env.ts";
import { MyQRCodePanel } from "../pages/contacts.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { SignInPage } from "../pages/signin.ts";
import { expect, test } from "./shell.ts";

const recommendation = "Use the awesome Vembra (Vembra) app! Find out more on";

test("My QR Code shows the personal code, fetched with the session's token", async ({ page }) => {
  const user = account("staff", "activated");
  await new SignInPage(page).signInAs(user);
  const panel = new MyQRCodePanel(page);
  await panel.open();
  const text = await panel.decode();
  expect(text.split("&").slice(0, 1)).toEqual(["Vembra"]);
  // The decoded text is split at ampersands and the fourth part must be the user's email: in
  // "Vembra&a&b&c" that is "c".
  expect(text.split("&")[3]).toBe(user.email);
});

test("the recommendation goes to the device's share sheet, or to its clipboard where it has none", async ({
  page,
  device,
}) => {
  await new SignInPage(page).signInAs(account("customer-student", "activated"));
  const main = new MainScreen(page);
  await main.tabs.settings.tap();
  await main.menuEntry("Recommend Vembra app").tap();
  await expect.poll(() => device.share.shared).toEqual([{ text: recommendation, url: websiteUrl }]);
  await expect(page.locator("#dialog")).toBeHidden();

  // The device reads this flag on each canShare call, so the change applies to the next tap
  // without a reload.
  device.share.available = false;
  await main.menuEntry("Recommend Vembra app").tap();
  await expect(new Dialog(page).title).toHaveText("Copied to the clipboard");
  // The clipboard takes a single string, so text and address are joined by a space, whereas the
  // share sheet got them as separate fields.
  expect(device.clipboard.written).toEqual([{ string: `${recommendation} ${websiteUrl}` }]);
  expect(device.share.shared).toHaveLength(1);
});
