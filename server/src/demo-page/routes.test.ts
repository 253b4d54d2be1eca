/*
 * Tests the demo page and its QR pictures over HTTP injection, once per test database. The demo
 * data is seeded a single time with the clock at 09:00 UTC on 2025-03-10, and the lessons the
 * seeder returns are the reference the answers are compared with.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { qrPng } from "../qr/png.ts";
import { type DemoLesson, seedDemo } from "../seed.ts";
import { TestClock } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

describe.each(testDatabases)("demo page on $name", (database) => {
  const clock = new TestClock("2025-03-10T09:00:00.000Z");
  const s = suiteServices(database, clock);
  let lessons: DemoLesson[];

  beforeAll(async () => {
    lessons = (await seedDemo(s.db, s.deps)).lessons;
  });

  // Cuts the page at its `<h2>` headings, dropping the headings themselves, so a test can tell
  // which group a card is in. A missing section becomes an empty string, and the `toContain`
  // checks on it then fail.
  const sections = async (query = "") => {
    const response = await s.attendance.inject({ method: "GET", url: `/organiser${query}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
    const [intro = "", today = "", rest = ""] = response.body.split(/<h2>[^<]*<\/h2>/);
    return { intro, today, rest };
  };

  it("shows today's lessons first and the rest of the month after, each with its QR picture and class code", async () => {
    const { intro, today, rest } = await sections();
    expect(intro).toContain("only the lessons the demo seed made");
    expect(intro).toContain("needs no sign-in");
    // ISO texts sort in time order, and a bare date sorts before every time on that day, so
    // "2025-03-10T00:00:00.000Z" is greater than "2025-03-10".
    const running = lessons.filter((l) => l.start <= clock.now().toISOString() && l.end > "2025-03-10");
    // Without a running lesson of each kind, the loop below would not cover both kinds in the
    // today section.
    expect(new Set(running.map((l) => l.kind))).toEqual(new Set(["real", "demo"]));
    for (const lesson of lessons) {
      const section = running.includes(lesson) ? today : rest;
      expect(section, lesson.title).toContain(`<h3>${lesson.title}</h3>`);
      expect(section).toContain(`<img src="/organiser/lessons/${lesson.id}/qr.png"`);
      expect(section).toContain(`<p class="code">${lesson.classCode}</p>`);
    }
    expect(today).toContain("2025-03-09 00:00 – 2025-03-11 23:59");
  });

  it("shows the times in a zone the address names, and in UTC for an unknown one", async () => {
    // Kolkata is 5:30 ahead of UTC: 00:00 on the 9th becomes 05:30, and 23:59 on the 11th becomes
    // 05:29 on the 12th.
    expect((await sections("?timeZone=Asia/Kolkata")).today).toContain("2025-03-09 05:30 – 2025-03-12 05:29");
    expect((await sections("?timeZone=Nowhere/City")).intro).toContain("Times are shown in UTC");
  });

  it("draws each listed lesson's code from its id and kind, and no other lesson's", async () => {
    for (const lesson of lessons.slice(0, 3)) {
      const response = await s.attendance.inject({
        method: "GET",
        url: `/organiser/lessons/${lesson.id}/qr.png`,
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("image/png");
      // Compared byte for byte, so the width here must equal the one the service draws with.
      expect(response.rawPayload.equals(await qrPng(`${lesson.id}&${lesson.kind}`, { width: 640 }))).toBe(
        true,
      );
    }
    // This lesson exists and starts today but did not come from the seeder; it must get the same
    // 404 as an id that does not exist.
    const other = await fixtures(s.db).lesson({ title: "Not seeded", start: "2025-03-10T08:00:00.000Z" });
    for (const id of [other, "nothing"]) {
      const response = await s.attendance.inject({ method: "GET", url: `/organiser/lessons/${id}/qr.png` });
      expect(response.statusCode).toBe(404);
      expect(response.json().flag).toBe(false);
    }
  });
});
