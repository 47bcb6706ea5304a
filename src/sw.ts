/// <reference lib="webworker" />
// The service worker: precache of the app shell, the SQLite engine and the locale files (the app opens
// offline), the SPA fallback for navigations, updates that wait for the pages of the running version,
// and the share target, which takes the files other apps share to the installed app and hands them to
// the page.
import { cleanupOutdatedCaches, PrecacheController, PrecacheRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { log } from "./foundation/log";
import { SHARE_TARGET_PATH, SHARED_FILES_CACHE, SHARED_FILES_MARKER } from "./platform/sharedFilesCache";

declare const self: ServiceWorkerGlobalScope;

// Before workbox's routes: the share target is a POST, which the precache never answers.
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (
    event.request.method === "POST" &&
    url.origin === self.location.origin &&
    url.pathname === SHARE_TARGET_PATH
  ) {
    event.respondWith(receiveSharedFiles(event.request));
  }
});

/** Keeps the shared files for the page, then opens the app; the page takes them at its start. */
async function receiveSharedFiles(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const files = form.getAll("files").filter((v): v is File => typeof v !== "string");
    const cache = await caches.open(SHARED_FILES_CACHE);
    const stamp = Date.now();
    for (const [i, file] of files.entries()) {
      const key = `/${SHARED_FILES_MARKER}/${stamp}-${String(i).padStart(3, "0")}`;
      await cache.put(
        key,
        new Response(file, {
          headers: {
            "content-type": file.type || "application/octet-stream",
            "x-file-name": encodeURIComponent(file.name || "shared-file"),
          },
        }),
      );
    }
  } catch (e) {
    // The app still opens; with nothing kept it simply shows no import.
    log.warn("share target: files not kept", e);
  }
  return Response.redirect(`/?${SHARED_FILES_MARKER}`, 303);
}

// The precache of this version. A new version waits until no page runs the old one (or a page asks it
// to take over, to reload into it); the files of older versions stay in the cache while a page that
// may ask for them is open, and are served to it, so that its lazily loaded pieces never vanish.
const precache = new PrecacheController();
precache.addToCacheList(self.__WB_MANIFEST);
registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(precache.createHandlerBoundToURL("index.html"), {
    denylist: [/^\/e2e\//, /\.[a-z0-9]+$/i],
  }),
);
// A file of an older version, asked for by a page that still runs it.
registerRoute(
  ({ request, url }) =>
    request.method === "GET" && request.mode !== "navigate" && url.origin === self.location.origin,
  async ({ request }) => {
    const cache = await caches.open(precache.strategy.cacheName);
    return (await cache.match(request, { ignoreSearch: true })) ?? fetch(request);
  },
);

/** Cache entries of another version than this one. */
async function staleEntries(cache: Cache): Promise<Request[]> {
  const current = new Set(precache.getURLsToCacheKeys().values());
  return (await cache.keys()).filter((request) => !current.has(request.url));
}

// The pages open when this version took over (they run an older one), kept across restarts of the
// worker: their files are removed once none of them is left.
const OLD_PAGES_CACHE = "vespral-old-pages";
const OLD_PAGES_KEY = "/old-pages";

async function oldPages(): Promise<string[]> {
  const response = await (await caches.open(OLD_PAGES_CACHE)).match(OLD_PAGES_KEY);
  return response ? ((await response.json()) as string[]) : [];
}

async function keepOldPages(ids: string[]): Promise<void> {
  const cache = await caches.open(OLD_PAGES_CACHE);
  if (ids.length === 0) await cache.delete(OLD_PAGES_KEY);
  else await cache.put(OLD_PAGES_KEY, new Response(JSON.stringify(ids)));
}

/** Removes the files of older versions when no page that runs one is open any more. */
async function cleanUpWhenNoOldPage(): Promise<void> {
  const ids = await oldPages();
  const open = (await Promise.all(ids.map((id) => self.clients.get(id)))).filter((c) => c !== undefined);
  if (open.length > 0) {
    if (open.length < ids.length) await keepOldPages(open.map((c) => c.id));
    return;
  }
  const cache = await caches.open(precache.strategy.cacheName);
  for (const request of await staleEntries(cache)) await cache.delete(request);
  if (ids.length > 0) await keepOldPages([]);
}

self.addEventListener("install", (event) => {
  event.waitUntil(precache.install(event));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(precache.strategy.cacheName);
      const firstVersion = (await staleEntries(cache)).length === 0;
      // The first version takes the page that installed it, so that its pieces come from the cache
      // from now on; a later one never takes a page that was loaded with an older version.
      if (firstVersion) {
        await self.clients.claim();
        return;
      }
      const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      await keepOldPages([...new Set([...(await oldPages()), ...pages.map((c) => c.id)])]);
      await cleanUpWhenNoOldPage();
    })(),
  );
});

self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  // The page reloads into the waiting version (its Reload, or a safe moment).
  if (type === "SKIP_WAITING") void self.skipWaiting();
  // A page started: the pages of older versions may all be gone.
  else if (type === "PAGE_STARTED") event.waitUntil(cleanUpWhenNoOldPage());
});
