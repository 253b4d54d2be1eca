import { appState } from "./appState.ts";
import { platform } from "./platform.ts";

type Env = Record<string, string | boolean | undefined>;
type PageLocation = { protocol: string; hostname: string } | undefined;

/**
 * A service's base address: the build setting when given, otherwise the page's own protocol and
 * host name with the service's port, so that a phone on the LAN that opens the app at
 * http://<pc>:8080 reaches the services of the same PC.
 */
export function serviceAddress(setting: unknown, port: number, page: PageLocation): string {
  if (typeof setting === "string" && setting !== "") return setting.replace(/\/+$/, "");
  const protocol = page?.protocol === "https:" ? "https:" : "http:";
  const host = page?.hostname || "127.0.0.1";
  return `${protocol}//${host}:${port}`;
}

/** Where the services are, and where users write for support. */
export interface ServiceAddresses {
  /** The attendance service. */
  url: string;
  /** The public web site service. */
  demoUrl: string;
  /** The staff service. */
  baseUrl: string;
  /** Where users write for support (Contact Us): a deployment setting. */
  supportEmail: string;
}

/** The addresses the app uses, read as it starts (`readServiceAddresses`). */
export const services = appState<ServiceAddresses>(() => ({
  url: "",
  demoUrl: "",
  baseUrl: "",
  supportEmail: "",
}));

/**
 * Reads the three service addresses (and the support address) from the build settings and the page's
 * address; the app does it as it starts, before any request, and a test does it with the addresses of
 * its own servers.
 */
export function readServiceAddresses(
  env: Env = import.meta.env ?? {},
  page: PageLocation = globalThis.location,
): void {
  const support = env.VITE_VEMBRA_SUPPORT_EMAIL;
  Object.assign(services, {
    url: serviceAddress(env.VITE_VEMBRA_URL, portOf(env.VITE_VEMBRA_URL_PORT, 8081), page),
    demoUrl: serviceAddress(env.VITE_VEMBRA_DEMO_URL, portOf(env.VITE_VEMBRA_DEMO_URL_PORT, 8082), page),
    baseUrl: serviceAddress(env.VITE_VEMBRA_BASE_URL, portOf(env.VITE_VEMBRA_BASE_URL_PORT, 8083), page),
    supportEmail: typeof support === "string" && support !== "" ? support : "support@vembra.localhost",
  });
}

/** The port the build was made for (the service's own port setting), else the development port. */
function portOf(setting: unknown, development: number): number {
  const port = Number(setting);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : development;
}

/** Request timeout in milliseconds; every request that carries a timeout uses this one value. */
export const timeoutNumber = 60000;

/** The app's key at the staff service, sent as `key` with confirmation e-mail requests. */
export const appKey = "Vembra";

/** Where the privacy policy document lives under `demoUrl`. */
export const privacyPolicyPath = "/Data/privacypolicy.pdf";

/** Opens the privacy policy outside the app; the app stays on its screen. */
export function watchpdf(): Promise<unknown> {
  return platform().links.openDocument(services.demoUrl + privacyPolicyPath);
}
