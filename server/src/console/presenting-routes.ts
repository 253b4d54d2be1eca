/*
 * Answers three GET routes about one lesson: an HTML page, a JSON state and a PNG. Each looks the
 * lesson up afresh for the requesting organiser, so nothing is kept between polls and a
 * cancellation shows at the next one. The JSON names the picture's address, which leads back to
 * the third route.
 */
import type { FastifyPluginAsync } from "fastify";
import { organiserOf as me } from "./guard.ts";
import { zoneOf } from "./lessons.ts";
import { messagePage } from "./pages/message.ts";
import { presentPage } from "./pages/present.ts";
import type { Presenting } from "./presenting.ts";
import { sendNoLesson, sendPage } from "./reply.ts";

type ById = { Params: { id: string } };

const NOTHING_TO_PRESENT = { flag: false, message: "There is no such lesson to present." };

/** The presenting screen, the state its script polls, and the QR picture it shows. */
export const presentingRoutes: FastifyPluginAsync<{ presenting: Presenting }> = async (
  app,
  { presenting },
) => {
  app.get<ById>("/lessons/:id/present", async (request, reply) => {
    const organiser = me(request);
    const shown = await presenting.shown(organiser, request.params.id);
    if (shown === undefined) return sendNoLesson(request, reply);
    const { lesson, code } = shown;
    // The lesson exists here, so a missing code means it is cancelled: 409, not the 404 above.
    if (code === undefined)
      return sendPage(
        reply,
        messagePage(organiser, "Cancelled", "This lesson is cancelled: there is no code to show."),
        409,
      );
    return sendPage(
      reply,
      presentPage(organiser, zoneOf(organiser), {
        lesson,
        window: code.window,
        classCode: code.classCode,
        count: lesson.attendance,
        expected: await presenting.expected(lesson.id),
        changesInMs: code.changesInMs,
      }),
    );
  });

  app.get<ById>("/lessons/:id/present.json", async (request, reply) => {
    const shown = await presenting.shown(me(request), request.params.id);
    // The optional chaining folds an unknown lesson and a cancelled one into the same 404.
    if (shown?.code === undefined) return reply.code(404).send(NOTHING_TO_PRESENT);
    const { lesson, code } = shown;
    // `w` changes the picture's address with the window, from `?w=41` to `?w=42`; a code that does
    // not rotate stays at `?w=0`. An undefined `expected` becomes null, since JSON would drop the
    // key.
    return reply.header("cache-control", "no-store").send({
      window: code.window,
      changesInMs: code.changesInMs,
      qr: `/console/lessons/${encodeURIComponent(lesson.id)}/qr.png?w=${code.window}`,
      count: lesson.attendance,
      expected: (await presenting.expected(lesson.id)) ?? null,
      classCode: code.classCode,
    });
  });

  app.get<ById>("/lessons/:id/qr.png", async (request, reply) => {
    // `w` is not read: the picture carries the code at the time of this request.
    const png = await presenting.picture(me(request), request.params.id);
    if (png === undefined) return reply.code(404).send(NOTHING_TO_PRESENT);
    return reply.type("image/png").header("cache-control", "no-store").send(png);
  });
};
