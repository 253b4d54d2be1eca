/*
 * Answers the console's lesson pages and the forms posted from them. Handlers take the organiser
 * that `requireOrganiser` put on the request, so that hook must have run first, and pass it to the
 * lessons service, which looks lessons up within the organiser's scope. An undefined or false
 * result means there is no such lesson and ends in `sendNoLesson`. A change that succeeds answers
 * 303 to the lesson's page, so a reload does not post it again; a refused one shows the form or
 * the page again with its message.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Organiser } from "./accounts.ts";
import { organiserOf as me } from "./guard.ts";
import type { ConsoleLessons, DayFilter, LessonInput } from "./lessons.ts";
import { dayRange, defaultAccess, LATE_MARGIN_DEFAULT, localText, zoneOf } from "./lessons.ts";
import { confirmPage } from "./pages/confirm.ts";
import { lessonPage, listRows } from "./pages/lesson.ts";
import { lessonFormPage } from "./pages/lesson-form.ts";
import { lessonsPage } from "./pages/lessons.ts";
import { when } from "./pages/parts.ts";
import { doneNote, formField, sendNoLesson, sendPage } from "./reply.ts";
import type { ConsoleSeries } from "./series.ts";
import { isShown, type LessonStatuses } from "./statuses.ts";

/**
 * `seriesList` is taken out of the options and called on its own, so it must not depend on `this`.
 */
export interface LessonRouteOptions {
  lessons: ConsoleLessons;
  statuses: Pick<LessonStatuses, "live" | "markShown">;
  /** The organisation's series, for the day's filter. */
  seriesList: ConsoleSeries["list"];
  /** Rotation period, for the lesson form's wording. */
  windowMs: number;
}

type ById = { Params: { id: string } };

/**
 * Copies the form without checking it, so that a refused form can be shown again just as it was
 * typed; `checkLesson` and `checkRegistration` judge the values later. `rotating` is true for
 * exactly "1" and false for anything else.
 */
export function lessonInput(body: unknown): LessonInput {
  return {
    title: formField(body, "title"),
    venue: formField(body, "venue"),
    date: formField(body, "date"),
    start: formField(body, "start"),
    endDate: formField(body, "endDate"),
    end: formField(body, "end"),
    rotating: formField(body, "rotating") === "1",
    access: formField(body, "access"),
    lateMargin: formField(body, "lateMargin"),
  };
}

