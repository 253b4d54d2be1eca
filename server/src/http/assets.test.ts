/*
 * Checks that the services answer with the shared stylesheet and script exactly as they are on
 * disk, and that the common page frame links both. One set of services on an in-memory database is
 * shared by all the cases.
 */
import { readFileSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { openSqlite } from "../db/database.ts";
import { testServices } from "../testing/context.ts";
import { page } from "./html.ts";

describe("the pages' shared stylesheet and script", () => {
  const db = openSqlite(":memory:");
  const s = testServices(db);
  // The services are closed first, since they were built on this database.
  afterAll(async () => {
    await s.close();
    await db.close();
  });

  it.each([
    ["website", "/page-assets/pages.css", "text/css; charset=utf-8", "pages.css"],
    ["staff", "/page-assets/pages.css", "text/css; charset=utf-8", "pages.css"],
    ["attendance", "/page-assets/pages.css", "text/css; charset=utf-8", "pages.css"],
    ["website", "/page-assets/pages.js", "text/javascript; charset=utf-8", "pages.js"],
  ] as const)("the %s service serves %s, the one file of that name", async (service, url, type, file) => {
    const answer = await s[service].inject({ url });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-type"]).toBe(type);
    // Resolved against this module's own URL, so the test does not depend on the working
    // directory.
    expect(answer.body).toBe(readFileSync(new URL(`./assets/${file}`, import.meta.url), "utf8"));
  });

  it("every page links them, and says what it is for", () => {
    // The quotes in the description would end the `content` attribute early if they were not
    // escaped.
    const html = page("A page", "<p>x</p>", 'What "a page" is for.');
    expect(html).toContain('<link rel="stylesheet" href="/page-assets/pages.css">');
    expect(html).toContain('<script src="/page-assets/pages.js" defer></script>');
    expect(html).toContain('<meta name="description" content="What &quot;a page&quot; is for.">');
  });
});
