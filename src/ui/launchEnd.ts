import { AppConfig } from "../AppConfig";
import { log } from "../foundation/log";

// The end of the launch: the first time a report page shows its content. It lives apart from the
// page so that the home screen can wait for it without loading the page.

const listeners = new Set<() => void>();

/** Records the end of the launch, once; tells those waiting for it. */
export function endLaunch(): void {
  if (AppConfig.appLaunchEndTime !== -1) return;
  AppConfig.appLaunchEndTime = Date.now();
  log.debug(`launch took ${AppConfig.appLaunchEndTime - AppConfig.appLaunchStartTime} ms`);
  for (const listener of [...listeners]) listener();
  listeners.clear();
}

/** Calls `listener` at the end of the launch, unless it has ended already; returns the cancellation. */
export function whenLaunchEnds(listener: () => void): () => void {
  if (AppConfig.appLaunchEndTime !== -1) return () => {};
  listeners.add(listener);
  return () => listeners.delete(listener);
}
