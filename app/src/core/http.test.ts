/// <reference types="node" />
// The real HTTP server of these tests runs in Node.
import { once } from "node:events";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useTestApp } from "../testing/featureTest.ts";
import { currentDialog, dialogsShown } from "./dialogs.ts";
import {
  currentRequest,
  encodeForm,
  IsOnline,
  IsOnlineMessage,
  onOffline,
  onOnline,
  parseAnswer,
  type RequestOutcome,
  sendRequest,
  setOnlineReplay,
  setSessionHooks,
} from "./http.ts";
import { isOverlayShown } from "./overlay.ts";

/**
 * These must equal the titles set in dialogs.ts: the tests tell the two failure dialogs apart by
 * them.
 */
const lostTitle = "Vembra app session temporarily lost";
const timedOutTitle = "Vembra app session timed out";

type Seen = { method: string; url: string; headers: IncomingMessage["headers"]; body: string };
type Route = (req: IncomingMessage, res: ServerResponse, seen: Seen) => void;

/**
 * Keyed by path without the query; a path with no entry is answered with 404.
 */
const routes = new Map<string, Route>();
/**
 * One waiter per path: a later arrival for the same path replaces the earlier one. Entries stay
 * after use, which is harmless because resolving a settled promise again has no effect.
 */
const arrivals = new Map<string, (seen: Seen) => void>();
/**
 * Filled in once the server has its port, so URLs are built inside the tests; the case tables,
 * evaluated earlier, hold bare paths.
 */
let base = "";

/** Resolves when the test server has received a request for `path`. */
function arrival(path: string): Promise<Seen> {
  // Call this before sending the request: a request that arrives with no waiter registered is not
  // remembered.
  return new Promise((resolve) => arrivals.set(path, resolve));
}

const server = createServer(async (req, res) => {
  let body = "";
  // The body is read to its end before anything else happens, so waiters and routes see all of it.
  for await (const chunk of req) body += chunk;
  // "/echo?month=3&userID=" finds the route "/echo", while seen.url keeps the query for the
  // assertions.
  const path = (req.url ?? "").split("?")[0] ?? "";
  const seen: Seen = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
  // Waiters are told before the route runs, so arrival also resolves for a route that never
  // answers.
  arrivals.get(path)?.(seen);
  const route = routes.get(path);
  if (route) route(req, res, seen);
  else res.writeHead(404).end();
});

const send =
  (type: string, body: string, status = 200): Route =>
  (_req, res) =>
    res.writeHead(status, { "content-type": type }).end(body);
/**
 * Passing a value that is already JSON text encodes it twice: the body is then a JSON string whose
 * content is JSON.
 */
const json = (value: unknown) => send("application/json", JSON.stringify(value));
/**
 * Sends the request back inside the answer, where seenBy picks it up.
 */
const echo: Route = (_req, res, seen) =>
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ flag: true, seen }));
/**
 * Leaves the response open, so the request lasts until it times out, is aborted or the server
 * drops the connection.
 */
const never: Route = () => {};

beforeAll(async () => {
  // Port 0 lets the system choose a free port; address() can report it only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  routes.set("/echo", echo);
  routes.set("/object", json({ flag: true, message: "fine" }));
  routes.set("/silent", never);
  // The body is valid JSON, so only the status can make this request fail.
  routes.set("/fail500", send("application/json", '{"flag":true}', 500));
  routes.set("/broken", send("application/json", '{"flag": tr'));
  routes.set("/null", json(null));
  routes.set(
    "/text-plain",
    send("text/plain; charset=utf-8", '{"Flag":true,"Data":{"Id":3},"Message":"ok"}'),
  );
  // Encoded twice, unlike /text-plain, whose body is the envelope itself.
  routes.set("/text-string", json(JSON.stringify({ Flag: false, Message: "No", MessageContent: "Nope" })));
  routes.set("/list-plain", send("text/plain; charset=utf-8", '[{"Id":1},{"Id":2}]'));
  routes.set("/list-string", json(JSON.stringify([{ Id: 1 }])));
  routes.set("/list-object", send("text/plain; charset=utf-8", '{"Id":1}'));
  routes.set("/unauthorized", send("application/json", '{"flag":false}', 401));
});

afterAll(() => {
  // close() waits for connections still in use, and the unanswered /silent requests could hold it
  // up.
  server.closeAllConnections();
  server.close();
});

useTestApp();

/** What the echo route saw of a request. */
function seenBy(outcome: RequestOutcome<"object">): Seen {
  // Narrows the outcome to the success case, and makes a failed request report its status rather
  // than a missing property.
  if (outcome.status !== "success") throw new Error(`the request ended with ${outcome.status}`);
  return (outcome.answer as { seen: Seen }).seen;
}

