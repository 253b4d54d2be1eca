import { readFileSync } from "node:fs";
import { expectAccessible } from "../axe.ts";
import { expect, test } from "../capture-test.ts";
import { account, organiser } from "../env.ts";
import {
  Console,
  consoleZone,
  laptop,
  localParts,
  minuteAhead,
  PresentingScreen,
  setProfileId,
} from "../pages/console.ts";
import { Dialog } from "../pages/dialog.ts";
import { ScannerPanel } from "../pages/scanner.ts";

const TRUST = "Vembra Demo NHS Trust";
const registered = "Class Attendance Registered";
const MINUTE = 60_000;
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const plusDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
const mondayOf = (date: string) => plusDays(date, -((new Date(`${date}T12:00:00Z`).getUTCDay() + 6) % 7));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

test("a term: a weekly series for a group imported from CSV, its first lesson's statuses live and in the reports, a passed-on class code and an outsider refused, a cancelled lesson restored", async ({
  browser,
  camera,
  phone,
  request,
}) => {
  // The first lesson runs about three minutes of real time, as a lesson does.
  test.setTimeout(420_000);
  const run = Date.now();
  const alice = account("staff", "activated");
  const people = {
    nia: { name: "Nia Nurse", email: `nia.t.${run}@vembra.localhost`, profileId: `NIAT${run}` },
    omar: { name: "Omar Orderly", email: `omar.t.${run}@vembra.localhost`, profileId: `OMART${run}` },
    pat: { name: "Pat Porter", email: `pat.t.${run}@vembra.localhost` },
    quinn: { name: "Quinn Quill", email: `quinn.t.${run}@vembra.localhost` },
  };
  const groupName = `Cohort ${run}`;
  const title = `Term ${run}`;
  const context = await laptop(browser, { acceptDownloads: true });
  try {
    const page = await context.newPage();
    await new Console(page).signIn(organiser(TRUST));
    const zone = await consoleZone(page);

    // The group, imported from CSV: Alice is one of the trust's people already, the other four are new.
    await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Groups" }).click();
    await page.getByLabel("Name").fill(groupName);
    await page.getByRole("button", { name: "Make group" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(groupName);
    const rows = [
      `Alice,Staff,${alice.email}`,
      ...Object.values(people).map((p) => `${p.name.replace(" ", ",")},${p.email}`),
    ];
    await page.getByLabel("Or paste the rows here").fill(rows.join("\n"));
    await page.getByRole("button", { name: "Preview the import" }).click();
    await expect(page.locator("#preview tbody tr")).toHaveCount(5);
    await expectAccessible(page, "console group import preview of a term");
    await page.getByRole("button", { name: "Import 5 people" }).click();
    await expect(page.locator("#members tbody tr")).toHaveCount(5);
    await expectAccessible(page, "console group of a term");

    // Nia and Omar set their Profile IDs from the mailed links and sign in to the app on their phones.
    await setProfileId(browser, request, people.nia.email, people.nia.profileId);
    await setProfileId(browser, request, people.omar.email, people.omar.profileId);
    const phones = {
      alice: await phone.signedIn("staff"),
      nia: await phone.signedInAs({ kind: "staff", ...people.nia }),
      omar: await phone.signedInAs({ kind: "staff", ...people.omar }),
      // A student of the demo college, another organisation.
      outsider: await phone.signedIn("customer-student"),
    };

    // A weekly series of three for the group, its first lesson today: from the next whole minute for
    // three minutes, with a late margin of one minute. Near midnight this waits for the new day, so that
    // the first lesson is on one date.
    const startsAt = await minuteAhead(zone, 5_000, 3);
    const lateFrom = startsAt + MINUTE;
    const endsAt = startsAt + 3 * MINUTE;
    const start = localParts(zone, startsAt);
    const end = localParts(zone, endsAt);
    const weekday = WEEKDAYS[new Date(`${start.date}T12:00:00Z`).getUTCDay()] as string;
    await page.goto("/console/series/new");
    await page.getByLabel("Title").fill(title);
    await page.getByLabel("Venue (optional)").fill("Skills Lab");
    await page.getByRole("group", { name: "Weekdays" }).getByLabel(weekday).check();
    await page.getByLabel("Starts at").fill(start.time);
    await page.getByLabel("Ends at").fill(end.time);
    await page.getByLabel("First date").fill(start.date);
    await page.getByLabel("Last date").fill(plusDays(start.date, 14));
    await page.getByLabel("Late margin (minutes)").fill("1");
    await page.getByLabel(`${groupName} (5 people)`).check();
    await expect(
      page.getByRole("group", { name: "Who can register" }).getByLabel(`Only the people of ${TRUST}`),
    ).toBeChecked();
    await expectAccessible(page, "console new series form with a group");
    await page.getByRole("button", { name: "Create series" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
    const seriesUrl = new URL(page.url()).pathname;
    const lessonLinks = page.locator("#series-lessons tbody tr a");
    await expect(lessonLinks).toHaveCount(3);
    await expect(page.getByRole("list", { name: "Groups expected" })).toContainText(groupName);
    await expectAccessible(page, "console series page of a term");
    const [firstId, secondId] = (await lessonLinks.evaluateAll((links) =>
      links.map((a) => (a as HTMLAnchorElement).pathname.split("/").pop()),
    )) as [string, string, string];

    // The first lesson's live list and its presenting screen: nobody yet of the five.
    await page.goto(`/console/lessons/${firstId}`);
    await expect(page.locator(".facts")).toContainText(`${start.date} ${start.time} – ${end.time}`);
    const count = page.locator("#expected-count");
    await expect(count).toHaveText("0 of 5 expected");
    const screen = new PresentingScreen(await context.newPage());
    await screen.open(firstId);
    await expect(screen.page.locator("#expected-count")).toHaveText("0 of 5 expected");
    await expectAccessible(screen.page, "console presenting screen of a term's lesson");

    // Alice and Nia scan the rotating code on screen in time (a lesson takes codes a while before it starts).
    for (const scanner of [phones.alice, phones.nia]) {
      camera.showPicture((await screen.photo()).png);
      await new ScannerPanel(scanner).open();
      await expect(new Dialog(scanner).title).toHaveText(registered);
    }
    camera.showNothing();
    expect(Date.now(), "the two on time scanned within the late margin").toBeLessThan(lateFrom);
    const rowOf = (name: string) => page.locator("#expected tbody tr", { hasText: name });
    await expect(rowOf("Alice Staff").locator("td.status")).toHaveText("present");
    await expect(rowOf(people.nia.name).locator("td.status")).toHaveText("present");
    await expect(count).toHaveText("2 of 5 expected");

    // Nia reads the class code off the screen and passes it on to Omar by message.
    const passedOn = await screen.classCode();
    const readAt = Date.now();

    // Pat is excused by hand, with the reason.
    await rowOf(people.pat.name)
      .getByRole("link", { name: `Change the status of ${people.pat.name}` })
      .click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Status of ${people.pat.name}`);
    await expectAccessible(page, "console status of a term's student");
    await page.getByLabel("Excused (give the reason)").check();
    await page.getByLabel("Reason (for an excuse)").fill("On annual leave");
    await page.getByRole("button", { name: "Save the status" }).click();
    await expect(page.getByRole("status").first()).toHaveText("The status is saved.");
    await expect(rowOf(people.pat.name).locator("td.status")).toHaveText("excused");

    // A minute later, once the lesson has started, Omar types the passed-on code: refused, nothing
    // registered. He scans the code on screen instead, after the late margin: late.
    await wait(Math.max(readAt + MINUTE, startsAt + 1000) - Date.now());
    const omarScanner = new ScannerPanel(phones.omar);
    await omarScanner.open();
    const entry = await omarScanner.openClassCode();
    await entry.submit(passedOn.code);
    await expect(entry.error).toHaveText(
      "There is no open lesson with this class code. Please check the code with your organiser.",
    );
    expect((await screen.classCode()).code).not.toBe(passedOn.code);
    await expectAccessible(phones.omar, "a passed-on class code refused");
    await entry.cancel.tap();
    await expect(rowOf(people.omar.name).locator("td.status")).toHaveText("still to come");
    await omarScanner.leave();
    await wait(lateFrom - Date.now() + 1000);
    camera.showPicture((await screen.photo()).png);
    await omarScanner.open();
    await expect(new Dialog(phones.omar).title).toHaveText(registered);
    camera.showNothing();
    await expect(rowOf(people.omar.name).locator("td.status")).toHaveText("late");

    // Quinn never comes: three of the five, on the list and on the screen, and the list names who is missing.
    await expect(count).toHaveText("3 of 5 expected");
    await expect(page.locator("#missing li")).toHaveText([people.quinn.name]);
    await expect(screen.page.locator("#expected-count")).toHaveText("3 of 5 expected");
    await expectAccessible(page, "console lesson page of a term's lesson, one missing");

    // A student of another organisation scans the code on screen: refused, and not on the list.
    camera.showPicture((await screen.photo()).png);
    await new ScannerPanel(phones.outsider).open();
    await new Dialog(phones.outsider).expectShown(
      "This lesson is not open to you",
      `This lesson is for the people of ${TRUST} only.`,
      "warning",
    );
    await expectAccessible(phones.outsider, "a term's lesson refused to an outsider");
    camera.showNothing();
    await expect(page.locator("#attendance tbody tr")).toHaveCount(0);
    expect(Date.now(), "the lesson's story was told before its end").toBeLessThan(endsAt);

    // After the end: Quinn is absent, and the lesson's figures are final.
    await wait(endsAt - Date.now() + 1000);
    await page.reload();
    for (const [name, status] of [
      ["Alice Staff", "present"],
      [people.nia.name, "present"],
      [people.omar.name, "late"],
      [people.pat.name, "excused"],
      [people.quinn.name, "absent"],
    ] as const)
      await expect(rowOf(name).locator("td.status"), name).toHaveText(status);
    await expectAccessible(page, "console lesson page of a term's lesson after its end");

    // The series' report: each status and the rate, 3 of 4 counted (the excused left out).
    await page.goto(seriesUrl);
    await page.getByRole("link", { name: "Attendance report" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Attendance: ${title}`);
    const totals = page.locator("#series-totals");
    for (const [term, figure] of [
      ["Rate", "75 %"],
      ["Present", "2"],
      ["Late", "1"],
      ["Excused", "1"],
      ["Absent", "1"],
      // The two later lessons expect the five.
      ["Still to come", "10"],
      ["Came, not expected", "0"],
    ] as const)
      await expect(totals.locator(`dt:text-is("${term}") + dd`), term).toHaveText(figure);
    await expect(page.locator("#report-lessons tbody tr").first().locator("td")).toHaveText([
      "2",
      "1",
      "1",
      "1",
      "0",
      "0",
      "75 %",
    ]);
    // The chart's table: the first lesson's week holds the same figures.
    await expect(page.getByRole("img", { name: "Attendance rate by week" })).toBeVisible();
    const week = page
      .locator("#series-weeks-table tbody tr")
      .filter({ has: page.getByRole("rowheader", { name: mondayOf(start.date) }) });
    await expect(week.locator("td")).toHaveText(["1", "2", "1", "1", "1", "0", "75 %"]);
    await expect(page.locator("#report-people tbody tr").first()).toContainText(people.quinn.name);
    await expectAccessible(page, "console series report of a term");

    // The export: a row a person, the first lesson's status in the first lesson column.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("link", { name: "Download the person and lesson grid (CSV)" }).click(),
    ]);
    const csv = readFileSync(await download.path(), "utf8")
      .replace(/^\uFEFF/, "")
      .split("\r\n");
    expect(csv[0]).toMatch(new RegExp(`^Name,E-mail,${start.date} ${start.time},`));
    // Name, e-mail, the first lesson's status, the two later lessons', then the counts and the rate.
    const esc = (text: string) => text.replace(/[.+]/g, "\\$&");
    for (const [name, email, cells] of [
      ["Alice Staff", alice.email, "present,[^,]*,[^,]*,1,0,0,0,2,100 %"],
      [people.nia.name, people.nia.email, "present,[^,]*,[^,]*,1,0,0,0,2,100 %"],
      [people.omar.name, people.omar.email, "late,[^,]*,[^,]*,0,1,0,0,2,100 %"],
      [
        people.pat.name,
        people.pat.email,
        "excused \\(by .+ on [^,]+: On annual leave\\),[^,]*,[^,]*,0,0,1,0,2,–",
      ],
      [people.quinn.name, people.quinn.email, "absent,[^,]*,[^,]*,0,0,0,1,2,0 %"],
    ] as const)
      expect(
        csv.find((l) => l.startsWith(`${name},`)),
        name,
      ).toMatch(new RegExp(`^${esc(name)},${esc(email)},${cells}$`));

    // A later lesson of the series is cancelled after asking, and restored.
    await page.goto(`/console/lessons/${secondId}`);
    await page.getByRole("link", { name: "Cancel lesson", exact: true }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Cancel "${title}"?`);
    await expectAccessible(page, "console cancel confirmation of a term's lesson");
    await page.getByRole("button", { name: "Cancel the lesson" }).click();
    await expect(page.getByText(/^This lesson is cancelled \(by .+ on .+\)\./)).toBeVisible();
    await expectAccessible(page, "console cancelled lesson of a term");
    await page.goto(seriesUrl);
    await expect(
      page.locator("#series-lessons tbody tr").nth(1).getByRole("cell", { name: "Cancelled" }),
    ).toBeVisible();
    await page.goto(`/console/lessons/${secondId}`);
    await page.getByRole("button", { name: "Restore the lesson" }).click();
    await expect(page.getByRole("status").first()).toHaveText(
      "The lesson is restored: it registers attendance again.",
    );
    await page.goto(seriesUrl);
    await expect(page.getByText("3 held; 3 registered in all")).toBeVisible();
    await expectAccessible(page, "console series page of a term with its lesson restored");
    await expect(
      page.locator("#series-lessons tbody tr").nth(1).getByRole("cell", { name: "Held" }),
    ).toBeVisible();
  } finally {
    await context.close();
  }
});
