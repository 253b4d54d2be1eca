/*
 * Serves the console pages for groups, their members and CSV imports, and for the groups and
 * people expected at series and lessons. Each handler passes the signed-in organiser and the
 * request's fields to ConsoleGroups, which holds the rules and the transactions; the code here
 * turns its answer into a response. Undefined or false becomes a "not found" page, a refusal
 * becomes a page with status 400, and success a 303 redirect whose ?done= code picks the note on
 * the page that follows. The helpers showGroups, showGroup and showExpected draw a page both for
 * its GET route and for a refused form, so what was typed can be shown again beside the message.
 */
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { Organiser } from "./accounts.ts";
import { type ConsoleGroups, GROUP_MESSAGES } from "./groups.ts";
import { organiserOf as me } from "./guard.ts";
import { type ConsoleLessons, zoneOf } from "./lessons.ts";
import { confirmPage } from "./pages/confirm.ts";
import { groupImport, groupPage } from "./pages/group.ts";
import { groupsPage, groupUrl, lessonExpectedPage } from "./pages/groups.ts";
import { importPreviewPage } from "./pages/import-preview.ts";
import { messagePage } from "./pages/message.ts";
import { doneNote, formField, formValues, sendNoLesson, sendNoSeries, sendPage } from "./reply.ts";

/** A CSV import of the largest size one import takes, with room (as the people import's). */
const IMPORT_BODY_LIMIT = 512 * 1024;

/**
 * managesPeople only shapes what the group and import pages show. Whether an import may really add
 * new people is decided in importCsv, which asks people.manages itself.
 */
export interface GroupRouteOptions {
  groups: ConsoleGroups;
  /** Whether the organiser adds new people (a group import may then add them). */
  managesPeople: (o: Organiser) => boolean;
  /** The lesson as the console shows it, for the expected people's page. */
  findLesson: ConsoleLessons["find"];
  /**
   * Epoch milliseconds, since it is compared with Date.parse of a lesson's end.
   */
  now: () => number;
}

/**
 * Fastify hands route parameters over URL-decoded, so they go through encodeURIComponent where a
 * path is built from them again.
 */
type ById = { Params: { id: string } };
type ByMember = { Params: { id: string; person: string } };
type ByGroup = { Params: { id: string; group: string } };

/**
 * The one answer for an unknown id, a group outside the organisation and an organiser without
 * people of their own: ConsoleGroups gives undefined for each, so the page doesn't tell them
 * apart.
 */
const noGroup = (request: FastifyRequest, reply: FastifyReply) =>
  sendPage(
    reply,
    messagePage(request.organiser, "Not found", "There is no such group among your organisation's groups."),
    404,
  );

/** A search field: trimmed, cut to a sensible length; undefined when empty or repeated. */
const searchText = (v: unknown) =>
  typeof v === "string" && v.trim() !== "" ? v.trim().slice(0, 200) : undefined;

/**
 * Groups of the organisation's people, their members and CSV imports, and attaching groups to series
 * and lessons, with each lesson's expected people.
 */
