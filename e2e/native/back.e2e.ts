/*
 * Drives the app's back handling through an adapter over the simulated device and counts how often
 * the app asks to close. Each test signs in or starts signed out, hands the adapter to an imported
 * walk through the screens, then checks the device's own exit counter.
 */
import { type BackButton, backFromSignIn, backThroughMainScreen } from "../back.ts";
import { account } from "../env.ts";
import { SignInPage } from "../pages/signin.ts";
import type { NativeDevice } from "./device.ts";
import { expect, test } from "./shell.ts";

/** Android's back button; when the app does not handle it, the app asks the shell to close. */
function backButton(device: NativeDevice): BackButton {
  let exits = 0;
  return {
    // An event sent before the app has registered its listener reaches nobody, so a press must
    // wait for this.
    ready: () => expect.poll(() => device.listens("App", "backButton")).toBe(true),
    press: () => device.pressBack(),
    async expectLeft() {
      // Counts expected exits across calls: the second call waits for exactly 2, so an earlier
      // exit cannot satisfy it.
      exits++;
      await expect.poll(() => device.app.exits).toBe(exits);
    },
  };
}

test.describe("Android's back button", () => {
  test("from a Settings panel, the scanner and a dialog does what their own controls do; on the first tab it closes the app", async ({
    page,
    device,
  }) => {
    await new SignInPage(page).signInAs(account("staff", "activated"));
    const back = backButton(device);
    await backThroughMainScreen(page, back, async () => {
      await expect.poll(() => device.scanner.on).toBe(false);
    });
    expect(device.app.exits).toBe(1);
  });

  test("from a sign-in page, a dialog closes, then the start page opens, where it closes the app", async ({
    page,
    device,
  }) => {
    await backFromSignIn(page, backButton(device), account("staff", "activated"));
    expect(device.app.exits).toBe(1);
  });
});
