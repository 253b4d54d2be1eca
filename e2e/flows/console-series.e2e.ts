/*
 * Follows one weekly series through the console: it is created, found in the day's list, moved to
 * the afternoon from its second lesson on, and has one lesson cancelled. No step waits for a
 * lesson to start, so only dates matter here. The unique title leads back to the series from the
 * other pages, and the rows locator is looked up afresh at each use, so it reads the current table
 * after every return. Each later check builds on the changes made before it.
 */
import { expectAccessible } from "../axe.ts";
import { expect, test } from "../capture-test.ts";
import { organiser } from "../env.ts";
import { Console, laptop } from "../pages/console.ts";

const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
/**
 * Works from noon UTC, so the result does not depend on the zone of the machine running the test:
 * 2025-01-20 plus 14 days gives 2025-02-03.
 */
const plusDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

test.describe("series of lessons in the console", () => {
  test("an organiser makes a weekly series, sees it grouped and on its page, edits this and later, cancels one", async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const context = await laptop(browser);
    try {
      const page = await context.newPage();
      await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));
      // Today as the console sees it in the organisation's zone: the new lesson form's own default.
      await page.goto("/console/lessons/new");
      // The value has to be a plain YYYY-MM-DD date, as a time is appended to it for parsing and
      // it goes into the day list's address.
      const today = await page.getByLabel("Date", { exact: true }).inputValue();
      // Ticking today's own weekday puts the first lesson on today, which the first row and the
      // day's list below count on.
      const weekday = WEEKDAYS[new Date(`${today}T12:00:00Z`).getUTCDay()] as string;
      const title = `Manual Handling ${Date.now()}`;

      await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Series" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText("Series");
      await expectAccessible(page, "console series list");
      await page.getByRole("link", { name: "New series" }).click();
      await expectAccessible(page, "console new series form");
      // Sent empty first: every field says what is missing, by keyboard.
      await page.getByRole("button", { name: "Create series" }).press("Enter");
      await expect(page.getByRole("alert")).toHaveText("Please correct the fields marked below.");
      await expect(page.getByText("Please choose at least one weekday.")).toBeVisible();
      await expectAccessible(page, "console new series form with errors");

      await page.getByLabel("Title").fill(title);
      await page.getByLabel("Venue (optional)").fill("Training Room 1");
      await page.getByRole("group", { name: "Weekdays" }).getByLabel(weekday).check();
      // Typed without a colon on purpose: the series page must still show 09:00. The edit below
      // does the same with 1530.
      await page.getByLabel("Starts at").fill("0900");
      await page.getByLabel("Ends at").fill("10:30");
      await page.getByLabel("First date").fill(today);
      await page.getByLabel("Last date").fill(plusDays(today, 28));
      // From day 0 to day 28, both included, the weekday falls on days 0, 7, 14, 21 and 28.
      // Skipping day 14 leaves the four lessons expected below.
      await page.getByLabel("Dates to skip (optional)").fill(plusDays(today, 14));
      await page.getByRole("button", { name: "Create series" }).click();

      await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
      await expect(page.getByRole("status")).toHaveText("The series and its lessons are made.");
      const rows = page.locator("#series-lessons tbody tr");
      await expect(rows).toHaveCount(4);
      await expect(rows.first()).toContainText(`${today} 09:00 – 10:30`);
      await expect(page.getByText("4 held; 0 registered in all")).toBeVisible();
      await expectAccessible(page, "console series page");

      // The day's list shows it under the series' name, and the filter by series finds it.
      await page.goto(`/console?day=${today}`);
      const group = page.getByRole("heading", { name: `Series: ${title}` });
      await expect(group).toBeVisible();
      await page.getByLabel("Series", { exact: true }).selectOption({ label: title });
      await page.getByRole("button", { name: "Filter" }).click();
      // One item only, because the list is for a single day and the other three lessons fall in
      // later weeks.
      await expect(page.getByRole("list", { name: `Series: ${title}` }).getByRole("listitem")).toHaveCount(1);
      await expectAccessible(page, "console lessons of a day, grouped by series and filtered");

      // The second lesson and the later ones move to the afternoon; the first keeps its time.
      await group.getByRole("link").click();
      // The heading's link has led back to the series page, so rows matches again; index 1 is the
      // lesson on day 7.
      await rows.nth(1).getByRole("link").click();
      await page.getByRole("link", { name: "Edit" }).click();
      await expectAccessible(page, "console edit form of a series lesson");
      await page.getByLabel("Starts at").fill("14:00");
      await page.getByLabel("Ends at").fill("1530");
      // The button sets how far the edit reaches: this lesson and those after it, but not the one
      // before.
      await page.getByRole("button", { name: "Save this and all later lessons" }).click();
      await expect(page.getByRole("status").first()).toHaveText(
        "The changes are saved for this lesson and the later lessons of its series.",
      );
      await page.getByRole("link", { name: title }).click();
      await expect(rows.nth(0)).toContainText("09:00 – 10:30");
      // The skipped date has no row, so these are the lessons on days 7, 21 and 28.
      for (const n of [1, 2, 3]) await expect(rows.nth(n)).toContainText("14:00 – 15:30");

      // One lesson is cancelled; the series page says so. Cancelling the rest asks first, and "Keep"
      // changes nothing.
      await rows.nth(2).getByRole("link").click();
      // This link only opens a question; nothing is cancelled until a button there is pressed.
      await page.getByRole("link", { name: "Cancel this and all later lessons" }).click();
      await expect(page.getByRole("heading", { level: 1 })).toHaveText(
        `Cancel this and all later lessons of "${title}"?`,
      );
      await expectAccessible(page, "console confirmation before cancelling the rest of a series");
      // Keeping the lessons returns to the lesson's page, where the link to cancel just this one
      // is found.
      await page.getByRole("link", { name: "Keep the lessons" }).click();
      await page.getByRole("link", { name: "Cancel lesson", exact: true }).click();
      await page.getByRole("button", { name: "Cancel the lesson" }).click();
      // Matched from start to end, so the notice must hold who cancelled and when, and nothing
      // after its second sentence.
      await expect(
        page.getByText(/^This lesson is cancelled \(by .+ on .+\)\. It registers no more attendance\.$/),
      ).toBeVisible();
      await page.getByRole("link", { name: title }).click();
      await expect(rows.nth(2).getByRole("cell", { name: "Cancelled" })).toBeVisible();
      // Three held out of four shows that only this lesson was cancelled: the last one, on day 28,
      // would be cancelled too if the kept question had taken effect.
      await expect(page.getByText("3 held, 1 cancelled; 0 registered in all")).toBeVisible();
    } finally {
      // Runs after a failed step as well, so the signed-in session does not stay open.
      await context.close();
    }
  });
});
