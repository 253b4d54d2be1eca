/*
 * Runs a small series from creation to its attendance figures in one laptop browser session,
 * against the real clock. An organiser imports three people as a group, makes two one-minute
 * lessons back to back, and registers or excuses people by hand as each lesson starts. The series'
 * report, its CSV export and the organisation's report are then checked. The lesson times, the
 * waits and the expected week all follow from startsAt, and the figures come from the earlier
 * steps, so the order of the steps matters.
 */
import { readFileSync } from "node:fs";
import { expectAccessible } from "../axe.ts";
import { expect, test } from "../capture-test.ts";
import { organiser } from "../env.ts";
import { Console, consoleZone, laptop, localParts, minuteAhead } from "../pages/console.ts";

/**
 * Indexed by getUTCDay, which counts from Sunday as 0, so the order must stay as it is; the names
 * are also the form's checkbox labels.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
/**
 * Counting from noon UTC keeps the runner's zone and clock changes out of it: 2024-02-28 plus 2
 * days gives 2024-03-01. Negative days go back, which mondayOf relies on.
 */
const plusDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
const mondayOf = (date: string) => {
  const day = new Date(`${date}T12:00:00Z`).getUTCDay();
  // (day + 6) % 7 is the number of days since Monday: Wednesday (3) goes back 2, Monday (1) goes
  // back 0, and Sunday (0) goes back 6, to the Monday before it.
  return plusDays(date, -((day + 6) % 7));
};

const MINUTE = 60_000;
/**
 * A moment already past gives a negative wait, which is raised to zero, so a slow run carries on
 * at once.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

const ALICE = "staff.active@vembra.localhost";
const KEN = "staff.forgot@vembra.localhost";
/**
 * The export's pattern below repeats this address with its dots escaped, so the two change
 * together.
 */
const CAROL = "staff.noprofile@vembra.localhost";

