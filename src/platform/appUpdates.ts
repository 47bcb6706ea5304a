// A new version of the installed app waits in its service worker until this page moves to it: at the
// user's Reload, or by itself at a moment when nothing is lost (the caller decides which moments are
// safe). Meanwhile the running version keeps its own files (the worker keeps them for it).

type Listener = () => void;

let ready = false;
let waiting: ServiceWorker | null = null;
let reloading = false;
const listeners = new Set<Listener>();
let isSafeMoment: () => boolean = () => false;
let beforeReload: () => void = () => {};

const HOUR = 3_600_000;
// A page shown again asks for a new version, at most this often.
const CHECK_INTERVAL = 60_000;

function markReady(worker: ServiceWorker | null): void {
  if (worker) waiting = worker;
  if (!ready) {
    ready = true;
    for (const l of listeners) l();
  }
  if (document.visibilityState === "hidden") reloadIfSafe();
}

function reloadIfSafe(): void {
  if (ready && !reloading && isSafeMoment()) reloadIntoNewVersion();
}

/** Moves this page to the new version: the waiting worker takes over, then the page reloads. */
export function reloadIntoNewVersion(): void {
  if (reloading) return;
  reloading = true;
  beforeReload();
  const worker = waiting;
  if (!worker || worker.state === "activated" || worker.state === "redundant") {
    window.location.reload();
    return;
  }
  // The reload follows the change of controller; should that not come, the page reloads anyway.
  setTimeout(() => window.location.reload(), 3000);
  worker.postMessage({ type: "SKIP_WAITING" });
}

export const appUpdates = {
  /** Whether a new version is ready for this page. */
  get isReady(): boolean {
    return ready;
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};

/**
 * Watches for new versions. `safeMoment` says whether the page may reload by itself now (it is asked
 * when the page is hidden); `keep` is called before every reload, to keep what the user was doing.
 */
export function watchForUpdates(safeMoment: () => boolean, keep: () => void): void {
  isSafeMoment = safeMoment;
  beforeReload = keep;
  const sw = typeof navigator === "undefined" ? undefined : navigator.serviceWorker;
  if (!sw) return;
  const startedControlled = sw.controller !== null;
  // The worker removes the files of older versions once no page that runs one is left.
  sw.controller?.postMessage({ type: "PAGE_STARTED" });
  sw.addEventListener("controllerchange", () => {
    if (reloading) window.location.reload();
    // Another page moved to a newer version: this one still runs the older one.
    else if (startedControlled) markReady(null);
  });
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "hidden") reloadIfSafe();
  });
  void sw.ready.then((registration) => {
    const track = (worker: ServiceWorker | null) => {
      if (!worker) return;
      if (worker.state === "installed") markReady(worker);
      else
        worker.addEventListener("statechange", () => {
          if (worker.state === "installed") markReady(worker);
        });
    };
    // Every worker installed after the active one is a new version.
    track(registration.waiting ?? registration.installing);
    registration.addEventListener("updatefound", () => track(registration.installing));
    // An app left open for days looks for a new version now and then, and when it is shown again.
    let lastCheck = Date.now();
    const check = () => {
      lastCheck = Date.now();
      registration.update().catch(() => undefined);
    };
    setInterval(check, HOUR);
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible" && Date.now() - lastCheck > CHECK_INTERVAL) check();
    });
  });
}
