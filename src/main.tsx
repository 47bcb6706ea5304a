import "./platform/startSqliteWorkerNow";
import "./platform/installBrowser";
import "./ui/fonts.css";
import "./loadingView.css";
import { AppConfig } from "./AppConfig";
import { DatabaseManager } from "./data/storage/DatabaseManager";
import { log } from "./foundation/log";

/**
 * Entry point: launch time and application state, then the rest. This module is kept small so that
 * the SQLite worker starts before the UI code is even parsed: opening the database overlaps it.
 */
AppConfig.appLaunchStartTime = Date.now();
void AppConfig.instance;
const databaseOpening = DatabaseManager.instance.db;
databaseOpening.catch(() => undefined);
// React, then the UI: both are already downloading (the page preloads them); evaluated one after the
// other, they are two tasks instead of one long one.
import("react-dom/client")
  .then(() => import("./startUi"))
  .then(({ startUi }) => startUi(databaseOpening))
  .catch((e) => log.error("main", e));
// While the UI code downloads the main thread is idle: the first number and date formats of a language
// are slow to build (the locale's data is loaded), so the device's are built now rather than during
// the first drawing of the app bar; one step a task, so that none of these tasks is a long one.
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
