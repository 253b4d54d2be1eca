import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Db } from "../db/database.ts";
import { FORM, form, TestClock, type TestServices, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";

const ORIGIN = "http://console.test";
const HOST = "console.test";

describe.each(testDatabases)("organiser console on $name", (database) => {
  let db: Db;
  let s: TestServices;
  let f: ReturnType<typeof fixtures>;
  const clock = new TestClock("2025-03-10T09:00:00.000Z");
  let trust: string;

  beforeAll(async () => {
    db = await database.open();
    s = testServices(db, clock);
    f = fixtures(db);
    trust = await f.organisation("nhs-trust", "North Trust", "Europe/London");
    await f.organiser("ann@north.test", { organisation: trust, password: "pass-ann-1" });
  });

  afterAll(async () => {
    await s.close();
    await database.dispose(db);
  });

  const post = (url: string, fields: Record<string, string>, cookie?: string, origin = ORIGIN) =>
    s.staff.inject({
      method: "POST",
      url,
      headers: { ...FORM, host: HOST, origin, ...(cookie && { cookie }) },
      payload: form(fields),
    });
  const get = (url: string, cookie?: string) =>
    s.staff.inject({ method: "GET", url, headers: { host: HOST, ...(cookie && { cookie }) } });

  const signIn = async (email: string, password: string) => {
    const response = await post("/console/signin", { email, password });
    expect(response.statusCode).toBe(303);
    return String(response.headers["set-cookie"]).split(";")[0] as string;
  };

  it("smoke", async () => {
    const cookie = await signIn("ann@north.test", "pass-ann-1");
    const created = await post(
      "/console/lessons",
      {
        title: "Ward round",
        venue: "Ward 3",
        date: "2025-03-10",
        start: "09:00",
        end: "10:00",
        rotating: "1",
      },
      cookie,
    );
    expect(created.statusCode).toBe(303);
    const lesson = await get(String(created.headers.location), cookie);
    expect(lesson.statusCode).toBe(200);
    const list = await get("/console", cookie);
    expect(list.body).toContain("Ward round");
    const present = await get(`${created.headers.location}/present`, cookie);
    expect(present.statusCode).toBe(200);
    const json = await get(`${created.headers.location}/present.json`, cookie);
    expect(json.json()).toMatchObject({ count: 0 });
    const png = await get(`${created.headers.location}/qr.png`, cookie);
    expect(png.headers["content-type"]).toBe("image/png");
    const csv = await get(`${created.headers.location}/attendance.csv`, cookie);
    expect(csv.statusCode).toBe(200);
  });
});
