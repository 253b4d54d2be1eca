/// <reference types="node" />
// For the app's tests only (nothing outside a test imports it): a real HTTP server in Node that
// stands in for the services, records what each request carried and answers from the test's routes.
import { once } from "node:events";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

/** What the service saw of one request. */
export type Received = {
  method: string;
  /** The request target as sent, query included. */
  url: string;
  /** The target without its query, decoded. */
  path: string;
  /** The form fields in order: the query's for a GET, the body's otherwise. */
  fields: [string, string][];
  body: string;
  authorization: string | undefined;
};

/** An answer; without a type it goes with the service's default type. */
export type Answer = { status?: number; type?: string; body?: string | Uint8Array };
/** "hold" leaves the request unanswered until the test answers it or hangs up; "drop" cuts the connection. */
export type Reply = Answer | "hold" | "drop";
export type Route = Reply | ((request: Received) => Reply | Promise<Reply>);
/** A request whose answer is held back. */
export type Held = { request: Received; answer(answer: Answer): void };

export const json = (value: unknown, status = 200): Answer => ({
  status,
  type: "application/json",
  body: JSON.stringify(value),
});
export const text = (body: string, status = 200): Answer => ({
  status,
  type: "text/plain; charset=utf-8",
  body,
});

const notFound: Answer = { status: 404, body: "" };

export type Service = {
  /** The server's base address, e.g. http://127.0.0.1:50123. */
  url: string;
  /** Answers by path. */
  routes: Map<string, Route>;
  /** The route of a path that has none in `routes`; a 404 until a test sets it. */
  otherwise: Route;
  /** The requests in the order they arrived. */
  seen: Received[];
  held: Held[];
  /** Resolves once `count` requests (for `path`, when given) have arrived since the last reset. */
  arrived(count: number, path?: string): Promise<void>;
  /** Drops the connection of every held request. */
  hangUp(): void;
  /** Forgets the routes, the requests seen and the waits, and hangs up. */
  reset(): void;
  close(): Promise<void>;
};

export async function startService(
  options: {
    /** The content type of an answer that names none. */
    type?: string;
    /** Told of each request as it arrives, before it is answered. */
    onRequest?: (request: Received) => void;
  } = {},
): Promise<Service> {
  const type = options.type ?? "application/json";
  const waits = new Set<() => void>();
  const holding = new Map<Held, ServerResponse>();
  const write = (res: ServerResponse, answer: Answer) => {
    if (res.destroyed) return;
    res.writeHead(answer.status ?? 200, { "content-type": answer.type ?? type }).end(answer.body ?? "");
  };

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk);
    const body = Buffer.concat(chunks).toString();
    const url = req.url ?? "";
    const [target = "", query = ""] = url.split("?");
    const request: Received = {
      method: req.method ?? "",
      url,
      path: decodeURIComponent(target),
      fields: [...new URLSearchParams(req.method === "GET" ? query : body)],
      body,
      authorization: req.headers.authorization,
    };
    service.seen.push(request);
    options.onRequest?.(request);
    for (const wake of waits) wake();
    const route = service.routes.get(request.path) ?? service.otherwise;
    const reply = typeof route === "function" ? await route(request) : route;
    if (reply === "drop") res.socket?.destroy();
    else if (reply === "hold") {
      const held: Held = {
        request,
        answer: (answer) => {
          holding.delete(held);
          write(res, answer);
        },
      };
      holding.set(held, res);
      service.held.push(held);
    } else write(res, reply);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");

  const service: Service = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    routes: new Map(),
    otherwise: notFound,
    seen: [],
    held: [],
    arrived(count, path) {
      return new Promise((resolve) => {
        const check = () => {
          const matching = path === undefined ? service.seen : service.seen.filter((r) => r.path === path);
          if (matching.length < count) return;
          waits.delete(check);
          resolve();
        };
        waits.add(check);
        check();
      });
    },
    hangUp() {
      for (const res of holding.values()) res.destroy();
      holding.clear();
      service.held.length = 0;
    },
    reset() {
      service.hangUp();
      service.routes.clear();
      service.otherwise = notFound;
      service.seen.length = 0;
      waits.clear();
    },
    async close() {
      service.hangUp();
      server.closeAllConnections();
      server.close();
      await once(server, "close");
    },
  };
  return service;
}
