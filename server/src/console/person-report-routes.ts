/*
 * Serves one person's attendance over a period, as a page and as a CSV download. Both handlers
 * take the organiser from the request and pass the id and the raw query to the reports service,
 * which checks them. Its outcome decides the answer: undefined becomes a 404, a message a 400, and
 * anything else the report or file.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { organiserOf as me } from "./guard.ts";
import { zoneOf } from "./lessons.ts";
import { messagePage } from "./pages/message.ts";
import { personReportPage } from "./pages/person-report.ts";
import type { PersonReports } from "./person-report.ts";
import { sendCsv, sendPage } from "./reply.ts";

type Report = { Params: { id: string }; Querystring: { from?: unknown; to?: unknown; page?: unknown } };

const noPerson = (request: FastifyRequest, reply: FastifyReply) =>
  sendPage(
    reply,
    messagePage(request.organiser, "Not found", "There is no such person among your organisation's people."),
    404,
  );

/**
 * A repeated parameter arrives as an array, so anything but a string counts as empty. Ten
 * characters are enough for a date such as 2025-03-10 and keep longer input from being echoed in
 * full.
 */
const typed = (value: unknown) => (typeof value === "string" ? value.slice(0, 10) : "");

/** A person's attendance: their figures and timeline over a period, as a page and as a CSV file. */
export const personReportRoutes: FastifyPluginAsync<{ reports: PersonReports }> = async (
  app,
  { reports },
) => {
  app.get<Report>("/people/:id/report", async (request, reply) => {
    const organiser = me(request);
    const result = await reports.report(organiser, request.params.id, request.query);
    if (result === undefined) return noPerson(request, reply);
    const zone = zoneOf(organiser);
    // A refused period has no resolved dates to show, so the form gets back what was typed.
    if ("message" in result)
      return sendPage(
        reply,
        personReportPage(organiser, zone, {
          person: result.person,
          message: result.message,
          from: typed(request.query.from),
          to: typed(request.query.to),
        }),
        400,
      );
    return sendPage(
      reply,
      personReportPage(organiser, zone, {
        person: result.person,
        from: result.period.from,
        to: result.period.to,
        report: result,
      }),
    );
  });

  app.get<Report>("/people/:id/report.csv", async (request, reply) => {
    const organiser = me(request);
    const file = await reports.personCsv(organiser, request.params.id, request.query);
    if (file === undefined) return noPerson(request, reply);
    if (file.message !== undefined)
      return sendPage(reply, messagePage(organiser, "Export refused", file.message), 400);
    return sendCsv(reply, file);
  });
};
