/*
 * Serves the low-attendance page and the two forms on it, the threshold and the weekly e-mail.
 * Each handler asks the low-attendance service on behalf of the organiser, and an undefined or
 * false answer becomes the same 404 page. A successful post redirects to the page with a `done`
 * key that picks the note to show, while a refused threshold renders the page again in place.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { organiserOf as me } from "./guard.ts";
import { zoneOf } from "./lessons.ts";
import type { LowAttendance } from "./low-attendance.ts";
import { lowAttendancePage } from "./pages/low-attendance.ts";
import { messagePage } from "./pages/message.ts";
import { doneNote, formField, sendPage } from "./reply.ts";

type Query = { Querystring: { from?: unknown; to?: unknown; done?: string } };

const notAllowed = (request: FastifyRequest, reply: FastifyReply) =>
  sendPage(
    reply,
    messagePage(
      request.organiser,
      "Not found",
      "The attendance of people is shown to organisers who manage their organisation's people.",
    ),
    404,
  );

/**
 * Keeps a refused date for refilling the form, cut to the length of YYYY-MM-DD. A parameter given
 * twice arrives as an array and becomes an empty string.
 */
const typed = (value: unknown) => (typeof value === "string" ? value.slice(0, 10) : "");

/** The low-attendance list, its threshold and the organiser's weekly e-mail of it. */
export const lowAttendanceRoutes: FastifyPluginAsync<{ low: LowAttendance }> = async (app, { low }) => {
  /** The page, with the list of the period asked for (or why not) and the threshold form's state. */
  async function page(
    request: FastifyRequest,
    reply: FastifyReply,
    query: { from?: unknown; to?: unknown },
    extra: { typed?: string; thresholdError?: string; done?: string | undefined } = {},
    status = 200,
  ) {
    const organiser = me(request);
    const result = await low.list(organiser, query);
    if (result === undefined) return notAllowed(request, reply);
    const zone = zoneOf(organiser);
    // A refused period still carries `percent` and `weekly`, so the page renders in full, with the
    // dates as typed and the message in place of the list.
    const shown =
      "message" in result
        ? { from: typed(query.from), to: typed(query.to), message: result.message }
        : { from: result.period.from, to: result.period.to, list: result };
    // A refused period answers 400 whatever `status` the caller passed.
    return sendPage(
      reply,
      lowAttendancePage(organiser, zone, {
        percent: result.percent,
        weekly: result.weekly,
        ...shown,
        ...extra,
      }),
      "message" in result ? 400 : status,
    );
  }

  app.get<Query>("/attendance/low", async (request, reply) =>
    page(request, reply, request.query, {
      done: doneNote(
        {
          threshold: "The threshold is saved.",
          weeklyOn: "You will get this list by e-mail every Monday morning.",
          weeklyOff: "You will no longer get this list by e-mail.",
        },
        request.query.done,
      ),
    }),
  );

  app.post("/attendance/low/threshold", async (request, reply) => {
    const text = formField(request.body, "percent");
    const result = await low.setThreshold(me(request), text);
    if (result === undefined) return notAllowed(request, reply);
    // The empty query drops any chosen period, leaving it to the service. The typed text is cut to
    // 20 characters before it is shown again.
    if (result.message !== undefined)
      return page(request, reply, {}, { typed: text.slice(0, 20), thresholdError: result.message }, 400);
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the form
    // again.
    return reply.code(303).redirect("/console/attendance/low?done=threshold");
  });

  app.post("/attendance/low/weekly", async (request, reply) => {
    // Any value but "1" turns the e-mail off.
    const on = formField(request.body, "weekly") === "1";
    if (!(await low.setWeekly(me(request), on))) return notAllowed(request, reply);
    return reply.code(303).redirect(`/console/attendance/low?done=${on ? "weeklyOn" : "weeklyOff"}`);
  });
};
