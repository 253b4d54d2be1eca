import { readFileSync } from "node:fs";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { FormBody } from "../http/form.ts";
import { qrPng } from "../qr/png.ts";
import type { ConsoleAccounts, Organiser } from "./accounts.ts";
import type { AttendanceEntry, ConsoleLessons, LessonInput } from "./lessons.ts";
import { dayRange, localText, zoneOf } from "./lessons.ts";
import type { createLiveLists, LiveListPlaces } from "./live.ts";
import {
  exportPage,
  importPreviewPage,
  lessonFormPage,
  lessonPage,
  lessonsPage,
  listRows,
  messagePage,
  peoplePage,
  presentPage,
  signInPage,
} from "./pages.ts";
import type { ConsolePeople } from "./people.ts";

const HTML = "text/html; charset=utf-8";
export const COOKIE = "vembra_console";

const ASSET_FILES: Record<string, string> = {
  "console.css": "text/css; charset=utf-8",
  "live.js": "text/javascript; charset=utf-8",
  "present.js": "text/javascript; charset=utf-8",
  "people.js": "text/javascript; charset=utf-8",
};
/** A CSV import of the largest size one import takes, with room. */
const IMPORT_BODY_LIMIT = 512 * 1024;

declare module "fastify" {
  interface FastifyRequest {
    organiser?: Organiser;
    consoleToken?: string;
  }
}

export interface ConsoleRouteServices {
  accounts: ConsoleAccounts;
  lessons: ConsoleLessons;
  people: ConsolePeople;
  live: ReturnType<typeof createLiveLists<AttendanceEntry[]>>;
  /** How many live lists are open, per session and per organiser. */
  places: LiveListPlaces;
  /** Rotation period, for the lesson form's wording. */
  windowMs: number;
  /** The console is served over HTTPS: its cookie is `Secure`. */
  secure: boolean;
  /** How often an open live list is pinged, and its session checked again. */
  pingMs: number;
}

function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq !== -1 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** A form field sent once; anything else (absent, repeated) reads as empty and fails the checks. */
function field(body: unknown, name: string): string {
  const value = (body as FormBody | undefined)?.[name];
  return typeof value === "string" ? value : "";
}

function lessonInput(body: unknown): LessonInput {
  return {
    title: field(body, "title"),
    venue: field(body, "venue"),
    date: field(body, "date"),
    start: field(body, "start"),
    endDate: field(body, "endDate"),
    end: field(body, "end"),
    rotating: field(body, "rotating") === "1",
  };
}

/**
 * A state-changing request must come from a page of the console itself: its Origin (or, from older
 * browsers, its Referer) must be this service's own origin. With SameSite cookies this stops another
 * site from posting forms on an organiser's behalf.
 */
export function sameOrigin(request: FastifyRequest, secure: boolean): boolean {
  const host = request.headers.host;
  if (host === undefined) return false;
  const own = `${secure ? "https" : "http"}://${host}`;
  const origin = request.headers.origin;
  if (origin !== undefined) return origin === own;
  const referer = request.headers.referer;
  if (referer === undefined) return false;
  try {
    return new URL(referer).origin === own;
  } catch {
    return false;
  }
}

/** The note for the change a redirect names (`?done=`); only the table's own names count. */
function noteOf(notes: Record<string, string>, done: unknown): string | undefined {
  return typeof done === "string" && Object.hasOwn(notes, done) ? notes[done] : undefined;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  return typeof value === "object" && value !== null && Object.values(value).some(holdsNul);
}

