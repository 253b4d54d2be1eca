/*
 * Exercises My Account from editing names and password to deleting the account. Both tests change
 * or destroy the account they use, so each registers its own at a fresh address before signing in.
 * They provoke the refusals in turn, compare the field names of the requests sent, and then
 * confirm the outcome from outside the panel: by signing in again, or by submitting the deleted
 * address. The dialog is shared by all steps and has to be closed before the page behind it is
 * used again.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { attendanceUrl, websiteUrl } from "../env.ts";
import { freshAddress, MyAccountPanel, registerAndActivate } from "../pages/account.ts";
import { expectPage, storeGet } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";
import { LoginPage } from "../pages/login.ts";
import { MainScreen } from "../pages/main.ts";
import { SignInPage } from "../pages/signin.ts";

/** A new account of this test's own, signed in on the main screen. */
async function signedInNewUser(
  page: import("@playwright/test").Page,
  request: import("@playwright/test").APIRequestContext,
  password: string,
) {
  // A fresh address for each call keeps the tests independent of one another and of earlier runs.
  const email = freshAddress("account");
  await registerAndActivate(page, request, email, password);
  await new SignInPage(page).signInAs({ kind: "self-registered", state: "activated", email, password });
  return email;
}

test("names and password changed in My Account; the new password signs in", async ({ page, request }) => {
  const email = await signedInNewUser(page, request, "first123");
  const main = new MainScreen(page);
  const panel = new MyAccountPanel(page);
  const dialog = new Dialog(page);
  await main.tabs.settings.click();
  await main.menuEntry("My Account").click();
  await main.expectOnlyPanel("setProfile");
  await main.expectActiveTab("settings");
  await expect(panel.firstName).toHaveValue("Ann");
  await expect(panel.email).toHaveValue(email);
  await expect(panel.email).toHaveAttribute("readonly", "");
  await expect(panel.oldPassword).toBeHidden();
  await expectAccessible(page, "My Account");

  // Spaces alone count as an empty name.
  await panel.firstName.fill("   ");
  await panel.save.click();
  await dialog.expectExactly("", "Please enter your First Name.");
  await dialog.close();

  await panel.changePassword.click();
  await expect(panel.back).toBeVisible();
  await expectAccessible(page, "My Account, change password");
  await panel.firstName.fill(" Bea ");
  await panel.lastName.fill("Ray");
  // The old password is still empty here, and that is reported before anything about the equally
  // empty new one.
  await panel.save.click();
  await dialog.expectExactly("", "Please enter your Old Password.");
  await dialog.close();
  await panel.oldPassword.fill("wrong99");
  // Letters without a digit break the password rule. The old password is wrong as well, yet the
  // rule is what gets reported, so the form is checked before the old password is.
  await panel.newPassword.fill("abcdef");
  await panel.confirmPassword.fill("abcdef");
  await panel.save.click();
  await dialog.expectExactly(
    "Invalid password",
    "Password must be at least 6 alphanumeric characters containing letters (A-Z any case) and numbers (0-9).",
  );
  await dialog.close();
  // A space is allowed in a password as long as letters and a digit are present and the length is
  // at least six.
  await panel.newPassword.fill("second 2");
  await panel.confirmPassword.fill("second 2");
  await panel.save.click();
  await dialog.expectExactly("Your old password is not correct.", "");
  await dialog.close();
  await main.expectOnlyPanel("setProfile");

  // Only the old password is typed again: the refusal left the panel open with the names and the
  // new password still in their fields.
  await panel.oldPassword.fill("first123");
  // The wait is set up before the click, since a request sent before anyone listens would be
  // missed.
  const sent = page.waitForRequest((r) => r.url() === `${websiteUrl}/API/Mobile/EditUser`);
  await panel.save.click();
  // Compares names and their order but not values. The two password fields are present because the
  // change-password part is open; the later save of names alone must leave them out.
  expect([...new URLSearchParams((await sent).postData() ?? "")].map(([k]) => k)).toEqual([
    "Id",
    "FirstName",
    "LastName",
    "Email",
    "oPassword",
    "nPassword",
  ]);
  await dialog.expectShown("Account updated", "", "success");
  await main.expectOnlyPanel("userProfile");
  await dialog.close();
  const record = (await storeGet(page, "loginData"))?.data as Record<string, unknown>;
  // The name was typed as " Bea " and is kept without the surrounding spaces.
  expect(record).toMatchObject({ FirstName: "Bea", LastName: "Ray", Email: email });

  // Still signed in with the same session: the next request is accepted.
  await main.menuEntry("My Account").click();
  await expect(panel.firstName).toHaveValue("Bea");
  await expect(panel.oldPassword).toBeHidden();
  const namesOnly = page.waitForRequest((r) => r.url() === `${websiteUrl}/API/Mobile/EditUser`);
  // By keyboard: Enter in a field saves.
  await panel.lastName.press("Enter");
  expect([...new URLSearchParams((await namesOnly).postData() ?? "")].map(([k]) => k)).toEqual([
    "Id",
    "FirstName",
    "LastName",
    "Email",
  ]);
  await dialog.expectShown("Account updated", "", "success");
  await dialog.close();
  await expectPage(page, "index");

  // Dropping the session record by hand signs the user out without going through the Settings
  // menu.
  await page.evaluate(() => localStorage.removeItem("loginData"));
  const signIn = new SignInPage(page);
  await signIn.reach({ kind: "self-registered", state: "activated", email, password: "first123" });
  // The former password must be refused first; otherwise the later success would not show that it
  // was replaced.
  await signIn.password.fill("first123");
  await signIn.signIn.click();
  await expect(dialog.title).toHaveText("Incorrect password");
  await dialog.close();
  await signIn.password.fill("second 2");
  await signIn.signIn.click();
  await expectPage(page, "index");
});

