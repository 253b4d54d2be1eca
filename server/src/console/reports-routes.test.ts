import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { consoleClient } from "../testing/console.ts";
import { TestClock, type TestServices, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";

/**
 * Sundays and Mondays at 00:10 London time from 23 March to 7 April 2025: the clocks go forward on
 * Sunday 30 March, so Monday 31 March's lesson starts on Sunday in UTC (23:10) but belongs to the local
 * week from 31 March.
 */
const SERIES = {
  title: "Night Shift Handover",
  venue: "Ward 7",
  "weekday-1": "1",
  "weekday-7": "1",
  start: "00:10",
  end: "00:50",
  firstDate: "2025-03-23",
  lastDate: "2025-04-07",
  skip: "",
  rotating: "",
};
const UNKNOWN = "00000000-0000-4000-8000-00000000dead";

/** The cells of a table's body rows, as text. */
function rowsOf(body: string, tableId: string): string[][] {
  const table = body.match(new RegExp(`<table id="${tableId}">([\\s\\S]*?)</table>`))?.[1];
  if (table === undefined) throw new Error(`no table ${tableId}`);
  const tbody = table.match(/<tbody>([\s\S]*?)<\/tbody>/)?.[1] ?? "";
  return [...tbody.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...(row[1] as string).matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) =>
      (cell[1] as string).replace(/<[^>]+>/g, "").trim(),
    ),
  );
}
const fact = (body: string, id: string) => body.match(new RegExp(`<dd id="${id}">([^<]*)</dd>`))?.[1];

