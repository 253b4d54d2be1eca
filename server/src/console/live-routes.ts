import type { FastifyPluginAsync } from "fastify";
import type { ConsoleAccounts } from "./accounts.ts";
import { organiserOf as me, tokenOf } from "./guard.ts";
import type { ConsoleLessons } from "./lessons.ts";
import { zoneOf } from "./lessons.ts";
import type { createLiveLists, LiveListPlaces } from "./live.ts";
import { expectedView, listRows } from "./pages/lesson.ts";
import type { LessonLive, LessonStatuses } from "./statuses.ts";

/**
 * The open live lists of each session, by the way to end each: they end with their session, and with
 * the service (closing waits for every connection, and an open list would hold its own forever).
 */
export function createOpenLists() {
  const bySession = new Map<string, Set<() => void>>();
  return {
    add(token: string, end: () => void) {
      const open = bySession.get(token) ?? new Set<() => void>();
      open.add(end);
      bySession.set(token, open);
    },
    remove(token: string, end: () => void) {
      const open = bySession.get(token);
      open?.delete(end);
      if (open?.size === 0) bySession.delete(token);
    },
    endSession(token: string) {
      for (const end of bySession.get(token) ?? []) end();
    },
    endAll() {
      for (const end of [...bySession.values()].flatMap((open) => [...open])) end();
    },
  };
}

export type OpenLists = ReturnType<typeof createOpenLists>;

export interface LiveRouteOptions {
  accounts: Pick<ConsoleAccounts, "find">;
  lessons: Pick<ConsoleLessons, "find">;
  statuses: Pick<LessonStatuses, "live">;
  live: ReturnType<typeof createLiveLists<LessonLive>>;
  /** How many live lists are open, per session and per organiser. */
  places: LiveListPlaces;
  open: OpenLists;
  /** How often an open list is pinged, and its session checked again. */
  pingMs: number;
}

/**
 * The live list: after each change, the whole list of those who came unexpected (everyone, for a lesson
 * that expects nobody) and the statuses of the expected, as server-sent events.
 */
export const liveRoutes: FastifyPluginAsync<LiveRouteOptions> = async (app, o) => {
  const { accounts, lessons, statuses, live, places, open } = o;

  app.get<{ Params: { id: string } }>("/lessons/:id/events", async (request, reply) => {
    const organiser = me(request);
    const token = tokenOf(request);
    const lesson = await lessons.find(organiser, request.params.id);
    if (lesson === undefined)
      return reply.code(404).send({ flag: false, message: "There is no such lesson." });
    const place = await places.take(organiser.id, token);
    if ("refused" in place) return reply.code(429).send({ flag: false, message: place.refused });
    const zone = zoneOf(organiser);
    reply.hijack();
    const raw = reply.raw;
    raw.writeHead(200, {
      "content-type": "text/event-stream; charset=utf-8",
      "cache-control": "no-store",
      "x-content-type-options": "nosniff",
      connection: "keep-alive",
    });
    const send = (now: LessonLive | undefined) => {
      if (now === undefined || raw.writableEnded) return;
      raw.write(`event: rows\ndata: ${JSON.stringify(listRows(zone, now.others))}\n\n`);
      raw.write(`event: expected\ndata: ${JSON.stringify(expectedView(zone, now.expected))}\n\n`);
    };
    // The late margin passing and the lesson ending change statuses with no change to announce them.
    const lateFrom = new Date(Date.parse(lesson.starts_at) + lesson.late_margin_minutes * 60_000);
    const stop = live.watch(lesson.id, send, [lateFrom.toISOString(), lesson.ends_at]);
    // A list shows names and addresses: it lasts no longer than the session that opened it (an
    // open list does not keep its session from going idle).
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      stop();
      clearInterval(ping);
      places.release(place.id).catch(() => {});
      open.remove(token, end);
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
    }, o.pingMs);
    open.add(token, end);
    request.raw.on("close", end);
    // A client gone while its place was being taken closed before anyone listened.
    if (request.raw.socket.destroyed) end();
    // What changed between the page's rendering and the subscription is in this first list.
    send(await statuses.live(lesson.id).catch(() => undefined));
  });
};
