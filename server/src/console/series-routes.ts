/*
 * Serves the console's pages and forms for series of lessons. Each handler takes the organiser
 * from the request, passes it with the input to ConsoleSeries, which does the checking and
 * storing, and turns the result into a reply. The changing routes share one pattern: undefined
 * becomes a not-found answer, `errors` the form again with status 400, and success a 303 redirect
 * whose `done` key selects the note on the next page. Paths here lack the "/console" that the
 * redirects carry, so the plugin has to be registered under that prefix.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Organiser } from "./accounts.ts";
import type { GroupSummary } from "./groups.ts";
import { organiserOf as me } from "./guard.ts";
import { defaultAccess, LATE_MARGIN_DEFAULT, zoneOf } from "./lessons.ts";
import { lessonInput } from "./lessons-routes.ts";
import { confirmPage } from "./pages/confirm.ts";
import { lessonFormPage } from "./pages/lesson-form.ts";
import { type SeriesGroups, seriesFormPage, seriesListPage, seriesPage } from "./pages/series.ts";
import { doneNote, formField, formValues, sendNoLesson, sendNoSeries, sendPage } from "./reply.ts";
import type { ConsoleSeries, SeriesInput } from "./series.ts";

/**
 * Both group functions may be left out: the form for a new series then gets an empty list, and the
 * series page gets undefined for its groups.
 */
export interface SeriesRouteOptions {
  series: ConsoleSeries;
  /** The groups attached to a series and all the organisation's, for its page; undefined: it has none. */
  groupsOf?: (o: Organiser, seriesId: string) => Promise<SeriesGroups | undefined>;
  /** The organisation's groups, for the new series' form. */
  groupList?: (o: Organiser) => Promise<readonly GroupSummary[] | undefined>;
  /** Rotation period, for the form's wording. */
  windowMs: number;
}

type ById = { Params: { id: string } };

/**
 * Reads the form without judging it: texts stay as typed, so a refused form can be shown again
 * with the same values, and planSeries does the checking. Weekdays come as one field each:
 * weekday-1 and weekday-3 set to "1" give [1, 3].
 */
function seriesInput(body: unknown): SeriesInput {
  return {
    title: formField(body, "title"),
    venue: formField(body, "venue"),
    weekdays: [1, 2, 3, 4, 5, 6, 7].filter((d) => formField(body, `weekday-${d}`) === "1"),
    start: formField(body, "start"),
    end: formField(body, "end"),
    firstDate: formField(body, "firstDate"),
    lastDate: formField(body, "lastDate"),
    skip: formField(body, "skip"),
    rotating: formField(body, "rotating") === "1",
    access: formField(body, "access"),
    lateMargin: formField(body, "lateMargin"),
    groups: formValues(body, "group"),
  };
}

