import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createServiceApp } from "./http/app.ts";
import type { FloodGuard } from "./http/flood-guard.ts";
import { page } from "./http/html.ts";
import { requestHostname } from "./http/security.ts";

/** Where the app's requests go: the services' ports on the app's own host, and any configured origins. */
export interface AppServices {
  ports: readonly number[];
  origins: readonly string[];
}

/** The hashes of a page's inline scripts, so that its policy allows them and no other inline script. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    hashes.push(
      `'sha256-${createHash("sha256")
        .update(m[1] as string)
        .digest("base64")}'`,
    );
  }
  return hashes;
}

/**
 * The app's policy: its own files, workers and WebAssembly, and requests to the services only. Inline
 * styles stay allowed (the first paint's stylesheet, style attributes); inline scripts only by hash.
 */
export function appCsp(services: readonly string[], scriptHashes: readonly string[]): string {
  const remote = services.join(" ");
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${scriptHashes.join(" ")}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob: ${remote}`.trim(),
    // blob: the pictures the app holds in memory, read back (to share or save them).
    `connect-src 'self' blob: ${remote}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".pdf": "application/pdf",
};

/** Vite writes content-hashed names (index-3fA9x_Qz.js) into assets/: those never change. */
function cacheControl(relative: string): string {
  return relative.startsWith(`assets${sep}`) || relative.startsWith("assets/")
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

const notBuiltPage = page(
  "Vembra app not built",
  `<h1>The Vembra app is not built yet</h1>
<p>The services are running, but there are no app files to serve. Build the app with
<code>npm run build -w app</code> (or start everything with <code>npm start</code> from the repository root).</p>`,
  "The Vembra app has not been built yet.",
);

/**
 * Resolves a request path inside `root`, or undefined for anything that would leave it (encoded
 * "..", backslashes, NUL). The caller answers those with 404 like any missing file.
 */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return undefined;
  const segments = decoded.split("/");
  if (segments.some((s) => s === "..")) return undefined;
  const full = resolve(root, `.${decoded}`);
  return full === root || full.startsWith(root + sep) ? full : undefined;
}

async function fileInfo(path: string): Promise<{ size: number; mtimeMs: number } | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size, mtimeMs: info.mtimeMs } : undefined;
  } catch {
    return undefined;
  }
}

export interface AppFilesOptions {
  logLevel?: string | undefined;
  tls?: { cert: string; key: string } | undefined;
  /** Reverse proxies in front of us, as for the services: the allowances count the client they name. */
  trustProxy?: string | undefined;
  /** Per-client allowances of the files; unset: none. */
  flood?: FloodGuard | undefined;
}

/** Files kept in memory once read: each up to KEPT_FILE_BYTES (pages whatever their size), all up to KEPT_BYTES. */
const KEPT_FILE_BYTES = 4 * 1024 * 1024;
const KEPT_BYTES = 64 * 1024 * 1024;

/** The static server of the built app (a single-page app: unknown page paths get index.html). */
export function buildAppFiles(
  appDir: string,
  options: AppFilesOptions = {},
  services: AppServices = { ports: [], origins: [] },
): FastifyInstance {
  const root = resolve(appDir);
  const { logLevel, tls } = options;
  const app = createServiceApp({
    logger: logLevel ? { level: logLevel, service: "app" } : false,
    tls,
    trustProxy: options.trustProxy,
    flood: options.flood,
  });
  // Files read once are kept until they change: sent from memory a file costs a third of its reading
  // from disk, and the whole app is a few megabytes. Pages are always read whole, to hash their inline
  // scripts; larger files are streamed. Past KEPT_BYTES, the ones read longest ago go first.
  type Kept = { mtimeMs: number; size: number; body: Buffer; hashes: string[] };
  const kept = new Map<string, Kept>();
  let keptBytes = 0;

  async function contentOf(path: string, info: { size: number; mtimeMs: number }, html: boolean) {
    if (!html && info.size > KEPT_FILE_BYTES) return undefined;
    const known = kept.get(path);
    if (known && known.mtimeMs === info.mtimeMs && known.size === info.size) return known;
    const body = await readFile(path);
    const read: Kept = {
      ...info,
      size: body.length,
      body,
      hashes: html ? inlineScriptHashes(body.toString("utf8")) : [],
    };
    if (known) keptBytes -= known.body.length;
    kept.delete(path);
    kept.set(path, read);
    keptBytes += body.length;
    for (const [name, file] of kept) {
      if (keptBytes <= KEPT_BYTES || name === path) break;
      kept.delete(name);
      keptBytes -= file.body.length;
    }
    return read;
  }

  const serviceOrigins = (request: FastifyRequest) => {
    const host = requestHostname(request);
    const scheme = tls ? "https" : "http";
    const own = host === undefined ? [] : services.ports.map((port) => `${scheme}://${host}:${port}`);
    return [...new Set([...own, ...services.origins])];
  };

  async function sendFile(
    request: FastifyRequest,
    reply: FastifyReply,
    path: string,
    info: { size: number; mtimeMs: number },
  ) {
    const relative = path.slice(root.length + 1);
    const type = MIME[extname(path).toLowerCase()] ?? "application/octet-stream";
    reply.header("content-type", type).header("cache-control", cacheControl(relative));
    const html = type.startsWith("text/html");
    const content = await contentOf(path, info, html);
    // Scripts and workers carry the policy too: a worker runs under the policy of its own script.
    reply.header("content-security-policy", appCsp(serviceOrigins(request), content?.hashes ?? []));
    if (content) return reply.header("content-length", content.body.length).send(content.body);
    // HEAD is answered by Fastify from this same handler, without the body.
    return reply.header("content-length", info.size).send(createReadStream(path));
  }

  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split("?")[0] ?? "/";
    const path = resolveInside(root, urlPath);
    if (path === undefined) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    const info = path === root ? undefined : await fileInfo(path);
    if (info !== undefined) return sendFile(request, reply, path, info);

    // A path without an extension is a page of the app: the app's router takes it from index.html.
    if (extname(urlPath) !== "") return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    const index = join(root, "index.html");
    const indexInfo = await fileInfo(index);
    if (indexInfo === undefined) {
      return reply
        .code(503)
        .header("cache-control", "no-cache")
        .type("text/html; charset=utf-8")
        .send(notBuiltPage);
    }
    return sendFile(request, reply, index, indexInfo);
  };
  app.get("/*", { config: { flood: "file" } }, handler);
  return app;
}