test.describe("attendance reports in the console", () => {
  test("an organiser opens a series' report: its chart's table agrees with it, its export holds the statuses", async ({
    browser,
  }) => {
    // Most of this allowance is for real waiting: two lessons of a minute each have to start and
    // end within the test.
    test.setTimeout(300_000);
    const context = await laptop(browser, { acceptDownloads: true });
    try {
      const page = await context.newPage();
      await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));
      const zone = await consoleZone(page);
      const title = `Infection Control ${Date.now()}`;

      // The three are a group, imported from CSV on the groups page.
      const groupName = `Ward ${Date.now()}`;
      await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Groups" }).click();
      await page.getByLabel("Name").fill(groupName);
      await page.getByRole("button", { name: "Make group" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(groupName);
      // The rows have no header line: first name, last name, e-mail. The 3 in the import button's
      // name then shows that each row was read as a person.
      await page
        .getByLabel("Or paste the rows here")
        .fill(`Alice,Staff,${ALICE}\nKen,Forgot,${KEN}\nCarol,Noprofile,${CAROL}\n`);
      await page.getByRole("button", { name: "Preview the import" }).click();
      await page.getByRole("button", { name: "Import 3 people" }).click();
      await expect(page.locator("#members tbody tr")).toHaveCount(3);

      // A series for the group: a lesson from the next whole minute for one minute, and one added to
      // the series for the minute after; with no late margin, whoever registers after a start is late.
      // Both are made before they end, so both expect the group (near midnight this waits for the new day).
      const startsAt = await minuteAhead(zone, 5_000, 3);
      // The form takes clock times in the organisation's zone, not instants. With a start at 10:05
      // the lessons are 10:05 to 10:06 and 10:06 to 10:07.
      const first = localParts(zone, startsAt);
      const second = localParts(zone, startsAt + MINUTE);
      const secondEnd = localParts(zone, startsAt + 2 * MINUTE);
      const today = first.date;
      const weekday = WEEKDAYS[new Date(`${today}T12:00:00Z`).getUTCDay()] as string;
      await page.goto("/console/series/new");
      await page.getByLabel("Title").fill(title);
      await page.getByRole("group", { name: "Weekdays" }).getByLabel(weekday).check();
      await page.getByLabel("Starts at").fill(first.time);
      await page.getByLabel("Ends at").fill(second.time);
      // The same first and last date, with that date's weekday ticked, makes exactly one lesson;
      // the second is added by hand below.
      await page.getByLabel("First date").fill(today);
      await page.getByLabel("Last date").fill(today);
      await page.getByLabel("Late margin (minutes)").fill("0");
      await page.getByLabel(`${groupName} (3 people)`).check();
      await page.getByRole("button", { name: "Create series" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
      const seriesUrl = new URL(page.url()).pathname;
      await page.getByLabel("Date", { exact: true }).fill(today);
      await page.getByLabel("Starts at").fill(second.time);
      await page.getByLabel("Ends at").fill(secondEnd.time);
      await page.getByRole("button", { name: "Add lesson" }).click();
      const lessonLinks = page.locator("#series-lessons tbody tr a");
      // This waits until both rows are there; evaluateAll below does not wait and would read
      // whatever links it found.
      await expect(lessonLinks).toHaveCount(2);
      const lessonIds = (await lessonLinks.evaluateAll((links) =>
        links.map((a) => (a as HTMLAnchorElement).pathname.split("/").pop()),
      )) as string[];
      // Relies on the table listing the earlier lesson first; swapped ids would pair each lesson
      // with the other's start time.
      const [firstId, secondId] = lessonIds as [string, string];

      // Added by hand after each start: late. Ken comes to the first lesson only; Carol is excused from
      // it by hand.
      for (const [lessonId, from, emails] of [
        [firstId, startsAt, [ALICE, KEN]],
        [secondId, startsAt + MINUTE, [ALICE]],
      ] as const) {
        // One second past the start is enough to be late, as the late margin is 0.
        await wait(from - Date.now() + 1000);
        await page.goto(`/console/lessons/${lessonId}`);
        for (const email of emails) {
          await page.getByLabel("E-mail address").fill(email);
          await page.getByRole("button", { name: "Add", exact: true }).click();
          await expect(page.getByRole("status").first()).toHaveText("The person is on the list.");
        }
        // Carol is excused at the first lesson only, so at the second she has neither a
        // registration nor an excuse and ends as absent.
        if (lessonId === firstId) {
          await page.getByRole("link", { name: "Change the status of Carol Noprofile" }).click();
          await page.getByLabel("Excused (give the reason)").check();
          await page.getByLabel("Reason (for an excuse)").fill("Sick note");
          await page.getByRole("button", { name: "Save the status" }).click();
          await expect(page.getByRole("status").first()).toHaveText("The status is saved.");
        }
      }
      // Ken and Carol count as absent at the second lesson only once it has ended, so the report
      // is opened a second after that.
      await wait(startsAt + 2 * MINUTE - Date.now() + 1000);

      await page.goto(seriesUrl);
      await page.getByRole("link", { name: "Attendance report" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Attendance: ${title}`);
      // Late 3, absent 2 (Ken and Carol at the second), excused 1: 3 of 5.
      await expect(page.locator("#series-rate")).toHaveText("60 %");
      const lessonRows = page.locator("#report-lessons tbody tr");
      await expect(lessonRows).toHaveCount(2);
      // The second lesson's rate: Alice late, Ken and Carol absent, so 1 of 3.
      await expect(lessonRows.nth(1).locator("td").last()).toHaveText("33 %");
      // Both lessons in this week: the chart's table holds the series' figures for it.
      const weekRow = page
        .locator("#series-weeks-table tbody tr")
        .filter({ has: page.getByRole("rowheader", { name: mondayOf(today) }) });
      // The cells begin with two lessons, none present, three late, one excused and two absent.
      // The rate leaves the excuse out: 3 of 3 + 2 is 60 %. The Monday is a row header, so it is
      // not among these cells.
      await expect(weekRow.locator("td")).toHaveText(["2", "0", "3", "1", "2", "0", "60 %"]);
      await expect(page.getByRole("img", { name: "Attendance rate by week" })).toBeVisible();
      // The lowest rate first: Carol, absent once and excused once.
      await expect(page.locator("#report-people tbody tr").first()).toContainText("Carol Noprofile");
      await expectAccessible(page, "console series report");

      // Listening starts before the click, so a download that begins at once is not missed.
      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("link", { name: "Download the person and lesson grid (CSV)" }).click(),
      ]);
      // Decoding as UTF-8 keeps a byte order mark, which would otherwise stick to the first field
      // of the first line.
      const csv = readFileSync(await download.path(), "utf8")
        .replace(/^\uFEFF/, "")
        .split("\r\n");
      const carol = csv.find((line) => line.startsWith("Carol Noprofile,"));
      // After the two lessons' statuses come the counts: present 0, late 0, excused 1, absent 1,
      // still to come 0. With the excuse left out, Carol's rate is 0 of 1.
      expect(carol).toMatch(
        /^Carol Noprofile,staff\.noprofile@vembra\.localhost,excused \(by .+ on \d{4}-\d{2}-\d{2} \d{2}:\d{2}: Sick note\),absent,0,0,1,1,0,0 %$/,
      );

      // The organisation's weeks: the last twelve by default, both lessons' weeks among them.
      await page
        .getByRole("navigation", { name: "Console" })
        .getByRole("link", { name: "Attendance", exact: true })
        .click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Attendance");
      await expect(page.locator("#organisation-weeks-table tbody tr")).toHaveCount(12);
      await expectAccessible(page, "console organisation attendance report");
      // A period it cannot read says so.
      await page.getByLabel("From", { exact: true }).fill(plusDays(today, 1));
      // The end lies one day before the start, so both dates are valid and only their order is
      // wrong.
      await page.getByLabel("To", { exact: true }).fill(today);
      await page.getByRole("button", { name: "Show" }).click();
      await expect(page.getByRole("alert")).toHaveText(
        "Please give a start and an end date, at most 366 days apart.",
      );
      await expectAccessible(page, "console organisation attendance report with an error");
    } finally {
      // The test opened this context itself, so it closes it here even when a step above fails.
      await context.close();
    }
  });
});
