/*
 * Serves the organiser demo page and the QR pictures it shows, both drawn from the organiser
 * service for the month of the injected clock. Neither answer may be stored by a cache, since both
 * depend on the current time.
 */
import type { FastifyInstance } from "fastify";
import { UTC, zoneNamed } from "../time/local-time.ts";
import type { OrganiserService } from "./lessons.ts";
import { organiserPage } from "./page.ts";

const HTML = "text/html; charset=utf-8";

export function registerOrganiserRoutes(
  app: FastifyInstance,
  services: { organiser: OrganiserService; clock: () => Date; consoleUrl?: string | undefined },
) {
  const { organiser, clock } = services;

  app.get<{ Querystring: { timeZone?: string } }>(
    "/organiser",
    { config: { flood: "page" } },
    async (request, reply) => {
      const asked = typeof request.query.timeZone === "string" ? request.query.timeZone : "";
      // An empty or overlong name is not looked up at all. Like a name zoneNamed does not know, it
      // leaves zone undefined, so the page falls back to UTC for both the times and the label.
      const zone = asked === "" || asked.length > 64 ? undefined : zoneNamed(asked);
      const now = clock();
      const html = organiserPage(
        await organiser.lessons(now),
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
      const png = await organiser.qrPicture(request.params.id, clock());
      if (png === undefined)
        return reply.code(404).send({ flag: false, message: "There is no such demo lesson this month." });
      return reply.type("image/png").header("cache-control", "no-store").send(png);
    },
  );
}
