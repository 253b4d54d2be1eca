import { readFileSync } from "node:fs";
import type { FastifyInstance } from "fastify";

/** Where the services' pages find the stylesheet and the script they share (the console's too). */
export const PAGE_ASSETS = "/page-assets";

const files = {
  "pages.css": "text/css; charset=utf-8",
  "pages.js": "text/javascript; charset=utf-8",
} as const;

const contents = new Map(
  Object.keys(files).map((name) => [name, readFileSync(new URL(`./assets/${name}`, import.meta.url))]),
);

/** Serves the pages' shared stylesheet and script; a release may change them, so browsers ask again. */
export function registerPageAssets(app: FastifyInstance): void {
  for (const [name, type] of Object.entries(files))
    app.get(`${PAGE_ASSETS}/${name}`, { config: { flood: "page" } }, (_request, reply) =>
      reply
        .type(type)
        .header("cache-control", "no-cache")
        .send(contents.get(name) as Buffer),
    );
}
