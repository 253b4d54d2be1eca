/*
 * Exercises the class code dialog, first for what it rejects by itself and then for what the
 * service answers. The first test types malformed codes and then cancels the offline confirmation,
 * and no request may leave the page. The second sends a refused code and a right one through the
 * same open dialog and compares the request forms with what was typed.
 */
import { expectAccessible } from "../axe.ts";
import { captureRequests, described, expect, lesson, openLesson, test } from "../capture-test.ts";
import { MainScreen } from "../pages/main.ts";
import { RecordsPanel, recordTitled } from "../pages/records.ts";
import { ScannerPanel } from "../pages/scanner.ts";

test.describe("class code entry", () => {
  test("inline errors in order, sending nothing; offline, Cancel on the confirmation keeps the scanner tab", async ({
    phone,
  }) => {
    const page = await phone.signedIn("staff");
    const sent = captureRequests(page.context());
    const scanner = new ScannerPanel(page);
    await scanner.open();
    const entry = await scanner.openClassCode();
    await expect(entry.input).toHaveAttribute("placeholder", "Enter class code");
    await expectAccessible(page, "the class code dialog");
    // The empty input has its own message, ahead of the length rule. The last three are 6
    // characters long, counting the hyphen, the space or the Ä, so they pass the length rule and
    // fail on the character alone.
    const cases: [typed: string, error: string][] = [
      ["", "You need to enter the class code."],
      ["AB12C", "The class code must be 6 characters."],
      ["AB12CDE", "The class code must be 6 characters."],
      ["AB-12C", "The class code must be letter and number."],
      ["AB 12C", "The class code must be letter and number."],
      ["ÄB12CD", "The class code must be letter and number."],
    ];
    for (const [typed, error] of cases) {
      await entry.submit(typed);
      await expect(entry.error, `for "${typed}"`).toHaveText(error);
      // The unchanged title shows that the dialog is still at its input step, ready for the next
      // case.
      await expect(entry.title).toHaveText("Please enter the class code.");
    }
    expect(sent).toEqual([]);
    await expectAccessible(page, "the class code dialog with an error");

    await page.context().setOffline(true);
    await entry.submit("ab12cd");
    // The confirmation shows the code in capitals, although it was typed in small letters.
    await entry.expectExactly("No Internet Connection", "Please confirm the class code 'AB12CD' is correct?");
    await entry.cancel.tap();
    await expect(entry.root).toBeHidden();
    await new MainScreen(page).expectOnlyPanel("qrCodeScanner");
    expect(sent).toEqual([]);
  });

  test("a refused code's message stays under the input; a right code typed in small letters is registered", async ({
    phone,
  }) => {
    // This account's codes go to the demo path, where a real lesson's code is refused. It is well
    // formed, so it gets past the dialog's own checks and reaches the service.
    const wrongSide = lesson("real", 0);
    // The offline replay takes the demo lesson ending last; this one takes the next.
    const taken = openLesson("demo", 1);
    const page = await phone.signedIn("self-registered");
    const records = new RecordsPanel(page);
    await records.loaded();
    const sent = captureRequests(page.context());
    const scanner = new ScannerPanel(page);
    await scanner.open();
    const entry = await scanner.openClassCode();

    await entry.submit(wrongSide.classCode);
    await expect(entry.error).not.toBeEmpty();
    await expect(entry.title).toHaveText("Please enter the class code.");
    // The refused code stays in the input for the user to correct.
    await expect(entry.input).toHaveValue(wrongSide.classCode);

    await entry.submit(taken.classCode.toLowerCase());
    await expect(entry.title).toHaveText("Class Attendance Registered");
    await expect(entry.icon).toHaveAttribute("data-icon", "success");
    await expect(entry.text).not.toBeEmpty();
    await new MainScreen(page).expectOnlyPanel("classRecords");
    await expect(recordTitled(records, taken.title)).toHaveCount(1);

    const forms = sent.map(described);
    const user = forms[0]?.form.studentId;
    // Without this check, a missing id would pass below, since toEqual treats an undefined field
    // as absent.
    expect(user).toMatch(/.+/);
    expect(forms).toEqual([
      { path: "AddDemoClassByClassCode", form: { classCode: wrongSide.classCode, studentId: user } },
      {
        path: "AddDemoClassByClassCode",
        form: { classCode: taken.classCode.toLowerCase(), studentId: user },
      },
    ]);
  });
});
