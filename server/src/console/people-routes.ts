/*
 * Serves the people pages of the console and carries out the changes made there. Each handler
 * takes the organiser from the request, passes it to the people service and turns the result into
 * a page or a redirect. An undefined or false result becomes the same 404 page. Successful changes
 * answer 303 to the list with a done key, so reloading does not send the form again. Routes are
 * written without /console while redirects and forms include it, so the plugin has to be mounted
 * under that prefix.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { organiserOf as me } from "./guard.ts";
import { zoneOf } from "./lessons.ts";
import { confirmPage } from "./pages/confirm.ts";
import { importPreviewPage } from "./pages/import-preview.ts";
import { messagePage } from "./pages/message.ts";
import { peoplePage } from "./pages/people.ts";
import type { ConsolePeople } from "./people.ts";
import { doneNote, formField, sendPage } from "./reply.ts";

/** A CSV import of the largest size one import takes, with room. */
const IMPORT_BODY_LIMIT = 512 * 1024;

/**
 * One answer for every lookup that fails, so a person of another organisation and one who does not
 * exist need not be told apart.
 */
const noPeople = (request: FastifyRequest, reply: FastifyReply) =>
  sendPage(
    reply,
    messagePage(request.organiser, "Not found", "There is no such person among your organisation's people."),
    404,
  );

/** The organisation's people: the list, adding one, a CSV import, deactivating, Profile ID links. */
export const peopleRoutes: FastifyPluginAsync<{ people: ConsolePeople }> = async (app, { people }) => {
  app.get<{ Querystring: { done?: string } }>("/people", async (request, reply) => {
    const list = await people.list(me(request));
    if (list === undefined) return noPeople(request, reply);
    // The keys are the values the redirects in the handlers below put in ?done=. A new redirect
    // needs its text here too.
    const done = doneNote(
      {
        deactivated: "The person is deactivated: they can no longer sign in.",
        reactivated: "The person is reactivated: they can sign in again.",
        link: "The Profile ID link is on its way.",
        added: "The person is added; a Profile ID link is on its way.",
        imported: "The people are imported; each gets a Profile ID link.",
        importedValid:
          "The valid rows are imported; each person gets a Profile ID link. The rows with errors were left out.",
      },
      request.query.done,
    );
    return sendPage(reply, peoplePage(me(request), { people: list, done, zone: zoneOf(me(request)) }));
  });

  // Adds one person from the form; the service decides whether the values will do.
  app.post("/people", async (request, reply) => {
    const organiser = me(request);
    const values = {
      firstName: formField(request.body, "firstName"),
      lastName: formField(request.body, "lastName"),
      email: formField(request.body, "email"),
    };
    const result = await people.add(organiser, values);
    if (result === undefined) return noPeople(request, reply);
    // A rejected add draws the whole page again with status 400, so the list has to be fetched
    // once more. Should it be undefined by now, an empty list stands in and the typed values are
    // still shown.
    if ("errors" in result) {
      const list = (await people.list(organiser)) ?? [];
      return sendPage(
        reply,
        peoplePage(organiser, { people: list, values, errors: result.errors, zone: zoneOf(organiser) }),
        400,
      );
    }
    return reply.code(303).redirect("/console/people?done=added");
  });

  // The limit of 524,288 bytes holds for this route only; Fastify refuses a larger body before the
  // handler runs.
  app.post("/people/import", { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
    const organiser = me(request);
    const csv = formField(request.body, "csv");
    const step = formField(request.body, "step");
    // One route serves both steps. "import" asks for all rows and "import-valid" for the good
    // ones, while any other step, or none, gives false and so a preview.
    const commit = step === "import" ? "all" : step === "import-valid" ? "valid" : false;
    const result = await people.importCsv(organiser, csv, commit);
    if (result === undefined) return noPeople(request, reply);
    // With 3 bad rows left out the redirect says importedValid, with 0 it says imported.
    if (result.imported)
      return reply
        .code(303)
        .redirect(`/console/people?done=${(result.bad ?? 0) > 0 ? "importedValid" : "imported"}`);
    // Nothing was imported at this point. A message about the file or a single bad row makes the
    // preview a 400; a file with no errors gives 200 and waits to be confirmed.
    const status = "message" in result || (result.bad ?? 0) > 0 ? 400 : 200;
    return sendPage(
      reply,
      importPreviewPage(organiser, {
        csv,
        rows: result.rows,
        message: "message" in result ? result.message : undefined,
        bad: result.bad ?? 0,
      }),
      status,
    );
  });

  // Asks before deactivating and changes nothing itself; the button on the page posts to the same
  // path. Someone already deactivated has nothing to confirm, so the organiser goes back to the
  // list without a note.
  app.get<{ Params: { id: string } }>("/people/:id/deactivate", async (request, reply) => {
    const organiser = me(request);
    const person = await people.find(organiser, request.params.id);
    if (person === undefined) return noPeople(request, reply);
    if (person.deactivated_at !== null) return reply.code(303).redirect("/console/people");
    const name = `${person.first_name} ${person.last_name}`;
    return sendPage(
      reply,
      confirmPage(organiser, {
        title: `Deactivate ${name}?`,
        what: `${name} (${person.email}) will be signed out and can no longer sign in or register attendance. You can reactivate them from the list of people.`,
        action: `/console/people/${encodeURIComponent(person.id)}/deactivate`,
        button: "Deactivate",
        back: "/console/people",
        backText: "Keep them active",
      }),
    );
  });

  // Needs no confirmation page, unlike deactivating, which signs the person out.
  app.post<{ Params: { id: string } }>("/people/:id/reactivate", async (request, reply) => {
    if (!(await people.reactivate(me(request), request.params.id))) return noPeople(request, reply);
    return reply.code(303).redirect("/console/people?done=reactivated");
  });

  // Carries out what the confirmation page asked. The service looks for the person by organiser
  // and id again, as the form may be sent long after that page was opened.
  app.post<{ Params: { id: string } }>("/people/:id/deactivate", async (request, reply) => {
    if (!(await people.deactivate(me(request), request.params.id))) return noPeople(request, reply);
    return reply.code(303).redirect("/console/people?done=deactivated");
  });

  app.post<{ Params: { id: string } }>("/people/:id/profile-link", async (request, reply) => {
    const organiser = me(request);
    const result = await people.sendProfileLink(organiser, request.params.id);
    if (result === undefined) return noPeople(request, reply);
    // A message means that the link was not sent, for a reason the organiser should read. The list
    // is shown again with it and status 409, and without a redirect, since ?done= carries only
    // notes of success.
    if (result.message !== undefined)
      return sendPage(
        reply,
        peoplePage(organiser, {
          people: (await people.list(organiser)) ?? [],
          message: result.message,
          zone: zoneOf(organiser),
        }),
        409,
      );
    return reply.code(303).redirect("/console/people?done=link");
  });
};
