/*
 * Opens each listed console page as a signed-in organiser, first as it stands and then with each
 * odd query string, once per database. The plain request must answer 200, which shows that the
 * page and the ids in its path work before the odd queries run against it. After that a status
 * below 500 is enough, so redirects and refusals pass and a server error does not.
 */
import { describe, expect, it } from "vitest";
import { consoleClient } from "../testing/console.ts";
import { TestClock } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

// Whatever a query string holds, a console page answers with a page or a refusal, never a failure.
describe.each(testDatabases)("the console's pages against odd query strings on $name", (database) => {
  // Half past nine falls inside the lesson made below, 09:00 to 10:00 UTC, so the pages meet a
  // lesson that is running.
  const clock = new TestClock("2025-03-10T09:30:00.000Z");
  const s = suiteServices(database, clock);
  const { get, post, signIn } = consoleClient(() => s);

  it("answers every page with a page or a refusal", async () => {
    const f = fixtures(s.db);
    const trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1", managesPeople: true });
    const ann = await signIn("ann@north.test", "pass-ann-1");
    const person = await f.namedStaff("Amy Ash", "amy@north.test", trust);
    const lesson = await f.lesson({
      title: "Ward round",
      start: "2025-03-10T09:00:00.000Z",
      end: "2025-03-10T10:00:00.000Z",
      organisation: trust,
    });
    await f.expected(lesson, [person]);
    // The new group's id is the last path segment of the redirect, once any query is cut off.
    const group = String((await post("/console/groups", { name: "Cohort" }, ann)).headers.location)
      .split("?")[0]
      ?.split("/")
      .pop();
    const made = await post(
      "/console/series",
      {
        title: "Course",
        venue: "",
        "weekday-1": "1",
        start: "09:00",
        end: "10:00",
        firstDate: "2025-03-03",
        lastDate: "2025-03-31",
        skip: "",
        rotating: "",
      },
      ann,
    );
    const series = String(made.headers.location).split("?")[0]?.split("/").pop();
    const pages = [
      "/console",
      "/console/attendance",
      "/console/attendance/low",
      "/console/export",
      "/console/export/attendance.csv?from=2025-03-01&to=2025-03-31",
      "/console/groups",
      `/console/groups/${group}`,
      `/console/lessons/${lesson}`,
      `/console/lessons/${lesson}/attendance.csv`,
      `/console/lessons/${lesson}/expected`,
      `/console/lessons/${lesson}/expected/staff/${person.id}`,
      `/console/lessons/${lesson}/present.json`,
      "/console/people",
      `/console/people/${person.id}/report`,
      `/console/people/${person.id}/report.csv`,
      "/console/series",
      `/console/series/${series}`,
      `/console/series/${series}/report`,
      `/console/series/${series}/report.csv`,
    ];
    // A repeated key arrives as an array, though handlers type it as a string. 2025-02-30 has the
    // right shape but is no calendar day, and 0001 lies below the year 2000 where `calendarDay`
    // starts. `%00` decodes to NUL, which `checkRequest` refuses with 400.
    const queries = [
      "?from=a&from=b&to=c&to=d",
      "?from=2025-02-30&to=2025-13-01",
      "?from=99999-01-01&to=99999-12-31",
      "?from=0001-01-01&to=9999-12-31",
      `?page=${"9".repeat(400)}&show=${"x".repeat(3000)}`,
      "?page=-1&page=2&show=missing&show=all&done=status&done=saved",
      "?q[]=x&find=1&find=2&date=2025-03-10&date=x&series[a]=b",
      "?from=%00&to=%E0%A4%A&title=%F0%9F%92%A9&venue=%27%22%3C",
    ];
    for (const page of pages) {
      const plain = await get(page, ann);
      expect(plain.statusCode, page).toBe(200);
      for (const query of queries) {
        // A page that has a query already gets the odd one appended with "&", so the export's own
        // `from` and `to` become repeated keys.
        const url = page.includes("?") ? `${page}&${query.slice(1)}` : `${page}${query}`;
        const answer = await get(url, ann);
        expect(answer.statusCode, `${url}: ${answer.body.slice(0, 200)}`).toBeLessThan(500);
      }
    }
  });
});
