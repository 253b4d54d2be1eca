/*
 * Registers the public demo page and the picture route its cards point to. Each request reads the
 * clock afresh and passes that time to the lesson lookup, so both routes go by the month of the
 * request, and a picture is answered just for a lesson the page would list at that moment.
 */
import type { FastifyInstance } from "fastify";
import { UTC, zoneNamed } from "../time/local-time.ts";
import type { DemoLessons } from "./lessons.ts";
import { demoPage } from "./page.ts";

const HTML = "text/html; charset=utf-8";

export function registerDemoPageRoutes(
  app: FastifyInstance,
  services: { demo: DemoLessons; clock: () => Date; consoleUrl?: string | undefined },
) {
  const { demo, clock } = services;

  app.get<{ Querystring: { timeZone?: string } }>(
    "/organiser",
    { config: { flood: "page" } },
    async (request, reply) => {
      // A parameter given twice arrives as an array; it is treated as if none was given.
      const asked = typeof request.query.timeZone === "string" ? request.query.timeZone : "";
      // An empty, overlong or unknown name leaves this undefined; times and label then both fall
      // back to UTC.
      const zone = asked === "" || asked.length > 64 ? undefined : zoneNamed(asked);
      const now = clock();
      const html = demoPage(
        await demo.lessons(now),
        now,
        zone ?? UTC,
        zone ? asked : "UTC",
        services.consoleUrl,
      );
      return reply.type(HTML).header("cache-control", "no-store").send(html);
    },
  );

  app.get<{ Params: { id: string } }>(
    "/organiser/lessons/:id/qr.png",
    { config: { flood: "page" } },
    async (request, reply) => {
      // Only the lessons this page lists: it is no way to draw the code of any other lesson.
      const png = await demo.qrPicture(request.params.id, clock());
      if (png === undefined)
        return reply.code(404).send({ flag: false, message: "There is no such demo lesson this month." });
      return reply.type("image/png").header("cache-control", "no-store").send(png);
    },
  );
}
