/*
 * Serves attendance as CSV downloads and the page on which a range of days is chosen. Each handler
 * takes the organiser from the request and leaves the gathering of rows to `statuses` or
 * `reports`; a result that is not a file becomes the no-lesson answer or the range form again with
 * status 400.
 */
import type { FastifyPluginAsync } from "fastify";
import { organiserOf as me } from "./guard.ts";
import type { ConsoleLessons } from "./lessons.ts";
import { zoneOf } from "./lessons.ts";
import { exportPage } from "./pages/export.ts";
import type { PersonReports } from "./person-report.ts";
import { sendCsv, sendNoLesson, sendPage } from "./reply.ts";
import type { LessonStatuses } from "./statuses.ts";

type Range = { Querystring: { from?: string; to?: string } };

/**
 * Attendance as CSV files: one lesson's with every expected person's status, and that of the lessons
 * within a range of days with the same.
 */
export const exportRoutes: FastifyPluginAsync<{
  lessons: ConsoleLessons;
  statuses: Pick<LessonStatuses, "lessonCsv">;
  reports: PersonReports;
}> = async (app, { lessons, statuses, reports }) => {
  app.get<{ Params: { id: string } }>("/lessons/:id/attendance.csv", async (request, reply) => {
    const file = await statuses.lessonCsv(me(request), request.params.id);
    if (file === undefined) return sendNoLesson(request, reply);
    return sendCsv(reply, file);
  });

  app.get<Range>("/export", async (request, reply) => {
    const organiser = me(request);
    // Today is the organiser's local date, so near midnight it can differ from the UTC one. On
    // 2025-03-10 the form offers 2025-03-01 to 2025-03-10.
    const today = zoneOf(organiser).localIso(lessons.now()).slice(0, 10);
    return sendPage(reply, exportPage(organiser, { from: `${today.slice(0, 8)}01`, to: today }));
  });

  app.get<Range>("/export/attendance.csv", async (request, reply) => {
    const organiser = me(request);
    // A parameter given twice arrives as an array, and counts here as an empty string.
    const from = typeof request.query.from === "string" ? request.query.from : "";
    const to = typeof request.query.to === "string" ? request.query.to : "";
    const file = await reports.rangeCsv(organiser, from, to);
    if ("message" in file)
      return sendPage(
        reply,
        exportPage(organiser, { from: from.slice(0, 10), to: to.slice(0, 10), message: file.message }),
        400,
      );
    return sendCsv(reply, file);
  });
};
