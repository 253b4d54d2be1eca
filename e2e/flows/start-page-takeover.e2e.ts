/*
 * Tests the hand-over from the start page built into index.html to the running app. One test reads
 * the built file itself; the others load it through openHeld, which keeps the first script back
 * until the test calls the returned release. Between those two points a test can type, press or
 * look at the bare markup. After release, appStarted waits for the app's own mark, and only then
 * is it checked that the earlier input survived.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { account, appDir, staffUrl } from "../env.ts";
import { expectPage } from "../pages/app.ts";
import { Dialog } from "../pages/dialog.ts";

// index.html shows the start page before the app's code runs; the app then takes it over. The first
// script, inline at the end of the page, is moved to an address of the page's own origin that answers when
// the test releases it, so "before the code ran" is a state the test controls.

const heldScript = "/held-first-script.js";

/** Opens the app with its first script held; returns the release. */
async function openHeld(page: Page): Promise<() => void> {
  // The executor of a promise runs at once, so release is the real resolve by the time it is
  // returned; the empty function only satisfies the type checker.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Filled while the page is served and read when the held script is asked for, which can only
  // come later because the page itself names that address.
  let code = "";
  // The real page is fetched and only its first inline module script is replaced by a reference.
  // The response is passed along, so status and headers stay those of the server.
  await page.route("/", async (route) => {
    const response = await route.fetch();
    const html = (await response.text()).replace(
      /<script type="module">([\s\S]+?)<\/script>/,
      (_, script: string) => {
        code = script;
        return `<script type="module" src="${heldScript}"></script>`;
      },
    );
    // replace returns the text unchanged when nothing matches. Without this check the app would
    // then start at once and the tests would no longer control the moment.
    expect(code).not.toBe("");
    await route.fulfill({ response, body: html });
  });
  await page.route(heldScript, async (route) => {
    // Once released, the promise stays resolved, so a later request for the script is answered
    // without delay.
    await held;
    await route.fulfill({ contentType: "text/javascript", body: code });
  });
  // The load event waits for module scripts, so waiting for it here would hang until a release
  // that can only come after this function returns.
  await page.goto("/", { waitUntil: "commit" });
  // Attached rather than visible, because for a signed-in user the start page is in the document
  // but hidden.
  await page.locator("#email").waitFor({ state: "attached" });
  return release;
}

async function appStarted(page: Page): Promise<void> {
  // Exactly one mark is expected: if the app set it twice before this looked, the wait would time
  // out.
  await page.waitForFunction(() => performance.getEntriesByName("vembra:login-ready").length === 1);
}

test("the built start page holds its markup, its styles inline and pictures of this build", () => {
  const html = readFileSync(path.join(appDir, "index.html"), "utf8");
  expect(html).toMatch(/<div id="app"><main data-page="Login" class="page login">/);
  // The field is built with a bare, empty value, so no address is baked into the page.
  expect(html).toMatch(/<input id="email"[^>]* value\/?>/);
  expect(html).not.toMatch(/rel="stylesheet"/);
  expect(html).toMatch(/<style>:root\{/);
  // The first script too, after the markup: no module script file before the page can work.
  expect(html).toMatch(/<\/main><\/div>[\s\S]*<script type="module">[\s\S]+?<\/script>\s*<\/body>/);
  expect(html).not.toMatch(/<script type="module"[^>]* src=/);
  // With the styles inline, a separate style sheet in the assets would mean that part of them had
  // moved out of the page.
  expect(readdirSync(path.join(appDir, "assets")).filter((f) => f.endsWith(".css"))).toEqual([]);
  const pictures = [...html.matchAll(/<img src="([^"]+)"/g)].map((m) => m[1] as string);
  expect(pictures).toHaveLength(3);
  // The picture paths are resolved against the build folder; passing src as the message names the
  // one that is absent.
  for (const src of pictures) expect(existsSync(path.join(appDir, src)), src).toBe(true);
});

test("what was typed before the app started is kept, with the focus, and is the text checked", async ({
  page,
}) => {
  const release = await openHeld(page);
  await page.locator("#email").pressSequentially("someone@localhost");
  release();
  await appStarted(page);
  // Taking over must leave the focus in the field, and the Enter key pressed below goes to
  // whatever element holds it.
  expect(await page.evaluate(() => document.activeElement?.id)).toBe("email");
  await expect(page.locator("#email")).toHaveValue("someone@localhost");
  await page.keyboard.press("Enter");
  // An empty field would have said the address is required.
  await new Dialog(page).expectShown("Invalid E-mail address", "Incorrect E-mail address format.", "warning");
});

test("a press of Next made before the app started is replayed, without reloading the page", async ({
  page,
}) => {
  const release = await openHeld(page);
  await page.evaluate(() => {
    // A value on window lives only as long as the document, so finding it again at the end proves
    // there was no reload.
    (window as unknown as { sameDocument: boolean }).sameDocument = true;
  });
  // The script is still held, so the app has no handler of its own yet. The field is empty, and
  // the replayed press must therefore end in the required-address dialog.
  await page.getByRole("button", { name: "Next", exact: true }).click();
  release();
  await appStarted(page);
  await new Dialog(page).expectShown(
    "E-mail address is required",
    "Please enter your E-mail address.",
    "warning",
  );
  expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
    true,
  );
});

test("the stored address fills the field when nothing was typed", async ({ page }) => {
  // Runs before the page's scripts, so the entry is there when the app first looks. Stored entries
  // have the form of a data value with the time it was saved.
  await page.addInitScript(() =>
    localStorage.setItem("email", JSON.stringify({ data: "old@example.org", time: Date.now() })),
  );
  const release = await openHeld(page);
  release();
  await appStarted(page);
  await expect(page.locator("#email")).toHaveValue("old@example.org");
});

test("a signed-in user never sees the start page", async ({ page, request }) => {
  const staff = account("staff", "activated");
  // The record comes straight from the staff service, so the session can be stored before the app
  // is ever opened.
  const answer = await request.post(`${staffUrl}/StaffManagement/GetStaffByProfileID`, {
    form: { profileID: staff.profileId as string, email: staff.email },
  });
  const record = ((await answer.json()) as { staff: unknown }).staff;
  await page.addInitScript((r) => {
    localStorage.setItem("type", JSON.stringify({ data: "staff", time: Date.now() }));
    localStorage.setItem("loginData", JSON.stringify({ data: r, time: Date.now() }));
  }, record);
  const release = await openHeld(page);
  // Checked while the script is held: the start page must be hidden even before the app runs.
  // After release it has to be gone from the document altogether.
  await expect(page.locator('[data-page="Login"]')).toBeHidden();
  release();
  await expectPage(page, "index");
  await expect(page.locator('[data-page="Login"]')).toHaveCount(0);
});
