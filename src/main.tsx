import "./platform/startSqliteWorkerNow";
import "./platform/installBrowser";
import "./ui/fonts.css";
import "./loadingView.css";
// The report page's plain buttons: in the page's own style sheet, ready before the first drawing.
import "./ui/plainButtons.css";
// The baseline and the shell's frame and bars, made once.
import "./ui/shell.css";
import { DatabaseManager } from "./data/storage/DatabaseManager";
import { log } from "./foundation/log";

/**
 * Entry point: the SQLite worker, the platform and the database's opening, then the rest. What this
 * module imports is evaluated before its body, so it holds nothing else: the worker starts before the
 * application's modules are even parsed, and those find the platform installed when they are evaluated
 * (the application state reads the device from it as it is created).
 */
const launchedAt = Date.now();
const databaseOpening = DatabaseManager.instance.db;
databaseOpening.catch(() => undefined);
// The application state, React and the UI are already downloading (the page preloads them); evaluated
// one after the other, three tasks instead of one long one.
import("./appStart")
  .then(async ({ startApp }) => {
    const started = startApp(launchedAt);
    await import("react-dom/client");
    const { startUi } = await import("./startUi");
    await startUi(databaseOpening, started);
  })
  .catch((e) => log.error("main", e));
