/*
 * Drives the app's signed-in main screen for the end-to-end tests. The constructor builds lazy
 * locators for the navigation buttons and a function that finds a panel by its element id; the
 * methods tap or assert through those. Signing out leaves this screen, so it finishes by waiting
 * for the Login page.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { expectPage } from "./app.ts";
import { Dialog } from "./dialog.ts";

/** The main screen: panels, the bottom navigation and the Settings menu. */
export class MainScreen {
  readonly tabs: { records: Locator; scan: Locator; settings: Locator };
  readonly panel: (id: string) => Locator;

  constructor(readonly page: Page) {
    const nav = page.getByRole("navigation");
    this.tabs = {
      records: nav.getByRole("button", { name: "Class Records" }),
      scan: nav.getByRole("button", { name: "Scan QR Code" }),
      settings: nav.getByRole("button", { name: "Settings" }),
    };
    this.panel = (id) => page.locator(`#${id}`);
  }

  /** Exactly this tab is marked active. */
  async expectActiveTab(active: keyof MainScreen["tabs"]): Promise<void> {
    for (const [name, tab] of Object.entries(this.tabs)) {
      // The negated pattern passes when aria-current is absent or empty, so an inactive tab may
      // have either.
      if (name === active) await expect(tab).toHaveAttribute("aria-current", "page");
      else await expect(tab).not.toHaveAttribute("aria-current", /.+/);
    }
  }

  /** Exactly this panel of the eight is shown. */
  async expectOnlyPanel(id: string): Promise<void> {
    // toBeHidden also passes for an element that does not exist. An id outside this list gets no
    // visibility check, so a new panel needs an entry here.
    for (const p of [
      "classRecords",
      "qrCodeScanner",
      "userProfile",
      "setProfile",
      "contactUs",
      "acknowledgement",
      "MyQRCode",
      "MyContacts",
    ]) {
      if (p === id) await expect(this.panel(p)).toBeVisible();
      else await expect(this.panel(p)).toBeHidden();
    }
  }

  menuEntry(caption: string): Locator {
    return this.panel("userProfile").getByRole("button", { name: caption, exact: true });
  }

  /** Settings > Sign Out, confirmed: back on the start page. */
  async signOut(): Promise<void> {
    await this.tabs.settings.tap();
    await this.menuEntry("Sign Out").tap();
    await new Dialog(this.page).confirm.tap();
    await expectPage(this.page, "Login");
  }
}