/**
 * Counts each dialog shown since the reading, including one already replaced or closed, which
 * currentDialog could not reveal. The counter runs on, so only differences mean anything.
 */
const dialogsSince = (from: number) => dialogsShown() - from;
const serialNow = dialogsShown;

describe("form encoding", () => {
  // Fields come as a list of pairs or as an object, and both keep their order. In the encoding row
  // a space becomes "+", a typed "+" becomes %2B, and é becomes its two UTF-8 bytes, %C3%A9.
  it.each([
    [
      "keeps the field order",
      [
        ["b", "2"],
        ["a", "1"],
      ],
      "b=2&a=1",
    ],
    ["sends absent and null values as the bare name", { a: undefined, b: null, c: "" }, "a=&b=&c="],
    [
      "spells booleans and numbers",
      { t: true, f: false, n: 42, d: -1.5, z: 0 },
      "t=true&f=false&n=42&d=-1.5&z=0",
    ],
    ["encodes UTF-8 and reserved signs", { q: "a b&c=d+é'" }, "q=a+b%26c%3Dd%2B%C3%A9%27"],
    ["encodes nothing for no fields", [], ""],
  ] as const)("%s", (_, fields, text) => {
    expect(encodeForm(fields)).toBe(text);
  });
});

describe("answer shapes", () => {
  // "object" accepts only a plain JSON object; "text" also unwraps an object sent as a JSON
  // string; "list" wants an array, sent either way. Undefined marks a body that does not fit its
  // shape, even when it is valid JSON.
  it.each([
    ["object", '{"flag":true}', { flag: true }],
    ["object", '"{\\"flag\\":true}"', undefined],
    ["object", "[1]", undefined],
    ["object", "null", undefined],
    ["object", "", undefined],
    ["text", '{"Flag":true}', { Flag: true }],
    ["text", '"{\\"Flag\\":true}"', { Flag: true }],
    ["text", '"not json"', undefined],
    ["text", "<html>", undefined],
    ["list", "[]", []],
    ["list", '"[{\\"Id\\":1}]"', [{ Id: 1 }]],
    ["list", '{"Id":1}', undefined],
  ] as const)("%s answer %s", (shape, body, answer) => {
    expect(parseAnswer(shape, body)).toEqual(answer);
  });
});

