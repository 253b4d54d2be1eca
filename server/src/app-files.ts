import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { createServiceApp } from "./http/app.ts";
import { page } from "./http/html.ts";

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

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const info = await stat(path);
    return info.isFile() ? info.size : undefined;
  } catch {
    return undefined;
  }
}

/** The static server of the built app (a single-page app: unknown page paths get index.html). */
export function buildAppFiles(
  appDir: string,
  logLevel?: string,
  tls?: { cert: string; key: string },
): FastifyInstance {
  const root = resolve(appDir);
  const app = createServiceApp({ logger: logLevel ? { level: logLevel, service: "app" } : false, tls });

  function sendFile(reply: FastifyReply, path: string, size: number) {
    const relative = path.slice(root.length + 1);
    reply
      .header("content-type", MIME[extname(path).toLowerCase()] ?? "application/octet-stream")
      .header("content-length", size)
      .header("cache-control", cacheControl(relative))
      .header("x-content-type-options", "nosniff");
    // HEAD is answered by Fastify from this same handler, without the body.
    return reply.send(createReadStream(path));
  }

  const handler = async (request: { url: string }, reply: FastifyReply) => {
    const urlPath = request.url.split("?")[0] ?? "/";
    const path = resolveInside(root, urlPath);
    if (path === undefined) return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    const size = path === root ? undefined : await fileSize(path);
    if (size !== undefined) return sendFile(reply, path, size);

    // A path without an extension is a page of the app: the app's router takes it from index.html.
    if (extname(urlPath) !== "") return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    const index = join(root, "index.html");
    const indexSize = await fileSize(index);
    if (indexSize === undefined) {
      return reply
        .code(503)
        .header("cache-control", "no-cache")
        .type("text/html; charset=utf-8")
        .send(notBuiltPage);
    }
    return sendFile(reply, index, indexSize);
  };
  app.get("/*", handler);
  return app;
}
