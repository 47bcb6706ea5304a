import { StrictMode } from "react";
import { createRoot, type ErrorInfo } from "react-dom/client";
import { App } from "./App";
import { log } from "./foundation/log";
import { initCloudPlatform } from "./MyAppState";
import { platform } from "./platform";
import { installCrashHooks } from "./platform/crashReporter";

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
}
