import { expectAccessible } from "../axe.ts";
import { expect, test } from "../capture-test.ts";
import { account, organiser } from "../env.ts";
import {
  Console,
  consoleZone,
  laptop,
  localParts,
  PresentingScreen,
  setProfileId,
} from "../pages/console.ts";
import { Dialog } from "../pages/dialog.ts";
import { ScannerPanel } from "../pages/scanner.ts";

const registered = "Class Attendance Registered";
const MINUTE = 60_000;

const plusDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

test("statuses of the expected: two on time, one late, one excused by hand, one missing, live on the list and the screen", async ({
  browser,
  camera,
  phone,
  request,
}) => {
  test.setTimeout(240_000);
  const run = Date.now();
  const people = {
    nia: { name: "Nia Nurse", email: `nia.s.${run}@vembra.localhost`, profileId: `NIA${run}` },
    omar: { name: "Omar Orderly", email: `omar.s.${run}@vembra.localhost`, profileId: `OMAR${run}` },
    pat: { name: "Pat Porter", email: `pat.s.${run}@vembra.localhost` },
    quinn: { name: "Quinn Quill", email: `quinn.s.${run}@vembra.localhost` },
  };
  const alice = account("staff", "activated");
  const context = await laptop(browser);
  try {
    const page = await context.newPage();
    await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));

    // The organiser's people, imported as the console imports them; two of them can sign in to the app.
    await page.getByRole("link", { name: "People" }).click();
    await page.getByLabel("Or paste the rows here").fill(
      Object.values(people)
        .map((p) => `${p.name.replace(" ", ",")},${p.email}`)
        .join("\n"),
    );
    await page.getByRole("button", { name: "Preview the import" }).click();
    await page.getByRole("button", { name: "Import 4 people" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The people are imported; each gets a Profile ID link.",
    );
    await setProfileId(browser, request, people.nia.email, people.nia.profileId);
    await setProfileId(browser, request, people.omar.email, people.omar.profileId);
    const phones = {
      alice: await phone.signedIn("staff"),
      nia: await phone.signedInAs({ kind: "staff", ...people.nia }),
      omar: await phone.signedInAs({ kind: "staff", ...people.omar }),
    };

    // A lesson that started nine minutes ago, so that its 10-minute late margin ends within the next
    // minute: made early in a minute, so that the two on time have most of it. Its times are the
    // organisation's clock at those instants (the start may be yesterday's date just after midnight).
    const zone = await consoleZone(page);
    await wait(((75 - new Date().getUTCSeconds()) % 60) * 1000 - 15_000);
    const startsAt = Math.floor(Date.now() / MINUTE) * MINUTE - 9 * MINUTE;
    const start = localParts(zone, startsAt);
    await page.goto("/console/lessons/new");
    const title = `Statuses ${run}`;
    await page.getByLabel("Title").fill(title);
    await page.getByLabel("Date", { exact: true }).fill(start.date);
    await page.getByLabel("Starts at").fill(start.time);
    await page
      .getByLabel("End date (if not the same day)")
      .fill(plusDays(localParts(zone, Date.now()).date, 1));
    await page.getByLabel("Ends at").fill("23:59");
    const lateFrom = startsAt + Number(await page.getByLabel("Late margin (minutes)").inputValue()) * MINUTE;
    await page.getByRole("button", { name: "Create lesson" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
    const lessonId = page.url().split("/").pop() as string;

    // The five are expected at this lesson alone, added on its page of expected people.
    await page.getByRole("link", { name: "Expected people and groups" }).click();
    for (const email of [alice.email, ...Object.values(people).map((p) => p.email)]) {
      await page.getByLabel("E-mail address").fill(email);
      await page.getByRole("button", { name: "Expect", exact: true }).click();
      await expect(page.getByRole("status").first()).toHaveText("The person is expected at this lesson.");
    }
    await expect(page.getByRole("heading", { name: "5 people expected" })).toBeVisible();
    await page.getByRole("link", { name: "Back to the lesson" }).click();
    await expect(page.locator("#expected-count")).toHaveText("0 of 5 expected");
    const screen = new PresentingScreen(await context.newPage());
    await screen.open(lessonId);
    await expect(screen.page.locator("#expected-count")).toHaveText("0 of 5 expected");

    // Alice and Nia scan the code on screen in time.
    for (const scanner of [phones.alice, phones.nia]) {
      camera.showPicture((await screen.photo()).png);
      await new ScannerPanel(scanner).open();
      await expect(new Dialog(scanner).title).toHaveText(registered);
    }
    expect(Date.now(), "the two on time scanned within the late margin").toBeLessThan(lateFrom);
    const rowOf = (name: string) => page.locator("#expected tbody tr", { hasText: name });
    await expect(rowOf("Alice Staff").locator("td.status")).toHaveText("present");
    await expect(rowOf(people.nia.name).locator("td.status")).toHaveText("present");
    await expect(page.locator("#expected-count")).toHaveText("2 of 5 expected");

    // Omar types the class code off the screen once the margin is over: late.
    await wait(lateFrom - Date.now() + 1000);
    camera.showNothing();
    const omarScanner = new ScannerPanel(phones.omar);
    await omarScanner.open();
    const entry = await omarScanner.openClassCode();
    await entry.submit((await screen.classCode()).code);
    await expect(entry.title).toHaveText(registered);
    await expect(rowOf(people.omar.name).locator("td.status")).toHaveText("late");

    // Pat is excused by hand, with the reason; the change shows who made it.
    await rowOf(people.pat.name)
      .getByRole("link", { name: `Change the status of ${people.pat.name}` })
      .click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Status of ${people.pat.name}`);
    await expectAccessible(page, "console status of an expected person");
    await page.getByLabel("Excused (give the reason)").check();
    await page.getByRole("button", { name: "Save the status" }).click();
    await expect(page.getByRole("alert")).toHaveText("Please give the reason for the excuse.");
    await expectAccessible(page, "console status of an expected person with an error");
    await page.getByLabel("Reason (for an excuse)").fill("Night shift");
    await page.getByRole("button", { name: "Save the status" }).click();
    await expect(page.getByRole("status").first()).toHaveText("The status is saved.");
    await expect(rowOf(people.pat.name).locator("td.status")).toHaveText("excused");
    await expect(rowOf(people.pat.name).locator("td.hand")).toContainText(
      /^excused by .+ on .+: Night shift$/,
    );

    // Quinn never came: the list and the screen say "3 of 5 expected", and the list names who is missing.
    await expect(page.locator("#expected-count")).toHaveText("3 of 5 expected");
    await expect(page.locator("#missing li")).toHaveText([people.quinn.name]);
    await expect(screen.page.locator("#expected-count")).toHaveText("3 of 5 expected");
    await expectAccessible(screen.page, "console presenting screen with the expected count");
    await expectAccessible(page, "console lesson page with statuses");

    // The filter shows the missing only, and the export holds every status with its hand change.
    await page.getByLabel("Show").selectOption("missing");
    await page.getByRole("button", { name: "Show", exact: true }).click();
    await expect(page.locator("#expected tbody tr")).toHaveCount(1);
    await expect(rowOf(people.quinn.name)).toHaveCount(1);
    await expectAccessible(page, "console lesson page showing the missing");
    const csv = await (await context.request.get(`/console/lessons/${lessonId}/attendance.csv`)).text();
    expect(csv).toMatch(
      new RegExp(`,Pat Porter,${people.pat.email},,,excused,[^,]+,[^,]+,Night shift\\r\\n`),
    );
    expect(csv).toMatch(new RegExp(`,Quinn Quill,${people.quinn.email},,,still to come,,,\\r\\n`));
    expect(csv).toMatch(new RegExp(`,Omar Orderly,${people.omar.email},[^,]+,class code,late,,,\\r\\n`));
  } finally {
    await context.close();
  }
});
