import type autocannon from "autocannon";
import { benchPorts } from "./ports.ts";
import { load, startServices } from "./services.ts";
import type { Row } from "./table.ts";

/** Requests per second of the account lookup against a bare route of the same server, in one run. */
export async function lookupRows(
  root: string,
  databaseUrl: string | undefined,
  label: string,
): Promise<Row[]> {
  // Many phones, not one client: the look-ups come through a trusted proxy (loopback) that names a
  // different client address for each, so the per-client limit does not answer them.
  const services = await startServices(root, benchPorts.routes, {
    databaseUrl,
    env: { VEMBRA_TRUST_PROXY: "loopback" },
  });
  try {
    const emails = services.demo.accounts.map((a) => a.email);
    const bodies = emails.map((e) => `email=${encodeURIComponent(e)}`);
    let i = 0;
    const lookups: autocannon.Options = {
      url: `${services.attendanceUrl}/api/Mobile/IsNHSTrust`,
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      requests: [
        {
          setupRequest: (req) => {
            const n = i++;
            req.body = bodies[n % bodies.length];
            req.headers = {
              ...req.headers,
              "x-forwarded-for": `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`,
            };
            return req;
          },
        },
      ],
    };
    // Both routes warm before either is measured, as in the month row: measured cold, the look-ups'
    // first second ran at about two thirds of the later ones.
    await load({ url: `${services.attendanceUrl}/__bare`, duration: 1 });
    await load({ ...lookups, duration: 1 });
    const bare = await load({ url: `${services.attendanceUrl}/__bare` });
    const lookup = await load(lookups);
    const failures = lookup.non2xx + lookup.errors + lookup.timeouts;
    return [
      {
        name: `account lookup, ${label}, 1 process`,
        value: lookup.requests.average,
        reference: bare.requests.average,
        unit: "req/s",
        aim: label === "SQLite" ? ">= 0.4" : ">= 0.35",
        note: `reference: bare route of the same server${failures ? `; ${failures} failed requests` : ""}`,
      },
    ];
  } finally {
    await services.stop();
  }
}
