import { platform } from "./platform.ts";

type Env = Record<string, string | boolean | undefined>;
type PageLocation = { protocol: string; hostname: string } | undefined;

/**
 * A service's base address: the build setting when given, otherwise the page's own protocol and
 * host name with the service's development port, so that a phone on the LAN that opens the app at
 * http://<pc>:8080 reaches the services of the same PC.
 */
export function serviceAddress(setting: unknown, port: number, page: PageLocation): string {
  if (typeof setting === "string" && setting !== "") return setting.replace(/\/+$/, "");
  const protocol = page?.protocol === "https:" ? "https:" : "http:";
  const host = page?.hostname || "127.0.0.1";
  return `${protocol}//${host}:${port}`;
}

const env: Env = import.meta.env ?? {};
const page: PageLocation = globalThis.location;

/** The attendance service. */
export const url = serviceAddress(env.VITE_VEMBRA_URL, 8081, page);
/** The public web site service. */
export const demoUrl = serviceAddress(env.VITE_VEMBRA_DEMO_URL, 8082, page);
/** The staff service. */
export const baseUrl = serviceAddress(env.VITE_VEMBRA_BASE_URL, 8083, page);

/** Request timeout in milliseconds; every request that carries a timeout uses this one value. */
export const timeoutNumber = 60000;

/** The app's key at the staff service, sent as `key` with confirmation e-mail requests. */
export const appKey = "Vembra";

/** Where the privacy policy document lives under `demoUrl`. */
export const privacyPolicyPath = "/Data/privacypolicy.pdf";

/** Opens the privacy policy outside the app; the app stays on its screen. */
export function watchpdf(): Promise<unknown> {
  return platform().links.openDocument(demoUrl + privacyPolicyPath);
}
