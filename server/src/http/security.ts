import type { FastifyCorsOptions } from "@fastify/cors";
import type { FastifyInstance, FastifyRequest } from "fastify";

/** Where the app may run: its own web origin (any host name, this port) and the native shells. */
export interface AppOrigins {
  /** The port the app's files are served on: a page of this port on the service's own host is the app. */
  appPort: number;
  tls: boolean;
  /** Further origins the app is served from (a setting), e.g. "https://app.example.org". */
  extra: readonly string[];
}

/** The origins of the native shells' web views (Android and iOS). */
export const NATIVE_ORIGINS: readonly string[] = [
  "capacitor://localhost",
  "http://localhost",
  "https://localhost",
];

/** Answers that are data, not pages: nothing may load or frame them. */
export const DATA_CSP = "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The services' own HTML pages: their own scripts and styles (inline styles too), nothing else. */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "connect-src 'self'",
  "font-src 'self'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The host name the client used to reach us, without port or IPv6 brackets. */
export function requestHostname(request: Pick<FastifyRequest, "headers">): string | undefined {
  const host = request.headers.host;
  if (typeof host !== "string" || host === "") return undefined;
  const match = /^(\[[^\]]+\]|[^:]+)(?::\d+)?$/.exec(host);
  return match?.[1];
}

/** Whether `origin` is one of the app's, for a request that reached us under `hostname`. */
export function isAppOrigin(origin: string, hostname: string | undefined, app: AppOrigins): boolean {
  if (NATIVE_ORIGINS.includes(origin) || app.extra.includes(origin)) return true;
  if (hostname === undefined) return false;
  const scheme = app.tls ? "https" : "http";
  return origin === `${scheme}://${hostname}:${app.appPort}`;
}

/** CORS for the app's origins only, with the methods and headers it uses; `private` paths get none. */
export function corsOptions(app: AppOrigins, isPrivate: (url: string) => boolean): FastifyCorsOptions {
  return {
    hook: "onRequest",
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const allowed =
        typeof origin === "string" &&
        !isPrivate(request.url) &&
        isAppOrigin(origin, requestHostname(request), app);
      callback(null, {
        origin: allowed ? origin : false,
        methods: ["GET", "POST", "OPTIONS"],
        allowedHeaders: ["Content-Type", "Authorization"],
        exposedHeaders: ["Retry-After"],
        maxAge: 600,
      });
    },
  };
}

/**
 * The headers every answer of every service carries: no sniffing, no referrer, no framing, and a
 * Content-Security-Policy (pages get PAGE_CSP, everything else DATA_CSP, unless the route set its own;
 * the referrer policy likewise).
 */
export function addSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", (_request, reply, payload, done) => {
    reply.header("x-content-type-options", "nosniff");
    if (!reply.hasHeader("referrer-policy")) reply.header("referrer-policy", "no-referrer");
    reply.header("x-frame-options", "DENY");
    if (!reply.hasHeader("content-security-policy")) {
      const type = String(reply.getHeader("content-type") ?? "");
      reply.header("content-security-policy", type.startsWith("text/html") ? PAGE_CSP : DATA_CSP);
    }
    done(null, payload);
  });
}
