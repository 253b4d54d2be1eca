import { readFileSync } from "node:fs";
import type { FastifyPluginAsync } from "fastify";

/** The console's own files: styles and the small scripts of the live pages (no inline code). */
const ASSET_FILES: Record<string, string> = {
  "console.css": "text/css; charset=utf-8",
  "live.js": "text/javascript; charset=utf-8",
  "present.js": "text/javascript; charset=utf-8",
  "people.js": "text/javascript; charset=utf-8",
};

/** Serves the files of `assets/`, read once. */
export const assetRoutes: FastifyPluginAsync = async (app) => {
  const assets = new Map(
    Object.keys(ASSET_FILES).map((name) => [
      name,
      readFileSync(new URL(`./assets/${name}`, import.meta.url)),
    ]),
  );

  app.get<{ Params: { file: string } }>(
    "/assets/:file",
    { config: { flood: "page" } },
    async (request, reply) => {
      const body = assets.get(request.params.file);
      if (body === undefined) return reply.code(404).send({ flag: false, message: "There is no such file." });
      return reply
        .type(ASSET_FILES[request.params.file] as string)
        .header("cache-control", "no-cache")
        .send(body);
    },
  );
};
