/*
 * Shows one expected person's status at a lesson and saves a change posted to the same address.
 * Both handlers pass the signed-in organiser along with the ids from the address, and an
 * `undefined` result ends in the same "no lesson" reply, whichever part did not match. A saved
 * change redirects to the lesson's page; a refused one shows the form again with status 400.
 */
import type { FastifyPluginAsync } from "fastify";
import { organiserOf as me } from "./guard.ts";
import { zoneOf } from "./lessons.ts";
import { lessonStatusPage } from "./pages/lesson-status.ts";
import { formField, sendNoLesson, sendPage } from "./reply.ts";
import type { LessonStatuses } from "./statuses.ts";

type ByPerson = { Params: { id: string; kind: string; person: string } };

/** An expected person's status at a lesson, and setting it by hand. */
export const statusRoutes: FastifyPluginAsync<{ statuses: LessonStatuses }> = async (app, { statuses }) => {
  app.get<ByPerson>("/lessons/:id/expected/:kind/:person", async (request, reply) => {
    const organiser = me(request);
    const { id, kind, person } = request.params;
    const found = await statuses.person(organiser, id, kind, person);
    if (found === undefined) return sendNoLesson(request, reply);
    return sendPage(reply, lessonStatusPage(organiser, zoneOf(organiser), found));
  });

  app.post<ByPerson>("/lessons/:id/expected/:kind/:person", async (request, reply) => {
    const organiser = me(request);
    const { id, kind, person } = request.params;
    const values = { status: formField(request.body, "status"), reason: formField(request.body, "reason") };
    const result = await statuses.set(organiser, id, { kind, id: person }, values);
    if (result === undefined) return sendNoLesson(request, reply);
    if (result.message !== undefined) {
      // The form needs the person's data again. `values` is spread after `found`, so the page
      // keeps what was typed, and the person may be gone by this second read.
      const found = await statuses.person(organiser, id, kind, person);
      if (found === undefined) return sendNoLesson(request, reply);
      return sendPage(
        reply,
        lessonStatusPage(organiser, zoneOf(organiser), {
          ...found,
          values,
          message: result.message,
          field: result.field,
        }),
        400,
      );
    }
    return reply.code(303).redirect(`/console/lessons/${encodeURIComponent(id)}?done=status`);
  });
};
