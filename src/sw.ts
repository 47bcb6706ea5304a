/// <reference lib="webworker" />
// The service worker: precache of the app shell, the SQLite engine and the locale files (the app opens
// offline), the SPA fallback for navigations, and the share target, which takes the files other apps
// share to the installed app and hands them to the page.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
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

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), {
    denylist: [/^\/e2e\//, /\.[a-z0-9]+$/i],
  }),
);

self.addEventListener("install", () => {
  void self.skipWaiting();
});
self.addEventListener("activate", (event) => {
  event.waitUntil(self.clients.claim());
});
