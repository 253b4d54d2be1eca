/*
 * Checks the security headers on answers from the services and from the app's file server, then
 * which origins may read them. The services run on a migrated in-memory database with a fixed list
 * of allowed origins, and the file server on a temporary folder with a small page written for the
 * test. `common` holds the headers both must send, while the content security policy is compared
 * separately because it differs between data, pages and app files.
 */
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppFiles, inlineScriptHashes } from "../app-files.ts";
import { openSqlite } from "../db/database.ts";
import { migrateToLatest } from "../db/migrations.ts";
import { buildServices } from "../services.ts";
import {
  APP_KEY,
  PUBLIC_URL,
  TestClock,
  type TestServices,
  testDeps,
  testLessonCodes,
} from "../testing/context.ts";
import { DATA_CSP, PAGE_CSP } from "./security.ts";

/**
 * Same host as the services and the port given as `appPort`, which is what makes this origin the
 * app's own.
 */
const APP = "http://127.0.0.1:8080";
/** An inline module script like the app's first one: code over several lines, non-ASCII text, "$" patterns. */
const firstScript = 'import("/assets/a.js");\nglobalThis.x={$:1,b:`Zürich $&`};';
/**
 * Builds a CSP hash source, quotes included. The digest is taken over the UTF-8 bytes, so the `ü`
 * in `firstScript` counts as two.
 */
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;

