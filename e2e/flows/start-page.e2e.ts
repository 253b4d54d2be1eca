/*
 * Follows an address from the start page to each place it can lead: a sign-in screen, a refusal,
 * an activation e-mail or registration. LoginPage types and submits, the lookup service answers,
 * and the tests then read the dialog, the page shown and the values left in the store. Some tests
 * intercept or count lookup requests to show what happens when it fails, hangs or must not be
 * sent. The activation tests change their accounts on the server, so each of those accounts can be
 * used this way only once per seed.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { account, attendanceUrl, websiteUrl } from "../env.ts";
import { mailCount, waitForMail } from "../mailbox.ts";
import { expectPage, storeGet, storeSet } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";
import { LoginPage } from "../pages/login.ts";
import { SignInPage } from "../pages/signin.ts";

/**
 * Shared by the tests that replace the lookup's answer and those that count its requests, so both
 * watch the same call.
 */
const lookupPath = "/api/Mobile/IsNHSTrust";

test.describe("start page", () => {
  test("opens with an empty field, and a typed address is offered again after a restart even when the lookup failed", async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await expect(login.email).toHaveValue("");
    await expect(login.email).toHaveAttribute("placeholder", "Please enter your E-mail address");
    await expectAccessible(page, "the start page");

    // Must be in place before the address is submitted; the failing answer has no body to read a
    // message from.
    await page.route(`${attendanceUrl}${lookupPath}`, (route) => route.fulfill({ status: 500, body: "" }));
    await login.submit("remember.me@example.org");
    await new Dialog(page).expectShown(
      "Vembra app session temporarily lost",
      "Sorry for the inconvenience. Your Vembra app has temporarily lost connection to the Vembra server. This is often caused by internet congestion from or to our Vembra server. Switching your Airplane mode, Mobile data or WiFi OFF and ON may help re-establish the connection. We appreciate your patience. Please try again later.",
      "warning",
    );
    await login.expectIdle();
    // The address is stored although the lookup failed, which is what lets the reload below offer
    // it again.
    expect((await storeGet(page, "email"))?.data).toBe("remember.me@example.org");

    await page.reload();
    await expectPage(page, "Login");
    await expect(login.email).toHaveValue("remember.me@example.org");
  });

  test("offline, Next shows the no-internet dialog before any input check and sends nothing", async ({
    page,
    context,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    // No service worker serves these tests: the dialog's code, loaded after the first paint, must be
    // here before the network goes, as the worker's cache would make sure on a phone.
    await page.waitForLoadState("networkidle");
    // The counter is attached before the network goes. A request made offline still raises this
    // event, so zero means that none was even tried.
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().includes(lookupPath)) sent++;
    });
    await context.setOffline(true);
    // The field is empty, so if the input check came first the dialog would ask for an address
    // instead.
    await login.next.click();
    const dialog = new Dialog(page);
    await dialog.expectShown(
      "No Internet Connection",
      "Your device has lost connection to the internet. Switching your Airplane mode, Mobile data or WiFi OFF and ON may help re-establish the connection. Please try again when you have a better mobile signal or internet connection.",
    );
    await expect(dialog.picture).toHaveAttribute("data-picture", "setting/no-internet");
    await expect(dialog.confirm).toHaveText("OK");
    await expect(login.overlay).toBeHidden();
    await dialog.close();
    expect(sent).toBe(0);
    // The no-internet check ends the attempt before the address is stored.
    expect(await storeGet(page, "email")).toBeNull();
  });

  test("input checks run in order: an empty field, then the address form; nothing is stored", async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    const dialog = new Dialog(page);
    // Only a truly empty field counts as missing: three spaces get the format message, so the text
    // is not trimmed before that check. The other two fail for a domain without a dot and for a
    // plus sign in the name.
    for (const [typed, title, text] of [
      ["", "E-mail address is required", "Please enter your E-mail address."],
      ["   ", "Invalid E-mail address", "Incorrect E-mail address format."],
      ["someone@localhost", "Invalid E-mail address", "Incorrect E-mail address format."],
      ["a+b@example.org", "Invalid E-mail address", "Incorrect E-mail address format."],
    ] as const) {
      await login.submit(typed);
      await dialog.expectShown(title, text, "warning");
      // The dialog has to go before the next round can use the page beneath it.
      await dialog.close();
    }
    // One look after the four refusals is enough, since an address stored by an earlier one would
    // still be there.
    expect(await storeGet(page, "email")).toBeNull();
  });

  test("a staff member with a Profile ID goes to Profile ID sign-in with the lookup's answers stored", async ({
    page,
  }) => {
    const staff = account("staff", "activated");
    const login = new LoginPage(page);
    await login.open();
    await login.submit(staff.email);
    // The lookup decides the next screen, and its answers are stored on the way for the sign-in to
    // use.
    await expectPage(page, "ProfileLogin");
    expect((await storeGet(page, "email"))?.data).toBe(staff.email);
    expect((await storeGet(page, "isNHSTrust"))?.data).toBe(true);
    expect((await storeGet(page, "isStudent"))?.data).toBe(false);
    expect((await storeGet(page, "organisation"))?.data).toBe(staff.organisation);
  });

  test("a customer student goes to Profile ID sign-in as a student", async ({ page }) => {
    const student = account("customer-student", "activated");
    const login = new LoginPage(page);
    await login.open();
    await login.submit(student.email);
    await expectPage(page, "ProfileLogin");
    // This flag is true for staff and customer students alike; isStudent is what tells them apart.
    expect((await storeGet(page, "isNHSTrust"))?.data).toBe(true);
    expect((await storeGet(page, "isStudent"))?.data).toBe(true);
    expect((await storeGet(page, "organisation"))?.data).toBe(student.organisation);
  });

  test("a self-registered user goes to password sign-in and the earlier lookup's answers stay", async ({
    page,
  }) => {
    const user = account("self-registered", "activated");
    const login = new LoginPage(page);
    await login.open();
    // Values that differ from a fresh store are planted first, so that the test can see whether
    // the lookup touches them. For a self-registered user only isNHSTrust is written: it becomes
    // false and these two stay.
    await storeSet(page, { isStudent: true, organisation: "Earlier Organisation" });
    await login.submit(user.email);
    await expectPage(page, "PasswordLogin");
    expect((await storeGet(page, "isNHSTrust"))?.data).toBe(false);
    expect((await storeGet(page, "isStudent"))?.data).toBe(true);
    expect((await storeGet(page, "organisation"))?.data).toBe("Earlier Organisation");
  });

  test("a staff record without a Profile ID is told to create one, naming the organisation", async ({
    page,
  }) => {
    const staff = account("staff", "no-profile-id");
    const login = new LoginPage(page);
    await login.open();
    await login.submit(staff.email);
    // The text names the organisation of the staff record, so the user knows whom to ask.
    await new Dialog(page).expectExactly(
      "Profile ID required",
      `A staff record already exists with this Email address. You need to create a Profile ID to use this app. If you need assistance please contact ${staff.organisation}.`,
    );
    // No sign-in screen opens, as there is no Profile ID to enter yet.
    await expectPage(page, "Login");
  });

  test("an unknown address is not registered, and no activation e-mail is sent", async ({
    page,
    request,
  }) => {
    // Must stay absent from the seeded accounts, or the lookup would find it.
    const address = "nobody.at.all@example.org";
    const login = new LoginPage(page);
    await login.open();
    await login.submit(address);
    await new Dialog(page).expectExactly(
      "This E-mail  is not registered",
      "This E-mail address is not registered with a Vembra account. You can register for a Vembra account from the Account Sign in page.",
    );
    // Counted once the dialog is up, when the lookup has been answered.
    expect(await mailCount(request, address)).toBe(0);
  });

  test("a stored session opens the main screen at start without a lookup", async ({ page }) => {
    await new SignInPage(page).signInAs(account("staff", "activated"));
    // Counting begins after the sign-in, so that requests made by the sign-in itself are left out.
    let sent = 0;
    page.on("request", (r) => {
      if (r.url().includes(lookupPath)) sent++;
    });
    await page.reload();
    await expectPage(page, "index");
    // The start page must be gone from the document, not merely covered by the main screen.
    await expect(page.locator('[data-page="Login"]')).toHaveCount(0);
    expect(sent).toBe(0);
  });

  test("Create an Account clears the stored names and address and opens registration", async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await storeSet(page, { email: "old@example.org", firstName: "Old", lastName: "Name" });
    // The start page reads the stored address when it opens, so a reload is needed for the planted
    // one to appear.
    await page.reload();
    await expect(login.email).toHaveValue("old@example.org");
    await login.register.click();
    await expectPage(page, "StudentRegisterFirst");
    await expectAccessible(page, "the registration page");
    // Cleared means stored as an empty string. A removed entry would read as undefined here and
    // fail the test.
    for (const key of ["email", "firstName", "lastName"]) expect((await storeGet(page, key))?.data).toBe("");
  });

  test("Privacy Policy hands the document to the browser and the start page stays", async ({
    page,
    context,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    // Both are started together: awaiting the click first could miss the new page, and awaiting
    // the page first would never get to the click.
    const [doc] = await Promise.all([context.waitForEvent("page"), login.privacy.click()]);
    // A new page can be announced before it has reached its address, so the address is polled
    // instead of read once.
    await expect.poll(() => doc.url()).toContain("/Data/privacypolicy.pdf");
    await expectPage(page, "Login");
  });
});

