import { afterEach, describe, expect, it, vi } from "vitest";
import { Period, Report } from "../domain/Report";
import { ReportRepository } from "./ReportRepository";
import { ReportTable } from "./storage/ReportTable";
import { createStorageFixture, type StorageFixture } from "./storage/storageTestSupport";

let fixture: StorageFixture;
afterEach(async () => {
  await fixture?.dispose();
});

const day = (y: number, m: number, d: number, minutes: number) =>
  new Report(Period.DAY, d, m, y, minutes, 0, 0, 0, 0);

describe("warmUpServiceYear", () => {
  it("fills the month cache of the service year, and the year lookup then gives the same totals", async () => {
    fixture = createStorageFixture();
    const repo = ReportRepository.instance;
    for (const r of [day(2023, 10, 3, 60), day(2024, 2, 10, 90), day(2024, 8, 31, 30)])
      await repo.saveReport(r);
    repo.clearAllCache();

    await repo.warmUpServiceYear(new Date(2024, 2, 5));
    expect(repo.monthCache.size).toBe(3); // months without days are not cached
    const warm = await repo.findReport(Period.YEAR, new Date(2024, 2, 5));

    repo.clearAllCache();
    const cold = await repo.findReport(Period.YEAR, new Date(2024, 2, 5));
    expect(warm.minutesTotal).toBe(180);
    expect(warm.reports.map((m) => m.minutesTotal)).toEqual(cold.reports.map((m) => m.minutesTotal));
  });

  it("keeps nothing it read before a save that came in meanwhile", async () => {
    fixture = createStorageFixture();
    const repo = ReportRepository.instance;
    const october = day(2023, 10, 3, 60);
    await repo.saveReport(october);
    repo.clearAllCache();

    // The year's rows are read, then held back until the save below has gone through.
    const read = ReportTable.findAllDayAndMonthReportsOfServiceYear.bind(ReportTable);
    let release = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    let octoberRead = false;
    vi.spyOn(ReportTable, "findAllDayAndMonthReportsOfServiceYear").mockImplementation(async (...args) => {
      const rows = await read(...args);
      octoberRead = true;
      await held;
      return rows;
    });
    const warming = repo.warmUpServiceYear(new Date(2024, 2, 5));
    await vi.waitFor(() => expect(octoberRead).toBe(true));
    october.minutesTotal = 120;
    await repo.saveReport(october);
    release();
    await warming;
    vi.restoreAllMocks();

    const month = await repo.findReport(Period.MONTH, new Date(2023, 9, 1));
    expect(month.minutesTotal).toBe(120);
  });
});
