import { readFileSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { expectAccessible } from "../axe.ts";
import { expect, test } from "../capture-test.ts";
import { dataDir, organiser } from "../env.ts";
import { Console, laptop } from "../pages/console.ts";

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
const plusDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
const mondayOf = (date: string) => {
  const day = new Date(`${date}T12:00:00Z`).getUTCDay();
  return plusDays(date, -((day + 6) % 7));
};

const ALICE = "staff.active@vembra.localhost";
const KEN = "staff.forgot@vembra.localhost";
const CAROL = "staff.noprofile@vembra.localhost";

/**
 * Expected people and one hand status, written into the services' own database: the console has no
 * form for either on this branch yet (the groups and the lesson's statuses come with their own pages).
 */
function expectPeople(
  lessonIds: string[],
  excused: { lessonId: string; email: string; by: string; reason: string },
) {
  const db = new Database(path.join(dataDir, "vembra.db"));
  try {
    db.pragma("busy_timeout = 5000");
    const idOf = (email: string) =>
      (db.prepare("select id from staff where email_norm = ?").get(email) as { id: string }).id;
    const insert = db.prepare(
      `insert into expected_attendees (lesson_id, user_kind, user_id, by_group, added_at, status, reason, set_by, set_at)
       values (?, 'staff', ?, 1, ?, ?, ?, ?, ?)`,
    );
    const at = new Date().toISOString();
    for (const lessonId of lessonIds)
      for (const email of [ALICE, KEN, CAROL]) {
        const hand = lessonId === excused.lessonId && email === excused.email;
        insert.run(
          lessonId,
          idOf(email),
          at,
          hand ? "excused" : null,
          hand ? excused.reason : null,
          hand ? excused.by : null,
          hand ? at : null,
        );
      }
  } finally {
    db.close();
  }
}

test.describe("attendance reports in the console", () => {
  test("an organiser opens a series' report: its chart's table agrees with it, its export holds the statuses", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const context = await laptop(browser, { acceptDownloads: true });
    try {
      const page = await context.newPage();
      await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));
      // Today as the console sees it in the organisation's zone: the new lesson form's own default.
      await page.goto("/console/lessons/new");
      const today = await page.getByLabel("Date", { exact: true }).inputValue();
      const weekday = WEEKDAYS[new Date(`${today}T12:00:00Z`).getUTCDay()] as string;
      const title = `Infection Control ${Date.now()}`;

      // Two weekly lessons, two and one weeks ago: both over.
      await page.goto("/console/series/new");
      await page.getByLabel("Title").fill(title);
      await page.getByRole("group", { name: "Weekdays" }).getByLabel(weekday).check();
      await page.getByLabel("Starts at").fill("09:00");
      await page.getByLabel("Ends at").fill("10:00");
      await page.getByLabel("First date").fill(plusDays(today, -14));
      await page.getByLabel("Last date").fill(plusDays(today, -7));
      await page.getByRole("button", { name: "Create series" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
      const seriesUrl = new URL(page.url()).pathname;
      const lessonLinks = page.locator("#series-lessons tbody tr a");
      await expect(lessonLinks).toHaveCount(2);
      const lessonIds = (await lessonLinks.evaluateAll((links) =>
        links.map((a) => (a as HTMLAnchorElement).pathname.split("/").pop()),
      )) as string[];
      const [first, second] = lessonIds as [string, string];
      expectPeople(lessonIds, { lessonId: first, email: CAROL, by: "Dr Hand", reason: "Sick note" });

      // Added by hand now, long after each lesson started: late. Ken comes to the first lesson only.
      for (const [lessonId, emails] of [
        [first, [ALICE, KEN]],
        [second, [ALICE]],
      ] as const) {
        await page.goto(`/console/lessons/${lessonId}`);
        for (const email of emails) {
          await page.getByLabel("E-mail address").fill(email);
          await page.getByRole("button", { name: "Add", exact: true }).click();
          await expect(page.getByRole("status").first()).toHaveText("The person is on the list.");
        }
      }

      await page.goto(seriesUrl);
      await page.getByRole("link", { name: "Attendance report" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Attendance: ${title}`);
      // Late 3, absent 2 (Ken and Carol at the second), excused 1: 3 of 5.
      await expect(page.locator("#series-rate")).toHaveText("60 %");
      const lessonRows = page.locator("#report-lessons tbody tr");
      await expect(lessonRows).toHaveCount(2);
      await expect(lessonRows.nth(1).locator("td").last()).toHaveText("33 %");
      // A lesson a week: the chart's table holds the same rate for the second lesson's week.
      const weekRow = page
        .locator("#series-weeks-table tbody tr")
        .filter({ has: page.getByRole("rowheader", { name: mondayOf(plusDays(today, -7)) }) });
      await expect(weekRow.locator("td").last()).toHaveText(
        (await lessonRows.nth(1).locator("td").last().textContent()) as string,
      );
      await expect(page.getByRole("img", { name: "Attendance rate by week" })).toBeVisible();
      // The lowest rate first: Carol, absent once and excused once.
      await expect(page.locator("#report-people tbody tr").first()).toContainText("Carol Noprofile");
      await expectAccessible(page, "console series report");

      const [download] = await Promise.all([
        page.waitForEvent("download"),
        page.getByRole("link", { name: "Download the person and lesson grid (CSV)" }).click(),
      ]);
      const csv = readFileSync(await download.path(), "utf8")
        .replace(/^\uFEFF/, "")
        .split("\r\n");
      const carol = csv.find((line) => line.startsWith("Carol Noprofile,"));
      expect(carol).toMatch(
        /^Carol Noprofile,staff\.noprofile@vembra\.localhost,excused \(by Dr Hand on \d{4}-\d{2}-\d{2} \d{2}:\d{2}: Sick note\),absent,0,0,1,1,0,0 %$/,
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
      await page.getByLabel("To", { exact: true }).fill(today);
      await page.getByRole("button", { name: "Show" }).click();
      await expect(page.getByRole("alert")).toHaveText(
        "Please give a start and an end date, at most 366 days apart.",
      );
      await expectAccessible(page, "console organisation attendance report with an error");
    } finally {
      await context.close();
    }
  });
});
