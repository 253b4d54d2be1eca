/*
 * Checks how the three service addresses are worked out, first from settings passed in directly,
 * then from what the build configuration really puts into the app. The second group sets
 * environment variables, runs the Vite configuration for a mode, and feeds its `define` entries to
 * `readServiceAddresses`, so a port setting is followed from the server's variable name to the
 * final address. It also checks that a server secret stays out of those entries.
 */
import { describe, expect, it } from "vitest";
import { readServiceAddresses, services } from "./config.ts";

describe("the service addresses", () => {
  const page = { protocol: "http:", hostname: "192.168.1.20" };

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
    // In the last row "80a" becomes NaN, "70000" exceeds 65535 and the third port is missing, so
    // all three fall back to their development ports.
    readServiceAddresses(env, page);
    expect([services.url, services.demoUrl, services.baseUrl]).toEqual(
      ports.map((port) => `http://192.168.1.20:${port}`),
    );
  });

  it("takes an address that is set over any port", () => {
    // The trailing slash is dropped so that paths beginning with "/" can be appended, and the port
    // setting has no effect.
    readServiceAddresses({ VITE_VEMBRA_URL: "https://att.example/", VITE_VEMBRA_URL_PORT: "9081" }, page);
    expect(services.url).toBe("https://att.example");
  });
});

/** The settings a build of `mode` puts into the app, read as the app reads them, from `page`. */
async function builtAddresses(
  mode: string,
  env: Record<string, string>,
  page: { protocol: string; hostname: string },
) {
  // A copy, because the next line writes into `process.env` itself.
  const before = { ...process.env };
  Object.assign(process.env, env);
  try {
    const { default: config } = await import("../../vite.config.ts");
    const { define = {} } = await config({ mode, command: "build" });
    // Undoes the form of `define`: its keys carry the `import.meta.env.` prefix and its values are
    // JSON text, while `readServiceAddresses` expects bare names and plain values.
    readServiceAddresses(
      Object.fromEntries(
        Object.entries(define as Record<string, string>).map(([key, value]) => [
          key.replace("import.meta.env.", ""),
          JSON.parse(value),
        ]),
      ),
      page,
    );
    // `define` goes back as one string, so a caller can search all its names and values at once.
    return { addresses: [services.url, services.demoUrl, services.baseUrl], define: JSON.stringify(define) };
  } finally {
    // Runs after a failure too. Putting the whole copy back also removes variables that `env`
    // added, which would otherwise reach the next case's build.
    process.env = before;
  }
}

describe("the build", () => {
  const ports = { VEMBRA_ATTENDANCE_PORT: "9081", VEMBRA_WEBSITE_PORT: "9082", VEMBRA_STAFF_PORT: "9083" };
  // Its value contains the word the assertions search for, so a leak under any name would be
  // found.
  const secret = { VEMBRA_DATABASE_URL: "postgres://user:secret@db/vembra" };

  it("is made for the ports the services are started on", async () => {
    // No address is set, so protocol and host come from the page and only the ports from the
    // build: "pc" with 9081 gives the first address.
    const built = await builtAddresses(
      "production",
      { ...ports, ...secret },
      { protocol: "http:", hostname: "pc" },
    );
    expect(built.addresses).toEqual(["http://pc:9081", "http://pc:9082", "http://pc:9083"]);
    // No other server setting reaches the app.
    expect(built.define).not.toContain("secret");
  });

  // The shell's pages are https://localhost or capacitor://localhost: no address can come from them.
  const shellPage = { protocol: "capacitor:", hostname: "localhost" };
  it.each([
    [
      "nothing set: the development services on the device's localhost",
      ports,
      ["http://localhost:9081", "http://localhost:9082", "http://localhost:9083"],
    ],
    [
      "the addresses set for it",
      {
        ...ports,
        VITE_VEMBRA_URL: "https://att.example",
        VITE_VEMBRA_DEMO_URL: "https://www.example",
        VITE_VEMBRA_BASE_URL: "https://staff.example",
      },
      ["https://att.example", "https://www.example", "https://staff.example"],
    ],
  ])("native: %s", async (_, env, addresses) => {
    // In the second row the ports are still set, which shows that a full address wins over them in
    // a native build too.
    const built = await builtAddresses("native", { ...env, ...secret }, shellPage);
    expect(built.addresses).toEqual(addresses);
    expect(built.define).not.toContain("secret");
  });
});