test.describe("accounts that are not activated", () => {
  // Each pair becomes a test of its own. The kind picks the account and, at the end, the sign-in
  // screen; the service is only named in the title.
  for (const [kind, via] of [
    ["staff", "staff service"],
    ["customer-student", "web site service"],
    ["self-registered", "web site service"],
  ] as const) {
    test(`a ${kind} is sent an activation e-mail by the ${via}, and its link activates the account`, async ({
      page,
      request,
    }) => {
      // The link is really followed below, so afterwards this account is activated for good and
      // cannot serve another test that needs it otherwise.
      const user = account(kind, "not-activated");
      const login = new LoginPage(page);
      await login.open();
      await login.submit(user.email);
      const dialog = new Dialog(page);
      await dialog.expectShown(
        "Account not activated",
        "An activation E-mail has been sent to your E-mail address for you to activate your account.",
        "warning",
      );
      // The page must be ready for input again, because the same Next button is pressed once more
      // after the activation.
      await login.expectIdle();
      await dialog.close();
      await expectPage(page, "Login");

      const mail = await waitForMail(request, user.email);
      const link = mail.links.find((l) => l.includes("/activate/"));
      // Stops here with a readable message; without a link the navigation below would fail for a
      // less obvious reason.
      expect(link, "the e-mail carries an activation link").toBeTruthy();

      // The mailbox fits the phone: every message's link is on screen.
      const tab = await page.context().newPage();
      await tab.goto(`${websiteUrl}/mailbox`);
      const subjects = tab.getByRole("link", { name: mail.subject });
      // Other messages can share the subject, so the first match is taken; a locator with several
      // matches would be an error here.
      await expect(subjects.first()).toBeInViewport();
      // Content that sticks out to the side raises scrollWidth even when it cannot be seen, so
      // this catches a table wider than the phone.
      expect(await tab.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
      await expectAccessible(tab, "the mailbox");

      await tab.goto(link as string);
      await expectAccessible(tab, "the activation page");
      // Opening the link is not enough to activate: the page asks for this press.
      await tab.getByRole("button", { name: "Activate my account" }).click();
      await expect(
        tab.getByText("Your account is activated. You can now sign in to the Vembra app."),
      ).toBeVisible();
      await expectAccessible(tab, "the account activated page");
      // A way back to the app.
      await tab.getByRole("link", { name: "Open the Vembra app" }).click();
      await expectPage(tab, "Login");
      await tab.close();

      // The first page was left open with the address still in its field, so Next alone repeats
      // the lookup, which now finds an activated account.
      await login.next.click();
      // Self-registered users sign in with a password, the other two kinds with a Profile ID.
      await expectPage(page, kind === "self-registered" ? "PasswordLogin" : "ProfileLogin");
    });
  }
});

test("going offline while the lookup runs aborts it: the overlay goes and the lost-connection dialog shows", async ({
  page,
  context,
}) => {
  const login = new LoginPage(page);
  await login.open();
  let held = false;
  // Keep the lookup unanswered so that only going offline can end it.
  await page.route(`${attendanceUrl}${lookupPath}`, () => {
    // The handler neither answers nor passes the request on, so it stays open until something else
    // ends it.
    held = true;
  });
  await login.submit("slow.answer@example.org");
  // The lookup must already be under way. If the network went earlier, the press would give the
  // "No Internet Connection" dialog and nothing would be aborted.
  await expect.poll(() => held).toBe(true);
  await expect(login.overlay).toBeVisible();
  await context.setOffline(true);
  // The same dialog as for a failed answer: a connection lost midway is told differently from
  // being offline before the press.
  await new Dialog(page).expectShown(
    "Vembra app session temporarily lost",
    "Sorry for the inconvenience. Your Vembra app has temporarily lost connection to the Vembra server. This is often caused by internet congestion from or to our Vembra server. Switching your Airplane mode, Mobile data or WiFi OFF and ON may help re-establish the connection. We appreciate your patience. Please try again later.",
    "warning",
  );
  // An overlay left behind would cover the page and keep the user from trying again.
  await expect(login.overlay).toBeHidden();
  await expectPage(page, "Login");
});
