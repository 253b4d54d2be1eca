/*
 * Drives the app's registration and account screens for tests. Registration runs through two
 * pages, then a confirmation dialog, then a link fetched from the local mailbox, and the page
 * checks between these steps keep each action from running ahead of the screen it needs. The two
 * classes hold locators, while the functions chain them with the mailbox into a whole sign-up. The
 * account panel's class offers locators alone, leaving the steps to the test.
 */
import { type APIRequestContext, expect, type Locator, type Page } from "@playwright/test";
import { waitForMail } from "../mailbox.ts";
import { expectPage } from "./app.ts";
import { LoginPage } from "./login.ts";

/** The two registration pages. */
export class RegistrationPages {
  readonly firstName: Locator;
  readonly lastName: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly confirmPassword: Locator;
  readonly next: Locator;
  readonly previous: Locator;
  readonly save: Locator;
  readonly overlay: Locator;

  /**
   * Locators look up their element at each use, so this object can be built before either
   * registration page is on screen.
   */
  constructor(readonly page: Page) {
    this.firstName = page.locator("#FirstName");
    this.lastName = page.locator("#LastName");
    this.email = page.locator("#Email");
    this.password = page.locator("#newpassword");
    this.confirmPassword = page.locator("#ConfirmPassword");
    this.next = page.getByRole("button", { name: "Next", exact: true });
    this.previous = page.getByRole("button", { name: "Previous", exact: true });
    this.save = page.getByRole("button", { name: "Save", exact: true });
    this.overlay = page.locator("#sloading");
  }

  /** From the start page's "Create an Account" to the second page with the names filled in. */
  async reachSecondPage(first = "Ann", last = "Lee"): Promise<void> {
    const login = new LoginPage(this.page);
    await login.open();
    await login.register.click();
    // Waits for the first page to be visible before typing, and the check after Next does the same
    // for the second page.
    await expectPage(this.page, "StudentRegisterFirst");
    await this.firstName.fill(first);
    await this.lastName.fill(last);
    await this.next.click();
    await expectPage(this.page, "StudentRegisterSecond");
  }

  /**
   * Pass a different `confirm` to try mismatched passwords. This returns right after the click on
   * Save, so the caller checks the outcome, be it an error or a dialog.
   */
  async submit(email: string, password: string, confirm = password): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.confirmPassword.fill(confirm);
    await this.save.click();
  }
}

/** A fresh address for an account that this test alone uses. */
export function freshAddress(label: string): string {
  // The time in base 36 plus a few random characters keeps addresses apart even when parallel
  // tests ask in the same millisecond. The slice drops the leading "0." of the random number.
  return `${label}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 7)}@example.test`;
}

/** Opens the newest link of this kind e-mailed to `to` and presses the page's button. */
export async function openMailLink(page: Page, request: APIRequestContext, to: string, path: string) {
  const mail = await waitForMail(request, to);
  // `path` is matched anywhere in the link, so a fragment such as "/activate/" is enough. With no
  // match, the check below fails with a message naming the address and the fragment.
  const link = mail.links.find((l) => l.includes(path));
  expect(link, `an e-mail to ${to} with a ${path} link`).toBeTruthy();
  await page.goto(link as string);
  return mail;
}

/** Registers a new self-registered account, activates it from the mailbox, and returns to the app. */
export async function registerAndActivate(
  page: Page,
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<void> {
  const pages = new RegistrationPages(page);
  await pages.reachSecondPage();
  await pages.submit(email, password);
  // Saving brings up a dialog, and the login page is expected only once it is confirmed.
  await page.locator("#dialog .dialog-confirm").click();
  await expectPage(page, "Login");
  await openMailLink(page, request, email, "/activate/");
  await page.getByRole("button", { name: "Activate my account" }).click();
  // The browser is left on the page the mailed link opened, so a test that goes on to sign in has
  // to navigate first.
  await expect(page.getByRole("heading", { name: "Account activated" })).toBeVisible();
}

/** The My Account panel. */
export class MyAccountPanel {
  readonly root: Locator;
  readonly firstName: Locator;
  readonly lastName: Locator;
  readonly email: Locator;
  readonly oldPassword: Locator;
  readonly newPassword: Locator;
  readonly confirmPassword: Locator;
  readonly changePassword: Locator;
  readonly back: Locator;
  readonly save: Locator;
  readonly deleteAccount: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#setProfile");
    this.firstName = page.locator("#sFirstName");
    this.lastName = page.locator("#sLastName");
    this.email = page.locator("#sEmail");
    this.oldPassword = page.locator("#sOldPassword");
    this.newPassword = page.locator("#sNewPassword");
    this.confirmPassword = page.locator("#sConfirmPassword");
    this.changePassword = page.locator("#btnPasswordShow");
    this.back = page.locator("#btnPasswordHide");
    // Searched within the panel, because the registration form has a button with the same name.
    this.save = this.root.getByRole("button", { name: "Save", exact: true });
    this.deleteAccount = this.root.getByRole("button", { name: "Delete your account" });
  }
}
