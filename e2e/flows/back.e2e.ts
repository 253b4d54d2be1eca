import type { Page } from "@playwright/test";
import { type BackButton, backFromSignIn, backThroughMainScreen } from "../back.ts";
import { expect, test } from "../capture-test.ts";
import { account, appUrl } from "../env.ts";

/** The browser's back, as the History API delivers it to the app. */
function browserBack(page: Page): BackButton {
  return {
    // The app's own history entry is in place once it listens.
    ready: () => page.waitForFunction(() => history.state?.vembraBack === true).then(() => undefined),
    press: async () => {
      await page.goBack();
    },
    // The press stayed on the app's page, which the next one leaves.
    async expectLeft() {
      await expect.poll(() => page.evaluate(() => history.state?.vembraBack === true)).toBe(false);
      expect(page.url().startsWith(appUrl)).toBe(true);
    },
  };
}

test.describe("the browser's back in the web app", () => {
  test("from a Settings panel, the scanner and a dialog does what their own controls do; on the first tab the app stays on screen", async ({
    phone,
  }) => {
    const page = await phone.signedIn("staff");
    await backThroughMainScreen(page, browserBack(page), async () => {
      await expect(page.locator("#scanPreview video")).toHaveCount(0);
    });
  });

  test("from a sign-in page, a dialog closes, then the start page opens, which stays on screen", async ({
    page,
  }) => {
    await backFromSignIn(page, browserBack(page), account("staff", "activated"));
  });
});
