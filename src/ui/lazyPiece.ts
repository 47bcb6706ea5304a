import { log } from "../foundation/log";
import { keepPlace } from "./keptPlace";

// Pieces of the app (dialogs, pages) are fetched when first needed. A fetch that fails is tried once
// more; failing again, the page is reloaded with its place kept: it runs a version whose files the
// server no longer has, and the reload brings the current one.

const RETRY_DELAY_MS = 400;
const RELOADED_AT_KEY = "vespral:piece-reload";
// A piece missing from the current version too must not reload the page in a loop.
const MIN_RELOAD_INTERVAL_MS = 60_000;

const pause = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function reloadForMissingPiece(dialog: string | undefined): void {
  // Offline the page would not load again either: the user tries once more when back online.
  if (typeof window === "undefined" || navigator.onLine === false) return;
  try {
    const last = Number(sessionStorage.getItem(RELOADED_AT_KEY) ?? 0);
    if (Date.now() - last < MIN_RELOAD_INTERVAL_MS) return;
    sessionStorage.setItem(RELOADED_AT_KEY, String(Date.now()));
  } catch {
    return;
  }
  keepPlace(dialog);
  window.location.reload();
}

/**
 * Loads a piece of code: once more after a failure, then by reloading the page; `dialog` names the
 * dialog the piece opens, opened again after the reload.
 */
export async function loadPiece<T>(load: () => Promise<T>, dialog?: string): Promise<T> {
  try {
    return await load();
  } catch (first) {
    log.warn("piece not loaded, trying again", first);
    await pause(RETRY_DELAY_MS);
    try {
      return await load();
    } catch (e) {
      log.error("piece not loaded, reloading the page", e);
      reloadForMissingPiece(dialog);
      throw e;
    }
  }
}
