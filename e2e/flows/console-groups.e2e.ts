/*
 * Follows one group through the organiser's console: its import, its link to a weekly series, and
 * the effect on the people a lesson expects when a member leaves and returns. The steps form one
 * chain, each relying on what the one before left on the server. The addresses of the group page
 * and of the lesson's page are kept on the way, so that the test can go back and forth between
 * cause and effect. Names and e-mail addresses carry the time of the run, which keeps repeated
 * runs apart.
 */
import { expect, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { organiser } from "../env.ts";
import { Console, laptop } from "../pages/console.ts";

/**
 * In the order of getUTCDay, where Sunday is 0; another order would tick the wrong weekday.
 */
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];
/**
 * Counts from noon in UTC, which has no clock changes, so each day is exactly 86,400,000
 * milliseconds and the date cannot slip. Months roll over by themselves: 27 February plus 2 is 1
 * March in a common year. Negative days go back.
 */
const plusDays = (date: string, days: number) =>
  new Date(Date.parse(`${date}T12:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);

test("an organiser imports a group from CSV, attaches it to a weekly series, sees who a lesson expects, and removes a person from the group after being asked, then puts them back", async ({
  browser,
}) => {
  // The whole chain is one test with many page loads, so it gets 90 seconds.
  test.setTimeout(90_000);
  const run = Date.now();
  const ivy = `ivy.${run}@vembra.localhost`;
  const jon = `jon.${run}@vembra.localhost`;
  const name = `Cohort ${run}`;
  const title = `Moving and Handling ${run}`;
  const context = await laptop(browser);
  try {
    const page = await context.newPage();
    await new Console(page).signIn(organiser("Vembra Demo NHS Trust"));
    // Today as the console sees it in the organisation's zone; the series starts tomorrow, so that its
    // first lesson has not ended whatever the hour.
    await page.goto("/console/lessons/new");
    // The form's date field starts out at today's date in the organisation's zone; taking it from
    // there avoids the test machine's own idea of today.
    const first = plusDays(await page.getByLabel("Date", { exact: true }).inputValue(), 1);
    // Noon in UTC read with getUTCDay gives the date's weekday whatever zone the machine is in.
    // The index is always 0 to 6, so the cast holds.
    const weekday = WEEKDAYS[new Date(`${first}T12:00:00Z`).getUTCDay()] as string;

    await page.getByRole("navigation", { name: "Console" }).getByRole("link", { name: "Groups" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText("Groups of Vembra Demo NHS Trust");
    await expectAccessible(page, "console groups list");
    await page.getByLabel("Name").fill(name);
    await page.getByRole("button", { name: "Make group" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(name);
    await expect(page.getByRole("status")).toHaveText("The group is made: add people to it.");
    // Cuts off any query string, so that the later visit opens the plain group page.
    const groupUrl = page.url().split("?")[0] as string;
    await expectAccessible(page, "console group page, empty");

    // Two new people and a bad row: the preview offers the valid rows.
    await page
      .getByLabel("Or paste the rows here")
      .fill(`Ivy,Intern,${ivy}\nBad,Row,not-an-address\nJon,Junior,${jon}\n`);
    await page.getByRole("button", { name: "Preview the import" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Import members of ${name}`);
    await expect(page.locator("#preview tr", { hasText: ivy })).toContainText(
      "OK: a new person, who gets a Profile ID link",
    );
    await expect(page.locator("#preview tr.bad")).toContainText("Please give a valid e-mail address.");
    await expectAccessible(page, "console group import preview");
    await page.getByRole("button", { name: "Import the valid rows" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The valid rows are imported: their people are in the group. The rows with errors were left out.",
    );
    // Looked up anew at each use, so the same name serves each time the test is on the group page,
    // after imports, removals and reloads.
    const members = page.locator("#members tbody tr");
    await expect(members).toHaveCount(2);
    await expectAccessible(page, "console group page with members");

    // A weekly series of three, for the group.
    await page.goto("/console/series/new");
    await page.getByLabel("Title").fill(title);
    await page.getByRole("group", { name: "Weekdays" }).getByLabel(weekday).check();
    await page.getByLabel("Starts at").fill("09:00");
    await page.getByLabel("Ends at").fill("10:00");
    await page.getByLabel("First date").fill(first);
    // Fourteen days on, with both ends counted, gives three lessons: the first date, 7 days later
    // and 14 days later.
    await page.getByLabel("Last date").fill(plusDays(first, 14));
    await expect(
      page
        .getByRole("group", { name: "Who can register" })
        .getByLabel("Only the people of Vembra Demo NHS Trust"),
    ).toBeChecked();
    await page.getByRole("button", { name: "Create series" }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
    // The label must match in full, so the number in it also confirms that both valid rows are
    // members.
    await page.getByLabel("Attach a group").selectOption({ label: `${name} (2 people)` });
    // Names match by substring unless exact is set, and "Attach" could then fit other buttons too.
    await page.getByRole("button", { name: "Attach", exact: true }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The group is attached: its members are expected at the lessons that have not ended.",
    );
    await expect(page.getByRole("list", { name: "Groups expected" })).toContainText(name);
    await expectAccessible(page, "console series page with a group");

    await page.locator("#series-lessons tbody tr").first().getByRole("link").click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(title);
    await page.getByRole("link", { name: "Expected people and groups" }).click();
    const expected = page.locator("#expected tbody tr");
    await expect(page.getByRole("heading", { name: "2 people expected" })).toBeVisible();
    await expect(expected.filter({ hasText: ivy })).toContainText("a group");
    await expectAccessible(page, "console lesson's expected people");
    // Kept to come back to the same lesson after the membership has changed.
    const expectedUrl = page.url();

    // Removing asks first; keeping changes nothing; removing is noted and can be undone.
    await page.getByRole("link", { name }).first().click();
    // Built on the members locator, so it is found again on each visit and drops out when Ivy
    // leaves the table.
    const ivyRow = members.filter({ hasText: ivy });
    await ivyRow.getByRole("link", { name: `Remove ${ivy} from the group` }).click();
    await expect(page.getByRole("heading", { level: 1 })).toHaveText(`Remove Ivy Intern from ${name}?`);
    await expectAccessible(page, "console remove from group confirmation");
    await page.getByRole("link", { name: "Keep them in the group" }).click();
    // Following the link back must leave both members in place before the removal is done for
    // real.
    await expect(members).toHaveCount(2);
    await ivyRow.getByRole("link", { name: `Remove ${ivy} from the group` }).click();
    await page.getByRole("button", { name: "Remove from the group" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The person is out of the group. You can put them back below.",
    );
    await expect(members).toHaveCount(1);
    const removed = page.locator("#removed tbody tr", { hasText: ivy });
    // The removed member moves to a table of their own, with the name of who did it and the time
    // to the minute.
    await expect(removed).toContainText(/Removed by .+ on \d{4}-\d\d-\d\d \d\d:\d\d/);
    await expectAccessible(page, "console group page with a removed member");
    // Nobody edits the lesson itself: its number falls from 2 to 1 because it follows the group.
    await page.goto(expectedUrl);
    await expect(page.getByRole("heading", { name: "1 person expected" })).toBeVisible();
    await expect(expected.filter({ hasText: ivy })).toHaveCount(0);

    await page.goto(groupUrl);
    // The locator was made before the visit to the lesson, but it searches the page as it is now,
    // so it still finds the button.
    await removed.getByRole("button", { name: `Put back ${ivy}` }).click();
    await expect(page.getByRole("status")).toHaveText("The person is back in the group.");
    await expect(members).toHaveCount(2);
    await page.goto(expectedUrl);
    // Putting Ivy back restores the expectation as well, from 1 to 2, without attaching the group
    // again.
    await expect(page.getByRole("heading", { name: "2 people expected" })).toBeVisible();
  } finally {
    // The test opened this context itself, so it must also close it, even when a step above has
    // failed.
    await context.close();
  }
});