describe("the headers every answer carries, and who may read the answers", () => {
  let s: Pick<TestServices, "attendance" | "website" | "staff">;
  let root: string;
  const db = openSqlite(":memory:");

  beforeAll(async () => {
    // The tables must exist before the routes query them.
    await migrateToLatest(db.kysely as Kysely<unknown>, db.dialect);
    s = buildServices(db, testDeps(new TestClock()), {
      appKey: APP_KEY,
      publicWebsiteUrl: PUBLIC_URL,
      lessonCodes: testLessonCodes,
      origins: { appPort: 8080, tls: false, extra: ["https://app.example.org"] },
    });
    root = mkdtempSync(join(tmpdir(), "vembra-csp-"));
    mkdirSync(join(root, "assets"));
    // Two inline scripts with an external one between them: the policy must carry two hashes, in
    // page order, and none for the script that has a `src`.
    writeFileSync(
      join(root, "index.html"),
      `<!doctype html><script>window.early=1</script><script src="/assets/index-1.js" defer></script><p>app</p><script type="module">${firstScript}</script>`,
    );
    writeFileSync(join(root, "assets", "index-1.js"), "export {}");
  });
  afterAll(async () => {
    await Promise.all([s.attendance.close(), s.website.close(), s.staff.close()]);
    await db.close();
    rmSync(root, { recursive: true, force: true });
  });

  const common = (headers: Record<string, unknown>) => {
    expect(headers["x-content-type-options"]).toBe("nosniff");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["x-frame-options"]).toBe("DENY");
    expect(String(headers["content-security-policy"])).toContain("frame-ancestors 'none'");
  };

  // Refusals and unknown paths are listed beside normal answers because headers set only by
  // successful handlers would be missing there. The last column is the exact policy, so a page
  // served with the data policy fails too.
  it.each([
    ["a data answer", "attendance", "GET", "/API/Mobile/GetOrganisationList", DATA_CSP],
    ["a refusal", "attendance", "POST", "/api/Mobile/Login", DATA_CSP],
    ["an unknown path", "staff", "GET", "/nothing/here", DATA_CSP],
    ["a page", "website", "GET", "/support", PAGE_CSP],
    ["the mailbox page", "website", "GET", "/mailbox", PAGE_CSP],
  ] as const)(
    "%s: no sniffing, no referrer, no framing, a policy",
    async (_case, service, method, url, csp) => {
      const response = await s[service].inject({ method, url });
      common(response.headers);
      expect(response.headers["content-security-policy"]).toBe(csp);
    },
  );

  it("the app's files: a policy of its own origin, workers, WebAssembly and the services, its inline script by hash", async () => {
    const files = buildAppFiles(
      root,
      {},
      {
        ports: [8081, 8082, 8083],
        origins: ["https://api.example.org"],
      },
    );
    try {
      for (const url of ["/", "/assets/index-1.js"]) {
        // The Host header stands for a device that opens the app by its network address. The
        // `connect-src` entries must reuse that host with each service port, or the app could not
        // reach its services from there.
        const response = await files.inject({ url, headers: { host: "192.168.1.20:8080" } });
        expect(response.statusCode).toBe(200);
        common(response.headers);
        const csp = String(response.headers["content-security-policy"]);
        expect(csp).toContain("default-src 'self'");
        expect(csp).toContain("'wasm-unsafe-eval'");
        expect(csp).toContain(
          "connect-src 'self' blob: http://192.168.1.20:8081 http://192.168.1.20:8082 http://192.168.1.20:8083 https://api.example.org",
        );
        // Each of the page's inline scripts by the hash of its exact text, no other inline script (no
        // 'unsafe-inline', no hash of a script the page does not hold).
        const scripts = /script-src ([^;]*)/.exec(csp)?.[1];
        // Only the HTML page gets hashes; the script file's own policy lists none. Comparing the
        // whole directive also catches any extra source.
        expect(scripts).toBe(
          url === "/"
            ? `'self' 'wasm-unsafe-eval' ${sha256("window.early=1")} ${sha256(firstScript)}`
            : "'self' 'wasm-unsafe-eval'",
        );
      }
      // A digest written out in full checks the hashing without relying on the helper above, and
      // the script with a `src` must add nothing to the list.
      expect(inlineScriptHashes('<script src="/a.js"></script><script>x()</script>')).toEqual([
        "'sha256-D6IGS8VMvCoyaR/l0h9tERrBTATY01CoPS7l6xDv0kI='",
      ]);
    } finally {
      // Runs even when an expectation fails, so the server does not outlive its test.
      await files.close();
    }
  });

  describe("CORS", () => {
    // The Host is the attendance service's own address. It matters because the app's origin is
    // recognised by the request's host together with the app's port.
    const preflight = (service: "attendance" | "website", url: string, origin: string) =>
      s[service].inject({
        method: "OPTIONS",
        url,
        headers: { origin, "access-control-request-method": "POST", host: "127.0.0.1:8081" },
      });

    // The refused rows each break one part of the match: the right host with port 9999, and the
    // right port 8080 on a foreign host. Neither half is enough alone.
    it.each([
      ["the app on this host", APP, true],
      ["the app at a configured address", "https://app.example.org", true],
      ["the Android and iOS shells", "capacitor://localhost", true],
      ["another site", "https://evil.example", false],
      ["another port of this host", "http://127.0.0.1:9999", false],
      ["the app's port on another host", "http://evil.example:8080", false],
    ])("%s (%s): allowed: %s", async (_case, origin, allowed) => {
      const response = await preflight("attendance", "/API/Mobile/AddQRCodeContent", origin);
      // A refused origin shows as a missing header, not as an error status; it is the browser that
      // then withholds the answer from the page.
      expect(response.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
      // The real request is checked as well as the preflight, since a simple GET is sent without
      // one.
      const get = await s.attendance.inject({
        url: "/API/Mobile/GetOrganisationList",
        headers: { origin, host: "127.0.0.1:8081" },
      });
      expect(get.headers["access-control-allow-origin"]).toBe(allowed ? origin : undefined);
    });

    it("lets no origin, not even the app's, read the local mailbox", async () => {
      for (const url of ["/mailbox.json", "/mailbox"]) {
        const response = await s.website.inject({ url, headers: { origin: APP, host: "127.0.0.1:8082" } });
        // The mailbox still answers, so the missing header below comes from the CORS rule and not
        // from a failed request. `APP` is an origin the other routes accept, which makes this the
        // strictest case.
        expect(response.statusCode).toBe(200);
        expect(response.headers["access-control-allow-origin"]).toBeUndefined();
      }
    });
  });
});
