import { expect, type Locator, type Page } from "@playwright/test";
import { Dialog } from "./dialog.ts";
import { MainScreen } from "./main.ts";

/** The Scan QR Code tab: scan frame, torch buttons and the way to type a class code. */
export class ScannerPanel {
  readonly root: Locator;
  readonly scanLine: Locator;
  readonly loading: Locator;
  readonly lightOn: Locator;
  readonly lightOff: Locator;
  readonly classCode: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator("#qrCodeScanner");
    this.scanLine = this.root.locator("#scanLine");
    this.loading = this.root.locator("#sloading");
    this.lightOn = this.root.getByRole("button", { name: "Light On", exact: true });
    this.lightOff = this.root.getByRole("button", { name: "Light Off", exact: true });
    this.classCode = this.root.getByRole("button", { name: "Class Code", exact: true });
  }

  /** Opens the tab from the bottom navigation; the camera starts and reads what it has in view. */
  async open(): Promise<void> {
    await new MainScreen(this.page).tabs.scan.tap();
    await expect(this.root).toBeVisible();
  }

  /** Back to the class records tab, which releases the camera. */
  async leave(): Promise<void> {
    await new MainScreen(this.page).tabs.records.tap();
    await expect(this.root).toBeHidden();
  }

  async openClassCode(): Promise<ClassCodeDialog> {
    await this.classCode.tap();
    const dialog = new ClassCodeDialog(this.page);
    await expect(dialog.title).toHaveText("Please enter the class code.");
    return dialog;
  }
}

/** The class code dialog: the one dialog with its input and inline error line. */
export class ClassCodeDialog extends Dialog {
  readonly input: Locator;
  readonly error: Locator;

  constructor(page: Page) {
    super(page);
    this.input = this.root.locator(".dialog-input");
    this.error = this.root.locator(".dialog-error");
  }

  async submit(code: string): Promise<void> {
    await this.input.fill(code);
    await this.confirm.tap();
  }
}
