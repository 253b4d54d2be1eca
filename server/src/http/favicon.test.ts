/*
 * Checks that the icon embedded in the server equals the app's icon file, that the services serve
 * it, and that generated pages link to it.
 */
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { openSqlite } from "../db/database.ts";
import { testServices } from "../testing/context.ts";
import { faviconSvg } from "./favicon.ts";
import { page } from "./html.ts";

describe("the pages' icon", () => {
  const db = openSqlite(":memory:");
  const s = testServices(db);
  afterAll(async () => {
    // Services close before the database they were built on.
    await s.close();
    await db.close();
  });

  it("is the app's own launcher icon", () => {
    // Three levels up from this folder is the directory holding both `server` and `app`. The
    // comparison is exact, down to the final newline.
    expect(faviconSvg).toBe(
      readFileSync(new URL("../../../app/public/icons/icon.svg", import.meta.url), "utf8"),
    );
  });

  it.each([
    ["web site", "website", "/favicon.svg"],
    ["web site", "website", "/favicon.ico"],
    ["attendance service (the organiser page)", "attendance", "/favicon.svg"],
    ["staff service (the console)", "staff", "/favicon.svg"],
    ["staff service (the console)", "staff", "/favicon.ico"],
  ] as const)("is served by the %s at %s, and every page names it", async (_, service, url) => {
    const answer = await s[service].inject({ url });
    expect(answer.statusCode).toBe(200);
    // The `.ico` address answers with SVG too, so the type must say so.
    expect(answer.headers["content-type"]).toBe("image/svg+xml");
    expect(answer.body).toBe(faviconSvg);
    expect(page("A page", "<p>x</p>", "A page for a test.")).toContain(
      '<link rel="icon" href="/favicon.svg" type="image/svg+xml">',
    );
  });
});
