import type { FastifyReply, FastifyRequest } from "fastify";
import type { ConsoleAccounts, Organiser } from "./accounts.ts";
import { messagePage } from "./pages/message.ts";
import { sendPage } from "./reply.ts";

export const COOKIE = "vembra_console";

declare module "fastify" {
  interface FastifyRequest {
    organiser?: Organiser;
    consoleToken?: string;
  }
}

export function cookieOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const eq = part.indexOf("=");
    if (eq !== -1 && part.slice(0, eq).trim() === COOKIE) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The session cookie as `Set-Cookie` sends it; a Max-Age of 0 ends it. */
export function sessionCookie(token: string, maxAgeSeconds: number, secure: boolean): string {
  return `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? "; Secure" : ""}`;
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

function holdsNul(value: unknown): boolean {
  if (typeof value === "string") return value.includes("\u0000");
  if (Array.isArray(value)) return value.some(holdsNul);
  return typeof value === "object" && value !== null && Object.values(value).some(holdsNul);
}

/**
 * The console's `preValidation` hook: every state-changing request proves it comes from the console's
 * own pages before anything reads its fields (a body the console cannot read at all is refused as such
 * first).
 */
export function checkRequest(secure: boolean) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== "GET" && request.method !== "HEAD" && !sameOrigin(request, secure)) {
      return sendPage(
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
      return sendPage(
        reply,
        messagePage(
          request.organiser,
          "Something went wrong",
          "What was sent could not be read. Please go back and try again.",
        ),
        400,
      );
    }
  };
}

/**
 * The `preHandler` hook of every page but sign-in: the organiser of the session cookie, kept on the
 * request; without one, a page goes to sign-in and anything else is answered 401.
 */
export function requireOrganiser(accounts: Pick<ConsoleAccounts, "find">) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = cookieOf(request);
    const organiser = token === undefined ? undefined : await accounts.find(token);
    if (organiser === undefined || token === undefined) {
      if (request.method === "GET" && !request.url.includes(".json") && !request.url.endsWith("/events"))
        return reply.code(303).redirect("/console/signin");
      return reply
        .code(401)
        .type("text/html; charset=utf-8")
        .send(messagePage(undefined, "Signed out", "Please sign in again."));
    }
    request.organiser = organiser;
    request.consoleToken = token;
  };
}

/** The signed-in organiser of a request that passed `requireOrganiser`. */
export const organiserOf = (request: FastifyRequest) => request.organiser as Organiser;
/** And their session's token. */
export const tokenOf = (request: FastifyRequest) => request.consoleToken as string;
