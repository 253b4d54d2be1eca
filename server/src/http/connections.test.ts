/*
 * Checks how an app from `createServiceApp` treats its connections. The first group listens on a
 * loopback port and uses raw sockets, since stalled requests and connection counts need real TCP.
 * The second injects requests with a made-up peer address to see which client address `request.ip`
 * reports.
 */
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { createServiceApp, type ServiceAppOptions } from "./app.ts";

/** Resolves when the server has closed the socket (or it failed). */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => {
    socket.once("close", () => resolve());
    // An "error" event without a listener would be thrown; "close" follows it, so the promise
    // still resolves.
    socket.on("error", () => {});
    // Read what the server says (a 408), or its closing is never seen.
    socket.resume();
  });

describe("slow and numerous clients", () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  // Starts a fresh app, which `afterEach` closes. The route is added before `listen`, as Fastify
  // takes none afterwards, and port 0 lets the system pick a free one.
  async function listen(limits: ServiceAppOptions["limits"]) {
    app = createServiceApp({ limits });
    app.get("/ok", () => ({ flag: true }));
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const open = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect(port, "127.0.0.1", () => resolve(socket));
        socket.once("error", reject);
      });
    const get = () => fetch(`http://127.0.0.1:${port}/ok`).then((r) => r.status);
    return { open, get };
  }

  it.each([
    ["one that never finishes its headers", "GET /ok HTTP/1.1\r\nHost: x\r\nX-Slow: "],
    [
      "one that never finishes its body",
      "POST /ok HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na=",
    ],
    ["one that connects and says nothing", ""],
  ])("drops %s, and keeps answering others", async (_case, start) => {
    const { open, get } = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 600 });
    const socket = await open();
    // Watch for the close before sending anything, so that it cannot be missed.
    const gone = closed(socket);
    if (start !== "") socket.write(start);
    await gone;
    expect(await get()).toBe(200);
  });

  it("caps the open connections of a service, and takes new ones again once they close", async () => {
    const { open, get } = await listen({ maxConnections: 3 });
    const held = await Promise.all([open(), open(), open()]);
    // The TCP handshake completes even over the cap of three, so `open` resolves and the refusal
    // shows up as a close.
    const refused = await open();
    await closed(refused);
    for (const socket of held) socket.destroy();
    // The server notices the destroyed sockets a little later, so early attempts may fail and are
    // repeated.
    await expect.poll(get).toBe(200);
  });
});

describe("the client's address behind a reverse proxy", () => {
  it.each([
    ["no proxy trusted: the connection's address, whatever the header claims", undefined, "10.0.0.5"],
    ["the proxy trusted: the client it forwards for", "10.0.0.5", "203.0.113.7"],
    ["another proxy trusted: the header of an untrusted peer is ignored", "10.0.0.9", "10.0.0.5"],
  ])("%s", async (_case, trustProxy, expected) => {
    const app = createServiceApp({ trustProxy });
    app.get("/ip", (request) => ({ ip: request.ip }));
    try {
      const response = await app.inject({
        url: "/ip",
        remoteAddress: "10.0.0.5",
        headers: { "x-forwarded-for": "203.0.113.7" },
      });
      expect(response.json().ip).toBe(expected);
    } finally {
      await app.close();
    }
  });
});
