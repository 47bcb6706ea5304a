import { StrictMode } from "react";
import { createRoot, type ErrorInfo } from "react-dom/client";
import { App } from "./App";
import { EditJournal } from "./data/EditJournal";
import { log } from "./foundation/log";
import { initCloudPlatform } from "./MyAppState";
import { platform } from "./platform";
import { watchForUpdates } from "./platform/appUpdates";
import { installCrashHooks } from "./platform/crashReporter";
import { keepPlace } from "./ui/keptPlace";

/**
 * Whether the page may reload into a new version by itself now: no dialog open (its input would be
 * lost) and no edit whose write has not ended.
 */
const isSafeToReload = () =>
  document.querySelector('[role="dialog"], [role="alertdialog"]') === null && EditJournal.isEmpty;

/** The rest of the entry point, loaded after the database has started opening: cloud, crash hooks, UI. */
export async function startUi(databaseOpening: Promise<unknown>): Promise<void> {
  await initCloudPlatform();
  const crash = platform().crashReporter;
  await crash.setCollectionEnabled(true);

  // Errors reported by the UI framework go to the crash reporter, then on to the console as before.
  const report = (kind: string) => (error: unknown, info: ErrorInfo) => {
    void crash.recordError(error, info.componentStack ?? undefined, { reason: kind }).then(() => {
      log.error(`${kind}`, error);
    });
  };
  createRoot(document.getElementById("root")!, {
    onUncaughtError: report("uncaught render error"),
    onCaughtError: report("caught render error"),
    onRecoverableError: report("recoverable render error"),
  }).render(
    <StrictMode>
      <App databaseOpening={databaseOpening} />
    </StrictMode>,
  );

  installCrashHooks(window, crash);
  watchForUpdates(isSafeToReload, keepPlace);
}
