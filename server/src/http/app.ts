import cors from "@fastify/cors";
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from "fastify";
import { PoolBusyError } from "../workers/pool.ts";
import { addFloodGuard, type FloodGuard, type FloodKind } from "./flood-guard.ts";
import { parseForm } from "./form.ts";
import { type AppOrigins, addSecurityHeaders, corsOptions } from "./security.ts";

export interface LogSettings {
  level: string;
  service: string;
}

export interface ServiceAppOptions {
  /** JSON-lines logging at this level, tagged with the service name; false for none (tests, bench). */
  logger?: LogSettings | false;
  bodyLimit?: number;
  /** PEM certificate and key: the service answers over HTTPS. */
  tls?: { cert: string; key: string } | undefined;
  /** The app's origins, the only ones CORS lets read our answers; unset: the native shells' only. */
  origins?: AppOrigins | undefined;
  /**
   * The reverse proxies in front of us (addresses or CIDR ranges, comma-separated): the client's
   * address, which the sign-in limits count by, is then read from their X-Forwarded-For. Unset: none,
   * and the connection's address is the client's.
   */
  trustProxy?: string | undefined;
  /** Paths no other origin may read, whatever it is (the local mailbox). */
  noCors?: (url: string) => boolean;
  /** Timeouts and the connection cap; unset members keep the defaults below. */
  limits?: Partial<ConnectionLimits>;
  /** The per-client allowances of the routes that declare a `flood` kind; unset: none are guarded. */
  flood?: FloodGuard | undefined;
}

export interface ConnectionLimits {
  /** Until the request's headers are all in. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, is in. */
  requestTimeoutMs: number;
  /** A connection with nothing moving either way is closed. */
  idleTimeoutMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** Open connections per service; more are closed at once, so one port cannot use up the process's files. */
  maxConnections: number;
}

/**
 * A slow or silent client costs one socket for a few seconds at most. The four services share one process
 * (and its 20,000 file descriptors here): 4 x 4,000 connections leave room for the database and files.
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  maxConnections: 4_000,
};

type RouteEntry = { method: string; url: string; flood: FloodKind | undefined };
const registered = new WeakMap<FastifyInstance, RouteEntry[]>();

/**
 * Every route registered on a service app, by method (no HEAD or OPTIONS, which the frame adds), with the
 * flood allowance it draws on.
 */
export function routesOf(app: FastifyInstance): ReadonlyArray<RouteEntry> {
  return registered.get(app) ?? [];
}

/** Our form bodies are a few fields; a QR text or a note is at most a few KB. */
export const DEFAULT_BODY_LIMIT = 64 * 1024;

type Validation = NonNullable<FastifyError["validation"]>[number];

function fieldName(issue: Validation): string | undefined {
  if (issue.keyword === "required")
    return String((issue.params as { missingProperty?: string }).missingProperty);
  const path = issue.instancePath.replace(/^\//, "").split("/")[0];
  return path === "" ? undefined : path;
}

export function validationMessage(issue: Validation | undefined): string {
  if (issue === undefined) return "The request is not valid.";
  const field = fieldName(issue);
  if (field === undefined) return "The request has no form body with the fields this address needs.";
  switch (issue.keyword) {
    case "required":
      return `The field "${field}" is required.`;
    case "type":
      return `The field "${field}" must be given once, as a single value.`;
    case "maxLength":
      return `The field "${field}" is too long (at most ${(issue.params as { limit: number }).limit} characters).`;
    case "minLength":
      return `The field "${field}" must not be empty.`;
    default:
      return `The field "${field}" is not valid.`;
  }
}

function clientMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "The request body is too large.";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Unsupported content type: send the fields form-encoded (application/x-www-form-urlencoded).";
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return "The request body does not match its Content-Length.";
    default:
      return error.message || "The request is not valid.";
  }
}

/** The status and message for a failed request; faults of ours (500) are logged. */
export function errorAnswer(
  error: FastifyError,
  request: FastifyRequest,
): { status: number; message: string } {
  if (error.validation) {
    const issue = error.validation[0];
    // A text longer than a field takes can be typed in the app: a refusal it shows (200, flag false),
    // not an error it would show as a lost connection. Malformed requests stay 400.
    const status = issue?.keyword === "maxLength" ? 200 : 400;
    return { status, message: validationMessage(issue) };
  }
  if (error instanceof PoolBusyError) return { status: 503, message: error.message };
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, message: clientMessage(error) };
  request.log.error({ err: error, route: request.routeOptions.url }, "request failed");
  return { status: 500, message: "The service could not complete this request. Please try again later." };
}

export const TEXT = "text/plain; charset=utf-8";

/** Text envelopes and text lists: the JSON text, sent as text, as the app expects of these routes. */
export function sendJsonText(reply: FastifyReply, status: number, value: unknown) {
  return reply.code(status).type(TEXT).send(JSON.stringify(value));
}

/** For routes that answer with a text envelope: their refusals keep that shape. */
export function textEnvelopeErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const { status, message } = errorAnswer(error, request);
  return sendJsonText(reply, status, { Flag: false, Data: null, Message: message, MessageContent: "" });
}

/**
 * The common frame of the three services: strict form bodies, CORS for the app's origins, the security
 * headers on every answer, timeouts and a connection cap, and one error handler so that nothing a client sends turns into a 500 (a 500 means a fault of ours, and is logged).
 */
export function createServiceApp(options: ServiceAppOptions = {}): FastifyInstance {
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const server = {
    headersTimeout: limits.headersTimeoutMs,
    // Node checks the header and request timeouts at this interval (30 s by default).
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs),
  };
  const app = Fastify({
    ...(options.tls ? { https: { ...options.tls, ...server } } : { http: server }),
    ...(options.trustProxy !== undefined ? { trustProxy: options.trustProxy } : {}),
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    logger: options.logger
      ? { level: options.logger.level, base: { service: options.logger.service } }
      : false,
    // Request lines can hold one-time link tokens: we log the route pattern ourselves instead.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
    // The app's paths differ only in letter case (/api/Mobile, /API/Mobile, /api/mobile).
    routerOptions: { caseSensitive: true },
    return503OnClosing: true,
  }) as unknown as FastifyInstance;

  app.server.maxConnections = limits.maxConnections;

  const routes: RouteEntry[] = [];
  registered.set(app, routes);
  app.addHook("onRoute", (route) => {
    for (const method of [route.method].flat()) {
      if (method !== "HEAD" && method !== "OPTIONS")
        routes.push({ method, url: route.url, flood: route.config?.flood });
    }
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string" },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );

  app.register(
    cors,
    corsOptions(options.origins ?? { appPort: -1, tls: false, extra: [] }, options.noCors ?? (() => false)),
  );
  addSecurityHeaders(app);
  if (options.flood) addFloodGuard(app, options.flood);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, message } = errorAnswer(error, request);
    if (status === 503) reply.header("retry-after", "1");
    // Sent as ready text: a refusal at 200 must not be held to the route's answer schema.
    return reply
      .code(status)
      .type("application/json; charset=utf-8")
      .send(JSON.stringify({ flag: false, message }));
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    // The path is echoed in a JSON string only; it is never logged, since it may carry a token.
    reply.code(404).send({ flag: false, message: `There is no ${request.method} ${path} on this service.` });
  });

  if (options.logger) {
    app.addHook("onResponse", (request, reply, done) => {
      request.log.info(
        `${request.method} ${request.routeOptions.url ?? "(no route)"} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`,
      );
      done();
    });
  }
  return app;
}
