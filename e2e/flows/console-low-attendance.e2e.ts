/*
 * Builds real attendance in the organiser's console and then reads it back in the reports. Two
 * people are imported and expected at two one-minute lessons; one is added late to both, the other
 * to none. The test waits in real time for the lessons to start and end, since the figures depend
 * on it. It then checks the low-attendance list, its threshold and weekly e-mail setting, and the
 * report of each person.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { organiser } from "../env.ts";
import { Console, consoleZone, laptop, localParts, minuteAhead } from "../pages/console.ts";

const MINUTE = 60_000;
/**
 * A moment already past gives a negative number, which becomes 0, so the wait returns at once.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
/**
 * Works from noon in UTC, where every day has the same length, so no clock change can shift the
 * date. Negative days go back, as the start of the period below needs.
 */
const plusDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

test("an organiser reads a person's attendance and the low-attendance list, sets the threshold and asks for the weekly e-mail", async ({
  browser,
}) => {
  // Five minutes, because the test sits through two lessons of a minute each and, near midnight,
  // the wait for the new day as well.
  test.setTimeout(300_000);
  const run = Date.now();
  // The last name carries the run's number too, because the reports and their links are found by
  // name.
  const lia = { first: "Lia", last: `Low${run}`, email: `lia.${run}@vembra.localhost` };
  const max = { first: "Max", last: `Late${run}`, email: `max.${run}@vembra.localhost` };
  const context = await laptop(browser);
  try {
    const page = await context.newPage();
    await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));

    // Two people, imported as an organiser does.
    await page.getByRole("link", { name: "People" }).click();
    await page
      .getByLabel("Or paste the rows here")
      .fill(`${lia.first},${lia.last},${lia.email}\n${max.first},${max.last},${max.email}\n`);
    await page.getByRole("button", { name: "Preview the import" }).click();
    await page.getByRole("button", { name: "Import 2 people" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The people are imported; each gets a Profile ID link.",
    );

    // Two lessons, from the next whole minute for one minute each (near midnight this waits for the new
    // day), that expect the two, added alone on each lesson's page of expected people; with no late
    // margin, Max, added by hand after each start, is late; Lia never comes.
    const zone = await consoleZone(page);
    const startsAt = await minuteAhead(zone, 5_000, 3);
    // The lessons follow each other without a gap: from 10:00, the first runs to 10:01 and the
    // second to 10:02. The form takes hours and minutes only, so the start has to lie on a whole
    // minute.
    const times = [0, 1].map((n) => ({
      start: localParts(zone, startsAt + n * MINUTE),
      end: localParts(zone, startsAt + (n + 1) * MINUTE),
    }));
    // The date in the organisation's zone, not the test machine's, as the list's period and the
    // reports are checked against it.
    const today = (times[0] as (typeof times)[0]).start.date;
    const lessons: string[] = [];
    for (const { start, end } of times) {
      await page.goto("/console/lessons/new");
      await page.getByLabel("Title").fill(`Manual Handling ${run}`);
      await page.getByLabel("Date", { exact: true }).fill(start.date);
      await page.getByLabel("Starts at").fill(start.time);
      await page.getByLabel("Ends at").fill(end.time);
      // With a margin of 0, anyone added after the start counts as late.
      await page.getByLabel("Late margin (minutes)").fill("0");
      await page.getByRole("button", { name: "Create lesson" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Manual Handling ${run}`);
      // The lesson's id is the last part of the address. It is read here because the next click
      // leaves the lesson's page.
      lessons.push(page.url().split("/").pop() as string);
      await page.getByRole("link", { name: "Expected people and groups" }).click();
      // Both people are expected at both lessons, which makes the 2 in "0 of 2" and "2 of 2"
      // below.
      for (const email of [lia.email, max.email]) {
        await page.getByLabel("E-mail address").fill(email);
        await page.getByRole("button", { name: "Expect", exact: true }).click();
        await expect(page.getByRole("status").first()).toHaveText("The person is expected at this lesson.");
      }
    }
    for (const [n, id] of lessons.entries()) {
      // Lands one second after each start: 1 second after startsAt for the first lesson, 61 for
      // the second. Adding Max earlier would not make him late.
      await wait(startsAt + n * MINUTE - Date.now() + 1000);
      await page.goto(`/console/lessons/${id}`);
      await page.getByLabel("E-mail address").fill(max.email);
      await page.getByRole("button", { name: "Add", exact: true }).click();
      await expect(page.getByRole("status").first()).toHaveText("The person is on the list.");
    }
    // One second after the second lesson's end, 121 after startsAt, so that both lessons are over
    // when the figures are read.
    await wait(startsAt + 2 * MINUTE - Date.now() + 1000);

    await page
      .getByRole("navigation", { name: "Console" })
      .getByRole("link", { name: "Low attendance" })
      .click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Low attendance");
    // Both ends count, so 27 days back makes a period of 28 days, or four weeks: from 1 to 28
    // March, for example.
    await expect(page.getByLabel("From", { exact: true })).toHaveValue(plusDays(today, -27));
    await expect(page.getByLabel("To", { exact: true })).toHaveValue(today);
    const liaRow = page.locator("#low tbody tr", { hasText: lia.email });
    // A list of texts checks the number and the order of the cells as well as their content.
    await expect(liaRow.getByRole("cell")).toHaveText([
      `${lia.first} ${lia.last}`,
      lia.email,
      "0 %",
      "0 of 2",
      "0",
      "Never",
    ]);
    // Max came late twice, which counts as attended, so he is at 100 per cent and off the list.
    // Lia's row was awaited first, so the table is there when his absence is checked.
    await expect(page.locator("#low tbody tr", { hasText: max.email })).toHaveCount(0);
    await expectAccessible(page, "console low-attendance list");

    // The threshold: refused out of range, then saved.
    const threshold = page.getByLabel("Threshold (per cent)");
    // One past the upper limit. The refusal must show both as a message and on the field itself,
    // for assistive technology.
    await threshold.fill("101");
    await page.getByRole("button", { name: "Save threshold" }).click();
    await expect(page.getByText("Please give the threshold as a whole number from 1 to 100.")).toBeVisible();
    await expect(page.getByLabel("Threshold (per cent)")).toHaveAttribute("aria-invalid", "true");
    await expectAccessible(page, "console low-attendance threshold refused");
    await page.getByLabel("Threshold (per cent)").fill("90");
    // Pressed with Enter and not clicked, so that saving is shown to work from the keyboard. The
    // heading must then name the new threshold.
    await page.getByRole("button", { name: "Save threshold" }).press("Enter");
    await expect(page.getByRole("status")).toHaveText("The threshold is saved.");
    await expect(page.getByRole("heading", { level: 2, name: /below 90 % from/ })).toBeVisible();

    // The weekly e-mail, by keyboard.
    const weekly = page.getByLabel("E-mail me this list every week");
    // Focus and the space bar tick the box as a keyboard user would. The choice counts only once
    // it is saved, and the box is checked again after that.
    await weekly.focus();
    await page.keyboard.press("Space");
    await expect(weekly).toBeChecked();
    await page.getByRole("button", { name: "Save e-mail setting" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "You will get this list by e-mail every Monday morning.",
    );
    await expect(page.getByLabel("E-mail me this list every week")).toBeChecked();
    await expectAccessible(page, "console low-attendance list with notes");

    // Lia's report, from her row: every expected lesson, the latest first.
    await liaRow.getByRole("link", { name: `${lia.first} ${lia.last}` }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(
      `Attendance of ${lia.first} ${lia.last}`,
    );
    await expect(page.getByText("0 % (0 of 2 attended; excused lessons left out)")).toBeVisible();
    // Not bound to one person: the same locator reads Lia's report here and Max's further down.
    const timeline = page.locator("#timeline tbody tr");
    await expect(timeline).toHaveCount(2);
    // The latest lesson comes first, so row 0 holds the second start and row 1 the first.
    await expect(timeline.nth(0).getByRole("cell").nth(0)).toHaveText(`${today} ${times[1]?.start.time}`);
    await expect(timeline.nth(1).getByRole("cell").nth(0)).toHaveText(`${today} ${times[0]?.start.time}`);
    for (const n of [0, 1]) await expect(timeline.nth(n).getByRole("cell").nth(3)).toHaveText("Absent");
    await expectAccessible(page, "console person's report");

    // Max's, from the people list: late twice is 100 %.
    await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "People" }).click();
    // The link's name includes the e-mail address, which tells apart people of the same name.
    await page.getByRole("link", { name: `Attendance of ${max.first} ${max.last} (${max.email})` }).click();
    await expect(page.getByText("100 % (2 of 2 attended; excused lessons left out)")).toBeVisible();
    for (const n of [0, 1]) await expect(timeline.nth(n).getByRole("cell").nth(3)).toHaveText("Late");
    // A period that is none says so.
    await page.getByLabel("From", { exact: true }).fill(plusDays(today, 1));
    await page.getByRole("button", { name: "Show" }).click();
    await expect(page.getByRole("alert")).toHaveText(
      "Please give a start and an end date, at most 366 days apart.",
    );
    await expectAccessible(page, "console person's report with a refused period");
  } finally {
    await context.close();
  }
});
