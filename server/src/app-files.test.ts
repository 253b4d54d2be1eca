/*
 * Runs the static file server against a temporary folder laid out like a built app. Requests go
 * through Fastify's inject, so no port is opened. The folder is made once and shared by the tests,
 * so one that changes a file has to put it back. Files kept in memory belong to a server instance,
 * so a new server starts with none.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppFiles, resolveInside } from "./app-files.ts";

describe("app file server", () => {
  let root: string;
  let outside: string;
  // A function, because root is only set in beforeAll, after this line has run.
  const app = () => buildAppFiles(join(root, "dist"));

  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "vembra-app-"));
    const dist = join(root, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "sw.js"), "self.x=1");
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    writeFileSync(join(dist, "assets", "index-AbC123xy.js"), "export {}");
    writeFileSync(join(dist, "assets", "zxing_reader-9f8e7d6c.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
    writeFileSync(join(dist, "assets", "logo-1a2b3c4d.svg"), "<svg/>");
    outside = join(root, "secret.txt");
    writeFileSync(outside, "secret");
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // The last three rows match no file and have no extension, so they get index.html. The query is
  // cut off first: "/index?x=1" is looked up as "/index".
  it.each([
    ["/assets/index-AbC123xy.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/zxing_reader-9f8e7d6c.wasm", "application/wasm", "public, max-age=31536000, immutable"],
    ["/assets/logo-1a2b3c4d.svg", "image/svg+xml", "public, max-age=31536000, immutable"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/index.html", "text/html; charset=utf-8", "no-cache"],
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/ProfileLogin", "text/html; charset=utf-8", "no-cache"],
    ["/index?x=1", "text/html; charset=utf-8", "no-cache"],
  ])("serves %s as %s", async (url, type, cache) => {
    const response = await app().inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toBe(type);
    expect(response.headers["cache-control"]).toBe(cache);
  });

  it("serves a file again as it is now after it changed on disk (a rebuild while running), HEAD with its length", async () => {
    // One server for all the requests: a new one would read from disk anyway and prove nothing
    // about noticing the change.
    const files = app();
    const file = join(root, "dist", "sw.js");
    expect((await files.inject({ url: "/sw.js" })).body).toBe("self.x=1");
    // Grows the file from 8 to 9 bytes, so the size differs even if both writes get the same
    // modification time.
    writeFileSync(file, "self.x=22");
    expect((await files.inject({ url: "/sw.js" })).body).toBe("self.x=22");
    const head = await files.inject({ method: "HEAD", url: "/sw.js" });
    expect([head.statusCode, head.headers["content-length"], head.body]).toEqual([200, "9", ""]);
    writeFileSync(file, "self.x=1");
  });

  it("answers a missing file that has an extension with 404, not the app page", async () => {
    const response = await app().inject({ url: "/assets/missing-12345678.js" });
    expect(response.statusCode).toBe(404);
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/..%5csecret.txt",
    "/%00",
    "/%zz",
  ])("refuses to leave the app folder: %s", async (url) => {
    const response = await app().inject({ url });
    expect(response.body).not.toContain("secret");
    // The handler refuses with 404, but Fastify's router can reject a malformed escape such as %zz
    // with 400 before the handler runs.
    expect([400, 404]).toContain(response.statusCode);
  });

  it("resolves only paths inside the root", () => {
    expect(resolveInside("/srv/app", "/a/b.js")).toBe("/srv/app/a/b.js");
    expect(resolveInside("/srv/app", "/../app2/x")).toBeUndefined();
    // Decoding comes before the check for ".." segments. Any such segment is refused, even in
    // "/a/%2e%2e/x", which would stay inside.
    expect(resolveInside("/srv/app", "/a/%2e%2e/%2e%2e/x")).toBeUndefined();
  });

  it("says the app is not built when there are no app files", async () => {
    // The path needs to have no extension: "/x.js" would get 404 here, not 503.
    const response = await buildAppFiles(join(root, "nothing-here")).inject({ url: "/" });
    expect(response.statusCode).toBe(503);
    expect(response.body).toContain("not built");
  });
});
