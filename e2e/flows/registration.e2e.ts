/*
 * Covers registration, from the two-page form to the first sign-in, and the cases where an address
 * may not be registered. The new-account test goes on through the mailbox link and compares what
 * was sent with what is stored. The others submit addresses that already belong to someone and
 * check which dialog appears and which page follows. Some hand the user over to Profile ID
 * sign-in, others keep the form open so that the next address can be submitted on the same page.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { account, demo, staffUrl, websiteUrl } from "../env.ts";
import { waitForMail } from "../mailbox.ts";
import { freshAddress, openMailLink, RegistrationPages } from "../pages/account.ts";
import { expectPage, storeGet } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";
import { LoginPage } from "../pages/login.ts";
import { SignInPage } from "../pages/signin.ts";

test("a new account is created, activated from the mailbox, and signs in with its password", async ({
  page,
  request,
}) => {
  // Mixed case on purpose, to show where the address is lowered on its way to the service.
  const email = freshAddress("New.Person");
  const pages = new RegistrationPages(page);
  await pages.reachSecondPage(" Ann ", "Lee");
  await expectAccessible(page, "registration, second page");
  // Listening has to start before the form is submitted, or the request could be gone already.
  const sent = page.waitForRequest((r) => r.url() === `${websiteUrl}/api/Mobile/RegisterNewUser`);
  await pages.submit(email, "pass 12!");
  // Checks names, values and order. The first name goes out with its spaces, the address goes out
  // in lower case, and the password's space and exclamation mark survive the form encoding.
  expect([...new URLSearchParams((await sent).postData() ?? "")]).toEqual([
    ["FirstName", " Ann "],
    ["LastName", "Lee"],
    ["Email", email.toLowerCase()],
    ["Password", "pass 12!"],
  ]);
  const dialog = new Dialog(page);
  await dialog.expectExactly(
    "Vembra account created",
    "Your Vembra account has been created successfully. You will receive an Activation E-mail with a link to activate your Vembra account.",
  );
  await expectAccessible(page, "account created dialog");
  await dialog.close();
  await expectPage(page, "Login");

  const mail = await openMailLink(page, request, email, "/activate/");
  // The activation mail must not repeat the password that was chosen.
  expect(mail.text).not.toContain("pass 12!");
  await page.getByRole("button", { name: "Activate my account" }).click();
  await expect(page.getByRole("heading", { name: "Account activated" })).toBeVisible();

  const login = new LoginPage(page);
  await login.open();
  // Typed in lower case, which is the form in which the address was registered.
  await login.submit(email.toLowerCase());
  await expectPage(page, "PasswordLogin");
  const signIn = new SignInPage(page);
  await signIn.password.fill("pass 12!");
  await signIn.signIn.click();
  await expectPage(page, "index");
  const record = (await storeGet(page, "loginData"))?.data as Record<string, unknown>;
  // The name was sent as " Ann " but comes back as "Ann", so the spaces are removed after the
  // request and not in the form.
  expect(record).toMatchObject({ FirstName: "Ann", LastName: "Lee", Email: email.toLowerCase() });
});

test("the pages check their fields in order and carry the name and address between them", async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await login.register.click();
  await expectPage(page, "StudentRegisterFirst");
  await expectAccessible(page, "registration, first page");
  const pages = new RegistrationPages(page);
  const dialog = new Dialog(page);
  await pages.firstName.fill("   ");
  await pages.next.click();
  await dialog.expectExactly("", "Please enter your First Name.");
  await dialog.close();
  await pages.firstName.fill("Kim");
  // The first name is filled and the last name still empty, so the complaint moves on to the next
  // field.
  await pages.next.click();
  await dialog.expectExactly("", "Please enter your Last Name.");
  await dialog.close();
  await pages.lastName.press("Tab");
  await pages.lastName.fill("Ode");
  // Enter in the last field moves on just as the Next button does.
  await pages.lastName.press("Enter");
  await expectPage(page, "StudentRegisterSecond");

  for (const [email, password, confirm, title, text] of [
    ["", "", "", "", "Please enter your E-mail address."],
    ["kim@x", "", "", "", "Please enter your Password."],
    [
      "bad address",
      "abc123",
      "abc124",
      "Inconsistent Password",
      "The Password and Confirmation Password do not match.",
    ],
    ["bad address", "abc123", "abc123", "Invalid E-mail address", "Incorrect E-mail address format."],
    ["kim@x.test ", "abc123", "abc123", "Invalid E-mail address", "Incorrect E-mail address format."],
    [
      "kim@x.test",
      "abcdef",
      "abcdef",
      "Invalid password",
      "Password must be at least 6 alphanumeric characters containing letters (A-Z any case) and numbers (0-9).",
    ],
  ] as const) {
    await pages.email.fill(email);
    await pages.password.fill(password);
    await pages.confirmPassword.fill(confirm);
    await pages.save.click();
    await dialog.expectExactly(title, text);
    await dialog.close();
  }
  // A valid address with capitals, to show that it is carried over exactly as typed.
  await pages.email.fill("Kim@X.test");
  await pages.password.fill("abc123");
  await pages.previous.click();
  await expectPage(page, "StudentRegisterFirst");
  await expect(pages.firstName).toHaveValue("Kim");
  await expect(pages.lastName).toHaveValue("Ode");
  await pages.next.click();
  await expect(pages.email).toHaveValue("Kim@X.test");
  // The address survives going back and forth, but the password is not carried along and has to be
  // entered again.
  await expect(pages.password).toHaveValue("");
});

test("a staff record's address hands over to Profile ID sign-in: without a Profile ID, and activated", async ({
  page,
}) => {
  const dialog = new Dialog(page);
  const pages = new RegistrationPages(page);
  const noProfile = account("staff", "no-profile-id");
  await pages.reachSecondPage();
  // Sent in capitals: the staff record must still be found, and the store below keeps the address
  // as it was typed.
  await pages.submit(noProfile.email.toUpperCase(), "abc123");
  await dialog.expectExactly(
    "Profile ID required",
    `A staff record already exists with this E-mail address. You need to create your Profile ID to use this app. If you need support please contact ${noProfile.organisation}.`,
  );
  await dialog.close();
  await expectPage(page, "ProfileLogin");
  expect((await storeGet(page, "email"))?.data).toBe(noProfile.email.toUpperCase());
  // These stored values describe the account as a staff one although the user came through
  // registration, and they name the organisation the dialog refers to.
  expect((await storeGet(page, "isNHSTrust"))?.data).toBe(true);
  expect((await storeGet(page, "isStudent"))?.data).toBe(false);
  expect((await storeGet(page, "organisation"))?.data).toBe(noProfile.organisation);

  const staff = account("staff", "activated");
  // The previous case ended on the Profile ID page, so the form has to be reached anew.
  await pages.reachSecondPage();
  await pages.submit(staff.email, "abc123");
  await dialog.expectExactly(
    "Sign in with your Profile ID",
    "As you already have a Profile ID associated with your E-mail address, you do not need to create a Vembra account on this app. Click OK and enter your Profile ID to sign in.",
  );
  await dialog.close();
  await expectPage(page, "ProfileLogin");
  const signIn = new SignInPage(page);
  // Signing in from here proves that the hand-over left the page usable, with no return to the
  // login page.
  await signIn.profileId.fill(staff.profileId as string);
  await signIn.signIn.click();
  await expectPage(page, "index");
});

test("an address with an account already, of a staff record not activated, and of an NHS trust", async ({
  page,
  request,
}) => {
  const dialog = new Dialog(page);
  const pages = new RegistrationPages(page);
  await pages.reachSecondPage();
  await pages.submit(account("self-registered", "activated").email, "abc123");
  await expect(dialog.title).toHaveText("E-mail address already exists");
  await expect(dialog.text).toContainText("Please sign in with your password");
  await dialog.close();
  // The refusal leaves the user on the second page, which is why the next address can be submitted
  // without starting over.
  await expectPage(page, "StudentRegisterSecond");

  // The second not-activated staff member: the start page's tests activate the first one.
  const pending = demo().accounts.find((a) => a.email.startsWith("staff.new2@"));
  expect(pending, "the seed has a second not-activated staff member").toBeTruthy();
  // Submitting the address makes the app ask the staff service for a new activation mail; the wait
  // is in place beforehand so that request is not missed.
  const confirm = page.waitForRequest((r) => r.url() === `${staffUrl}/StaffManagement/SendConfirmEmail`);
  await pages.submit(pending?.email as string, "abc123");
  expect([...new URLSearchParams((await confirm).postData() ?? "")]).toEqual([
    ["email", pending?.email],
    ["key", "Vembra"],
  ]);
  await dialog.expectExactly(
    "A Vembra account already exists with this E-mail address",
    "An activation E-mail has been sent to your E-mail address for you to activate your account.",
  );
  // The overlay must be gone while the dialog is still open, otherwise it could go on covering the
  // form after closing.
  await expect(pages.overlay).toBeHidden();
  await dialog.close();
  await expectPage(page, "StudentRegisterSecond");
  // The dialog only claims that a mail was sent; the mailbox shows that it arrived with an
  // activation link.
  expect(
    (await waitForMail(request, pending?.email as string)).links.some((l) => l.includes("/activate/")),
  ).toBe(true);
  // Again within the minute: the staff service sends no second e-mail, and the registration says why.
  await pages.submit(pending?.email as string, "abc123");
  // The same address and password now get a different answer. This depends on the first mail being
  // less than a minute old, so a long pause added before this step would change the outcome.
  await dialog.expectExactly(
    "",
    "A staff account already exists with this E-mail address and is not activated yet. Please open the link in the activation E-mail sent to you, or try again in a minute for a new one.",
  );
  await expect(pages.overlay).toBeHidden();
  await dialog.close();

  // An address at an NHS trust's e-mail domain.
  await pages.submit("someone@nhs.vembra.localhost", "abc123");
  // The address is made up for this test and the text names no organisation, unlike the staff
  // record case above.
  await dialog.expectExactly(
    "Sign in using your Profile ID email address",
    "Please use your Profile ID email address to sign into the VembraQR app. Contact your employer or university for instructions and support.",
  );
});