/** The day's lessons, a lesson's page and form, its changes, and adding and removing people by hand. */
export const lessonRoutes: FastifyPluginAsync<LessonRouteOptions> = async (
  app,
  { lessons, statuses, seriesList, windowMs },
) => {
  // These types are not enforced at run time: a repeated key arrives as an array, which is why
  // `part` takes `unknown`.
  type DayQuery = { day?: string; series?: string; title?: string; venue?: string };
  app.get<{ Querystring: DayQuery }>("/", async (request, reply) => {
    const q = request.query;
    // An empty or repeated field filters nothing; a long one is cut to what a title can be.
    const part = (v: unknown) =>
      typeof v === "string" && v.trim() !== "" ? v.trim().slice(0, 200) : undefined;
    // A title of "  ward " becomes "ward", which `lessons.day` matches without regard to case, so
    // it finds "Ward round".
    const chosen: DayFilter = { series: part(q.series), title: part(q.title), venue: part(q.venue) };
    const organiser = me(request);
    // A missing or impossible day, such as 2025-02-30, is passed on as it is: `lessons.day` then
    // falls back to today.
    const day = await lessons.day(organiser, part(q.day), chosen);
    // `all` counts the day's lessons before the filter, so the choice of series stays available
    // when the filter hides every lesson. A day without lessons needs no filter and skips the
    // query.
    const series = day.all > 0 ? await seriesList(organiser) : [];
    return sendPage(reply, lessonsPage(organiser, zoneOf(organiser), day, { chosen, series }));
  });

  /** A new lesson's form: now, or on the day `date` (YYYY-MM-DD) the day's page offers. */
  const blank = (organiser: Organiser, date: unknown): LessonInput => {
    const zone = zoneOf(organiser);
    // One local text gives both fields: at 08:00 UTC on 15 July 2025 in London it begins
    // "2025-07-15T09:00", so the first ten characters are the day and characters 11 to 15 the
    // time. The start is the present time even when `date` names another day.
    const now = zone.localIso(lessons.now());
    return {
      title: "",
      venue: "",
      date: typeof date === "string" && dayRange(zone, date) !== undefined ? date : now.slice(0, 10),
      start: now.slice(11, 16),
      endDate: "",
      end: "",
      rotating: true,
      access: defaultAccess(organiser),
      lateMargin: String(LATE_MARGIN_DEFAULT),
    };
  };
  const windowSeconds = Math.round(windowMs / 1000);

  app.get<{ Querystring: { date?: string } }>("/lessons/new", async (request, reply) => {
    const organiser = me(request);
    return sendPage(
      reply,
      lessonFormPage(organiser, zoneOf(organiser), {
        values: blank(organiser, request.query.date),
        errors: {},
        windowSeconds,
      }),
    );
  });

  app.post("/lessons", async (request, reply) => {
    const organiser = me(request);
    const input = lessonInput(request.body);
    const result = await lessons.create(organiser, input);
    // The result holds either `errors` or the new `id`, so this test also narrows the type for the
    // redirect below.
    if ("errors" in result)
      return sendPage(
        reply,
        lessonFormPage(organiser, zoneOf(organiser), { values: input, errors: result.errors, windowSeconds }),
        400,
      );
    return reply.code(303).redirect(`/console/lessons/${encodeURIComponent(result.id)}`);
  });

  // Shared by the lesson's own page and by refused changes, which pass a `message` and a status of
  // 400 or 409. It reads the lesson afresh, so the page shows the state after the attempt.
  const showLesson = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    notes: { message?: string | undefined; done?: string | undefined; shown?: unknown } = {},
    status = 200,
  ) => {
    const organiser = me(request);
    const lesson = await lessons.find(organiser, id);
    if (lesson === undefined) return sendNoLesson(request, reply);
    // `live` is given only the lesson's id, not the organiser. The scoped `find` above is what
    // keeps another organisation's lesson out, so it has to come first.
    const { expected, others } = await statuses.live(id);
    // `removed` looks the lesson up again and gives undefined if it is gone by then; the page then
    // lists nobody as removed.
    const removed = (await lessons.removed(organiser, id)) ?? [];
    const zone = zoneOf(organiser);
    // `shown` is split off because `said` is spread last below: left in, the raw query value would
    // overwrite the checked one.
    const { shown, ...said } = notes;
    return sendPage(
      reply,
      lessonPage(organiser, zone, {
        lesson,
        rows: listRows(zone, others),
        expected,
        shown: isShown(shown) ? shown : "all",
        removed,
        ...said,
      }),
      status,
    );
  };

  /** After a change, back to the lesson's page, which says what was done. */
  const done = (reply: FastifyReply, id: string, change: string) =>
    reply.code(303).redirect(`/console/lessons/${encodeURIComponent(id)}?done=${change}`);

  app.get<ById & { Querystring: { done?: string; show?: string } }>(
    "/lessons/:id",
    async (request, reply) => {
      // Each key is a word that a redirect puts in `?done=`, so a new kind of change needs its
      // sentence here.
      const note = doneNote(
        {
          cancelled: "The lesson is cancelled.",
          restored: "The lesson is restored: it registers attendance again.",
          back: "The person is back on the list.",
          code: "The lesson has a new class code.",
          added: "The person is on the list.",
          removed: "The person is off the list.",
          saved: "The changes are saved.",
          later: "The changes are saved for this lesson and the later lessons of its series.",
          status: "The status is saved.",
          marked: "Everyone shown is marked present.",
        },
        request.query.done,
      );
      return showLesson(request, reply, request.params.id, { done: note, shown: request.query.show });
    },
  );

  app.get<ById>("/lessons/:id/edit", async (request, reply) => {
    const organiser = me(request);
    const lesson = await lessons.find(organiser, request.params.id);
    if (lesson === undefined) return sendNoLesson(request, reply);
    const zone = zoneOf(organiser);
    const start = localText(zone, lesson.starts_at);
    const end = localText(zone, lesson.ends_at);
    // The reverse of what `checkLesson` does. `localText` gives "2025-07-15 09:00", cut into day
    // and time. `endDate` stays empty when the lesson ends on the local day it starts, since an
    // empty one is read back as the start's date; an overnight lesson gets its second day filled
    // in.
    const values: LessonInput = {
      title: lesson.title,
      venue: lesson.venue ?? "",
      date: start.slice(0, 10),
      start: start.slice(11),
      endDate: end.slice(0, 10) === start.slice(0, 10) ? "" : end.slice(0, 10),
      end: end.slice(11),
      rotating: lesson.rotating,
      access: lesson.access,
      lateMargin: String(lesson.late_margin_minutes),
    };
    return sendPage(
      reply,
      lessonFormPage(organiser, zone, {
        id: lesson.id,
        values,
        errors: {},
        windowSeconds,
        series: lesson.series_title,
      }),
    );
  });

  app.post<ById>("/lessons/:id", async (request, reply) => {
    const organiser = me(request);
    const input = lessonInput(request.body);
    const result = await lessons.update(organiser, request.params.id, input);
    // This test must precede the next one, as `in` throws on undefined. The errors may also say
    // that the lesson is cancelled, which `update` reports under the title.
    if (result === undefined) return sendNoLesson(request, reply);
    if ("errors" in result)
      return sendPage(
        reply,
        lessonFormPage(organiser, zoneOf(organiser), {
          id: request.params.id,
          values: input,
          errors: result.errors,
          windowSeconds,
          series: (await lessons.find(organiser, request.params.id))?.series_title,
        }),
        400,
      );
    return done(reply, request.params.id, "saved");
  });

  // Only asks: the lesson changes when the page's button posts to the same path, where
  // `checkRequest` tests the origin, which it does not do for a GET.
  app.get<ById>("/lessons/:id/cancel", async (request, reply) => {
    const organiser = me(request);
    const lesson = await lessons.find(organiser, request.params.id);
    if (lesson === undefined) return sendNoLesson(request, reply);
    const base = `/console/lessons/${encodeURIComponent(lesson.id)}`;
    if (lesson.cancelled_at !== null) return reply.code(303).redirect(base);
    return sendPage(
      reply,
      confirmPage(organiser, {
        title: `Cancel "${lesson.title}"?`,
        what: `The lesson of ${when(zoneOf(organiser), lesson)} will register no more attendance. You can restore it from its page.`,
        action: `${base}/cancel`,
        button: "Cancel the lesson",
        back: base,
        backText: "Keep the lesson",
      }),
    );
  });

  app.post<ById>("/lessons/:id/cancel", async (request, reply) => {
    // Cancelling twice also gives true, but the second time writes nothing, so the first time and
    // name are kept.
    if (!(await lessons.cancel(me(request), request.params.id))) return sendNoLesson(request, reply);
    return done(reply, request.params.id, "cancelled");
  });

  app.post<ById>("/lessons/:id/restore", async (request, reply) => {
    if (!(await lessons.restore(me(request), request.params.id))) return sendNoLesson(request, reply);
    return done(reply, request.params.id, "restored");
  });

  app.post<ById>("/lessons/:id/class-code", async (request, reply) => {
    if (!(await lessons.newClassCode(me(request), request.params.id))) return sendNoLesson(request, reply);
    return done(reply, request.params.id, "code");
  });

  app.post<ById>("/lessons/:id/attendance", async (request, reply) => {
    const id = request.params.id;
    // Three outcomes: undefined for no such lesson, a `message` when the person cannot be added
    // (cancelled lesson, unknown address, already listed), and an empty object once they are.
    const result = await lessons.addPerson(me(request), id, formField(request.body, "email"));
    if (result === undefined) return sendNoLesson(request, reply);
    if (result.message !== undefined) return showLesson(request, reply, id, { message: result.message }, 400);
    return done(reply, id, "added");
  });

  /** Marks present everyone the page shows (with its filter, if any), in one change. */
  app.post<ById>("/lessons/:id/mark-present", async (request, reply) => {
    const id = request.params.id;
    const shown = formField(request.body, "show");
    const result = await statuses.markShown(me(request), id, shown);
    if (result === undefined) return sendNoLesson(request, reply);
    if ("message" in result) return showLesson(request, reply, id, { message: result.message }, 400);
    // The filter goes back into the address so that the organiser returns to the same view. It
    // comes from the form, and encoding keeps an "&" in it from starting another parameter.
    return reply
      .code(303)
      .redirect(`/console/lessons/${encodeURIComponent(id)}?done=marked&show=${encodeURIComponent(shown)}`);
  });

  // In the two remove paths `entry` is the id of an attendance; in put-back it is the id of a
  // removed entry.
  type ByEntry = { Params: { id: string; entry: string } };

  app.get<ByEntry>("/lessons/:id/attendance/:entry/remove", async (request, reply) => {
    const organiser = me(request);
    const { id, entry } = request.params;
    const lesson = await lessons.find(organiser, id);
    // Searching this lesson's own list means that an entry of another lesson is not found, and
    // neither name nor address is shown for it.
    const person = (await lessons.attendance(organiser, id))?.find((e) => e.id === entry);
    if (lesson === undefined || person === undefined) return sendNoLesson(request, reply);
    const base = `/console/lessons/${encodeURIComponent(id)}`;
    return sendPage(
      reply,
      confirmPage(organiser, {
        title: `Remove ${person.name} from the list?`,
        what: `${person.name} (${person.email}) will no longer count as registered at "${lesson.title}". You can put them back from the lesson's page.`,
        action: `${base}/attendance/${encodeURIComponent(entry)}/remove`,
        button: "Remove from the list",
        back: base,
        backText: "Keep them on the list",
      }),
    );
  });

  app.post<ByEntry>("/lessons/:id/removed/:entry/put-back", async (request, reply) => {
    const { id, entry } = request.params;
    const result = await lessons.putBack(me(request), id, entry);
    if (result === undefined) return sendNoLesson(request, reply);
    // 409 rather than 400, because the request is well formed but clashes with the present state:
    // the lesson is cancelled or the person is on the list already.
    if (result.message !== undefined) return showLesson(request, reply, id, { message: result.message }, 409);
    return done(reply, id, "back");
  });

  app.post<ByEntry>("/lessons/:id/attendance/:entry/remove", async (request, reply) => {
    const { id, entry } = request.params;
    // False covers both a lesson that is not the organiser's and an entry that was not removed, so
    // both get the same answer.
    if (!(await lessons.removeAttendance(me(request), id, entry))) return sendNoLesson(request, reply);
    return done(reply, id, "removed");
  });
};
