import type { Locator, Page } from "@playwright/test";
import type { DemoAccount } from "../env.ts";
import { expectPage } from "./app.ts";
import { LoginPage } from "./login.ts";

/** The two sign-in screens share their header, their Sign in button and their overlay. */
export class SignInPage {
  readonly profileId: Locator;
  readonly password: Locator;
  readonly signIn: Locator;
  readonly back: Locator;
  readonly overlay: Locator;

  constructor(readonly page: Page) {
    this.profileId = page.locator("#profileid");
    this.password = page.locator("#password");
    this.signIn = page.getByRole("button", { name: "Sign in", exact: true });
    this.back = page.getByRole("button", { name: /back/i });
    this.overlay = page.locator("#sloading");
  }

  /** From the start page to the sign-in screen the account's lookup leads to. */
  async reach(account: DemoAccount): Promise<void> {
    const login = new LoginPage(this.page);
    await login.open();
    await login.submit(account.email);
    await expectPage(this.page, account.password ? "PasswordLogin" : "ProfileLogin");
  }

  /** Signs the account in with its own credential and waits for the main screen. */
  async signInAs(account: DemoAccount): Promise<void> {
    await this.reach(account);
    if (account.password) await this.password.fill(account.password);
    else await this.profileId.fill(account.profileId ?? "");
    await this.signIn.click();
    await expectPage(this.page, "index");
  }
}
