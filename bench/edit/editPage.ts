// Edit benchmark helper page (e2e build only), on the app's own origin and database.
// "?seed" fills vespral.db with a ten-year history ending in the current service year;
// "?baseline&runs=N" times the bare save of today's day report, the floor of any edit.

import { ReportRepository } from "../../src/data/ReportRepository";
import { Period } from "../../src/domain/Report";
import { DatetimeHelper } from "../../src/helpers/DatetimeHelper";
import { setPlatform } from "../../src/platform";
import { createBrowserPlatform } from "../../src/platform/browser";
import { buildHistory } from "../storageBench";

setPlatform(createBrowserPlatform());
const status = document.getElementById("status") as HTMLElement;
const w = window as unknown as { __editBench?: { times?: number[]; dayReports?: number; error?: string } };

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  if (params.has("seed")) {
    const serviceYear = ReportRepository.getTheocraticTargetYear(new Date()).getFullYear();
    const history = await buildHistory(serviceYear - 9);
    w.__editBench = { dayReports: history.dayReports };
    status.textContent = "done";
    return;
  }
  const runs = Number(params.get("runs") ?? 25);
  const repository = ReportRepository.instance;
  const today = DatetimeHelper.toStartToday(new Date());
  const report = await repository.findReport(Period.DAY, today);
  const times: number[] = [];
  // One warm-up, then the measured saves; each adds an hour, as the tap does.
  for (let i = 0; i <= runs; i++) {
    report.minutesTotal += 60;
    const t0 = performance.now();
    await repository.saveReport(report);
    if (i > 0) times.push(performance.now() - t0);
  }
  w.__editBench = { times };
  status.textContent = "done";
}

run().catch((e) => {
  w.__editBench = { error: String(e) };
  status.textContent = "done";
});
