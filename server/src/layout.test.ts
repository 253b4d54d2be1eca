/*
 * Reads the server's production sources as text and checks how its folders may depend on each
 * other. The file list and each file's relative imports are gathered once, when the module loads,
 * and the tests share that list without changing it. The import checks collect offenders as
 * strings joined with "->" and expect an empty list, so a failure names the files at fault. The
 * last check goes back to the file contents and counts table names.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

// The house rules between the server's folders, read from the import lines of every production file.
const root = path.dirname(fileURLToPath(import.meta.url));
const SERVICES = ["attendance", "website", "staff", "demo-page", "console"];
/** The shared folders, lowest first: each builds only on those before it, never on a service or the root. */
const SHARED = ["time", "workers", "db", "http", "mail", "qr", "auth"];
/**
 * Most tables one repository reads or writes: it keeps one kind of record and its close companions. The
 * widest is the scan's, which also finds the scanned person in the three user tables in one statement.
 */
const REPOSITORY_TABLES_MAX = 8;

/**
 * Walks the tree recursively. Test files and whole folders named "testing" are left out, so they
 * may import across the boundaries checked below.
 */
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
  // The part before "from" may span line breaks, so an import list over several lines still
  // matches. Only paths starting with ./ or ../ count; packages are skipped. In mail/sender.ts,
  // "../db/database.ts" becomes "db/database.ts".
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
/**
 * "mail/sender.ts" gives "mail"; a file directly in the root, such as "main.ts", gives "", which
 * is in neither folder list.
 */
const folderOf = (name: string) => (name.includes("/") ? (name.split("/")[0] as string) : "");

describe("server layout", () => {
  // Guards the checks that expect an empty list: if the pattern stopped matching, they would pass
  // without having looked at anything.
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
    // A renamed set of route files would leave nothing to check, so at least four must be found.
    expect(routes.length).toBeGreaterThan(3);
    // Only direct imports count: a route may import a service file that itself uses the database.
    const reaching = routes.flatMap((f) =>
      f.imports
        .filter((target) => target.startsWith("db/") || target.startsWith("qr/"))
        .map((target) => `${f.name} -> ${target}`),
    );
    expect(reaching).toEqual([]);
  });

  it("never builds production code on the demo seed", () => {
    const seedFiles = new Set(["seed.ts", "seed-data.ts", "seed-records.ts"]);
    // main.ts is exempt, and the seed files may import one another.
    const users = files
      .filter((f) => !seedFiles.has(f.name) && f.name !== "main.ts")
      .flatMap((f) => f.imports.filter((t) => seedFiles.has(t)).map((t) => `${f.name} -> ${t}`));
    expect(users).toEqual([]);
  });

  it("builds each shared folder only on the shared folders below it", () => {
    const upward = files.flatMap((f) => {
      const from = SHARED.indexOf(folderOf(f.name));
      if (from < 0) return [];
      return f.imports
        .filter((target) => {
          const to = SHARED.indexOf(folderOf(target));
          // A negative index means the target is a service, a root file or an unlisted folder. An
          // equal index is the folder itself and passes. So mail (4) may import http (3), but http
          // importing mail gives 4 > 3 and is reported.
          return to < 0 || to > from;
        })
        .map((target) => `${f.name} -> ${target}`);
    });
    expect(upward).toEqual([]);
  });

  it("has no import cycle, type-only imports included", () => {
    const graph = new Map(files.map((f) => [f.name, f.imports]));
    const done = new Set<string>();
    const cycles: string[] = [];
    // Depth-first walk; the trail holds the files from the start to here, and meeting one of them
    // again closes a cycle. If a imports b and b imports a, the third call finds a at 0 and
    // records "a -> b -> a".
    const visit = (name: string, trail: string[]) => {
      const at = trail.indexOf(name);
      if (at >= 0) return void cycles.push([...trail.slice(at), name].join(" -> "));
      if (done.has(name)) return;
      for (const next of graph.get(name) ?? []) visit(next, [...trail, name]);
      // Marked only after all its imports were walked, so a file reached by many paths is expanded
      // once.
      done.add(name);
    };
    for (const name of graph.keys()) visit(name, []);
    expect(cycles).toEqual([]);
  });

  it("keeps each repository to a few tables", () => {
    const schema = readFileSync(path.join(root, "db/schema.ts"), "utf8");
    // The match ends at the first closing brace, so the interface body must hold no nested braces.
    // Without a match the table list is empty, which the next expectation catches.
    const body = /export interface Database \{([^}]*)\}/.exec(schema)?.[1] ?? "";
    const tables = [...body.matchAll(/^\s*(\w+):/gm)].map((m) => m[1] as string);
    expect(tables).toContain("organisation_email_domains");
    const repositories = files.filter((f) => f.name.startsWith("db/repositories/"));
    const touched = repositories.map((f) => {
      const text = readFileSync(path.join(root, f.name), "utf8");
      // A table counts when its name is a whole quoted string, with or without an alias, as in
      // "outbox" or "outbox as o".
      return {
        name: f.name,
        tables: tables.filter((t) => new RegExp(`["'\`]${t}(?: as \\w+)?["'\`]`).test(text)),
      };
    });
    expect(touched.find((r) => r.name === "db/repositories/people.ts")?.tables).toContain(
      "customer_students",
    );
    // Exactly the maximum still passes; a failure shows the repository with its table list.
    expect(touched.filter((r) => r.tables.length > REPOSITORY_TABLES_MAX)).toEqual([]);
  });
});
