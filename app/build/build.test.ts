import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, expect, it } from "vitest";

const outDir = mkdtempSync(path.join(tmpdir(), "vembra-build-"));
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

// `npm start` builds the app first: a newcomer cannot tell a harmless warning from a real one.
it("the production build, service worker included, prints no warning", { timeout: 120_000 }, async () => {
  const vite = path.resolve(import.meta.dirname, "../../node_modules/vite/bin/vite.js");
  const { stdout, stderr } = await promisify(execFile)(
    process.execPath,
    [vite, "build", "--outDir", outDir, "--emptyOutDir"],
    { cwd: path.resolve(import.meta.dirname, ".."), env: { ...process.env, NO_COLOR: "1" } },
  );
  // The service worker is built by a second build inside the first, whose output is checked too.
  expect(stdout).toContain("sw.js");
  const warnings = `${stdout}\n${stderr}`.split("\n").filter((line) => /warn|deprecat/i.test(line));
  expect(warnings).toEqual([]);
});
