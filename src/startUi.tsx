import { StrictMode } from "react";
import { createRoot, type ErrorInfo } from "react-dom/client";
import { App } from "./App";
import type { AppStart } from "./appStart";
import { EditJournal } from "./data/EditJournal";
import { log } from "./foundation/log";
import { loadDirectionStyles } from "./MyApp";
import { initCloudPlatform, type MyAppState } from "./MyAppState";
import { platform } from "./platform";
import { watchForUpdates } from "./platform/appUpdates";
import { installCrashHooks } from "./platform/crashReporter";
import { AppOpenElsewhereError } from "./platform/sqlite";
import { keepPlace } from "./ui/keptPlace";

/**
 * Whether the page may reload into a new version by itself now: no dialog open (its input would be
 * lost) and no edit whose write has not ended.
 */
const isSafeToReload = () =>
  document.querySelector('[role="dialog"], [role="alertdialog"]') === null && EditJournal.isEmpty;

/**
 * The rest of the entry point, loaded after the start-up sequence of `state` has begun: cloud, crash
 * hooks, UI. The first drawing waits for the sequence (the page's own loading view shows meanwhile),
 * so the shell is drawn once, with its settings and texts. Another tab holding the database is said
 * at once.
 */
export async function startUi(
  databaseOpening: Promise<unknown>,
  { state, start }: { state: MyAppState; start: AppStart },
): Promise<void> {
  const heldElsewhere = new Promise<void>((resolve) => {
    databaseOpening.catch((e) => {
      if (e instanceof AppOpenElsewhereError) resolve();
    });
  });
  await initCloudPlatform();
  const crash = platform().crashReporter;
  await crash.setCollectionEnabled(true);

  // Errors reported by the UI framework go to the crash reporter, then on to the console as before.
  const report = (kind: string) => (error: unknown, info: ErrorInfo) => {
    void crash.recordError(error, info.componentStack ?? undefined, { reason: kind }).then(() => {
      log.error(`${kind}`, error);
    });
  };
  const root = createRoot(document.getElementById("root")!, {
    onUncaughtError: report("uncaught render error"),
    onCaughtError: report("caught render error"),
    onRecoverableError: report("recoverable render error"),
  });
  installCrashHooks(window, crash);
  watchForUpdates(isSafeToReload, keepPlace);

  await Promise.race([start.whenDone, heldElsewhere]);
  const lookup = start.done?.lookup;
  if (lookup) await loadDirectionStyles(lookup).catch((e) => log.error("direction styles not loaded", e));
  // Drawn in one go: the page shows its loading view meanwhile and nothing else waits for the main
  // thread; drawn in slices, the frames the browser draws between them only delay the first page.
  root.render(
    <StrictMode>
      <App databaseOpening={databaseOpening} state={state} start={start} />
    </StrictMode>,
  );
}
