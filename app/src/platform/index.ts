import type { Clipboard } from "./clipboard/definitions.ts";
import type { KeyValueStore } from "./kv/definitions.ts";
import { createWebKv } from "./kv/web.ts";
import type { Lifecycle } from "./lifecycle/definitions.ts";
import { createWebLifecycle } from "./lifecycle/web.ts";
import type { Links } from "./links/definitions.ts";
import { createWebLinks } from "./links/web.ts";
import type { Network } from "./network/definitions.ts";
import { createWebNetwork } from "./network/web.ts";
import type { Scanner } from "./scanner/definitions.ts";
import type { Screen } from "./screen/definitions.ts";
import { createWebScreen } from "./screen/web.ts";
import type { Share } from "./share/definitions.ts";
import type { Sql } from "./sql/definitions.ts";

export type { Clipboard } from "./clipboard/definitions.ts";
export { isPlatformError, PlatformError, type PlatformErrorCode } from "./errors.ts";
export type { KeyValueStore } from "./kv/definitions.ts";
export { createMemoryKv } from "./kv/memory.ts";
export type { Lifecycle, Subscription } from "./lifecycle/definitions.ts";
export type { Links } from "./links/definitions.ts";
export type { ConnectionStatus, HttpRequest, HttpResponse, Network } from "./network/definitions.ts";
export type { Scanner, ScannerProblem } from "./scanner/definitions.ts";
export type { Screen } from "./screen/definitions.ts";
export type { Share, ShareContent } from "./share/definitions.ts";
export type { Sql, SqlDatabase, SqlResult, SqlTransaction, SqlValue } from "./sql/definitions.ts";

/** Every device capability the app uses, built once at start-up. */
export interface Platform {
  kind: "web" | "native";
  kv: KeyValueStore;
  network: Network;
  links: Links;
  screen: Screen;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  share: Share;
  sql: Sql;
  scanner: Scanner;
}

type AsyncMethods<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> : never;
};

/**
 * A capability whose implementation is imported on its first call, so that the first screen does
 * not download the camera or database code. Only for interfaces whose methods all return promises.
 */
function lazy<T extends AsyncMethods<T>>(load: () => Promise<T>): T {
  let loading: Promise<T> | undefined;
  return new Proxy({} as T, {
    get(_, name) {
      if (typeof name !== "string" || name === "then") return undefined;
      return async (...args: unknown[]) => {
        // A failed load (say, a chunk that could not be fetched offline) is tried again next time.
        loading ??= load().catch((error: unknown) => {
          loading = undefined;
          throw error;
        });
        const capability = await loading;
        return (capability[name as keyof T] as (...a: unknown[]) => Promise<unknown>)(...args);
      };
    },
  });
}

type LazyName = "clipboard" | "share" | "sql" | "scanner";

/** Where each capability that loads on first use comes from, on the web and in the native shell. */
const lazyLoaders: { [K in LazyName]: Record<Platform["kind"], () => Promise<Platform[K]>> } = {
  clipboard: {
    web: () => import("./clipboard/web.ts").then((m) => m.createWebClipboard()),
    native: () => import("./clipboard/native.ts").then((m) => m.createNativeClipboard()),
  },
  share: {
    web: () => import("./share/web.ts").then((m) => m.createWebShare()),
    native: () => import("./share/native.ts").then((m) => m.createNativeShare()),
  },
  sql: {
    web: () => import("./sql/web.ts").then((m) => m.createWebSql()),
    native: () => import("./sql/native.ts").then((m) => m.createNativeSql()),
  },
  scanner: {
    web: () => import("./scanner/web.ts").then((m) => m.createWebScanner()),
    native: () => import("./scanner/native.ts").then((m) => m.createNativeScanner()),
  },
};

function isNativeShell(): boolean {
  const shell = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return shell?.isNativePlatform?.() === true;
}

/**
 * Builds the platform set. The capabilities that the core reads synchronously (key-value store,
 * network, links, screen, lifecycle) are ready when this resolves; the others load on first use. The web
 * implementations of those five are in the first download, because the start page cannot be used
 * without them and each lazy chunk would cost one more round trip before it is; their native
 * implementations stay lazy. `overrides` puts other implementations in place: native plugins that
 * cannot run here, or a fault made on demand in a test.
 */
export async function createPlatform(
  options: { native?: boolean; overrides?: Partial<Platform> } = {},
): Promise<Platform> {
  const native = options.native ?? isNativeShell();
  const given = options.overrides ?? {};
  const pick = <T>(ready: T | undefined, web: () => T, nativeImpl: () => Promise<T>): T | Promise<T> =>
    ready !== undefined ? ready : native ? nativeImpl() : web();

  const [kv, network, links, screen, lifecycle] = await Promise.all([
    pick(given.kv, createWebKv, () => import("./kv/native.ts").then((m) => m.createNativeKv())),
    pick(given.network, createWebNetwork, () =>
      import("./network/native.ts").then((m) => m.createNativeNetwork()),
    ),
    pick(given.links, createWebLinks, () => import("./links/native.ts").then((m) => m.createNativeLinks())),
    // The native shell runs the same web view, so the web screen serves both.
    pick(given.screen, createWebScreen, async () => createWebScreen()),
    pick(given.lifecycle, createWebLifecycle, () =>
      import("./lifecycle/native.ts").then((m) => m.createNativeLifecycle()),
    ),
  ]);
  await kv.load();

  const kind = native ? "native" : "web";
  return {
    kind,
    kv,
    network,
    links,
    screen,
    lifecycle,
    clipboard: given.clipboard ?? lazy(lazyLoaders.clipboard[kind]),
    share: given.share ?? lazy(lazyLoaders.share[kind]),
    sql: given.sql ?? lazy(lazyLoaders.sql[kind]),
    scanner: given.scanner ?? lazy(lazyLoaders.scanner[kind]),
  };
}