describe("requests against a real server", () => {
  it("sends POST fields in the body, form-encoded, and GET fields in the query", async () => {
    const post = await sendRequest({
      method: "POST",
      url: `${base}/echo`,
      fields: { email: "A.b@x.org", isStudent: false, organisation: undefined },
      shape: "object",
    }).done;
    expect(post.status).toBe("success");
    const seenPost = seenBy(post);
    expect(seenPost.method).toBe("POST");
    // The undefined organisation is still sent, as a bare name, and the @ is escaped as %40.
    expect(seenPost.body).toBe("email=A.b%40x.org&isStudent=false&organisation=");
    expect(seenPost.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    // The request did not set signedIn, so it carries no session header.
    expect(seenPost.headers.authorization).toBeUndefined();
    expect(seenPost.headers.cookie).toBeUndefined();

    const get = await sendRequest({
      method: "GET",
      url: `${base}/echo`,
      fields: { month: 3, userID: null },
      shape: "object",
    }).done;
    const seenGet = seenBy(get);
    expect(seenGet.method).toBe("GET");
    expect(seenGet.url).toBe("/echo?month=3&userID=");
    expect(seenGet.body).toBe("");
  });

  it("runs the success handling before the completion step hides the overlay and empties the slot", async () => {
    const during: unknown[] = [];
    const request = sendRequest({
      method: "POST",
      url: `${base}/object`,
      shape: "object",
      overlay: "sloading",
      // The handler may refer to request because it runs only after the answer has come, when the
      // constant has been assigned.
      success: (answer) =>
        during.push(answer.message, isOverlayShown("sloading"), currentRequest.value === request),
    });
    // The overlay and the slot are set within the sendRequest call itself, before any answer.
    expect(isOverlayShown("sloading")).toBe(true);
    expect(currentRequest.value).toBe(request);
    const outcome = await request.done;
    // While the handler ran, the overlay was still shown and the slot still held this request;
    // both are undone by the time done resolves.
    expect(during).toEqual(["fine", true, true]);
    expect(outcome).toEqual({ status: "success", answer: { flag: true, message: "fine" } });
    expect(isOverlayShown("sloading")).toBe(false);
    expect(currentRequest.value).toBeNull();
    expect(currentDialog.value).toBeNull();
  });

  it.each([
    ["plain text", "/text-plain", { Flag: true, Data: { Id: 3 }, Message: "ok" }],
    ["a JSON string", "/text-string", { Flag: false, Message: "No", MessageContent: "Nope" }],
  ])("reads a text envelope sent as %s", async (_, path, answer) => {
    const outcome = await sendRequest({ method: "POST", url: base + path, shape: "text" }).done;
    expect(outcome).toEqual({ status: "success", answer });
  });

  it.each([
    ["plain text", "/list-plain", [{ Id: 1 }, { Id: 2 }]],
    ["a JSON string", "/list-string", [{ Id: 1 }]],
  ])("reads a text list sent as %s", async (_, path, answer) => {
    const outcome = await sendRequest({ method: "GET", url: base + path, shape: "list" }).done;
    expect(outcome).toEqual({ status: "success", answer });
  });

  // "error" covers a failing HTTP status and a connection that could not be made. "parsererror"
  // covers a 200 answer whose body does not parse or has the wrong shape.
  it.each([
    ["an HTTP 500 answer", "/fail500", "object", "error"],
    ["unparsable JSON", "/broken", "object", "parsererror"],
    ["null where an object belongs", "/null", "object", "parsererror"],
    ["an object where a list belongs", "/list-object", "list", "parsererror"],
    ["a refused connection", "/refused", "object", "error"],
  ] as const)(
    "turns %s into the lost-connection dialog, without the success handling",
    async (_, path, shape, status) => {
      // The refused case needs an address where nothing listens; the test server would answer an
      // unknown path with 404 instead.
      const url = path === "/refused" ? "http://127.0.0.1:9/refused" : base + path;
      let handled = false;
      const from = serialNow();
      const outcome = await sendRequest({
        method: "POST",
        url,
        shape,
        overlay: "sloading",
        success: () => {
          handled = true;
        },
      }).done;
      expect(outcome.status).toBe(status);
      expect(handled).toBe(false);
      expect(isOverlayShown("sloading")).toBe(false);
      expect(currentRequest.value).toBeNull();
      // Exactly one dialog: the title check alone would miss a second one replacing the first.
      expect(dialogsSince(from)).toBe(1);
      expect(currentDialog.value?.options.title).toBe(lostTitle);
      expect(currentDialog.value?.options.icon).toBe("warning");
    },
  );

  it("times out: hides the overlay, shows the timed-out dialog, skips the success handling, then the hook", async () => {
    // Registered before the request is sent, so its arrival cannot be missed.
    const arrived = arrival("/silent");
    let handled = false;
    const order: string[] = [];
    const outcome = await sendRequest({
      method: "POST",
      url: `${base}/silent`,
      shape: "object",
      overlay: "sloading",
      timeout: 50,
      success: () => {
        handled = true;
      },
      // Records the title on screen when the hook runs, which proves that the dialog opened before
      // it.
      afterTimeout: () => order.push(`hook after ${currentDialog.value?.options.title}`),
    }).done;
    // Confirms that the server did receive the request, so the timeout ended a wait for an answer
    // and not for a connection.
    await arrived;
    expect(outcome).toEqual({ status: "timeout" });
    expect(handled).toBe(false);
    expect(isOverlayShown("sloading")).toBe(false);
    expect(currentRequest.value).toBeNull();
    expect(currentDialog.value?.options.title).toBe(timedOutTitle);
    expect(order).toEqual([`hook after ${timedOutTitle}`]);
  });

  it("shows nothing for a silent request that times out or fails", async () => {
    const from = serialNow();
    const timedOut = await sendRequest({
      method: "POST",
      url: `${base}/silent`,
      shape: "object",
      slot: false,
      timeout: 30,
      failures: "silent",
    }).done;
    const failed = await sendRequest({
      method: "POST",
      url: `${base}/fail500`,
      shape: "object",
      slot: false,
      failures: "silent",
    }).done;
    // The outcomes still tell the two failures apart; "silent" suppresses only the dialogs.
    expect([timedOut.status, failed.status]).toEqual(["timeout", "error"]);
    expect(dialogsSince(from)).toBe(0);
  });

  it("aborts the request in the slot when the device goes offline, with one lost-connection dialog", async () => {
    const arrived = arrival("/silent");
    const from = serialNow();
    const request = sendRequest({
      method: "POST",
      url: `${base}/silent`,
      shape: "object",
      overlay: "sloading",
    });
    // Going offline only after the server has the request makes this an abort in mid-flight.
    const seen = await arrived;
    expect(seen.method).toBe("POST");
    onOffline();
    const outcome = await request.done;
    expect(outcome).toEqual({ status: "abort" });
    expect(IsOnline.value).toBe(false);
    expect(isOverlayShown("sloading")).toBe(false);
    expect(currentRequest.value).toBeNull();
    expect(dialogsSince(from)).toBe(1);
    expect(currentDialog.value?.options.title).toBe(lostTitle);
    // Aborting a finished request returns false and shows nothing, so the count below is still 1.
    expect(request.abort()).toBe(false);
    expect(dialogsSince(from)).toBe(1);
  });

  it("does not abort requests outside the slot when going offline", async () => {
    const request = sendRequest({ method: "POST", url: `${base}/object`, shape: "object", slot: false });
    expect(currentRequest.value).toBeNull();
    // Nothing is awaited since sending, so the request is still under way here; outside the slot,
    // onOffline does not find it.
    onOffline();
    expect((await request.done).status).toBe("success");
  });

  it("leaves a later request unabortable once an earlier one's completion has emptied the slot", async () => {
    const arrived = arrival("/silent");
    const slow = sendRequest({
      method: "POST",
      url: `${base}/silent`,
      shape: "object",
      timeout: 2000,
      failures: "silent",
    });
    await arrived;
    // Takes over the slot while the slow request keeps running, so the slot tracks only the latest
    // of them.
    const fast = sendRequest({ method: "POST", url: `${base}/object`, shape: "object" });
    expect(currentRequest.value).toBe(fast);
    expect((await fast.done).status).toBe("success");
    expect(currentRequest.value).toBeNull();
    // The slow one still runs but no longer sits in the slot: going offline leaves it alone.
    onOffline();
    // True means that there was still something to abort: the slow request had survived going
    // offline.
    expect(slow.abort()).toBe(true);
    expect((await slow.done).status).toBe("abort");
  });

  it("empties the slot in an earlier request's completion even when a later one holds it", async () => {
    const arrived = arrival("/silent");
    const first = sendRequest({ method: "POST", url: `${base}/silent`, shape: "object", failures: "silent" });
    await arrived;
    // The slot now belongs to this request, although the first is also waiting for its answer.
    const second = sendRequest({
      method: "POST",
      url: `${base}/silent`,
      shape: "object",
      failures: "silent",
    });
    expect(currentRequest.value).toBe(second);
    first.abort();
    await first.done;
    // Completion empties the slot without checking whose request is in it, so the second one,
    // still running, can no longer be reached through it.
    expect(currentRequest.value).toBeNull();
    // The /silent route never answers, so this ends the request instead of leaving it to run on
    // after the test.
    second.abort();
  });

  it("adds the session's headers to signed-in requests and signs out on a 401 instead of a dialog", async () => {
    let signedOut = 0;
    // The hooks are module state shared with the other tests, hence the finally block that puts
    // empty ones back even when an assertion fails.
    setSessionHooks({
      authorization: () => ({ Authorization: "Bearer t0k" }),
      onUnauthorized: () => signedOut++,
    });
    try {
      const echoed = await sendRequest({
        method: "POST",
        url: `${base}/echo`,
        shape: "object",
        signedIn: true,
      }).done;
      expect(seenBy(echoed).headers.authorization).toBe("Bearer t0k");
      // The same hooks are in force, but without signedIn the header is left out.
      const anonymous = await sendRequest({ method: "POST", url: `${base}/echo`, shape: "object" }).done;
      expect(seenBy(anonymous).headers.authorization).toBeUndefined();

      const from = serialNow();
      const refused = await sendRequest({
        method: "POST",
        url: `${base}/unauthorized`,
        shape: "object",
        signedIn: true,
      }).done;
      expect(refused).toEqual({ status: "error", httpStatus: 401 });
      expect(signedOut).toBe(1);
      // Without the 401 handling, an "error" outcome would show the lost-connection dialog, as the
      // HTTP 500 case does.
      expect(dialogsSince(from)).toBe(0);
    } finally {
      setSessionHooks({ authorization: () => ({}), onUnauthorized: () => {} });
    }
  });
});

describe("connectivity", () => {
  it("guards an action: offline shows the no-internet dialog with the given picture and returns false", () => {
    // While online, the guard lets the action go on and opens no dialog.
    expect(IsOnlineMessage("setting/no-internet")).toBe(true);
    expect(currentDialog.value).toBeNull();
    onOffline();
    expect(IsOnlineMessage("setting/no-internet")).toBe(false);
    expect(currentDialog.value?.options).toMatchObject({
      title: "No Internet Connection",
      picture: "setting/no-internet",
      confirmText: "OK",
    });
  });

  it("going online sets the flag and replays the offline queue", () => {
    let replays = 0;
    setOnlineReplay(() => replays++);
    // Going offline first makes the flag false, so the true below can only come from onOnline.
    onOffline();
    onOnline();
    expect(IsOnline.value).toBe(true);
    expect(replays).toBe(1);
  });
});
