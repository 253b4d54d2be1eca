import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The house rules between the server's folders, read from the import lines of every production file.
const root = path.dirname(fileURLToPath(import.meta.url));
const SERVICES = ["attendance", "website", "staff", "demo-page", "console"];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "testing" ? [] : sources(full);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [full] : [];
  });
}

/** The files of ours that `file` imports, relative to `server/src`. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, "utf8");
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^"']*?from\s+["'](\.{1,2}\/[^"']+)["']/g)].map((m) =>
    path
      .relative(root, path.resolve(path.dirname(file), m[1] as string))
      .split(path.sep)
      .join("/"),
  );
}

const files = sources(root).map((file) => ({
  name: path.relative(root, file).split(path.sep).join("/"),
  imports: importsOf(file),
}));
const folderOf = (name: string) => (name.includes("/") ? (name.split("/")[0] as string) : "");

describe("server layout", () => {
  it("reads the import lines it checks", () => {
    const services = files.find((f) => f.name === "services.ts");
    expect(services?.imports).toContain("attendance/routes.ts");
    expect(services?.imports).toContain("db/repositories/index.ts");
  });

  it("keeps each service folder to its own files and the shared ones", () => {
    const crossing = files.flatMap((f) =>
      f.imports
        .filter((target) => {
          const from = folderOf(f.name);
          const to = folderOf(target);
          return SERVICES.includes(from) && SERVICES.includes(to) && from !== to;
        })
        .map((target) => `${f.name} -> ${target}`),
    );
    expect(crossing).toEqual([]);
  });

  it("lets routes reach the database and the QR drawing only through services", () => {
    const routes = files.filter((f) => SERVICES.includes(folderOf(f.name)) && /routes\.ts$/.test(f.name));
    expect(routes.length).toBeGreaterThan(3);
    const reaching = routes.flatMap((f) =>
      f.imports
        .filter((target) => target.startsWith("db/") || target.startsWith("qr/"))
        .map((target) => `${f.name} -> ${target}`),
    );
    expect(reaching).toEqual([]);
  });

  it("never builds production code on the demo seed", () => {
    const seedFiles = new Set(["seed.ts", "seed-data.ts", "seed-records.ts"]);
    const users = files
      .filter((f) => !seedFiles.has(f.name) && f.name !== "main.ts")
      .flatMap((f) => f.imports.filter((t) => seedFiles.has(t)).map((t) => `${f.name} -> ${t}`));
    expect(users).toEqual([]);
  });
});