test("the account is deleted with its password, after a wrong one; its address is unknown afterwards", async ({
  page,
  request,
}) => {
  const email = await signedInNewUser(page, request, "delete12");
  const main = new MainScreen(page);
  const panel = new MyAccountPanel(page);
  const dialog = new Dialog(page);
  await main.tabs.settings.click();
  await main.menuEntry("My Account").click();
  await panel.deleteAccount.click();
  await dialog.expectExactly(
    "Delete your Vembra Account?",
    "By pressing Confirm your Vembra account and all your data will be deleted permanently.",
  );
  await dialog.cancel.click();
  await expect(dialog.root).toBeHidden();

  await panel.deleteAccount.click();
  await dialog.confirm.click();
  await dialog.expectExactly("", "Please enter your password.");
  const input = dialog.root.locator("input[type=password]");
  await expect(input).toHaveAttribute("placeholder", "Enter your Password");
  // Confirming with an empty field keeps the prompt open and puts the error inside it, instead of
  // opening another dialog.
  await dialog.confirm.click();
  await expect(dialog.root.locator("#dialog-error")).toHaveText("Your need to enter your password.");
  await expectAccessible(page, "deletion prompt with an error");

  await input.fill("wrong999");
  const held = page.waitForRequest((r) => r.url() === `${attendanceUrl}/api/mobile/DeleteStudent`);
  await dialog.confirm.click();
  // The wrong password does go out in the request, so the refusal comes after sending and not from
  // a check in the form.
  expect([...new URLSearchParams((await held).postData() ?? "")].map(([k]) => k)).toEqual(["id", "password"]);
  await expect(dialog.root.locator("#dialog-error")).toHaveText(
    "The password is not correct. Please try again.",
  );
  // The rejected password stays in the field, so a typing slip can be corrected.
  await expect(input).toHaveValue("wrong999");

  // The error mark empties the field and clears the error.
  await dialog.root.getByRole("button", { name: /clear/i }).click();
  await expect(input).toHaveValue("");
  await expect(dialog.root.locator("#dialog-error")).toBeHidden();

  await input.fill("delete12");
  await dialog.confirm.click();
  await expect(dialog.text).toHaveText("You account has been deleted");
  await dialog.expectExactly("", "You account has been deleted");
  // However often it is pressed: the browser stops letting a page refuse a run of Escapes.
  for (let i = 0; i < 3; i++) await page.keyboard.press("Escape");
  await expect(dialog.root).toBeVisible();
  // The message must survive the key presses because closing it is what leads on to the login
  // page.
  await dialog.expectExactly("", "You account has been deleted");
  await dialog.close();
  await expectPage(page, "Login");
  expect(await storeGet(page, "loginData")).toBeNull();
  // Deletion removes the session but leaves the stored account type, as sign-out does.
  expect((await storeGet(page, "type"))?.data).toBe("student");

  const login = new LoginPage(page);
  // An empty store would only show that this device forgot the account; submitting the address
  // shows that the service no longer knows it.
  await login.submit(email);
  await dialog.expectExactly(
    "This E-mail  is not registered",
    "This E-mail address is not registered with a Vembra account. You can register for a Vembra account from the Account Sign in page.",
  );
});
