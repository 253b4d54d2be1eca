/*
 * Follows a forgotten password and a forgotten Profile ID from the sign-in screen through the
 * e-mailed link to a sign-in with the new secret. The two helpers cover the steps both cases
 * share: opening the Forgotpass page and filling in the page behind the link. The password test
 * registers its own account, while the Profile ID test uses a seeded staff member. The last test
 * covers the wording, the way back and a missing address, without sending any mail.
 */
import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { demo, websiteUrl } from "../env.ts";
import { freshAddress, openMailLink, registerAndActivate } from "../pages/account.ts";
import { expectPage, storeSet } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";
import { SignInPage } from "../pages/signin.ts";

/** From the sign-in screen's "Forgot ...?" link to the Forgotpass page. */
async function openForgotPage(page: Page, link: string) {
  // The link text is passed in because it differs by account kind, while the page it opens is the
  // same.
  await page.getByRole("button", { name: link }).click();
  await expectPage(page, "Forgotpass");
}

/** Fills the credential page of the e-mailed link and sets the new secret. */
async function setOnPage(page: Page, secret: string) {
  await page.locator("#secret").fill(secret);
  await page.locator("#confirm").fill(secret);
  // Matching only the start of the caption lets one helper serve both the password page and the
  // Profile ID page.
  await page.getByRole("button", { name: /^Set my / }).click();
}

test("a forgotten password is replaced through the e-mailed link, and the new one signs in", async ({
  page,
  request,
}) => {
  // The capitals matter: the checks below tell apart where the address keeps its case and where it
  // is lowered.
  const email = freshAddress("Forgot.Pass");
  await registerAndActivate(page, request, email, "before12");
  const signIn = new SignInPage(page);
  // The password given here is a filler that the account does not have; the real ones are typed
  // into the field later on.
  await signIn.reach({ kind: "self-registered", state: "activated", email, password: "x" });
  await openForgotPage(page, "Forgot your password?");
  await expect(page.getByRole("heading", { name: "Forgot your Password" })).toBeVisible();
  await expect(page.locator("#EmailText")).toHaveValue(email);
  await expect(page.locator("#EmailText")).toHaveAttribute("readonly", "");
  await expectAccessible(page, "Forgotpass");

  const sent = page.waitForRequest((r) => r.url() === `${websiteUrl}/API/Mobile/ForgotProfileID`);
  await page.getByRole("button", { name: "Get E-mail" }).click();
  // Sent with its capitals, as stored.
  expect(new URLSearchParams((await sent).postData() ?? "").get("email")).toBe(email);
  const dialog = new Dialog(page);
  await expect(dialog.title).toHaveText("Password sent");
  // The request carried the address with its capitals, but the dialog shows it in lower case.
  await expect(dialog.text).toContainText(email.toLowerCase());
  await dialog.close();
  await expectPage(page, "Login");

  const mail = await openMailLink(page, request, email, "/credentials/");
  // The mail offers a link for setting a new password and must not reveal the old one.
  expect(mail.text).not.toContain("before12");
  await expectAccessible(page, "new password page");
  await page.locator("#secret").fill("after123");
  // Differs from the first field in the last character only. The mismatch must not use up the
  // page, as the same one is filled in again right after.
  await page.locator("#confirm").fill("after124");
  await page.getByRole("button", { name: "Set my password" }).click();
  await expect(page.locator("#confirm-error")).toHaveText("The two passwords do not match.");
  await expectAccessible(page, "new password page, the two not alike");
  await setOnPage(page, "after123");
  await expect(page.getByRole("heading", { name: "Password set" })).toBeVisible();

  await signIn.reach({ kind: "self-registered", state: "activated", email, password: "x" });
  // The old password has to fail before the new one is tried, which proves a replacement and not
  // an addition.
  await signIn.password.fill("before12");
  await signIn.signIn.click();
  await expect(dialog.title).toHaveText("Incorrect password");
  await dialog.close();
  await signIn.password.fill("after123");
  await signIn.signIn.click();
  await expectPage(page, "index");
});

test("a forgotten Profile ID is replaced through the e-mailed link, and the new one signs in", async ({
  page,
  request,
}) => {
  // This account's Profile ID is replaced below, so a test relying on its seeded value would
  // break. The lookup goes by the start of the address.
  const staff = demo().accounts.find((a) => a.email.startsWith("staff.forgot@"));
  // Stops with a readable message when the seed lacks the account. The type checker does not learn
  // from this call, hence the casts further down.
  expect(staff, "the seed has a staff member for this test").toBeTruthy();
  const signIn = new SignInPage(page);
  await signIn.reach(staff as NonNullable<typeof staff>);
  await openForgotPage(page, "Forgot your Profile ID?");
  await expect(page.getByRole("heading", { name: "Forgot your Profile ID" })).toBeVisible();
  await page.getByRole("button", { name: "Get E-mail" }).click();
  const dialog = new Dialog(page);
  await expect(dialog.title).toHaveText("Profile ID sent");
  await dialog.close();

  await openMailLink(page, request, staff?.email as string, "/credentials/");
  await expect(page.getByRole("heading", { name: "Set a new Vembra Profile ID" })).toBeVisible();
  await setOnPage(page, "newid42");
  await expect(page.getByRole("heading", { name: "Profile ID set" })).toBeVisible();

  await signIn.reach(staff as NonNullable<typeof staff>);
  // The ID was set as "newid42" and is entered in capitals, so letter case must make no difference
  // at sign-in.
  await signIn.profileId.fill("NEWID42");
  await signIn.signIn.click();
  await expectPage(page, "index");
});

test("the page's wording follows the account kind, Back returns to its sign-in screen, and no address is refused", async ({
  page,
}) => {
  const dialog = new Dialog(page);
  const signIn = new SignInPage(page);
  // Each row gives the account, the link it is offered, the heading that follows and the sign-in
  // page that Back must return to.
  for (const [who, link, title, back] of [
    ["staff.active@vembra.localhost", "Forgot your Profile ID?", "Forgot your Profile ID", "ProfileLogin"],
    ["self.active@vembra.localhost", "Forgot your password?", "Forgot your Password", "PasswordLogin"],
  ] as const) {
    const user = demo().accounts.find((a) => a.email === who);
    await signIn.reach(user as NonNullable<typeof user>);
    // Nothing stored under the address: the field is empty and nothing is sent.
    await storeSet(page, { email: "" });
    await openForgotPage(page, link);
    await expect(page.getByRole("heading", { name: title })).toBeVisible();
    await expect(page.locator("#EmailText")).toHaveValue("");
    await page.getByRole("button", { name: "Get E-mail" }).click();
    // An empty address gets the message for a malformed one; there is no separate wording for a
    // missing address.
    await dialog.expectExactly("Invalid E-mail address", "Incorrect E-mail address format.");
    await dialog.close();
    await page.getByRole("button", { name: "Back" }).click();
    await expectPage(page, back);
  }
});
