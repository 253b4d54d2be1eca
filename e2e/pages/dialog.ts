import { expect, type Locator, type Page } from "@playwright/test";

/** The app's one modal dialog. */
export class Dialog {
  readonly root: Locator;
  readonly title: Locator;
  readonly text: Locator;
  readonly icon: Locator;
  readonly picture: Locator;
  readonly confirm: Locator;
  readonly cancel: Locator;

  constructor(page: Page) {
    this.root = page.locator("dialog#dialog");
    this.title = this.root.locator(".dialog-title");
    this.text = this.root.locator(".dialog-text");
    this.icon = this.root.locator(".dialog-icon");
    this.picture = this.root.locator("img.dialog-picture");
    this.confirm = this.root.locator(".dialog-confirm");
    this.cancel = this.root.locator(".dialog-cancel");
  }

  /** Waits for a dialog with exactly this title and text, and a warning or success icon. */
  async expectShown(title: string, text: string, icon?: "warning" | "success"): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.title).toHaveText(title, { useInnerText: true });
    await expect(this.text).toHaveText(text, { useInnerText: true });
    if (icon) await expect(this.icon).toHaveAttribute("data-icon", icon);
  }

  /** The title and text must match to the character, double spaces included. */
  async expectExactly(title: string, text: string): Promise<void> {
    await expect(this.root).toBeVisible();
    // Another dialog may stand first and be replaced (no-internet, then the queue's): wait for this one.
    await expect(this.title).toHaveText(title);
    expect(await this.title.evaluate((e) => e.textContent)).toBe(title);
    expect(await this.text.evaluate((e) => e.textContent)).toBe(text);
  }

  async close(): Promise<void> {
    await this.confirm.click();
    await expect(this.root).toBeHidden();
  }
}
