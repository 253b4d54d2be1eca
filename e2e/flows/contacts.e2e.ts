import { expectAccessible } from "../axe.ts";
import { captureRequests, described, expect, test } from "../capture-test.ts";
import { account, demo } from "../env.ts";
import { ContactsPanel, MyQRCodePanel } from "../pages/contacts.ts";
import { Dialog } from "../pages/dialog.ts";
import { MainScreen } from "../pages/main.ts";
import { RecordsPanel } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";
import { SignInPage } from "../pages/signin.ts";

test.describe("contacts and the personal QR code", () => {
  test("a scanned personal code adds its owner, with details and a private note; the owner's code carries their own note; a removed contact stays gone", async ({
    phone,
    camera,
  }) => {
    const alice = account("staff", "activated");
    const a = await phone.signedIn("staff");
    const b = await phone.signedIn("customer-student");

    // Alice shows her code.
    const qr = new MyQRCodePanel(a);
    await qr.open();
    await expect(qr.name).toHaveText("Alice Staff");
    await expect(qr.email).toHaveText(alice.email);
    await expectAccessible(a, "My QR Code");
    const code = await qr.decode();
    const [, , , , day, ...more] = code.split("&");
    expect(code.startsWith(`Vembra&Alice&Staff&${alice.email}&`)).toBe(true);
    // The day the main screen opened, in the device's short form.
    expect(day).toMatch(/^\d{1,4}\D\d{1,2}\D\d{1,4}$/);
    expect(more).toEqual([]);

    // Dan scans it.
    camera.show(code);
    const sent = captureRequests(b.context());
    await new ScannerPanel(b).open();
    const dialog = new Dialog(b);
    await dialog.expectShown("Contact added successfully", "", "success");
    await new MainScreen(b).expectOnlyPanel("MyContacts");
    await dialog.close();
    const contacts = new ContactsPanel(b);
    await contacts.loaded();
    await expect(contacts.rows).toHaveCount(2);
    expect(await contacts.names()).toEqual(["Dan Student", "Alice Staff"]);
    expect(sent.map(described)).toEqual([
      {
        path: "AddContact",
        form: { selfType: "student", email: alice.email, id: expect.stringMatching(/.+/) },
      },
    ]);
    await expectAccessible(b, "My Contacts");

    const details = await contacts.details("Alice Staff");
    await expect(details.root).toContainText(/Scanned on \d{2}-[A-Z][a-z]{2}-\d{4} \d{2}:\d{2}/);
    await expect(details.root).toHaveAccessibleName("Contact details");
    await expect(details.root.getByRole("button", { name: /copy to the clipboard/ })).toHaveText(alice.email);
    await expectAccessible(b, "contact details");
    // Tapping the address offers to copy it, in place of the details.
    await details.root.getByRole("button", { name: /copy to the clipboard/ }).tap();
    await expect(details.title).toHaveText("Copy to Clipboard?");
    await expect(details.root.locator(".contact-detail")).toHaveCount(0);
    await details.cancel.tap();
    await expect(details.root).toBeHidden();

    // A note with a line break, typed on the keyboard.
    const note = await contacts.note("Alice Staff");
    await expect(note.title).toHaveText("Note - Alice Staff:");
    await expect(note.include).toHaveCount(0);
    await expect(note.field).toBeFocused();
    await b.keyboard.press("ControlOrMeta+A");
    await b.keyboard.type("Met on the ward");
    await b.keyboard.press("Enter");
    await b.keyboard.type("Ask about CPR");
    await expectAccessible(b, "note dialog");
    await note.confirm.tap();
    await expect(note.root).toBeHidden();
    await contacts.loaded();
    const noted = await contacts.details("Alice Staff");
    await expect(noted.root.locator(".contact-note-text")).toHaveText("Met on the ward\nAsk about CPR");
    await noted.close();

    // The filter: letter case counts, addresses count, the own entry stays.
    await contacts.search.fill("alice");
    await expect(contacts.rows).toHaveCount(1);
    expect(await contacts.names()).toEqual(["Dan Student"]);
    await expect(contacts.clear).toBeVisible();
    await contacts.search.fill("staff.active@");
    await expect(contacts.rows).toHaveCount(2);
    await contacts.clear.tap();
    await expect(contacts.search).toHaveValue("");
    await expect(contacts.clear).toBeHidden();
    await expect(contacts.rows).toHaveCount(2);

    // Alice adds her own note to her code.
    const own = new ContactsPanel(a);
    await own.open();
    const mine = await own.note("Alice Staff");
    await mine.include.setChecked(false);
    await mine.field.focus();
    await a.keyboard.press("ControlOrMeta+A");
    await a.keyboard.type("Find me at desk 4");
    await a.keyboard.press("Tab");
    await expect(mine.include).toBeFocused();
    await a.keyboard.press("Space");
    await expect(mine.include).toBeChecked();
    await expectAccessible(a, "own note dialog");
    await mine.confirm.tap();
    await expect(mine.root).toBeHidden();
    await qr.open();
    expect(await qr.decode()).toBe(`Vembra&Alice&Staff&${alice.email}&Find me at desk 4`);

    // Reopened, the app's code still carries the note that the box shows ticked.
    await a.reload();
    await new RecordsPanel(a).loaded();
    await qr.open();
    expect(await qr.decode()).toBe(`Vembra&Alice&Staff&${alice.email}&Find me at desk 4`);
    await own.open();
    await expect((await own.note("Alice Staff")).include).toBeChecked();

    // Dan removes Alice, asked first; she stays gone once the list is loaded again.
    const removal = await contacts.details("Alice Staff");
    await removal.root.getByRole("button", { name: "Remove contact" }).tap();
    await removal.expectExactly(
      "Remove contact",
      "Are you sure you want to remove Alice Staff from your contacts?",
    );
    await expectAccessible(b, "the removal confirmation");
    await removal.confirm.tap();
    await removal.expectShown("Contact removed", "", "success");
    await expectAccessible(b, "a contact removed");
    await removal.close();
    expect(await contacts.names()).toEqual(["Dan Student"]);
    await contacts.open();
    expect(await contacts.names()).toEqual(["Dan Student"]);
  });

  test("a personal code scanned offline shows only the no-internet dialog and queues nothing", async ({
    phone,
    camera,
  }) => {
    // With the offline shell: the scanner's decoder loads from it.
    const page = await phone.signedIn("self-registered", { serviceWorkers: "allow" });
    await new RecordsPanel(page).loaded();
    const sent = captureRequests(page.context());
    await page.context().setOffline(true);
    camera.show(`Vembra&Alice&Staff&${account("staff", "activated").email}`);
    await new ScannerPanel(page).open();
    const dialog = new Dialog(page);
    await expect(dialog.title).toHaveText("No Internet Connection");
    await expect(dialog.picture).toHaveAttribute("data-picture", "setting/no-internet");
    await new MainScreen(page).expectOnlyPanel("qrCodeScanner");
    await dialog.close();

    // Back online the queue is replayed: there is nothing in it, and the list holds only the own entry.
    await page.context().setOffline(false);
    const contacts = new ContactsPanel(page);
    await contacts.open();
    expect(await contacts.names()).toEqual(["Frank Self"]);
    expect(sent).toEqual([]);
  });

  test("on a shared phone the next user, typing while their list loads, sees none of the names of the user before", async ({
    phone,
    camera,
  }) => {
    // Alice keeps a contact, and her list is cached on the phone.
    const page = await phone.signedIn("staff");
    const ken = demo().accounts.find((a) => a.email.startsWith("staff.forgot@"));
    camera.show(`Vembra&Ken&Forgot&${ken?.email}`);
    await new ScannerPanel(page).open();
    // Added now, or by an earlier try of this test.
    await new Dialog(page).close();
    const contacts = new ContactsPanel(page);
    await contacts.loaded();
    expect(await contacts.names()).toEqual(["Alice Staff", "Ken Forgot"]);
    await new MainScreen(page).signOut();

    // Frank signs in on the same phone; his list is held back while he types.
    await new SignInPage(page).signInAs(account("self-registered", "activated"));
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/api/Mobile/GetAllContacts", async (route) => {
      await held;
      await route.continue();
    });
    await contacts.show();
    await expect(contacts.loading).toBeVisible();
    await contacts.search.pressSequentially("e");
    // The clear button shows in the same step as the filtered rows.
    await expect(contacts.clear).toBeVisible();
    await expect(contacts.rows).toHaveCount(0);
    await contacts.clear.tap();
    await expect(contacts.clear).toBeHidden();
    await expect(contacts.rows).toHaveCount(0);
    release();
    await contacts.loaded();
    expect(await contacts.names()).toEqual(["Frank Self"]);
  });
});
