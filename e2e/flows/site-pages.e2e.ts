import { expect, type Page, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { organiser, websiteUrl } from "../env.ts";
import { waitForMail } from "../mailbox.ts";
import { Console, laptop } from "../pages/console.ts";

// A phone in India (UTC+05:30 all year), its browser in English (US): local times and the 24-hour clock
// must not follow the browser's habits, and a half-hour zone shows a time that is plainly converted.
test.use({ timezoneId: "Asia/Kolkata", locale: "en-US" });

const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** "05-Mar-2019 14:07" in Kolkata, for the instant `iso`. */
function kolkata(iso: string): string {
  const t = new Date(Date.parse(iso) + 330 * 60_000);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(t.getUTCDate())}-${months[t.getUTCMonth()]}-${t.getUTCFullYear()} ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** Axe in the light and the dark colour scheme; the page is left light. */
async function expectAccessibleBothWays(page: Page, state: string): Promise<void> {
  await expectAccessible(page, `${state}, light`);
  await page.emulateMedia({ colorScheme: "dark" });
  await expectAccessible(page, `${state}, dark`);
  await page.emulateMedia({ colorScheme: "light" });
}

/** The page's description, which every page of the site has. */
const description = (page: Page) => page.locator('meta[name="description"]').getAttribute("content");

test("a new person's Profile ID page on a phone: the app's look, rules beside the fields, a hidden secret they can show", async ({
  browser,
  page,
}) => {
  const email = `pia.${Date.now()}@vembra.localhost`;
  const context = await laptop(browser);
  try {
    const console_ = new Console(await context.newPage());
    await console_.signIn(organiser("Vembra Demo NHS Trust"));
    await console_.page.getByRole("link", { name: "People" }).click();
    await console_.page.getByLabel("First name").fill("Pia");
    await console_.page.getByLabel("Last name").fill("Porter");
    await console_.page.getByLabel("E-mail address").fill(email);
    await console_.page.getByRole("button", { name: "Add person" }).click();
    await expect(console_.page.getByRole("status")).toHaveText(
      "The person is added; a Profile ID link is on its way.",
    );
  } finally {
    await context.close();
  }

  const mail = await waitForMail(page.request, email);
  expect(mail.text).toContain(
    "please open this link to create your first Profile ID for your Vembra account:",
  );
  expect(mail.text).not.toContain("Your current Profile ID stays as it is");
  await page.goto(mail.links.find((l) => l.includes("/credentials/")) as string);
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Create your Vembra Profile ID");
  expect(await description(page)).toBe("Set the Profile ID of your Vembra account.");

  const secret = page.getByLabel("New Profile ID", { exact: true });
  // The rule stands beside the field before anything is typed, and is read with it.
  await expect(page.locator("#secret-rule")).toHaveText(
    "A Profile ID has 6 to 15 letters (A-Z) and digits (0-9), and nothing else. Letter case does not matter.",
  );
  await expect(page.locator("#secret-rule")).toBeVisible();
  await expect(secret).toHaveAccessibleDescription(/^A Profile ID has 6 to 15 letters/);
  // Typed unseen, shown on request.
  await expect(secret).toHaveAttribute("type", "password");
  const box = await secret.boundingBox();
  expect(box?.height).toBeGreaterThanOrEqual(44);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await secret.fill("pia2027");
  const show = page.getByRole("button", { name: "Show new Profile ID" });
  await show.click();
  await expect(secret).toHaveAttribute("type", "text");
  await expect(page.getByRole("button", { name: "Hide new Profile ID" })).toHaveText("Hide");
  await expectAccessibleBothWays(page, "the Profile ID page");

  await page.getByLabel("Confirm Profile ID", { exact: true }).fill("pia2028");
  await page.getByRole("button", { name: "Set my Profile ID" }).click();
  // The error stands beside the field it is about, and the field says it is wrong.
  const confirm = page.getByLabel("Confirm Profile ID", { exact: true });
  await expect(page.locator("#confirm-error")).toHaveText("The two Profile IDs do not match.");
  await expect(confirm).toHaveAttribute("aria-invalid", "true");
  await expect(confirm).toHaveAccessibleDescription(
    "Type the same Profile ID again. The two Profile IDs do not match.",
  );
  await expect(page.locator("#secret-error")).toHaveCount(0);
  await expectAccessibleBothWays(page, "the Profile ID page with an error");

  await secret.fill("pia2027");
  await confirm.fill("pia2027");
  await page.getByRole("button", { name: "Set my Profile ID" }).click();
  await expect(page.getByRole("heading", { level: 1 })).toHaveText("Profile ID set");
  await expectAccessibleBothWays(page, "the Profile ID set page");

  // The mailbox shows when it was sent in the phone's own time, in the app's short form.
  await page.goto(`${websiteUrl}/mailbox`);
  const sent = page.locator("tr", { hasText: email }).locator("time");
  await expect(sent).toHaveText(kolkata(mail.createdAt));
  await expect(page.getByRole("columnheader", { name: "Sent" })).toBeAttached();
  await expectAccessibleBothWays(page, "the mailbox");
  await page.locator("tr", { hasText: email }).getByRole("link", { name: mail.subject }).click();
  await expect(page.getByText(`Sent: ${kolkata(mail.createdAt)}`)).toBeVisible();
  await expectAccessibleBothWays(page, "an e-mail in the mailbox");
});

test("the web site's home and support pages: a description each, readable in the dark", async ({ page }) => {
  for (const [path, state] of [
    ["/", "the home page"],
    ["/support", "the support page"],
  ] as const) {
    await page.goto(`${websiteUrl}${path}`);
    expect(await description(page)).toMatch(/^\S.{20,}/);
    await expectAccessibleBothWays(page, state);
  }
});
