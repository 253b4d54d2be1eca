/*
 * Tests the flood guard at two levels. The first suite calls `take` directly with tiny allowances,
 * so each answer can be worked out by hand; the second sends requests to the real routes under
 * `FLOOD_ALLOWANCES`. Time comes from a `TestClock` that the tests move themselves, so a bucket
 * refills only when one of them advances it. The route tests share one clock and mostly one guard,
 * and therefore use separate client addresses to keep out of each other's allowance.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildAppFiles } from "../app-files.ts";
import type { Db } from "../db/database.ts";
import { FORM, TestClock, type TestServices, testServices } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { createFloodGuard, FLOOD_ALLOWANCES, type FloodKind } from "./flood-guard.ts";

describe("flood guard", () => {
  // One request costs 1000 / perSecond: 500 ms for a page, 1000 ms for a form or a file.
  const allowances = {
    page: { burst: 3, perSecond: 2 },
    form: { burst: 2, perSecond: 1 },
    file: { burst: 1, perSecond: 1 },
  };

  it("allows a client its burst at once, then its rate, and says how long to wait", () => {
    const clock = new TestClock();
    const guard = createFloodGuard(clock.now, { allowances });
    // The three pages move the instant the bucket is full to 500, 1000 and 1500 ms ahead, exactly
    // burst times interval. A fourth would make it 2000, which is 500 ms too far, and the wait
    // rounds up to 1 second.
    expect([1, 2, 3].map(() => guard.take("page", "a"))).toEqual([undefined, undefined, undefined]);
    expect(guard.take("page", "a")).toBe(1);
    // The boundary is exact: at 499 ms the next request would reach 1501 ms ahead and is refused,
    // at 500 ms it reaches 1500 and passes.
    clock.advance(499);
    expect(guard.take("page", "a")).toBe(1);
    clock.advance(1);
    expect(guard.take("page", "a")).toBeUndefined();
    expect(guard.take("page", "a")).toBe(1);
    // Refusals take nothing: after a second of refused requests, two more are allowed.
    for (let i = 0; i < 10; i++) guard.take("page", "a");
    clock.advance(1000);
    // The clock is at 1500 ms and the bucket is full at 2000, so two requests reach 1000 and 1500
    // ms ahead and the third would reach 2000. Had the refused calls been stored, none would pass
    // here.
    expect([1, 2, 3].map(() => guard.take("page", "a"))).toEqual([undefined, undefined, 1]);
    // A long pause fills the bucket, never beyond its burst.
    clock.advance(60_000);
    expect([1, 2, 3, 4].map(() => guard.take("page", "a"))).toEqual([undefined, undefined, undefined, 1]);
  });

  it("keeps each client's and each kind's allowance apart", () => {
    const guard = createFloodGuard(new TestClock().now, { allowances });
    guard.take("form", "a");
    guard.take("form", "a");
    expect(guard.take("form", "a")).toBe(1);
    expect(guard.take("form", "b")).toBeUndefined();
    expect(guard.take("page", "a")).toBeUndefined();
  });

  it("remembers a bounded number of clients, forgetting those not heard of lately", () => {
    // With `maxClients` 4 a generation is rotated out once it holds two clients. Only allowed
    // requests are stored, so the refused calls of a and b do not renew them, and the rotation
    // caused by d drops both.
    const guard = createFloodGuard(new TestClock().now, { allowances, maxClients: 4 });
    expect(["a", "b", "a"].map((client) => guard.take("file", client))).toEqual([undefined, undefined, 1]);
    // c and d fill the next half: a and b, not allowed anything since, are forgotten and start afresh.
    expect(["c", "b", "d"].map((client) => guard.take("file", client))).toEqual([undefined, 1, undefined]);
    expect(["c", "a", "b"].map((client) => guard.take("file", client))).toEqual([1, undefined, undefined]);
  });
});

describe.each(testDatabases)("routes without a session under a flood, on $name", (database) => {
  let db: Db;
  let s: TestServices;
  let files: FastifyInstance;
  let filesBehindProxy: FastifyInstance;
  let root: string;
  const clock = new TestClock();

  beforeAll(async () => {
    db = await database.open();
    // One guard serves the three services and the app's files, so a client's requests of one kind
    // add up across all of them.
    const flood = createFloodGuard(clock.now);
    s = testServices(db, clock, undefined, { flood });
    root = mkdtempSync(join(tmpdir(), "vembra-flood-"));
    mkdirSync(join(root, "assets"));
    writeFileSync(join(root, "index.html"), "<!doctype html><title>app</title>");
    for (let i = 0; i < 64; i++) writeFileSync(join(root, "assets", `chunk${i}-AbC123xy.js`), "export {}");
    files = buildAppFiles(root, { flood });
    // This instance has its own guard, so its counts stay apart from the other tests, and it
    // believes a forwarded address only when the connection comes from 127.0.0.1.
    filesBehindProxy = buildAppFiles(root, { flood: createFloodGuard(clock.now), trustProxy: "127.0.0.1" });
  });

  afterAll(async () => {
    // The servers stop first, since they still use the database and the folder removed after them.
    await Promise.all([s.close(), files.close(), filesBehindProxy.close()]);
    await database.dispose(db);
    rmSync(root, { recursive: true, force: true });
  });

  // Looked up at call time, because `s` and `files` are assigned only in `beforeAll`, after the
  // tests have been declared.
  const app = (name: "attendance" | "website" | "staff" | "files") => (name === "files" ? files : s[name]);
  // `remoteAddress` becomes `request.ip`, the key the guard counts by.
  const send = (name: Parameters<typeof app>[0], request: InjectOptions, client: string) =>
    app(name).inject({ ...request, remoteAddress: client });

  // A form body that does not parse: answered 400 while allowed, so a 429 shows the body was never read.
  const broken = { method: "POST" as const, headers: FORM, payload: "email=%zz" };
  // The last element is the kind the route is expected to declare; it decides how many requests
  // the test sends before it expects a refusal.
  type Case = [string, Parameters<typeof app>[0], InjectOptions, FloodKind];
  const cases: Case[] = [
    ["the demo page", "attendance", { method: "GET", url: "/organiser" }, "page"],
    [
      "a demo picture of an unknown lesson",
      "attendance",
      { method: "GET", url: "/organiser/lessons/5b0a4c1e-2f6d-4e8a-9c3b-7d1e0f2a6b4c/qr.png" },
      "page",
    ],
    ["the account lookup", "attendance", { ...broken, url: "/api/Mobile/IsNHSTrust" }, "form"],
    ["registration", "website", { ...broken, url: "/api/Mobile/RegisterNewUser" }, "form"],
    ["recovery", "website", { ...broken, url: "/API/Mobile/ForgotProfileID" }, "form"],
    ["an activation page", "website", { method: "GET", url: `/activate/${"t".repeat(43)}` }, "page"],
    ["a credential page", "website", { method: "GET", url: `/credentials/${"t".repeat(43)}` }, "page"],
    ["the mailbox", "website", { method: "GET", url: "/mailbox" }, "page"],
    ["a staff sign-in", "staff", { ...broken, url: "/StaffManagement/GetStaffByProfileID" }, "form"],
    ["the console's sign-in page", "staff", { method: "GET", url: "/console/signin" }, "page"],
    ["the console's stylesheet", "staff", { method: "GET", url: "/console/assets/console.css" }, "page"],
    ["the app's files", "files", { method: "GET", url: "/assets/chunk0-AbC123xy.js" }, "file"],
  ];

  let flooders = 0;
  it.each(cases)(
    "%s: 429 with Retry-After once a client is over, before any work; other clients go on",
    async (_name, service, request, kind) => {
      const { burst } = FLOOD_ALLOWANCES[kind];
      // Each case its own flooder: the services share one guard, as in a process.
      const [flooder, other] = [`10.1.${++flooders}.1`, "10.2.0.1"];
      const answers = [];
      // The clock stands still during the loop, so nothing refills and exactly `burst` requests
      // fit. They are sent one after another.
      for (let i = 0; i < burst; i++) answers.push((await send(service, request, flooder)).statusCode);
      // Only 429 is ruled out, because the allowed answers differ by route: a broken form gives
      // 400, for example.
      expect(answers.filter((status) => status === 429)).toEqual([]);

      const refused = await send(service, request, flooder);
      expect(refused.statusCode).toBe(429);
      // One request over costs 200 ms for a page, 500 for a form and 100 for a file, each rounded
      // up to a whole second.
      expect(refused.headers["retry-after"]).toBe("1");
      expect(refused.json()).toEqual({
        flag: false,
        message: "Too many requests from this network. Please wait a moment and try again.",
      });
      expect((await send(service, request, other)).statusCode).not.toBe(429);

      // A second is enough for every kind: even forms, the slowest, regain two requests.
      clock.advance(1000);
      expect((await send(service, request, flooder)).statusCode).not.toBe(429);
    },
  );

  it("never refuses a person: the demo page reloaded, sign-ins with typing errors, the app's first visit", async () => {
    // An hour refills any bucket that earlier tests drew on, as the clock is shared.
    clock.advance(3600_000);
    const person = "10.3.0.1";
    const statuses: number[] = [];
    const get = async (service: Parameters<typeof app>[0], url: string) =>
      statuses.push((await send(service, { method: "GET", url }, person)).statusCode);
    const pictures = Array.from({ length: 17 }, (_, i) => `/organiser/lessons/lesson-${i}/qr.png`);
    // The demo page and its 17 pictures five times in a row, then every ten seconds for ten minutes.
    for (let visit = 0; visit < 65; visit++) {
      // The first five visits spend 5 × 18 = 90 of the burst of 100 pages. After that, each
      // ten-second pause gives back up to 50 while a visit takes 18.
      if (visit >= 5) clock.advance(10_000);
      await get("attendance", "/organiser");
      for (const url of pictures) await get("attendance", url);
    }
    // Ten sign-ins (the look-up and the sign-in) in a minute, and the password page's one too.
    for (let i = 0; i < 10; i++) {
      // All three requests draw on the same form allowance, though they go to different services:
      // 3 are spent every 6 seconds, in which 12 could come back.
      for (const [service, url] of [
        ["attendance", "/api/Mobile/IsNHSTrust"],
        ["staff", "/StaffManagement/GetStaffByProfileID"],
        ["website", "/api/Mobile/Login"],
      ] as const)
        statuses.push((await send(service, { ...broken, url }, person)).statusCode);
      clock.advance(6_000);
    }
    // The app's first visit: its page and files, then the offline copy fetches them all again.
    for (let round = 0; round < 2; round++) {
      // Two rounds of 65 files make 130 requests with no time passing, within the burst of 150.
      // Adding many more files to a first visit would call for a larger allowance.
      await get("files", "/");
      for (let i = 0; i < 64; i++) await get("files", `/assets/chunk${i}-AbC123xy.js`);
    }
    // Guards against an empty pass: 1170 page requests, 30 forms and 130 files must really have
    // been sent before the absence of 429 means anything.
    expect(statuses).toHaveLength(65 * 18 + 30 + 130);
    expect(statuses.filter((status) => status === 429)).toEqual([]);
  });

  it("counts the client a trusted proxy names, not the proxy", async () => {
    clock.advance(3600_000);
    const through = (client: string) =>
      filesBehindProxy.inject({
        url: "/",
        remoteAddress: "127.0.0.1",
        headers: { "x-forwarded-for": client },
      });
    for (let i = 0; i < FLOOD_ALLOWANCES.file.burst; i++) await through("10.4.0.1");
    expect((await through("10.4.0.1")).statusCode).toBe(429);
    expect((await through("10.4.0.2")).statusCode).toBe(200);
  });
});
