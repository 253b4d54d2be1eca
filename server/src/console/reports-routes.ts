/*
 * Serves the attendance reports over three GET routes: a series as a page, the same series as a
 * CSV file, and the organisation over a period. Every handler first takes the organiser from the
 * request and hands it to the reports service, which limits the lookup to that organiser's
 * organisation. The service answers with a value instead of throwing: undefined means no such
 * series, and an object with a message means a refused period.
 */
import type { FastifyPluginAsync } from "fastify";
import { organiserOf as me } from "./guard.ts";
import { zoneOf } from "./lessons.ts";
import { organisationReportPage, seriesReportPage } from "./pages/report.ts";
import { sendCsv, sendNoSeries, sendPage } from "./reply.ts";
import type { ConsoleReports } from "./reports.ts";

type ById = { Params: { id: string } };
type Period = { Querystring: { from?: string; to?: string } };

/** Attendance reports: a series' (page and person x lesson grid), and the organisation's by week. */
export const reportRoutes: FastifyPluginAsync<{ reports: ConsoleReports }> = async (app, { reports }) => {
  app.get<ById>("/series/:id/report", async (request, reply) => {
    const organiser = me(request);
    const report = await reports.series(organiser, request.params.id);
    if (report === undefined) return sendNoSeries(request, reply);
    return sendPage(reply, seriesReportPage(organiser, zoneOf(organiser), report));
  });

  app.get<ById>("/series/:id/report.csv", async (request, reply) => {
    const file = await reports.seriesCsv(me(request), request.params.id);
    if (file === undefined) return sendNoSeries(request, reply);
    return sendCsv(reply, file);
  });

  app.get<Period>("/attendance", async (request, reply) => {
    const organiser = me(request);
    // The declared types are not checked at run time: a repeated parameter can arrive as an array,
    // which the typeof tests below turn into an empty string.
    const { from, to } = request.query;
    // Without a period: the default one. With a period: both of its days as typed.
    const period =
      from === undefined && to === undefined
        ? reports.defaultPeriod(organiser)
        : { from: typeof from === "string" ? from : "", to: typeof to === "string" ? to : "" };
    const report = await reports.organisation(organiser, period.from, period.to);
    // A refused period is shown again with the message, each day cut to the ten characters of a
    // date.
    if ("message" in report)
      return sendPage(
        reply,
        organisationReportPage(organiser, {
          from: period.from.slice(0, 10),
          to: period.to.slice(0, 10),
          message: report.message,
        }),
        400,
      );
    return sendPage(reply, organisationReportPage(organiser, { ...period, report }));
  });
};
