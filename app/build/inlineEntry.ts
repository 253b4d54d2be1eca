// Puts the first script into index.html, so that the start page's Next works without waiting a round trip
// for it after the page has arrived: measured with `npm run bench`, "start page until Next works" is 1.04
// to 1.20 of the static page with it and 1.59 to 1.78 without (about 190 ms on slow 4G). Later chunks
// still import what they share with it (Preact, the core) from its file name: that file becomes a small
// module that hands on what the page's script published. The web server allows the inline script by its
// hash (server/src/app-files.ts); the native shell loads the same index.html from the device.
import { type Plugin, parseAst, type ResolvedConfig } from "vite";

/** Where the page's first script leaves what later chunks import from it. */
const published = "vembraFirstScript";

type Node = { type: string; start: number; end: number; [key: string]: unknown };

function* nodes(node: unknown): Generator<Node> {
  if (!node || typeof node !== "object") return;
  if (Array.isArray(node)) {
    for (const child of node) yield* nodes(child);
    return;
  }
  const n = node as Node;
  if (typeof n.type === "string") yield n;
  for (const value of Object.values(n)) if (value && typeof value === "object") yield* nodes(value);
}

const identifier = (node: unknown): string | undefined => {
  const n = node as Node | undefined;
  return n?.type === "Identifier" ? (n.name as string) : undefined;
};

/** Names exported by `export { a as b }` lists, as [local, exported]; any other kind of export fails. */
function exportList(program: { body: Node[] }, fileName: string): Array<[string, string]> {
  const list: Array<[string, string]> = [];
  for (const statement of program.body) {
    if (statement.type === "ImportDeclaration")
      throw new Error(
        `${fileName} imports another chunk; inlined into index.html, that would cost a round trip`,
      );
    if (!statement.type.startsWith("Export")) continue;
    if (statement.type !== "ExportNamedDeclaration" || statement.declaration || statement.source)
      throw new Error(`${fileName}: only an export list can be handed on from the inlined first script`);
    for (const s of statement.specifiers as Node[]) {
      const local = identifier(s.local);
      const exported = identifier(s.exported);
      if (!local || !exported) throw new Error(`${fileName}: unexpected export ${JSON.stringify(s)}`);
      list.push([local, exported]);
    }
  }
  return list;
}

/** The variables a target assigns: a name, or the names in a destructuring pattern (not a member's object). */
function boundNames(target: unknown): string[] {
  const n = target as Node | undefined;
  switch (n?.type) {
    case "Identifier":
      return [n.name as string];
    case "ArrayPattern":
      return (n.elements as unknown[]).flatMap(boundNames);
    case "ObjectPattern":
      return (n.properties as Node[]).flatMap((p) => boundNames(p.type === "Property" ? p.value : p));
    case "AssignmentPattern":
      return boundNames(n.left);
    case "RestElement":
      return boundNames(n.argument);
    default:
      return [];
  }
}

/** Fails the build for a variable the first script exports and assigns (read before minifying: real names). */
export function checkExportedAssignments(code: string, fileName: string): void {
  const program = parseAst(code) as unknown as { body: Node[] };
  const variables = new Set<string>();
  for (const statement of program.body)
    if (statement.type === "VariableDeclaration" && statement.kind !== "const")
      for (const d of statement.declarations as Node[]) {
        const name = identifier(d.id);
        if (name) variables.add(name);
      }
  const exported = new Set(exportList(program, fileName).map(([local]) => local));
  for (const n of nodes(program)) {
    const target =
      n.type === "AssignmentExpression" || n.type === "ForInStatement" || n.type === "ForOfStatement"
        ? n.left
        : n.type === "UpdateExpression"
          ? n.argument
          : undefined;
    for (const name of boundNames(target))
      if (name && exported.has(name) && variables.has(name))
        throw new Error(
          `${fileName} exports "${name}" and assigns it: later chunks, which read the first script's exports once, would not see the change. Export a function that returns it.`,
        );
  }
}

