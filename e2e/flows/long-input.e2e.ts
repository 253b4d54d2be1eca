import { expect, test } from "@playwright/test";
import { Dialog } from "../pages/dialog.ts";
import { LoginPage } from "../pages/login.ts";

test("an e-mail address longer than any the services take is refused with a message, not as a lost connection", async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  const address = `${"a".repeat(320)}@x.test`;
  await login.submit(address);
  const dialog = new Dialog(page);
  await expect(dialog.title).toHaveText('The field "email" is too long (at most 320 characters).');
  await login.expectIdle();
});
