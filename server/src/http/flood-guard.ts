import type { FastifyInstance, preParsingHookHandler } from "fastify";
import { createRecentMap } from "./memory-limit.ts";

/**
 * What a route that answers without a session costs a client's allowance: a page (HTML, a picture, a
 * stylesheet, a list), a form sent (a look-up, a sign-in, a registration), or one of the app's files.
 */
export type FloodKind = "page" | "form" | "file";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The allowance this route draws on; unset: the route is not flood-guarded (it needs a session). */
    flood?: FloodKind;
  }
}

/** A token bucket: `burst` requests at once, refilled at `perSecond`. */
export interface Allowance {
  burst: number;
  perSecond: number;
}

/**
 * Far above what a person needs, far below a flood. A person opening the demo page loads it and its 17
 * pictures; the app's first visit loads about 70 files (the offline copy included); a sign-in is two forms.
 * A flood of 200 requests a second from one address is answered at these rates, the rest with 429.
 */
export const FLOOD_ALLOWANCES: Readonly<Record<FloodKind, Allowance>> = {
  page: { burst: 100, perSecond: 5 },
  form: { burst: 50, perSecond: 2 },
  file: { burst: 150, perSecond: 10 },
};

/** The allowances times `factor`, for a large group behind one address. */
export function scaledAllowances(factor: number): Record<FloodKind, Allowance> {
  const scaled = ({ burst, perSecond }: Allowance) => ({
    burst: burst * factor,
    perSecond: perSecond * factor,
  });
  return {
    page: scaled(FLOOD_ALLOWANCES.page),
    form: scaled(FLOOD_ALLOWANCES.form),
    file: scaled(FLOOD_ALLOWANCES.file),
  };
}

/** Clients remembered per kind; past it the ones not heard of lately are forgotten (and start afresh). */
const MAX_CLIENTS = 20_000;

export interface FloodGuard {
  /** Takes one request of `kind` from `client`: undefined when allowed, else the seconds to wait. */
  take(kind: FloodKind, client: string): number | undefined;
}

/**
 * Per-client allowances of this process, in memory: a refusal costs a map look-up, where a counter in
 * the database would cost what the flood does. Each process guards its own event loop, which is what a
 * flood slows, so N processes allow N times as much between them; that is still a flood guard, not the
 * limits that count guesses (those are rows in the database, shared by every process).
 */
export function createFloodGuard(
  clock: () => Date,
  options: { allowances?: Readonly<Record<FloodKind, Allowance>>; maxClients?: number } = {},
): FloodGuard {
  const allowances = options.allowances ?? FLOOD_ALLOWANCES;
  const maxClients = options.maxClients ?? MAX_CLIENTS;
  // Per kind and client, the instant its bucket is full again (the "theoretical arrival time" of the
  // cell rate algorithm): one number per client.
  const full = {
    page: createRecentMap<number>(maxClients),
    form: createRecentMap<number>(maxClients),
    file: createRecentMap<number>(maxClients),
  };

  return {
    take(kind, client) {
      const { burst, perSecond } = allowances[kind];
      const now = clock().getTime();
      const interval = 1000 / perSecond;
      const clients = full[kind];
      const after = Math.max(clients.get(client) ?? now, now) + interval;
      if (after - now > burst * interval)
        return Math.max(1, Math.ceil((after - burst * interval - now) / 1000));
      clients.set(client, after);
      return undefined;
    },
  };
}

/**
 * Answers a flood-guarded route with 429 and Retry-After once its client is over the allowance: after
 * the CORS headers (so the app can read why) and before the body is read, the database asked or a
 * picture drawn. The check is added to the routes that declare a kind only: the others pay nothing.
 * Register before the routes.
 */
export function addFloodGuard(app: FastifyInstance, guard: FloodGuard): void {
  app.addHook("onRoute", (route) => {
    const kind = route.config?.flood;
    if (kind === undefined) return;
    const check: preParsingHookHandler = (request, reply, payload, done) => {
      const wait = guard.take(kind, request.ip);
      if (wait === undefined) return done(null, payload);
      reply
        .code(429)
        .header("retry-after", String(wait))
        .type("application/json; charset=utf-8")
        .send(
          '{"flag":false,"message":"Too many requests from this network. Please wait a moment and try again."}',
        );
    };
    route.preParsing = [check, ...(route.preParsing === undefined ? [] : [route.preParsing].flat())];
  });
}
