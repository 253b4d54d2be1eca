import { PrecacheController, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

// The app's service worker: the whole app is precached so that it starts and scans with no network, and a
// new release takes over at once. A page of the release before may still be open when it does, and it loads
// code lazily (the scanner, later pages); the files of that release that the new one no longer has are kept
// in a cache of their own, so that page keeps working, until the release after replaces them.

type ExtendableEvent = Event & { waitUntil(promise: Promise<unknown>): void };
type WorkerScope = {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
};
declare const self: WorkerScope;

const PREVIOUS_RELEASE = "vembra-previous-release";
// The precache stores files that have no hash in their name under this query parameter.
const REVISION_PARAMETER = "__WB_REVISION__";

const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);

/**
 * Copies the files of the release before that this one does not have out of the precache. Done while this
 * worker installs, when the old release still answers every request, so that they are in place before the
 * first request of an old page reaches this worker.
 */
async function keepPreviousRelease(): Promise<void> {
  const cache = await caches.open(precache.strategy.cacheName);
  const current = new Set(precache.getURLsToCacheKeys().values());
  // Pages, icons and the manifest are never asked for by an old page: only the hashed code and pictures.
  const outdated = (await cache.keys()).filter(
    (request) => !current.has(request.url) && !new URL(request.url).searchParams.has(REVISION_PARAMETER),
  );
  // A new worker with the same files (or the very first one) leaves the kept release as it is.
  if (outdated.length === 0) return;
  await caches.delete(PREVIOUS_RELEASE);
  const previous = await caches.open(PREVIOUS_RELEASE);
  for (const request of outdated) {
    const response = await cache.match(request);
    if (response) await previous.put(request, response);
  }
}

self.addEventListener("install", (event) => {
  // Without this (and the claim below) the first page of a first visit is never controlled.
  void self.skipWaiting();
  event.waitUntil(keepPreviousRelease());
  // The controller holds the event open itself (waitUntil) until its files are in.
  void precache.install(event as never);
});

self.addEventListener("activate", (event) => {
  // Removes from the precache what this release does not have (kept above).
  void precache.activate(event as never);
  event.waitUntil(self.clients.claim());
});

// Cached files are found whatever query string a request carries.
registerRoute(new PrecacheRoute(precache, { ignoreURLParametersMatching: [/.*/] }));
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL("index.html")));
registerRoute(
  ({ request, url }) =>
    request.method === "GET" && url.origin === self.location.origin && url.pathname.startsWith("/assets/"),
  async ({ request }) => {
    const kept = await caches.match(request, { cacheName: PREVIOUS_RELEASE, ignoreSearch: true });
    return kept ?? fetch(request);
  },
);
