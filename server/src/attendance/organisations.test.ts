/*
 * Requests the two organisation lists over injected HTTP, once for each database in testDatabases.
 * The seeded organisations are shared by the table of cases, and the ids collected in beforeAll
 * become the expected answers. The empty-list test opens a second database, because the shared one
 * already holds organisations of both kinds.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { fixtures } from "../testing/fixtures.ts";
import { suiteServices } from "../testing/suite.ts";

describe.each(testDatabases)("organisation lists on $name", (database) => {
  const s = suiteServices(database);
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    const f = fixtures(s.db);
    // Inserted out of name order; the lists answer in name order.
    ids.south = await f.organisation("nhs-trust", "South Trust");
    ids.city = await f.organisation("customer", "City College");
    ids.north = await f.organisation("nhs-trust", "North Trust");
    ids.academy = await f.organisation("customer", "Academy of Care");
  });

  // The expected lists are functions because this table is built before beforeAll runs, while ids
  // is still empty.
  it.each([
    [
      "/API/Mobile/GetNHSStructureData",
      () => [
        { Id: ids.north, Name: "North Trust" },
        { Id: ids.south, Name: "South Trust" },
      ],
    ],
    [
      "/API/Mobile/GetCSStructureData",
      () => [
        { Id: ids.academy, Name: "Academy of Care" },
        { Id: ids.city, Name: "City College" },
      ],
    ],
  ])(
    "%s answers its organisations as a JSON text list, in name order, without a session",
    async (url, expected) => {
      const response = await s.attendance.inject({ method: "GET", url });
      expect(response.statusCode).toBe(200);
      // The JSON goes out as plain text, so the test parses the body itself.
      expect(response.headers["content-type"]).toBe("text/plain; charset=utf-8");
      expect(JSON.parse(response.body)).toEqual(expected());
    },
  );

  it("answers an empty list as [] and is registered in the app's letter case only", async () => {
    const empty = await database.open();
    const t = testServices(empty);
    try {
      const response = await t.attendance.inject({ method: "GET", url: "/API/Mobile/GetCSStructureData" });
      expect(response.body).toBe("[]");
      expect(
        (await t.attendance.inject({ method: "GET", url: "/api/Mobile/GetCSStructureData" })).statusCode,
      ).toBe(404);
    } finally {
      // In finally, so a failed expectation still releases both; the services close before the
      // database under them goes.
      await t.close();
      await database.dispose(empty);
    }
  });
});
