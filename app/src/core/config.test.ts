/*
 * Checks how the service addresses are worked out from build settings and the page's location.
 * readServiceAddresses returns nothing: it reassigns exported variables, and the imported names
 * show the new values after the call. Those variables outlive a test, so each one calls the
 * function before it reads them. The last test feeds the real build configuration's definitions
 * through the same function.
 */
import { describe, expect, it } from "vitest";
import { baseUrl, demoUrl, readServiceAddresses, url } from "./config.ts";

describe("the service addresses", () => {
  const page = { protocol: "http:", hostname: "192.168.1.20" };

  // "80a" turns into NaN and 70000 is above 65535, so both fall back to the development ports; the
  // third port is simply unset.
  it.each([
    ["nothing set: the page's host on the development ports", {}, ["8081", "8082", "8083"]],
    [
      "the ports the services were started on",
      { VITE_VEMBRA_URL_PORT: "9081", VITE_VEMBRA_DEMO_URL_PORT: "9082", VITE_VEMBRA_BASE_URL_PORT: "9083" },
      ["9081", "9082", "9083"],
    ],
    [
      "a port that is no port",
      { VITE_VEMBRA_URL_PORT: "80a", VITE_VEMBRA_DEMO_URL_PORT: "70000" },
      ["8081", "8082", "8083"],
    ],
  ])("%s", (_, env, ports) => {
    readServiceAddresses(env, page);
    expect([url, demoUrl, baseUrl]).toEqual(ports.map((port) => `http://192.168.1.20:${port}`));
  });

  it("takes an address that is set over any port", () => {
    // The set address loses its trailing slash, and port 9081 is ignored.
    readServiceAddresses({ VITE_VEMBRA_URL: "https://att.example/", VITE_VEMBRA_URL_PORT: "9081" }, page);
    expect(url).toBe("https://att.example");
  });
});

describe("the build", () => {
  it("is made for the ports the services are started on", async () => {
    const before = { ...process.env };
    Object.assign(process.env, {
      VEMBRA_ATTENDANCE_PORT: "9081",
      VEMBRA_WEBSITE_PORT: "9082",
      VEMBRA_STAFF_PORT: "9083",
      VEMBRA_DATABASE_URL: "postgres://user:secret@db/vembra",
    });
    try {
      // Imported here and not at the top, where the configuration would be evaluated before the
      // settings above are in place.
      const { default: config } = await import("../../vite.config.ts");
      const define = (config as { define?: Record<string, string> }).define ?? {};
      // The defined values are source text, so JSON.parse turns a quoted port into the plain
      // string the function expects.
      readServiceAddresses(
        Object.fromEntries(
          Object.entries(define).map(([key, value]) => [
            key.replace("import.meta.env.", ""),
            JSON.parse(value),
          ]),
        ),
        { protocol: "http:", hostname: "pc" },
      );
      expect([url, demoUrl, baseUrl]).toEqual(["http://pc:9081", "http://pc:9082", "http://pc:9083"]);
      // No other server setting reaches the app.
      expect(JSON.stringify(define)).not.toContain("secret");
    } finally {
      process.env = before;
    }
  });
});