/** The first script's code as an inline module: its chunks by their absolute paths, its exports published. */
export function inlineModule(
  code: string,
  fileName: string,
  assetsBase: string,
): { inline: string; stub: string } {
  const program = parseAst(code) as unknown as { body: Node[] };
  const exports = exportList(program, fileName);
  if (/\bimport\.meta\b/.test(code))
    throw new Error(`${fileName} uses import.meta, which inline in index.html is the page's, not the file's`);
  const edits: Array<{ start: number; end: number; text: string }> = [];
  for (const n of nodes(program)) {
    if (n.type === "ImportExpression") {
      const source = n.source as Node;
      const text = code.slice(source.start, source.end);
      if (!/^(["'`])\.\/[^"'`$]+\1$/.test(text))
        throw new Error(`${fileName}: a dynamic import of ${text} cannot be moved into index.html`);
      edits.push({ start: source.start + 1, end: source.start + 3, text: assetsBase });
    } else if (n.type === "ExportNamedDeclaration") {
      const entries = exports.map(([local, name]) => (local === name ? local : `${name}:${local}`));
      edits.push({ start: n.start, end: n.end, text: `globalThis.${published}={${entries.join(",")}};` });
    }
  }
  let inline = code;
  for (const edit of edits.sort((a, b) => b.start - a.start))
    inline = inline.slice(0, edit.start) + edit.text + inline.slice(edit.end);
  // Inside a script element these would end it early or change how the page's parser reads it.
  if (/<\/script|<!--|<script/i.test(inline))
    throw new Error(`${fileName} holds text that cannot stand inside a script element of index.html`);
  const names = exports.map(([, name]) => name);
  const stub =
    `const m=globalThis.${published};if(!m)throw Error("Vembra's first script has not run");` +
    `const{${names.map((name, i) => `${name}:$${i}`).join(",")}}=m;` +
    `export{${names.map((name, i) => `$${i} as ${name}`).join(",")}};`;
  return { inline: inline.trim(), stub };
}

const helperId = "\0vite/preload-helper.js";

/**
 * Vite wraps every import() in a helper that first loads the imported chunk's CSS files (and its modules
 * when modulePreload is on), and finds them from import.meta.url, which inline in index.html is the
 * page's. This build has neither (modulePreload is off, and later pages bring their styles inline, see
 * src/core/styles.ts), so the helper becomes a plain import (0.6 KB less of the first script, gzipped);
 * a build that would need the real one fails instead.
 */
function plainDynamicImports(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "vembra:plain-dynamic-imports",
    apply: "build",
    enforce: "pre",
    configResolved(resolved) {
      config = resolved;
      if (config.build.modulePreload !== false)
        throw new Error("build/inlineEntry.ts needs build.modulePreload: false");
    },
    resolveId(id) {
      return id === helperId ? helperId : undefined;
    },
    load(id) {
      return id === helperId ? "export const __vitePreload = (load) => load();" : undefined;
    },
    generateBundle(_, bundle) {
      if (config.isWorker) return;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || chunk.isEntry) continue;
        const css = chunk.viteMetadata?.importedCss;
        if (css && css.size > 0)
          this.error(
            `${chunk.fileName} loads later with a CSS file (${[...css].join(", ")}), which nothing would load: ` +
              'import it with "?inline" and add it with addStyles (src/core/styles.ts)',
          );
      }
    },
  };
}

export function inlineFirstScript(): Plugin[] {
  let config: ResolvedConfig;
  const inlining: Plugin = {
    name: "vembra:inline-first-script",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    renderChunk(code, chunk) {
      if (!config.isWorker && chunk.isEntry) checkExportedAssignments(code, chunk.fileName);
      return null;
    },
    generateBundle: {
      // After Vite has filled in its own placeholders (the dynamic imports') and written index.html.
      order: "post",
      handler(_, bundle) {
        if (config.isWorker) return;
        const page = bundle["index.html"];
        if (page?.type !== "asset") return;
        const html = String(page.source);
        const tag = /<script type="module" crossorigin src="([^"]+)"><\/script>\s*/;
        const found = tag.exec(html);
        if (!found?.[1]) this.error("index.html has no module script to inline");
        const src = found[1];
        const fileName = src.startsWith(config.base) ? src.slice(config.base.length) : src;
        const chunk = bundle[fileName];
        if (chunk?.type !== "chunk") this.error(`${src} is not a chunk of this build`);
        const assetsBase = `${config.base}${fileName.slice(0, fileName.lastIndexOf("/") + 1)}`;
        const { inline, stub } = inlineModule(chunk.code, fileName, assetsBase);
        chunk.code = stub;
        // At the end of the body: module scripts run once the page is parsed anyway, and the start page's
        // markup arrives first. (A function as replacement: the code holds "$" patterns that a
        // replacement string would expand.)
        page.source = html
          .replace(found[0], "")
          .replace("</body>", () => `<script type="module">${inline}</script>\n  </body>`);
      },
    },
  };
  return [plainDynamicImports(), inlining];
}
