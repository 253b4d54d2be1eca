/*
 * Takes people into an organisation through the console's CSV import and follows what becomes of
 * them. The first test corrects a faulty file, imports it, and lets one new person go from the
 * mailed link to a working sign-in in the app. The second imports around a faulty row, then
 * deactivates and reactivates a person. Each role has a browser context of its own, so that the
 * organiser's session does not leak into the new person's steps, and every run uses fresh
 * addresses.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { cameraContext } from "../camera.ts";
import { organiser } from "../env.ts";
import { waitForMail } from "../mailbox.ts";
import { Console, laptop } from "../pages/console.ts";
import { SignInPage } from "../pages/signin.ts";

test("an organiser imports people from a CSV with one bad row; a new person creates a Profile ID from the mailed link and signs in to the app", async ({
  browser,
  request,
}) => {
  // Milliseconds of the start, put into each address, so that people from earlier runs do not
  // match the rows or the mail looked for below.
  const run = Date.now();
  const nia = `nia.${run}@vembra.localhost`;
  const omar = `omar.${run}@vembra.localhost`;
  const context = await laptop(browser);
  try {
    const page = await context.newPage();
    await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));
    await page.getByRole("link", { name: "People" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("People of Vembra Demo NHS Trust");
    await expectAccessible(page, "console people");

    // A header line and three rows of people. The message below says "1 of 3 rows", so the header
    // is not counted.
    const file = `First name,Last name,E-mail\nNia,Nurse,${nia}\nBad,Row,not-an-address\nOmar,Orderly,${omar}\n`;
    // The file is made in memory from the text, so no file is needed on disk.
    await page
      .getByLabel("CSV file")
      .setInputFiles({ name: "people.csv", mimeType: "text/csv", buffer: Buffer.from(file) });
    // Choosing a file puts its text in the box, which is what allows the correction below to be
    // made there without a second file.
    await expect(page.getByLabel("Or paste the rows here")).toHaveValue(file);
    await page.getByRole("button", { name: "Preview the import" }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "1 of 3 rows cannot be imported. Nothing was imported: correct the rows marked below and preview again.",
    );
    await expect(page.locator("#preview tr.bad")).toContainText("Please give a valid e-mail address.");
    await expectAccessible(page, "console import preview with an error");

    // The line break goes with the bad row, so no empty line stays behind. The header and two
    // people remain, hence "Import 2 people".
    await page.getByLabel("Or paste the rows here").fill(file.replace("Bad,Row,not-an-address\n", ""));
    await page.getByRole("button", { name: "Preview the import" }).click();
    await page.getByRole("button", { name: "Import 2 people" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The people are imported; each gets a Profile ID link.",
    );
    // Searches the page at each use, so the same name shows the person's state before and after
    // the reload.
    const row = page.locator("#people tr", { hasText: nia });
    await expect(row).toContainText("Waiting for their Profile ID");

    // The address is new in this run, so the mail found can only be the one this import caused.
    const mail = await waitForMail(request, nia);
    const link = mail.links.find((l) => l.includes("/credentials/")) as string;
    // A separate context without the organiser's cookies: the link must work for somebody who has
    // never signed in.
    const personal = await browser.newContext();
    const linkPage = await personal.newPage();
    await linkPage.goto(link);
    await expectAccessible(linkPage, "create your Profile ID");
    await linkPage.getByLabel("New Profile ID", { exact: true }).fill("NIA2025");
    await linkPage.getByLabel("Confirm Profile ID", { exact: true }).fill("NIA2025");
    await linkPage.getByRole("button", { name: "Set my Profile ID" }).click();
    await expect(linkPage.getByRole("heading", { level: 1 })).toHaveText("Profile ID set");
    await personal.close();

    // The change was made in another context, so the organiser's page is loaded again to show it.
    await page.reload();
    await expect(row).toContainText("Active");

    // The app, on a phone: the new Profile ID signs in.
    const phone = await cameraContext(browser);
    // An inner block of its own, so that the phone is closed before the laptop, and also when the
    // sign-in fails.
    try {
      // This person did not exist before the run, so the account is written out here. Its Profile
      // ID must be the one set through the link above.
      await new SignInPage(await phone.newPage()).signInAs({
        kind: "staff",
        state: "activated",
        email: nia,
        profileId: "NIA2025",
      });
    } finally {
      await phone.close();
    }
  } finally {
    await context.close();
  }
});

test("an organiser imports the valid rows of a file with a bad one, then deactivates a person after being asked, and reactivates them", async ({
  browser,
}) => {
  const run = Date.now();
  const kai = `kai.${run}@vembra.localhost`;
  const lea = `lea.${run}@vembra.localhost`;
  const context = await laptop(browser);
  try {
    const page = await context.newPage();
    await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));
    await page.getByRole("link", { name: "People" }).click();
    // No header line this time: the import takes rows with or without one.
    await page
      .getByLabel("Or paste the rows here")
      .fill(`Kai,Keeper,${kai}\nBad,Row,not-an-address\nLea,Lifter,${lea}\n`);
    await page.getByRole("button", { name: "Preview the import" }).click();
    await expect(
      page.getByText("Or import the 2 rows marked OK now and leave the others out."),
    ).toBeVisible();
    await expectAccessible(page, "console import preview offering the valid rows");
    await page.getByRole("button", { name: "Import the valid rows" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The valid rows are imported; each person gets a Profile ID link. The rows with errors were left out.",
    );
    await expect(page.locator("#people tr", { hasText: kai })).toHaveCount(1);
    // The bad row must leave no trace in the list. Kai's row is found first, so the table is known
    // to be there.
    await expect(page.locator("#people tr", { hasText: "not-an-address" })).toHaveCount(0);

    const row = page.locator("#people tr", { hasText: lea });
    await row.getByRole("link", { name: `Deactivate ${lea}` }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Deactivate Lea Lifter?");
    await expectAccessible(page, "console deactivate confirmation");
    // Keeping them changes nothing.
    await page.getByRole("link", { name: "Keep them active" }).click();
    // Still the state from the import: opening the question and turning back must not deactivate
    // anyone.
    await expect(row).toContainText("Waiting for their Profile ID");
    await row.getByRole("link", { name: `Deactivate ${lea}` }).click();
    await page.getByRole("button", { name: "Deactivate" }).click();
    // The row stays in the list and shows who did it and when, which is where the button to
    // reactivate is found.
    await expect(row).toContainText(/Deactivated by .+ on \d{4}-\d\d-\d\d \d\d:\d\d/);
    await expectAccessible(page, "console people with a deactivated person");
    await row.getByRole("button", { name: `Reactivate ${lea}` }).click();
    await expect(page.getByRole("status")).toHaveText("The person is reactivated: they can sign in again.");
    // Lea never set a Profile ID, so she returns to waiting and not to "Active"; the note of who
    // reactivated her is added to that state.
    await expect(row).toContainText(/Waiting for their Profile ID \(reactivated by .+ on /);
  } finally {
    // Runs after a failure too, as nothing else closes a context that the test has opened by
    // itself.
    await context.close();
  }
});
