import type { FastifyReply, FastifyRequest } from "fastify";
import type { FormBody } from "../http/form.ts";
import { messagePage } from "./pages/message.ts";

// The console's forms prove where they come from by their Origin header, which browsers send only as
// "null" from a page whose referrer policy is no-referrer: its pages keep the referrer to themselves.
export function sendPage(reply: FastifyReply, body: string, status = 200) {
  return reply
    .code(status)
    .type("text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("referrer-policy", "same-origin")
    .send(body);
}

/** The answer for a lesson id that names none of the organisation's lessons. */
export function sendNoLesson(request: FastifyRequest, reply: FastifyReply) {
  return sendPage(
    reply,
    messagePage(request.organiser, "Not found", "There is no such lesson among your organisation's lessons."),
    404,
  );
}

/** The answer for a series id that names none of the organisation's series. */
export function sendNoSeries(request: FastifyRequest, reply: FastifyReply) {
  return sendPage(
    reply,
    messagePage(request.organiser, "Not found", "There is no such series among your organisation's lessons."),
    404,
  );
}

export function sendCsv(reply: FastifyReply, file: { name: string; csv: string }) {
  return reply
    .type("text/csv; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-disposition", `attachment; filename="${file.name.replace(/[^A-Za-z0-9._-]/g, "_")}"`)
    .send(`\uFEFF${file.csv}`);
}

/** A form field sent once; anything else (absent, repeated) reads as empty and fails the checks. */
export function formField(body: unknown, name: string): string {
  const value = (body as FormBody | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

/** Every value of a form field (checkboxes send one per box ticked). */
export function formValues(body: unknown, name: string): string[] {
  const value = (body as FormBody | undefined)?.[name];
  return typeof value === "string" ? [value] : Array.isArray(value) ? value : [];
}

/** The note for the change a redirect names (`?done=`); only the table's own names count. */
export function doneNote(notes: Record<string, string>, done: unknown): string | undefined {
  return typeof done === "string" && Object.hasOwn(notes, done) ? notes[done] : undefined;
}