export function registerConsoleRoutes(app: FastifyInstance, services: ConsoleRouteServices) {
  const { accounts, lessons, people, live, places, secure } = services;
  const assets = new Map(
    Object.keys(ASSET_FILES).map((name) => [
      name,
      readFileSync(new URL(`./assets/${name}`, import.meta.url)),
    ]),
  );
  // The open live lists of each session, by the way to end each: they end with their session.
  const streams = new Map<string, Set<() => void>>();
  // And with the service: closing waits for every connection, and an open list would hold its own forever.
  app.addHook("preClose", (done) => {
    for (const end of [...streams.values()].flatMap((open) => [...open])) end();
    done();
  });

  const cookie = (token: string, maxAgeSeconds: number) =>
    `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? "; Secure" : ""}`;

  // The console's forms prove where they come from by their Origin header, which browsers send only as
  // "null" from a page whose referrer policy is no-referrer: its pages keep the referrer to themselves.
  const page = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .code(status)
      .type(HTML)
      .header("cache-control", "no-store")
      .header("referrer-policy", "same-origin")
      .send(body);

  const notFound = (request: FastifyRequest, reply: FastifyReply) =>
    page(
      reply,
      messagePage(
        request.organiser,
        "Not found",
        "There is no such lesson among your organisation's lessons.",
      ),
      404,
    );

  app.register(
    async (scope) => {
      scope.setErrorHandler((error: FastifyError, request, reply) => {
        const status = error.statusCode !== undefined && error.statusCode < 600 ? error.statusCode : 500;
        if (status === 500)
          request.log.error({ err: error, route: request.routeOptions.url }, "request failed");
        const message =
          status === 413
            ? "What was sent is too large."
            : status >= 500
              ? "The console could not complete this request. Please try again later."
              : "What was sent could not be read. Please go back and try again.";
        return page(reply, messagePage(request.organiser, "Something went wrong", message), status);
      });

      // Every state-changing request proves it comes from the console's own pages before anything
      // reads its fields (a body the console cannot read at all is refused as such first).
      scope.addHook("preValidation", async (request, reply) => {
        if (request.method !== "GET" && request.method !== "HEAD" && !sameOrigin(request, secure)) {
          return page(
            reply,
            messagePage(
              undefined,
              "Refused",
              "This form was not sent from the Vembra console, so nothing was changed.",
            ),
            403,
          );
        }
        // PostgreSQL text holds no NUL character: an id, a query or a field carrying one is unreadable
        // input, refused before any query sees it.
        if (holdsNul(request.params) || holdsNul(request.query) || holdsNul(request.body)) {
          return page(
            reply,
            messagePage(
              request.organiser,
              "Something went wrong",
              "What was sent could not be read. Please go back and try again.",
            ),
            400,
          );
        }
      });

      scope.get<{ Params: { file: string } }>(
        "/assets/:file",
        { config: { flood: "page" } },
        async (request, reply) => {
          const body = assets.get(request.params.file);
          if (body === undefined)
            return reply.code(404).send({ flag: false, message: "There is no such file." });
          return reply
            .type(ASSET_FILES[request.params.file] as string)
            .header("cache-control", "no-cache")
            .send(body);
        },
      );

      scope.get("/signin", { config: { flood: "page" } }, async (_request, reply) =>
        page(reply, signInPage({})),
      );

      scope.post("/signin", { config: { flood: "form" } }, async (request, reply) => {
        const email = field(request.body, "email").slice(0, 320);
        const password = field(request.body, "password").slice(0, 1000);
        if (email === "" || password === "")
          return page(
            reply,
            signInPage({ email, message: "Please give your e-mail address and password." }),
            400,
          );
        const result = await accounts.signIn(email, password, request.ip);
        if ("refused" in result) return page(reply, signInPage({ email, message: result.refused }), 401);
        return reply
          .code(303)
          .header("set-cookie", cookie(result.token, 7 * 24 * 3600))
          .redirect("/console");
      });

      scope.post("/signout", { config: { flood: "form" } }, async (request, reply) => {
        const token = cookieOf(request);
        if (token !== undefined) {
          await accounts.signOut(token);
          for (const end of streams.get(token) ?? []) end();
        }
        return reply.code(303).header("set-cookie", cookie("", 0)).redirect("/console/signin");
      });

      // Everything else needs a signed-in organiser.
      scope.register(async (signedIn) => {
        signedIn.addHook("preHandler", async (request, reply) => {
          const token = cookieOf(request);
          const organiser = token === undefined ? undefined : await accounts.find(token);
          if (organiser === undefined || token === undefined) {
            if (
              request.method === "GET" &&
              !request.url.includes(".json") &&
              !request.url.endsWith("/events")
            )
              return reply.code(303).redirect("/console/signin");
            return reply
              .code(401)
              .type(HTML)
              .send(messagePage(undefined, "Signed out", "Please sign in again."));
          }
          request.organiser = organiser;
          request.consoleToken = token;
        });
        const me = (request: FastifyRequest) => request.organiser as Organiser;

        signedIn.get<{ Querystring: { day?: string } }>("/", async (request, reply) => {
          const day = typeof request.query.day === "string" ? request.query.day : undefined;
          const organiser = me(request);
          return page(reply, lessonsPage(organiser, zoneOf(organiser), await lessons.day(organiser, day)));
        });

        /** A new lesson's form: now, or on the day `date` (YYYY-MM-DD) the day's page offers. */
        const blank = (organiser: Organiser, date: unknown): LessonInput => {
          const zone = zoneOf(organiser);
          const now = zone.localIso(lessons.now());
          return {
            title: "",
            venue: "",
            date: typeof date === "string" && dayRange(zone, date) !== undefined ? date : now.slice(0, 10),
            start: now.slice(11, 16),
            endDate: "",
            end: "",
            rotating: true,
          };
        };
        const windowSeconds = Math.round(services.windowMs / 1000);

        signedIn.get<{ Querystring: { date?: string } }>("/lessons/new", async (request, reply) => {
          const organiser = me(request);
          return page(
            reply,
            lessonFormPage(organiser, zoneOf(organiser), {
              values: blank(organiser, request.query.date),
              errors: {},
              windowSeconds,
            }),
          );
        });

        signedIn.post("/lessons", async (request, reply) => {
          const organiser = me(request);
          const input = lessonInput(request.body);
          const result = await lessons.create(organiser, input);
          if ("errors" in result)
            return page(
              reply,
              lessonFormPage(organiser, zoneOf(organiser), {
                values: input,
                errors: result.errors,
                windowSeconds,
              }),
              400,
            );
          return reply.code(303).redirect(`/console/lessons/${encodeURIComponent(result.id)}`);
        });

        type ById = { Params: { id: string } };

        const showLesson = async (
          request: FastifyRequest,
          reply: FastifyReply,
          id: string,
          notes: { message?: string | undefined; done?: string | undefined } = {},
          status = 200,
        ) => {
          const organiser = me(request);
          const lesson = await lessons.find(organiser, id);
          if (lesson === undefined) return notFound(request, reply);
          const entries = (await lessons.attendance(organiser, id)) ?? [];
          const zone = zoneOf(organiser);
          return page(
            reply,
            lessonPage(organiser, zone, { lesson, rows: listRows(zone, entries), ...notes }),
            status,
          );
        };

        signedIn.get<ById & { Querystring: { done?: string } }>("/lessons/:id", async (request, reply) => {
          const done = noteOf(
            {
              cancelled: "The lesson is cancelled.",
              code: "The lesson has a new class code.",
              added: "The person is on the list.",
              removed: "The person is off the list.",
              saved: "The changes are saved.",
            },
            request.query.done,
          );
          return showLesson(request, reply, request.params.id, { done });
        });

        signedIn.get<ById>("/lessons/:id/edit", async (request, reply) => {
          const organiser = me(request);
          const lesson = await lessons.find(organiser, request.params.id);
          if (lesson === undefined) return notFound(request, reply);
          const zone = zoneOf(organiser);
          const start = localText(zone, lesson.starts_at);
          const end = localText(zone, lesson.ends_at);
          const values: LessonInput = {
            title: lesson.title,
            venue: lesson.venue ?? "",
            date: start.slice(0, 10),
            start: start.slice(11),
            endDate: end.slice(0, 10) === start.slice(0, 10) ? "" : end.slice(0, 10),
            end: end.slice(11),
            rotating: lesson.rotating,
          };
          return page(
            reply,
            lessonFormPage(organiser, zone, { id: lesson.id, values, errors: {}, windowSeconds }),
          );
        });

        signedIn.post<ById>("/lessons/:id", async (request, reply) => {
          const organiser = me(request);
          const input = lessonInput(request.body);
          const result = await lessons.update(organiser, request.params.id, input);
          if (result === undefined) return notFound(request, reply);
          if ("errors" in result)
            return page(
              reply,
              lessonFormPage(organiser, zoneOf(organiser), {
                id: request.params.id,
                values: input,
                errors: result.errors,
                windowSeconds,
              }),
              400,
            );
          return reply
            .code(303)
            .redirect(`/console/lessons/${encodeURIComponent(request.params.id)}?done=saved`);
        });

        signedIn.post<ById>("/lessons/:id/cancel", async (request, reply) => {
          if (!(await lessons.cancel(me(request), request.params.id))) return notFound(request, reply);
          return reply
            .code(303)
            .redirect(`/console/lessons/${encodeURIComponent(request.params.id)}?done=cancelled`);
        });

        signedIn.post<ById>("/lessons/:id/class-code", async (request, reply) => {
          if (!(await lessons.newClassCode(me(request), request.params.id))) return notFound(request, reply);
          return reply
            .code(303)
            .redirect(`/console/lessons/${encodeURIComponent(request.params.id)}?done=code`);
        });

        signedIn.post<ById>("/lessons/:id/attendance", async (request, reply) => {
          const id = request.params.id;
          const result = await lessons.addPerson(me(request), id, field(request.body, "email"));
          if (result === undefined) return notFound(request, reply);
          if (result.message !== undefined)
            return showLesson(request, reply, id, { message: result.message }, 400);
          return reply.code(303).redirect(`/console/lessons/${encodeURIComponent(id)}?done=added`);
        });

        signedIn.post<{ Params: { id: string; entry: string } }>(
          "/lessons/:id/attendance/:entry/remove",
          async (request, reply) => {
            const { id, entry } = request.params;
            if (!(await lessons.removeAttendance(me(request), id, entry))) return notFound(request, reply);
            return reply.code(303).redirect(`/console/lessons/${encodeURIComponent(id)}?done=removed`);
          },
        );

        signedIn.get<ById>("/lessons/:id/attendance.csv", async (request, reply) => {
          const file = await lessons.lessonCsv(me(request), request.params.id);
          if (file === undefined) return notFound(request, reply);
          return csvReply(reply, file);
        });

        signedIn.get<ById>("/lessons/:id/present", async (request, reply) => {
          const organiser = me(request);
          const lesson = await lessons.find(organiser, request.params.id);
          if (lesson === undefined) return notFound(request, reply);
          if (lesson.cancelled_at !== null)
            return page(
              reply,
              messagePage(organiser, "Cancelled", "This lesson is cancelled: there is no code to show."),
              409,
            );
          const code = lessons.codeNow(lesson);
          return page(
            reply,
            presentPage(organiser, zoneOf(organiser), {
              lesson,
              window: code.window,
              count: lesson.attendance,
              changesInMs: code.changesAt === null ? null : Math.max(0, code.changesAt - lessons.now()),
            }),
          );
        });

        signedIn.get<ById>("/lessons/:id/present.json", async (request, reply) => {
          const lesson = await lessons.find(me(request), request.params.id);
          if (lesson === undefined || lesson.cancelled_at !== null)
            return reply.code(404).send({ flag: false, message: "There is no such lesson to present." });
          const code = lessons.codeNow(lesson);
          return reply.header("cache-control", "no-store").send({
            window: code.window,
            changesInMs: code.changesAt === null ? null : Math.max(0, code.changesAt - lessons.now()),
            qr: `/console/lessons/${encodeURIComponent(lesson.id)}/qr.png?w=${code.window}`,
            count: lesson.attendance,
            classCode: lesson.class_code,
          });
        });

        signedIn.get<ById>("/lessons/:id/qr.png", async (request, reply) => {
          const lesson = await lessons.find(me(request), request.params.id);
          if (lesson === undefined || lesson.cancelled_at !== null)
            return reply.code(404).send({ flag: false, message: "There is no such lesson to present." });
          const { text } = lessons.codeNow(lesson);
          // Drawn off the event loop and cached by text: one drawing per lesson and window.
          const png = await qrPng(text, { width: 720 });
          return reply.type("image/png").header("cache-control", "no-store").send(png);
        });

        // The live list: the whole list after each change, as server-sent events.
        signedIn.get<ById>("/lessons/:id/events", async (request, reply) => {
          const organiser = me(request);
          const token = request.consoleToken as string;
          const lesson = await lessons.find(organiser, request.params.id);
          if (lesson === undefined)
            return reply.code(404).send({ flag: false, message: "There is no such lesson." });
          const place = await places.take(organiser.id, token);
          if ("refused" in place) return reply.code(429).send({ flag: false, message: place.refused });
          const open = streams.get(token) ?? new Set<() => void>();
          const zone = zoneOf(organiser);
          reply.hijack();
          const raw = reply.raw;
          raw.writeHead(200, {
            "content-type": "text/event-stream; charset=utf-8",
            "cache-control": "no-store",
            "x-content-type-options": "nosniff",
            connection: "keep-alive",
          });
          const send = (entries: AttendanceEntry[] | undefined) => {
            if (entries !== undefined && !raw.writableEnded)
              raw.write(`event: rows\ndata: ${JSON.stringify(listRows(zone, entries))}\n\n`);
          };
          const stop = live.watch(lesson.id, send);
          // A list shows names and addresses: it lasts no longer than the session that opened it (an
          // open list does not keep its session from going idle).
          let ended = false;
          const end = () => {
            if (ended) return;
            ended = true;
            stop();
            clearInterval(ping);
            places.release(place.id).catch(() => {});
            open.delete(end);
            if (open.size === 0 && streams.get(token) === open) streams.delete(token);
            raw.end();
          };
          const ping = setInterval(() => {
            raw.write(": ping\n\n");
            places.renew(place.id).catch(() => {});
            accounts.find(token, false).then(
              (still) => {
                if (still === undefined) end();
              },
              () => {},
            );
          }, services.pingMs);
          open.add(end);
          streams.set(token, open);
          request.raw.on("close", end);
          // A client gone while its place was being taken closed before anyone listened.
          if (request.raw.socket.destroyed) end();
          // What changed between the page's rendering and the subscription is in this first list.
          send(await lessons.entriesOf(lesson.id).catch(() => undefined));
        });

        const noPeople = (request: FastifyRequest, reply: FastifyReply) =>
          page(
            reply,
            messagePage(
              request.organiser,
              "Not found",
              "There is no such person among your organisation's people.",
            ),
            404,
          );

        signedIn.get<{ Querystring: { done?: string } }>("/people", async (request, reply) => {
          const list = await people.list(me(request));
          if (list === undefined) return noPeople(request, reply);
          const done = noteOf(
            {
              deactivated: "The person is deactivated: they can no longer sign in.",
              link: "The Profile ID link is on its way.",
              added: "The person is added; a Profile ID link is on its way.",
              imported: "The people are imported; each gets a Profile ID link.",
            },
            request.query.done,
          );
          return page(reply, peoplePage(me(request), { people: list, done }));
        });

        signedIn.post("/people", async (request, reply) => {
          const organiser = me(request);
          const values = {
            firstName: field(request.body, "firstName"),
            lastName: field(request.body, "lastName"),
            email: field(request.body, "email"),
          };
          const result = await people.add(organiser, values);
          if (result === undefined) return noPeople(request, reply);
          if ("errors" in result) {
            const list = (await people.list(organiser)) ?? [];
            return page(reply, peoplePage(organiser, { people: list, values, errors: result.errors }), 400);
          }
          return reply.code(303).redirect("/console/people?done=added");
        });

        signedIn.post("/people/import", { bodyLimit: IMPORT_BODY_LIMIT }, async (request, reply) => {
          const organiser = me(request);
          const csv = field(request.body, "csv");
          const commit = field(request.body, "step") === "import";
          const result = await people.importCsv(organiser, csv, commit);
          if (result === undefined) return noPeople(request, reply);
          if (result.imported) return reply.code(303).redirect("/console/people?done=imported");
          const status = "message" in result || (result.bad ?? 0) > 0 ? 400 : 200;
          return page(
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

        signedIn.post<ById>("/people/:id/deactivate", async (request, reply) => {
          if (!(await people.deactivate(me(request), request.params.id))) return noPeople(request, reply);
          return reply.code(303).redirect("/console/people?done=deactivated");
        });

        signedIn.post<ById>("/people/:id/profile-link", async (request, reply) => {
          const organiser = me(request);
          const result = await people.sendProfileLink(organiser, request.params.id);
          if (result === undefined) return noPeople(request, reply);
          if (result.message !== undefined)
            return page(
              reply,
              peoplePage(organiser, {
                people: (await people.list(organiser)) ?? [],
                message: result.message,
              }),
              409,
            );
          return reply.code(303).redirect("/console/people?done=link");
        });

        signedIn.get<{ Querystring: { from?: string; to?: string } }>("/export", async (request, reply) => {
          const organiser = me(request);
          const today = zoneOf(organiser).localIso(lessons.now()).slice(0, 10);
          return page(reply, exportPage(organiser, { from: `${today.slice(0, 8)}01`, to: today }));
        });

        signedIn.get<{ Querystring: { from?: string; to?: string } }>(
          "/export/attendance.csv",
          async (request, reply) => {
            const organiser = me(request);
            const from = typeof request.query.from === "string" ? request.query.from : "";
            const to = typeof request.query.to === "string" ? request.query.to : "";
            const file = await lessons.rangeCsv(organiser, from, to);
            if ("message" in file)
              return page(
                reply,
                exportPage(organiser, {
                  from: from.slice(0, 10),
                  to: to.slice(0, 10),
                  message: file.message,
                }),
                400,
              );
            return csvReply(reply, file);
          },
        );
      });
    },
    { prefix: "/console" },
  );
}

function csvReply(reply: FastifyReply, file: { name: string; csv: string }) {
  return reply
    .type("text/csv; charset=utf-8")
    .header("cache-control", "no-store")
    .header("content-disposition", `attachment; filename="${file.name.replace(/[^A-Za-z0-9._-]/g, "_")}"`)
    .send(`\uFEFF${file.csv}`);
}