/** Series of lessons: the list, making one, its page, adding a lesson, and changes from a lesson on. */
export const seriesRoutes: FastifyPluginAsync<SeriesRouteOptions> = async (
  app,
  { series, windowMs, groupsOf, groupList },
) => {
  const windowSeconds = Math.round(windowMs / 1000);
  // An id taken from the request path has been decoded, so it is encoded again before it goes into
  // a Location header.
  const seriesUrl = (id: string) => `/console/series/${encodeURIComponent(id)}`;

  app.get("/series", async (request, reply) => {
    const organiser = me(request);
    return sendPage(reply, seriesListPage(organiser, await series.list(organiser)));
  });

  // A fixed path wins over "/series/:id" in Fastify's router, whatever the order of registration,
  // so "new" is not taken for an id.
  app.get("/series/new", async (request, reply) => {
    const organiser = me(request);
    // The same shape as a submitted form, so seriesFormPage draws the blank form and a refused one
    // alike. The margin is a number turned into text because the fields hold what is typed.
    const values: SeriesInput = {
      title: "",
      venue: "",
      weekdays: [],
      start: "",
      end: "",
      firstDate: "",
      lastDate: "",
      skip: "",
      rotating: true,
      access: defaultAccess(organiser),
      lateMargin: String(LATE_MARGIN_DEFAULT),
      groups: [],
    };
    // Gives an empty list both when no groupList was passed in and when it answers undefined.
    const groups = (await groupList?.(organiser)) ?? [];
    return sendPage(
      reply,
      seriesFormPage(organiser, zoneOf(organiser), { values, errors: {}, windowSeconds, groups }),
    );
  });

  app.post("/series", async (request, reply) => {
    const organiser = me(request);
    const input = seriesInput(request.body);
    const result = await series.create(organiser, input);
    // The group list is not part of what was submitted, so it is fetched again to draw the form.
    if ("errors" in result)
      return sendPage(
        reply,
        seriesFormPage(organiser, zoneOf(organiser), {
          values: input,
          errors: result.errors,
          windowSeconds,
          groups: (await groupList?.(organiser)) ?? [],
        }),
        400,
      );
    // With 303 the browser fetches the next page by GET, so reloading it does not send the form
    // again. The code is set first because redirect would otherwise use 302.
    return reply.code(303).redirect(`${seriesUrl(result.id)}?done=created`);
  });

  // Draws the series page for a plain visit and for a refused added lesson, which passes the typed
  // values, their errors and status 400. The series is read anew each time, and its groups only
  // once it is known to be the organiser's.
  const showSeries = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    o: {
      add?: { date: string; start: string; end: string };
      errors?: Partial<Record<"date" | "start" | "end", string>>;
      done?: string | undefined;
    } = {},
    status = 200,
  ) => {
    const organiser = me(request);
    const summary = await series.find(organiser, id);
    if (summary === undefined) return sendNoSeries(request, reply);
    const s = summary.series;
    // With nothing typed yet, the form suggests the series' usual times and leaves the date open.
    const add = o.add ?? { date: "", start: s.start_time, end: s.end_time };
    const groups = await groupsOf?.(organiser, id);
    return sendPage(reply, seriesPage(organiser, zoneOf(organiser), { summary, ...o, add, groups }), status);
  };

  app.get<ById & { Querystring: { done?: string } }>("/series/:id", async (request, reply) => {
    // The address carries only a key and the sentence is chosen here, so no text from the query is
    // meant to reach the page as a note.
    const done = doneNote(
      {
        created: "The series and its lessons are made.",
        added: "The lesson is added to the series.",
        cancelled: "The lesson and the later lessons of the series are cancelled.",
        attached: "The group is attached: its members are expected at the lessons that have not ended.",
        detached:
          "The group is detached: its members are no longer expected at the lessons that have not ended.",
      },
      request.query.done,
    );
    return showSeries(request, reply, request.params.id, { done });
  });

  app.post<ById>("/series/:id/lessons", async (request, reply) => {
    const id = request.params.id;
    const add = {
      date: formField(request.body, "date"),
      start: formField(request.body, "start"),
      end: formField(request.body, "end"),
    };
    const result = await series.addLesson(me(request), id, add);
    if (result === undefined) return sendNoSeries(request, reply);
    if ("errors" in result) return showSeries(request, reply, id, { add, errors: result.errors }, 400);
    return reply.code(303).redirect(`${seriesUrl(id)}?done=added`);
  });

  // From a lesson of a series on: its edit form's second button, and its page's second cancel button.
  app.post<ById>("/lessons/:id/later", async (request, reply) => {
    const organiser = me(request);
    const id = request.params.id;
    // The lesson's edit form posts here through its second button, so the fields are read just as
    // for a single lesson.
    const input = lessonInput(request.body);
    const result = await series.updateFrom(organiser, id, input);
    if (result === undefined) return sendNoLesson(request, reply);
    if ("errors" in result) {
      // The title is looked up only for the refused form, which needs it to be drawn as the form
      // of a lesson in a series.
      const found = await series.lessonSeriesTitle(organiser, id);
      return sendPage(
        reply,
        lessonFormPage(organiser, zoneOf(organiser), {
          id,
          values: input,
          errors: result.errors,
          windowSeconds,
          series: found,
        }),
        400,
      );
    }
    return reply.code(303).redirect(`/console/lessons/${encodeURIComponent(id)}?done=later`);
  });

  app.get<ById>("/lessons/:id/cancel-later", async (request, reply) => {
    const organiser = me(request);
    // Counts with the same filter that cancelFrom uses, so the number asked about is the number
    // cancelled unless lessons change in between. This route only reads; the POST on the same path
    // makes the change.
    const later = await series.laterOf(organiser, request.params.id);
    if (later === undefined) return sendNoLesson(request, reply);
    const base = `/console/lessons/${encodeURIComponent(request.params.id)}`;
    return sendPage(
      reply,
      confirmPage(organiser, {
        title: `Cancel this and all later lessons of "${later.title}"?`,
        what: `${later.lessons === 1 ? "1 lesson" : `${later.lessons} lessons`} will register no more attendance. You can restore each from its page.`,
        action: `${base}/cancel-later`,
        button: "Cancel the lessons",
        back: base,
        backText: "Keep the lessons",
      }),
    );
  });

  app.post<ById>("/lessons/:id/cancel-later", async (request, reply) => {
    // The path names just a lesson, so the series to return to comes from the result. Sent twice,
    // it leaves lessons already cancelled with their first time and name.
    const result = await series.cancelFrom(me(request), request.params.id);
    if (result === undefined) return sendNoLesson(request, reply);
    return reply.code(303).redirect(`${seriesUrl(result.seriesId)}?done=cancelled`);
  });
};
