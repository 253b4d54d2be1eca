/*
 * Checks both sign-in screens, by Profile ID and by password, from what the field accepts to what
 * is sent, shown and stored. SignInPage brings the page to the right screen for an account; reach
 * stops there so that a test can act itself, while signInAs goes through to the end. The outcome
 * is then read from the app's store: loginData is there after a success and null after a refusal.
 * Several tests also compare the request or answer on the wire with what the dialog says.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { account, demo, staffUrl } from "../env.ts";
import { waitForMail } from "../mailbox.ts";
import { expectPage, storeGet, storeSet } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";
import { SignInPage } from "../pages/signin.ts";

test.describe("Profile ID sign-in", () => {
  test("the field keeps letters and digits only, at most 15, shown in capitals and sent in upper case", async ({
    page,
  }) => {
    const staff = account("staff", "activated");
    const screen = new SignInPage(page);
    await screen.reach(staff);
    await expect(screen.profileId).toHaveAttribute("placeholder", "Please enter your Profile ID");
    await expectAccessible(page, "the Profile ID sign-in");
    // Seventeen of the typed characters are letters or digits; the field keeps the first fifteen,
    // so the final "zQ" is dropped along with the punctuation and the space. The value itself
    // stays in lower case: the capitals come from the style checked below.
    await screen.profileId.pressSequentially("ab-c d.1_2!3456789xyzQ");
    await expect(screen.profileId).toHaveValue("abcd123456789xy");
    await expect(screen.profileId).toHaveCSS("text-transform", "uppercase");

    // The field is at its limit of fifteen, so it must be emptied before it takes new characters.
    await screen.profileId.fill("");
    await screen.profileId.pressSequentially((staff.profileId as string).toLowerCase());
    // The wait is set up before the press so that the request cannot slip by. The ID was typed in
    // lower case, so a match with the seeded one shows that it is put into upper case on the way
    // out.
    const sent = page.waitForRequest((r) => r.url() === `${staffUrl}/StaffManagement/GetStaffByProfileID`);
    await screen.signIn.click();
    expect(new URLSearchParams((await sent).postData() ?? "").get("profileID")).toBe(staff.profileId);
    await expectPage(page, "index");
    expect((await storeGet(page, "type"))?.data).toBe("staff");
    expect((await storeGet(page, "profileID"))?.data).toBe(staff.profileId);
    const record = (await storeGet(page, "loginData"))?.data as Record<string, unknown>;
    expect(record.email).toBe(staff.email);
    // The service's ID may be a number or a string; either is accepted, but a missing one is not.
    expect(typeof record.staffID === "number" || typeof record.staffID === "string").toBe(true);
    expect(typeof record.token).toBe("string");
  });

  test("a customer student signs in through the attendance service and is stored as a student", async ({
    page,
  }) => {
    const student = account("customer-student", "activated");
    await new SignInPage(page).signInAs(student);
    expect((await storeGet(page, "type"))?.data).toBe("student");
    // A student's record spells its keys Email and CustomerID, while the staff record above has
    // email and staffID.
    const record = (await storeGet(page, "loginData"))?.data as Record<string, unknown>;
    expect(record.Email).toBe(student.email);
    // Two checks are needed: a key that is absent reads as undefined, which the null check alone
    // would let pass.
    expect(record.CustomerID).not.toBeNull();
    expect(record.CustomerID).not.toBeUndefined();
  });

  test("refusals: an empty Profile ID, then a wrong one naming the stored organisation", async ({ page }) => {
    const staff = account("staff", "activated");
    const screen = new SignInPage(page);
    await screen.reach(staff);
    const dialog = new Dialog(page);
    // Nothing has been typed yet, so this press meets the empty-field check.
    await screen.signIn.click();
    await dialog.expectExactly("", "Please enter your Profile ID.");
    await dialog.close();

    await screen.profileId.fill("WRONG1");
    await screen.signIn.click();
    // The organisation named here is the one stored for the address used to reach this screen, not
    // anything learned from the wrong ID.
    await dialog.expectExactly(
      "Incorrect Profile ID",
      `For support contact the organiser who asked you to create your Profile ID.  The organisation you saved in your Profile is: ${staff.organisation}.`,
    );
    await expect(screen.overlay).toBeHidden();
    await expectAccessible(page, "a refused Profile ID");
    await dialog.close();
    // The refused ID stays in the field, so the user can correct it instead of typing it again.
    await expect(screen.profileId).toHaveValue("WRONG1");
    expect(await storeGet(page, "loginData")).toBeNull();
  });

  test("an account that is not activated is sent the staff service's confirmation e-mail", async ({
    page,
    request,
  }) => {
    // The second not-activated student: the start page's tests activate the first one.
    const student = demo().accounts.filter(
      (a) => a.kind === "customer-student" && a.state === "not-activated",
    )[1];
    // Indexing past the end of the list gives undefined, and the optional chaining below would
    // turn that into empty values; this stops the test with a clear message first.
    expect(student, "the seed has a second not-activated customer student").toBeTruthy();
    const screen = new SignInPage(page);
    // An activated student opens the screen, as the one under test would be stopped on the start
    // page. The stored address is then swapped for the other student's.
    await screen.reach(account("customer-student", "activated"));
    // The state the second registration page leaves: this address, Profile ID sign-in as a student.
    await storeSet(page, { email: student?.email, isNHSTrust: true, isStudent: true });
    await screen.profileId.fill(student?.profileId ?? "");
    // This wait too must begin before the press that causes the request.
    const confirm = page.waitForRequest((r) => r.url() === `${staffUrl}/StaffManagement/SendConfirmEmail`);
    await screen.signIn.click();
    const form = new URLSearchParams((await confirm).postData() ?? "");
    expect(form.get("email")).toBe(student?.email);
    expect(form.get("key")).toBe("Vembra");
    await new Dialog(page).expectExactly(
      "Account not activated",
      "An activation E-mail has been sent to your E-mail address for you to activate your account.",
    );
    await expect(screen.overlay).toBeHidden();
    // The request alone does not prove delivery, so the mailbox is asked for the message and its
    // activation link.
    const mail = await waitForMail(request, student?.email as string);
    expect(mail.links.some((l) => l.includes("/activate/"))).toBe(true);
    expect(await storeGet(page, "loginData")).toBeNull();
  });
});

test.describe("password sign-in", () => {
  test("an empty password is refused; a wrong one shows the service's own message", async ({ page }) => {
    const user = account("self-registered", "activated");
    const screen = new SignInPage(page);
    await screen.reach(user);
    await expect(screen.password).toHaveAttribute("type", "password");
    await expect(screen.password).toHaveAttribute("placeholder", "Please enter your Password");
    await expectAccessible(page, "the password sign-in");
    const dialog = new Dialog(page);
    await screen.signIn.click();
    await dialog.expectExactly("", "Please enter your Password.");
    await dialog.close();

    // The right password with a space on either side. It is refused only if the spaces reach the
    // service as typed; trimmed, it would sign the user in.
    await screen.password.fill(` ${user.password} `);
    const answer = page.waitForResponse((r) => r.url().endsWith("/api/Mobile/Login"));
    await screen.signIn.click();
    // The expected dialog text is taken from this very answer, so the test holds whatever wording
    // the service uses.
    const refusal = JSON.parse(await (await answer).text()) as {
      Flag: boolean;
      Message: string;
      MessageContent: string;
    };
    expect(refusal.Flag).toBe(false);
    // An empty message would make the comparison below pass with a dialog that says nothing.
    expect(refusal.Message).not.toBe("");
    await dialog.expectExactly(refusal.Message, refusal.MessageContent);
    await expect(screen.overlay).toBeHidden();
    expect(await storeGet(page, "loginData")).toBeNull();
  });

  test("a self-registered user signs in, keeps an older Profile ID entry, and is stored without CustomerID", async ({
    page,
  }) => {
    const user = account("self-registered", "activated");
    const screen = new SignInPage(page);
    await screen.reach(user);
    // Stored after the screen is reached and before signing in, so that an overwrite or removal by
    // the password sign-in would show.
    await storeSet(page, { profileID: "OLDER1" });
    await screen.password.fill(user.password as string);
    await screen.signIn.click();
    await expectPage(page, "index");
    expect((await storeGet(page, "type"))?.data).toBe("student");
    expect((await storeGet(page, "profileID"))?.data).toBe("OLDER1");
    const record = (await storeGet(page, "loginData"))?.data as Record<string, unknown>;
    expect(record.Email).toBe(user.email);
    // A missing CustomerID and a null one count as the same here.
    expect(record.CustomerID ?? null).toBeNull();
  });

  // Going back must not lose the address: the start page fills its field again.
  test("the back arrow returns to the start page with the address filled in", async ({ page }) => {
    const user = account("self-registered", "activated");
    const screen = new SignInPage(page);
    await screen.reach(user);
    await screen.back.click();
    await expectPage(page, "Login");
    await expect(page.locator("#email")).toHaveValue(user.email);
  });
});
