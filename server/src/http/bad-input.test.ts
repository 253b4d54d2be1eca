/*
 * Sends malformed requests to the three services through Fastify's in-process `inject` and checks
 * that each is refused with a JSON envelope whose message names the fault. Most cases are rows of
 * one table, run by a single shared check, so a new kind of bad input needs only a new row. Two
 * further tests cover field names that clash with object properties, and the CORS preflight. The
 * whole suite runs once for each entry of `testDatabases`.
 */
import type { FastifyInstance } from "fastify";
import { describe, expect, it } from "vitest";
import { FORM } from "../testing/context.ts";
import { testDatabases } from "../testing/databases.ts";
import { suiteServices } from "../testing/suite.ts";
import { DEFAULT_BODY_LIMIT } from "./app.ts";

describe.each(testDatabases)("bad input is refused clearly, never with a 500, on $name", (database) => {
  const s = suiteServices(database);

  // Positions matter: title, service, request, expected status, expected message. The shared check
  // destructures a row in this order, and the title also fills the `%s` of the test name.
  type Case = [
    string,
    "attendance" | "website" | "staff",
    { method?: "GET" | "POST"; url: string; headers?: Record<string, string>; payload?: string | Buffer },
    number,
    RegExp,
  ];
  const lookup = "/api/Mobile/IsNHSTrust";
  // The statuses tell apart where a request fails. `%zz` and `%FF` make `decodeURIComponent`
  // throw, while the raw bytes C3 28 are not a UTF-8 pair, so they reach `parseForm` as U+FFFD;
  // all three end as 400. The 400-character email is past `EMAIL_MAX` (320) yet expects 200,
  // because the app would show a 400 as a lost connection. The oversized body is the limit plus
  // the six bytes of `email=`.
  const cases: Case[] = [
    [
      "missing field",
      "attendance",
      { method: "POST", url: lookup, headers: FORM, payload: "other=1" },
      400,
      /"email" is required/,
    ],
    ["no body at all", "attendance", { method: "POST", url: lookup }, 400, /no form body/],
    [
      "field given twice",
      "attendance",
      { method: "POST", url: lookup, headers: FORM, payload: "email=a@b.c&email=d@e.f" },
      400,
      /"email" must be given once/,
    ],
    [
      "over-long field",
      "attendance",
      { method: "POST", url: lookup, headers: FORM, payload: `email=${"a".repeat(400)}` },
      200,
      /"email" is too long/,
    ],
    [
      "JSON instead of a form",
      "attendance",
      {
        method: "POST",
        url: lookup,
        headers: { "content-type": "application/json" },
        payload: '{"email":"a@b.c"}',
      },
      415,
      /form-encoded/,
    ],
    [
      "plain text body",
      "website",
      {
        method: "POST",
        url: "/api/mobile/SendActivatedEmail",
        headers: { "content-type": "text/plain" },
        payload: "email=a@b.c",
      },
      415,
      /form-encoded/,
    ],
    [
      "broken percent escape",
      "attendance",
      { method: "POST", url: lookup, headers: FORM, payload: "email=%zz" },
      400,
      /not valid form encoding/,
    ],
    [
      "escape of an invalid UTF-8 byte",
      "staff",
      {
        method: "POST",
        url: "/StaffManagement/SendConfirmEmail",
        headers: FORM,
        payload: "email=%FF&key=Vembra",
      },
      400,
      /not valid form encoding/,
    ],
    [
      "raw bytes that are not UTF-8",
      "attendance",
      { method: "POST", url: lookup, headers: FORM, payload: Buffer.from([0x65, 0x3d, 0xc3, 0x28]) },
      400,
      /not valid form encoding/,
    ],
    [
      "oversized body",
      "attendance",
      { method: "POST", url: lookup, headers: FORM, payload: `email=${"a".repeat(DEFAULT_BODY_LIMIT)}` },
      413,
      /too large/,
    ],
    [
      "missing key",
      "staff",
      { method: "POST", url: "/StaffManagement/SendConfirmEmail", headers: FORM, payload: "email=a@b.c" },
      400,
      /"key" is required/,
    ],
    [
      "unknown path",
      "attendance",
      { method: "POST", url: "/api/Mobile/Nothing", headers: FORM, payload: "email=a" },
      404,
      /There is no POST \/api\/Mobile\/Nothing/,
    ],
    [
      "GET on a POST route",
      "website",
      { method: "GET", url: "/api/mobile/SendActivatedEmail" },
      404,
      /There is no GET/,
    ],
  ];

  it.each(cases)("%s", async (_case, service, request, status, message) => {
    const app: FastifyInstance = s[service];
    const response = await app.inject(request);
    expect(response.statusCode).toBe(status);
    const body = response.json();
    // The flag is checked on every row, whatever the status, so 404, 413 and 415 answers must keep
    // the same envelope as a 200.
    expect(body.flag).toBe(false);
    expect(body.message).toMatch(message);
  });

  it("treats a field named like an object property as a plain field", async () => {
    // On an ordinary object `fields["constructor"]` would already hold an inherited function, and
    // `parseForm` would take `y` for a repeated value and build a list. Its prototype-less object
    // avoids that, so the request gets through to the look-up.
    const response = await s.attendance.inject({
      method: "POST",
      url: lookup,
      headers: FORM,
      payload: "__proto__=x&constructor=y&email=nobody%40x.test",
    });
    expect(response.statusCode).toBe(200);
    expect(response.json().flag).toBe(false);
  });

  it("answers the app's CORS preflight with only the methods and headers it uses", async () => {
    const response = await s.attendance.inject({
      method: "OPTIONS",
      url: lookup,
      headers: {
        // The native shell's origin: the only app origin these services know without settings.
        origin: "capacitor://localhost",
        "access-control-request-method": "POST",
        "access-control-request-headers": "authorization",
      },
    });
    expect(response.statusCode).toBeLessThan(300);
    expect(response.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    // Compared as a whole string, so allowing one more method or header has to be a deliberate
    // change here too.
    expect(response.headers["access-control-allow-methods"]).toBe("GET, POST, OPTIONS");
    expect(response.headers["access-control-allow-headers"]).toBe("Content-Type, Authorization");
  });
});