export const groupRoutes: FastifyPluginAsync<GroupRouteOptions> = async (
  app,
  { groups, managesPeople, findLesson, now },
) => {
  // Also draws the refused "new group" form: `form` then carries the typed name and the error, and
  // `status` is 400.
  const showGroups = async (
    request: FastifyRequest,
    reply: FastifyReply,
    form: { name?: string; error?: string } = {},
    status = 200,
  ) => {
    const list = await groups.list(me(request));
    // Undefined means the organiser has no people to group; an organisation without groups gives
    // an empty list and still gets its page.
    if (list === undefined) return noGroup(request, reply);
    return sendPage(reply, groupsPage(me(request), { groups: list, ...form }), status);
  };

  app.get("/groups", (request, reply) => showGroups(request, reply));

  app.post("/groups", async (request, reply) => {
    const name = formField(request.body, "name");
    const result = await groups.create(me(request), name);
    if (result === undefined) return noGroup(request, reply);
    // The name goes back as typed, before the trimming that create does, so the organiser can
    // correct it.
    if ("error" in result) return showGroups(request, reply, { name, error: result.error }, 400);
    // A 303 makes the browser fetch the next page with GET, so reloading it doesn't send the form
    // a second time.
    return reply.code(303).redirect(`${groupUrl(result.id)}?done=created`);
  });

  // Loads the group afresh on every call, so a page drawn after a refused form shows the members
  // as they are now. The refused forms pass no search or find, so their page lists members
  // unfiltered and offers no candidates.
  const showGroup = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    o: {
      search?: string | undefined;
      find?: string | undefined;
      name?: string;
      nameError?: string;
      emails?: string;
      message?: string;
      done?: string | undefined;
    } = {},
    status = 200,
  ) => {
    const organiser = me(request);
    const page = await groups.page(organiser, id, { search: o.search, find: o.find });
    if (page === undefined) return noGroup(request, reply);
    // The fields of `page` (group, members, candidates) and of `o` share no names, so neither
    // spread overwrites the other; a new field in either must keep it so.
    return sendPage(
      reply,
      groupPage(organiser, zoneOf(organiser), { ...page, ...o, manages: managesPeople(organiser) }),
      status,
    );
  };

  app.get<ById & { Querystring: { q?: string; find?: string; done?: string } }>(
    "/groups/:id",
    async (request, reply) => {
      // The keys are the codes that the redirects of the group routes put in ?done=, so a code
      // must be changed in both places.
      const done = doneNote(
        {
          created: "The group is made: add people to it.",
          renamed: "The group is renamed.",
          added: "The people are in the group.",
          removed: "The person is out of the group. You can put them back below.",
          back: "The person is back in the group.",
          imported: "The rows are imported: their people are in the group.",
          importedValid:
            "The valid rows are imported: their people are in the group. The rows with errors were left out.",
        },
        request.query.done,
      );
      // A blank find box becomes undefined here, and groups.page then skips the search for
      // candidates altogether instead of searching for an empty text.
      return showGroup(request, reply, request.params.id, {
        search: searchText(request.query.q),
        find: searchText(request.query.find),
        done,
      });
    },
  );

  app.post<ById>("/groups/:id/name", async (request, reply) => {
    const id = request.params.id;
    const name = formField(request.body, "name");
    const result = await groups.rename(me(request), id, name);
    if (result === undefined) return noGroup(request, reply);
    // A successful rename gives an empty object, not undefined, so the missing group has to be
    // ruled out first.
    if (result.error !== undefined)
      return showGroup(request, reply, id, { name, nameError: result.error }, 400);
    return reply.code(303).redirect(`${groupUrl(id)}?done=renamed`);
  });

  app.post<ById>("/groups/:id/members", async (request, reply) => {
    const id = request.params.id;
    const emails = formField(request.body, "emails");
    const result = await groups.addMembers(me(request), id, formValues(request.body, "person"), emails);
    if (result === undefined) return noGroup(request, reply);
    // One unknown address refuses the whole form and nobody joins. The typed addresses are shown
    // again, but the people ticked are not passed back.
    if ("message" in result) return showGroup(request, reply, id, { emails, message: result.message }, 400);
    return reply.code(303).redirect(`${groupUrl(id)}?done=added`);
  });

  // Only asks: this GET changes nothing, and the removal happens when the confirmation posts to
  // the same path.
  app.get<ByMember>("/groups/:id/members/:person/remove", async (request, reply) => {
    const organiser = me(request);
    const { id, person } = request.params;
    const found = await groups.member(organiser, id, person);
    if (found === undefined) return noGroup(request, reply);
    // groups.member also finds people already taken out, for instance from a stale link; there is
    // nothing left to confirm for them, so the organiser returns to the group.
    if (found.member.removed_at !== null) return reply.code(303).redirect(groupUrl(id));
    const name = `${found.member.first_name} ${found.member.last_name}`;
    return sendPage(
      reply,
      confirmPage(organiser, {
        title: `Remove ${name} from ${found.group.name}?`,
        what: `${name} (${found.member.email}) will no longer be expected at the lessons of the group that have not ended. Lessons that have ended keep them. You can put them back from the group's page.`,
        action: `${groupUrl(id)}/members/${encodeURIComponent(person)}/remove`,
        button: "Remove from the group",
        back: groupUrl(id),
        backText: "Keep them in the group",
      }),
    );
  });

  app.post<ByMember>("/groups/:id/members/:person/remove", async (request, reply) => {
    const { id, person } = request.params;
    // False covers both a missing group and a removal that changed nothing.
    if (!(await groups.removeMember(me(request), id, person))) return noGroup(request, reply);
    return reply.code(303).redirect(`${groupUrl(id)}?done=removed`);
  });

  app.post<ByMember>("/groups/:id/members/:person/put-back", async (request, reply) => {
    const { id, person } = request.params;
    if (!(await groups.putBack(me(request), id, person))) return noGroup(request, reply);
    return reply.code(303).redirect(`${groupUrl(id)}?done=back`);
  });

  // Fastify refuses a body over the limit with 413 before this handler runs. The limit counts the
  // form-encoded body, which is longer than the CSV text where characters are escaped.
  app.post<ById>("/groups/:id/import", { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
    const organiser = me(request);
    const id = request.params.id;
    const csv = formField(request.body, "csv");
    const step = formField(request.body, "step");
    // Any other step, or none, is a preview that writes nothing. With 3 rows of which 1 is bad,
    // "import" writes nothing and shows the preview again, while "import-valid" brings in the
    // other 2.
    const commit = step === "import" ? "all" : step === "import-valid" ? "valid" : false;
    const result = await groups.importCsv(organiser, id, csv, commit);
    if (result === undefined) return noGroup(request, reply);
    // Bad rows beside a finished import can only mean the "valid" mode, as "all" stops at the
    // first count above zero; hence the note about rows left out.
    if (result.imported)
      return reply
        .code(303)
        .redirect(`${groupUrl(id)}?done=${result.bad > 0 ? "importedValid" : "imported"}`);
    // Reached by previews and by imports that wrote nothing. The CSV text goes back into the page
    // because no upload is kept between the steps: each post is read and checked from the start.
    const status = "message" in result || result.bad > 0 ? 400 : 200;
    return sendPage(
      reply,
      importPreviewPage(
        organiser,
        {
          csv,
          rows: result.rows,
          message: "message" in result ? result.message : undefined,
          bad: result.bad,
        },
        groupImport(result.group, managesPeople(organiser)),
      ),
      status,
    );
  });

  // Attaching to a series: on the series' page.
  const seriesUrl = (id: string) => `/console/series/${encodeURIComponent(id)}`;
  // A refusal here (no such group, or attached already) gets a plain message page leading back to
  // the series, as the series' own page is not drawn by these routes.
  app.post<ById>("/series/:id/groups", async (request, reply) => {
    const id = request.params.id;
    const result = await groups.attach(me(request), { series: id }, formField(request.body, "group"));
    if (result === undefined) return sendNoSeries(request, reply);
    if (result.message !== undefined)
      return sendPage(reply, messagePage(me(request), "Not attached", result.message, seriesUrl(id)), 400);
    return reply.code(303).redirect(`${seriesUrl(id)}?done=attached`);
  });
  app.post<ByGroup>("/series/:id/groups/:group/detach", async (request, reply) => {
    const { id, group } = request.params;
    // False means that the series is not the organiser's or that the group was not attached to it;
    // both get the same page.
    if (!(await groups.detach(me(request), { series: id }, group))) return sendNoSeries(request, reply);
    return reply.code(303).redirect(`${seriesUrl(id)}?done=detached`);
  });

  // A lesson's expected people: its own page, linked from the lesson's.
  const expectedUrl = (id: string) => `/console/lessons/${encodeURIComponent(id)}/expected`;
  // Draws the page for the GET route and for refused changes. The lesson is looked up first, and
  // the expected people are only asked for when it exists.
  const showExpected = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: string,
    o: { message?: string; done?: string | undefined; email?: string } = {},
    status = 200,
  ) => {
    const organiser = me(request);
    const lesson = await findLesson(organiser, id);
    const expected = lesson && (await groups.expectedOf(organiser, id));
    if (lesson === undefined || expected === undefined) return sendNoLesson(request, reply);
    // Follows the same order and boundary as openLesson in ConsoleGroups: cancelled wins over
    // ended, and a lesson ending at exactly this moment has ended. Keep the two in step, or the
    // page would offer changes that are then refused.
    const closed =
      lesson.cancelled_at !== null
        ? GROUP_MESSAGES.cancelled
        : Date.parse(lesson.ends_at) <= now()
          ? GROUP_MESSAGES.ended
          : undefined;
    return sendPage(
      reply,
      lessonExpectedPage(organiser, zoneOf(organiser), {
        lesson,
        attached: (await groups.attached(organiser, { lesson: id })) ?? [],
        seriesGroups:
          lesson.series_id === null
            ? []
            : ((await groups.attached(organiser, { series: lesson.series_id })) ?? []),
        all: (await groups.list(organiser)) ?? [],
        expected,
        closed,
        ...o,
      }),
      status,
    );
  };

  app.get<ById & { Querystring: { done?: string } }>("/lessons/:id/expected", async (request, reply) => {
    // These codes come from the four lesson redirects below and are separate from the group
    // page's, though "added" and "removed" occur in both.
    const done = doneNote(
      {
        attached: "The group is attached: its members are expected.",
        detached: "The group is detached.",
        added: "The person is expected at this lesson.",
        removed: "The person is no longer expected at this lesson on their own.",
      },
      request.query.done,
    );
    return showExpected(request, reply, request.params.id, { done });
  });

  app.post<ById>("/lessons/:id/groups", async (request, reply) => {
    const id = request.params.id;
    const result = await groups.attach(me(request), { lesson: id }, formField(request.body, "group"));
    if (result === undefined) return sendNoLesson(request, reply);
    // Covers a cancelled or ended lesson, an unknown group and one attached already; the page is
    // drawn again with the reason.
    if (result.message !== undefined)
      return showExpected(request, reply, id, { message: result.message }, 400);
    return reply.code(303).redirect(`${expectedUrl(id)}?done=attached`);
  });

  app.post<ByGroup>("/lessons/:id/groups/:group/detach", async (request, reply) => {
    const { id, group } = request.params;
    if (!(await groups.detach(me(request), { lesson: id }, group))) return sendNoLesson(request, reply);
    return reply.code(303).redirect(`${expectedUrl(id)}?done=detached`);
  });

  app.post<ById>("/lessons/:id/expected", async (request, reply) => {
    const id = request.params.id;
    const email = formField(request.body, "email");
    const result = await groups.addAlone(me(request), id, email);
    if (result === undefined) return sendNoLesson(request, reply);
    // The address is handed back for correction. Besides a closed lesson, the reasons are an
    // address not among the organisation's people, a deactivated person and someone already
    // expected on their own.
    if (result.message !== undefined)
      return showExpected(request, reply, id, { message: result.message, email }, 400);
    return reply.code(303).redirect(`${expectedUrl(id)}?done=added`);
  });

  app.post<ByMember>("/lessons/:id/expected/:person/remove", async (request, reply) => {
    const { id, person } = request.params;
    const result = await groups.removeAlone(me(request), id, person);
    // Also the answer when the person was not expected on their own, for instance only through a
    // group: removeAlone then has nothing to remove and gives undefined.
    if (result === undefined) return sendNoLesson(request, reply);
    if (result.message !== undefined)
      return showExpected(request, reply, id, { message: result.message }, 400);
    return reply.code(303).redirect(`${expectedUrl(id)}?done=removed`);
  });
};
