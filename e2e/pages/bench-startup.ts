// Startup benchmark helper (e2e build only). "?seed" fills vespral.db with a ten-year history ending in
// the current service year; "?baseline" only starts the SQLite worker and opens the database, which is
// the floor any launch of the app pays.

import { buildHistory } from "../../bench/storageBench";
import { ReportRepository } from "../../src/data/ReportRepository";
import { DatabaseManager } from "../../src/data/storage/DatabaseManager";
import { setPlatform } from "../../src/platform";
import { createBrowserPlatform } from "../../src/platform/browser";

setPlatform(createBrowserPlatform());
const status = document.getElementById("status")!;
const w = window as unknown as { __benchDone?: number; __benchError?: string };

async function run() {
  const params = new URLSearchParams(location.search);
  if (params.has("seed")) {
    const serviceYear = ReportRepository.getTheocraticTargetYear(new Date()).getFullYear();
    const history = await buildHistory(serviceYear - 9);
    status.textContent = `seeded ${history.dayReports}`;
  } else {
    await DatabaseManager.instance.db;
    await new Promise(requestAnimationFrame);
    w.__benchDone = performance.now();
    status.textContent = "opened";
  }
}

run().catch((e) => {
  w.__benchError = String(e);
  status.textContent = `error ${e}`;
});
