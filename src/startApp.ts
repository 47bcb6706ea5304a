import { AppConfig } from "./AppConfig";
import { log } from "./foundation/log";

/**
 * The entry point's second step: launch time and application state, then the start-up sequence, whose
 * reads overlap the evaluation of React and then of the UI (each a task of its own).
 */
export function startApp(launchedAt: number, databaseOpening: Promise<unknown>): void {
  AppConfig.appLaunchStartTime = launchedAt;
  void AppConfig.instance;
  import("./appStart")
    .then(async ({ startSequence }) => {
      const started = startSequence();
      await import("react-dom/client");
      const { startUi } = await import("./startUi");
      await startUi(databaseOpening, started);
    })
    .catch((e) => log.error("startApp", e));
  warmUpFormats();
}

/**
 * While the UI code downloads the main thread is idle: the first number and date formats of a language
 * are slow to build (the locale's data is loaded), so the device's are built now rather than during the
 * first drawing of the app bar; one step a task, so that none of these tasks is a long one.
 */
function warmUpFormats(): void {
  const language = navigator.language;
  const warmUps = [
    () => new Intl.NumberFormat(language).format(0),
    () => new Intl.DateTimeFormat(language, { timeZone: "UTC" }).format(0),
    () =>
      new Intl.DateTimeFormat(language, {
        weekday: "long",
        day: "numeric",
        month: "long",
        year: "numeric",
      }).format(0),
  ];
  const warmUp = () => {
    try {
      warmUps.shift()?.();
    } catch {
      return; // a language the browser cannot format: the app falls back on its own
    }
    if (warmUps.length) setTimeout(warmUp);
  };
  setTimeout(warmUp);
}
