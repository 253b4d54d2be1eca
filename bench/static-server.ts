/*
 * Runs an HTTP server on a loopback port that answers from in-memory pages first and from a folder
 * on disk second. A request's decoded path is resolved to bytes and a content type, then the bytes
 * go out through a gzip cache that all requests to that server share. The caller receives the
 * server along with its URL, and closing it is the caller's job.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { gzipSync } from "node:zlib";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
  ".json": "application/json",
};

/**
 * Serves a folder and a few fixed pages, gzip-compressed, so that the app and its static copy travel the
 * same way over the throttled link.
 */
export async function serveStatic(
  dir: string,
  pages: Map<string, string>,
): Promise<{ url: string; server: Server }> {
  const cache = new Map<string, Buffer>();
  const server = createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    const page = pages.get(pathname);
    let body: Buffer;
    let type: string;
    if (page !== undefined) {
      body = Buffer.from(page);
      type = types[".html"] as string;
    } else {
      const file = path.join(dir, pathname === "/" ? "index.html" : pathname);
      if (!file.startsWith(dir)) {
        res.writeHead(403).end();
        return;
      }
      try {
        body = await readFile(file);
      } catch {
        res.writeHead(404).end();
        return;
      }
      type = types[path.extname(file)] ?? "application/octet-stream";
    }
    // Each path is compressed once, so a file changed after its first request still goes out with
    // its earlier content.
    const key = pathname;
    let gz = cache.get(key);
    if (!gz) {
      gz = gzipSync(body);
      cache.set(key, gz);
    }
    res.writeHead(200, { "content-type": type, "content-encoding": "gzip", "cache-control": "no-store" });
    res.end(gz);
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}
