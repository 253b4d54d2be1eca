import { expect, type Locator, type Page } from "@playwright/test";
import jsQR from "jsqr";
import { PNG } from "pngjs";
import { Dialog } from "./dialog.ts";
import { MainScreen } from "./main.ts";

/** The My QR Code panel: the user's name, address and personal QR code picture. */
export class MyQRCodePanel {
  readonly root: Locator;
  readonly name: Locator;
  readonly email: Locator;
  readonly picture: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#MyQRCode");
    this.name = this.root.locator("#nameForQRCode");
    this.email = this.root.locator("#emailForQRCode");
    this.picture = this.root.locator("#qrCodeImg");
  }

  /** From the Settings menu. */
  async open(): Promise<void> {
    const main = new MainScreen(this.page);
    await main.tabs.settings.tap();
    await main.menuEntry("My QR Code").tap();
    await expect(this.root).toBeVisible();
  }

  /** The text the picture on show carries, read from its pixels as a scanner would. */
  async decode(): Promise<string> {
    await expect(this.picture).toBeVisible();
    const bytes = await this.picture.evaluate(async (img: HTMLImageElement) => {
      const answer = await fetch(img.src);
      return [...new Uint8Array(await answer.arrayBuffer())];
    });
    const png = PNG.sync.read(Buffer.from(bytes));
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    if (!code) throw new Error("The personal QR code picture does not decode");
    return new TextDecoder().decode(new Uint8Array(code.binaryData));
  }
}

/** The My Contacts panel: search box, link to My QR Code, the rows. */
export class ContactsPanel {
  readonly root: Locator;
  readonly search: Locator;
  readonly clear: Locator;
  readonly rows: Locator;
  readonly loading: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#MyContacts");
    this.search = this.root.locator("#contactkeyWord");
    this.clear = this.root.locator("#removekeyword");
    this.rows = this.root.locator(".contact-row");
    this.loading = this.root.locator("#cloading");
  }

  /** From the Settings menu; waits for the list to have loaded. */
  async open(): Promise<void> {
    await this.show();
    await this.loaded();
  }

  /** From the Settings menu, without waiting for the list. */
  async show(): Promise<void> {
    const main = new MainScreen(this.page);
    await main.tabs.settings.tap();
    await main.menuEntry("My Contacts").tap();
    await expect(this.root).toBeVisible();
  }

  async loaded(): Promise<void> {
    await expect(this.root).toBeVisible();
    await expect(this.rows.first()).toBeVisible();
    await expect(this.loading).toBeHidden();
  }

  /** The names listed, in order. */
  names(): Promise<string[]> {
    return this.rows.locator(".contact-name").allTextContents();
  }

  row(name: string): Locator {
    return this.rows.filter({ has: this.page.locator(".contact-name", { hasText: name }) });
  }

  /** Opens the detail dialog of the row named `name`. */
  async details(name: string): Promise<Dialog> {
    await this.row(name).locator(".contact-open").tap();
    const dialog = new Dialog(this.page);
    await expect(dialog.root.locator(".contact-detail")).toBeVisible();
    return dialog;
  }

  /** The note dialog of the row named `name`, opened from the keyboard. */
  async note(name: string): Promise<NoteDialog> {
    await this.row(name)
      .getByRole("button", { name: `Note about ${name}` })
      .press("Enter");
    const dialog = new NoteDialog(this.page);
    await expect(dialog.field).toBeVisible();
    return dialog;
  }
}

/** The note dialog: the note field and, on the own entry, the box that adds it to the own code. */
export class NoteDialog extends Dialog {
  readonly field: Locator;
  readonly include: Locator;

  constructor(page: Page) {
    super(page);
    this.field = this.root.locator("#noteText");
    this.include = this.root.locator("#IsIncluded");
  }
}
