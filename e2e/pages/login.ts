/*
 * Drives the start page: open() loads it and waits for the Login page, submit() sends an address
 * through the form, and expectIdle() checks that the overlay is gone. submit() returns after the
 * click, so its caller waits for whichever page follows.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { expectPage } from "./app.ts";

/** The start page. */
export class LoginPage {
  readonly email: Locator;
  readonly next: Locator;
  readonly register: Locator;
  readonly privacy: Locator;
  readonly overlay: Locator;

  constructor(readonly page: Page) {
    this.email = page.locator("#email");
    this.next = page.getByRole("button", { name: "Next", exact: true });
    // Matches the caption on a button or on a link, whichever the page uses.
    this.register = page
      .getByRole("button", { name: "Create an Account" })
      .or(page.getByRole("link", { name: "Create an Account" }));
    this.privacy = page
      .getByRole("button", { name: "Privacy Policy" })
      .or(page.getByRole("link", { name: "Privacy Policy" }));
    this.overlay = page.locator("#sloading");
  }

  async open(): Promise<void> {
    await this.page.goto("/");
    await expectPage(this.page, "Login");
  }

  async submit(address: string): Promise<void> {
    await this.email.fill(address);
    await this.next.click();
  }

  async expectIdle(): Promise<void> {
    await expect(this.overlay).toBeHidden();
  }
}
