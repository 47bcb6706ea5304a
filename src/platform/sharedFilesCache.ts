// Files shared to the installed app (share target) go through this cache: the service worker puts them
// there and the page takes them out at its start.

/** Where the manifest's share target posts the files. */
export const SHARE_TARGET_PATH = "/share-target";
export const SHARED_FILES_CACHE = "vespral-shared-files";
/** Path segment of the cache keys, and the query the app is opened with after a share. */
export const SHARED_FILES_MARKER = "shared-files";

/** Takes the files waiting in the cache (oldest first) and removes them from it. */
export async function takeSharedFiles(): Promise<File[]> {
  if (typeof caches === "undefined") return [];
  if (!(await caches.has(SHARED_FILES_CACHE))) return [];
  const cache = await caches.open(SHARED_FILES_CACHE);
  const keys = [...(await cache.keys())].sort((a, b) => a.url.localeCompare(b.url));
  const out: File[] = [];
  for (const key of keys) {
    const response = await cache.match(key);
    await cache.delete(key);
    if (!response) continue;
    const name = decodeURIComponent(response.headers.get("x-file-name") ?? "shared-file");
    const type = response.headers.get("content-type") ?? "";
    out.push(new File([await response.blob()], name, { type }));
  }
  return out;
}