// Now: Monday 31 March, 00:20 London time, while its lesson runs.
describe.each(testDatabases)("attendance reports in the console on $name", (database) => {
  let db: Db;
  let s: TestServices;
  const clock = new TestClock("2025-03-30T23:20:00.000Z");
  let ann: string;
  let bob: string;
  let seriesId: string;
  let emptyId: string;
  const people: Record<"p1" | "p2" | "p3" | "p4" | "p5" | "p6", { kind: "staff"; id: string }> = {} as never;

  beforeAll(async () => {
    db = await database.open();
    s = testServices(db, clock);
    const f = fixtures(db);
    const trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    const otherTrust = await f.organisation("nhs-trust", "South Trust", "Europe/London");
    await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1" });
    await f.organiser("bob@south.test", { organisation: otherTrust, password: "pass-bob-1" });
    ann = await signIn("ann@north.test", "pass-ann-1");
    bob = await signIn("bob@south.test", "pass-bob-1");
    for (const [i, key] of (["p1", "p2", "p3", "p4", "p5", "p6"] as const).entries()) {
      const id = await f.staff(`${key}@north.test`, {
        organisation: trust,
        profileId: true,
        activated: true,
      });
      await db.kysely
        .updateTable("staff")
        .set({ first_name: ["Ada", "Ben", "Cal", "=Dee", "Eve", "Fay"][i] as string })
        .where("id", "=", id)
        .execute();
      people[key] = { kind: "staff", id };
    }
    const { p1, p2, p3, p4, p5, p6 } = people;

    seriesId = await createSeries(SERIES);
    const [l1, l2, l3, l4, l5, l6] = (
      await db.kysely
        .selectFrom("lessons")
        .select(["id", "starts_at"])
        .where("series_id", "=", seriesId)
        .orderBy("starts_at")
        .execute()
    ).map((l) => l.id) as string[];
    // Sunday 23 March (00:10Z, ten minutes' margin): on time, late, absent, excused by hand; and one
    // who came without being expected.
    await f.expected(l1 as string, [p1, p2, p3]);
    await f.expected(l1 as string, [p4], {
      status: "excused",
      reason: "Doctor's appointment",
      by: "Ann Hand",
      at: "2025-03-22T10:00:00.000Z",
    });
    await f.attendance(p1, l1 as string, "2025-03-23T00:05:00.000Z");
    await f.attendance(p2, l1 as string, "2025-03-23T00:25:00.000Z");
    await f.attendance(p5, l1 as string, "2025-03-23T00:11:00.000Z");
    // Monday 24 March: two present, two absent.
    await f.expected(l2 as string, [p1, p2, p3, p4]);
    await f.attendance(p1, l2 as string, "2025-03-24T00:10:00.000Z");
    await f.attendance(p2, l2 as string, "2025-03-24T00:12:00.000Z");
    // Ben's was set by hand and put back to automatic: who did it stays, but it is no hand status.
    await db.kysely
      .updateTable("expected_attendees")
      .set({ set_by: "Ann Hand", set_at: "2025-03-24T09:00:00.000Z" })
      .where("lesson_id", "=", l2 as string)
      .where("user_id", "=", p2.id)
      .execute();
    // Sunday 30 March: one present, one present by hand without a capture, two absent.
    await f.expected(l3 as string, [p1, p2, p4]);
    await f.expected(l3 as string, [p3], {
      status: "present",
      by: "Ann Hand",
      at: "2025-03-30T08:00:00.000Z",
    });
    await f.attendance(p1, l3 as string, "2025-03-30T00:10:00.000Z");
    // Monday 31 March, running now: one present, three still to come.
    await f.expected(l4 as string, [p1, p2, p3, p4]);
    await f.attendance(p1, l4 as string, "2025-03-30T23:05:00.000Z");
    // Sunday 6 April: still to come for all, and the only lesson of p6.
    await f.expected(l5 as string, [p1, p2, p3, p4, p6]);
    // Monday 7 April, cancelled: left out, whatever its rows say.
    await f.expected(l6 as string, [p1, p2, p3, p4], {
      status: "absent",
      by: "Ann Hand",
      at: "2025-03-22T10:00:00.000Z",
    });
    await db.kysely
      .updateTable("lessons")
      .set({ cancelled_at: "2025-03-22T10:00:00.000Z" })
      .where("id", "=", l6 as string)
      .execute();

    emptyId = await createSeries({ ...SERIES, title: "Nobody yet" });
    // Another organisation's lesson with expected people, in the same weeks: never in North's figures.
    const south = await f.staff("s1@south.test", {
      organisation: otherTrust,
      profileId: true,
      activated: true,
    });
    const southLesson = await f.lesson({
      title: "South lesson",
      start: "2025-03-24T09:00:00.000Z",
      end: "2025-03-24T10:00:00.000Z",
      organisation: otherTrust,
    });
    await f.expected(southLesson, [{ kind: "staff", id: south }]);
  });

  afterAll(async () => {
    await s.close();
    await database.dispose(db);
  });

  const { post, get, signIn } = consoleClient(() => s);
  async function createSeries(fields: Record<string, string>) {
    const response = await post("/console/series", fields, ann);
    expect(response.statusCode, response.body).toBe(303);
    return String(response.headers.location).split("/").pop()?.split("?")[0] as string;
  }

  it("counts each lesson, each person (lowest rate first) and each local week of the series", async () => {
    const page = await get(`/console/series/${seriesId}/report`, ann);
    expect(page.statusCode).toBe(200);
    expect((await get(`/console/series/${seriesId}`, ann)).body).toContain(
      `href="/console/series/${seriesId}/report"`,
    );
    // Present 6, late 1, absent 5: 7 of 12; the excused and those still to come are left out.
    expect(fact(page.body, "series-rate")).toBe("58 %");
    expect(page.body).toContain("<dt>Lessons</dt><dd>5 held</dd>");
    expect(page.body).toContain("<dt>Came, not expected</dt><dd>1</dd>");
    // Lesson, present, late, excused, absent, still to come, came not expected, rate.
    expect(rowsOf(page.body, "report-lessons")).toEqual([
      ["2025-03-23 00:10 – 00:50", "1", "1", "1", "1", "0", "1", "66 %"],
      ["2025-03-24 00:10 – 00:50", "2", "0", "0", "2", "0", "0", "50 %"],
      ["2025-03-30 00:10 – 00:50", "2", "0", "0", "2", "0", "0", "50 %"],
      ["2025-03-31 00:10 – 00:50", "1", "0", "0", "0", "3", "0", "100 %"],
      ["2025-04-06 00:10 – 00:50", "0", "0", "0", "0", "5", "0", "–"],
    ]);
    expect(rowsOf(page.body, "report-people")).toEqual([
      ["=Dee Person", "0", "0", "1", "2", "2", "0 %"],
      ["Cal Person", "1", "0", "0", "2", "2", "33 %"],
      ["Ben Person", "1", "1", "0", "1", "2", "66 %"],
      ["Ada Person", "4", "0", "0", "0", "1", "100 %"],
      ["Fay Person", "0", "0", "0", "0", "1", "–"],
    ]);
    expect(page.body).toContain(`href="/console/people/${people.p4.id}/report"`);
    // Week from, lessons, present, late, excused, absent, still to come, rate: Monday 31 March's
    // lesson (Sunday in UTC) is in the week from 31 March.
    expect(rowsOf(page.body, "series-weeks-table")).toEqual([
      ["2025-03-17", "1", "1", "1", "1", "1", "0", "66 %"],
      ["2025-03-24", "2", "4", "0", "0", "4", "0", "50 %"],
      ["2025-03-31", "2", "1", "0", "0", "0", "8", "100 %"],
    ]);
    // The chart draws the same weeks: a bar each, named for screen readers.
    const svg = page.body.match(/<svg id="series-weeks"[\s\S]*?<\/svg>/)?.[0] ?? "";
    expect(svg).toContain('role="img"');
    expect(svg).toContain('aria-labelledby="series-weeks-title" aria-describedby="series-weeks-desc"');
    expect(svg.match(/<rect class="bar"/g)).toHaveLength(3);
    expect([...svg.matchAll(/<text class="value"[^>]*>([^<]*)<\/text>/g)].map((m) => m[1])).toEqual([
      "66 %",
      "50 %",
      "100 %",
    ]);
  });

  it("exports the series as a person x lesson grid, hand statuses marked, formula-safe", async () => {
    const response = await get(`/console/series/${seriesId}/report.csv`, ann);
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/csv; charset=utf-8");
    const lines = response.body
      .replace(/^\uFEFF/, "")
      .trimEnd()
      .split("\r\n");
    expect(lines[0]).toBe(
      "Name,E-mail,2025-03-23 00:10,2025-03-24 00:10,2025-03-30 00:10,2025-03-31 00:10,2025-04-06 00:10,Present,Late,Excused,Absent,Still to come,Rate",
    );
    expect(lines.slice(1)).toEqual([
      "'=Dee Person,p4@north.test,excused (by Ann Hand on 2025-03-22 10:00: Doctor's appointment),absent,absent,still to come,still to come,0,0,1,2,2,0 %",
      "Ada Person,p1@north.test,present,present,present,present,still to come,4,0,0,0,1,100 %",
      "Ben Person,p2@north.test,late,present,absent,still to come,still to come,1,1,0,1,2,66 %",
      "Cal Person,p3@north.test,absent,absent,present (by Ann Hand on 2025-03-30 09:00),still to come,still to come,1,0,0,2,2,33 %",
      "Fay Person,p6@north.test,,,,,still to come,0,0,0,0,1,–",
    ]);
  });

  it("shows an empty series with no rate and exports only the heading", async () => {
    const page = await get(`/console/series/${emptyId}/report`, ann);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Nobody is expected at the lessons of this series yet.");
    expect(fact(page.body, "series-rate")).toBe("–");
    expect(rowsOf(page.body, "report-people")).toEqual([]);
    expect(rowsOf(page.body, "series-weeks-table").map((r) => r.at(-1))).toEqual(["–", "–", "–", "–"]);
    expect(page.body).not.toContain('<rect class="bar"');
    const csv = await get(`/console/series/${emptyId}/report.csv`, ann);
    expect(
      csv.body
        .replace(/^\uFEFF/, "")
        .trimEnd()
        .split("\r\n"),
    ).toHaveLength(1);
  });

  it("answers another organisation's series like one that does not exist", async () => {
    for (const url of ["report", "report.csv"]) {
      const theirs = await get(`/console/series/${seriesId}/${url}`, bob);
      const none = await get(`/console/series/${UNKNOWN}/${url}`, bob);
      expect(theirs.statusCode).toBe(404);
      expect(theirs.body).toBe(none.body);
      expect(theirs.body).toContain("There is no such series among your organisation&#39;s lessons.");
    }
  });

  it("reports the organisation's weeks over a period, its own lessons with expected people only", async () => {
    const page = await get("/console/attendance?from=2025-03-10&to=2025-04-06", ann);
    expect(page.statusCode).toBe(200);
    expect(rowsOf(page.body, "organisation-weeks-table")).toEqual([
      ["2025-03-10", "0", "0", "0", "0", "0", "0", "–"],
      ["2025-03-17", "1", "1", "1", "1", "1", "0", "66 %"],
      ["2025-03-24", "2", "4", "0", "0", "4", "0", "50 %"],
      ["2025-03-31", "2", "1", "0", "0", "0", "8", "100 %"],
    ]);
    expect(fact(page.body, "organisation-rate")).toBe("58 %");
    // The days the period ends with: 6 April's lesson is in it, the next day's (cancelled) is not.
    const short = await get("/console/attendance?from=2025-03-24&to=2025-03-30", ann);
    expect(rowsOf(short.body, "organisation-weeks-table")).toEqual([
      ["2025-03-24", "2", "4", "0", "0", "4", "0", "50 %"],
    ]);
    const south = await get("/console/attendance?from=2025-03-10&to=2025-04-06", bob);
    expect(rowsOf(south.body, "organisation-weeks-table").map((r) => r[1])).toEqual(["0", "0", "1", "0"]);
    expect(fact(south.body, "organisation-rate")).toBe("0 %");
  });

  it("takes the last twelve local weeks by default, and refuses a period it cannot read", async () => {
    const page = await get("/console/attendance", ann);
    expect(page.statusCode).toBe(200);
    // Today is Monday 31 March in London (still Sunday in UTC).
    expect(page.body).toContain("<dt>Period</dt><dd>2025-01-13 to 2025-04-06</dd>");
    expect(rowsOf(page.body, "organisation-weeks-table")).toHaveLength(12);
    for (const query of [
      "from=2025-03-10",
      "from=2025-03-31&to=2025-03-30",
      "from=2025-01-01&to=2026-01-03",
      "from=x&to=y",
    ]) {
      const refused = await get(`/console/attendance?${query}`, ann);
      expect(refused.statusCode, query).toBe(400);
      expect(refused.body).toContain("Please give a start and an end date, at most 366 days apart.");
    }
  });
});
