/*
 * Builds the services on an in-memory database and injects requests, with no port opened, to check
 * that `/__bare` exists only when `bareRoute` is set.
 */
import { describe, expect, it } from "vitest";
import { openSqlite } from "./db/database.ts";
import { buildServices } from "./services.ts";
import { APP_KEY, PUBLIC_URL, TestClock, testDeps, testLessonCodes } from "./testing/context.ts";

describe("the benchmark's bare route", () => {
  it.each([
    [{}, 404],
    [{ bareRoute: true }, 200],
  ])("with settings %o answers %i", async (extra, status) => {
    const db = openSqlite(":memory:");
    const services = buildServices(db, testDeps(new TestClock()), {
      appKey: APP_KEY,
      publicWebsiteUrl: PUBLIC_URL,
      lessonCodes: testLessonCodes,
      ...extra,
    });
    try {
      // The method doubles as the assertion message, so a failure tells which of the two got the
      // wrong status.
      for (const method of ["GET", "POST"] as const)
        expect((await services.attendance.inject({ method, url: "/__bare" })).statusCode, method).toBe(
          status,
        );
    } finally {
      // Runs after a failed expectation too; the services close before the database they were
      // built on.
      await Promise.all([services.attendance, services.website, services.staff].map((s) => s.close()));
      await db.close();
    }
  });
});
