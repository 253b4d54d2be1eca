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

    const file = `First name,Last name,E-mail\nNia,Nurse,${nia}\nBad,Row,not-an-address\nOmar,Orderly,${omar}\n`;
    await page
      .getByLabel("CSV file")
      .setInputFiles({ name: "people.csv", mimeType: "text/csv", buffer: Buffer.from(file) });
    await expect(page.getByLabel("Or paste the rows here")).toHaveValue(file);
    await page.getByRole("button", { name: "Preview the import" }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "1 of 3 rows cannot be imported. Nothing was imported: correct the rows marked below and preview again.",
    );
    await expect(page.locator("#preview tr.bad")).toContainText("Please give a valid e-mail address.");
    await expectAccessible(page, "console import preview with an error");

    await page.getByLabel("Or paste the rows here").fill(file.replace("Bad,Row,not-an-address\n", ""));
    await page.getByRole("button", { name: "Preview the import" }).click();
    await page.getByRole("button", { name: "Import 2 people" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The people are imported; each gets a Profile ID link.",
    );
    const row = page.locator("#people tr", { hasText: nia });
    await expect(row).toContainText("Waiting for their Profile ID");

    const mail = await waitForMail(request, nia);
    const link = mail.links.find((l) => l.includes("/credentials/")) as string;
    const personal = await browser.newContext();
    const linkPage = await personal.newPage();
    await linkPage.goto(link);
    await expectAccessible(linkPage, "create your Profile ID");
    await linkPage.getByLabel("New Profile ID", { exact: true }).fill("NIA2025");
    await linkPage.getByLabel("Confirm Profile ID", { exact: true }).fill("NIA2025");
    await linkPage.getByRole("button", { name: "Set my Profile ID" }).click();
    await expect(linkPage.getByRole("heading", { level: 1 })).toHaveText("Profile ID set");
    await personal.close();

    await page.reload();
    await expect(row).toContainText("Active");

    // The app, on a phone: the new Profile ID signs in.
    const phone = await cameraContext(browser);
    try {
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
