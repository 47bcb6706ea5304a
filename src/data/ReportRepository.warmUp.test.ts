/*
 * Exercises the warm-up of a service year against the report repository and its table. Each test
 * puts a new storage fixture in the shared variable, saves day reports and empties the caches, so
 * later lookups depend on what the warm-up left or on a new read. One test compares totals with a
 * cold lookup, one lets a save overtake a warm-up, and one counts table reads.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Period, Report } from "../domain/Report";
import { ReportRepository } from "./ReportRepository";
import { ReportTable } from "./storage/ReportTable";
import { createStorageFixture, type StorageFixture } from "./storage/storageTestSupport";

let fixture: StorageFixture;
afterEach(async () => {
  await fixture?.dispose();
});

/**
 * Takes the month as 1 to 12, while `Date` counts from 0: `day(2024, 3, 4, 60)` is the day looked
 * up as `new Date(2024, 2, 4)`.
 */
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
    // 60 + 90 + 30 minutes, from October, February and August of one service year.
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
    const read = ReportTable.findAllReportsOfServiceYear.bind(ReportTable);
    // The promise executor runs at once, so `release` is the real resolver before anything can
    // call it.
    let release = () => {};
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    let octoberRead = false;
    // `read` was bound before this spy replaced the method; calling the method by name in here
    // would call the mock again.
    vi.spyOn(ReportTable, "findAllReportsOfServiceYear").mockImplementation(async (...args) => {
      const rows = await read(...args);
      octoberRead = true;
      await held;
      return rows;
    });
    const warming = repo.warmUpServiceYear(new Date(2024, 2, 5));
    // Saving before the rows are read would let the warm-up see 120 itself, and the stale case
    // would not be tested.
    await vi.waitFor(() => expect(octoberRead).toBe(true));
    october.minutesTotal = 120;
    await repo.saveReport(october);
    release();
    await warming;
    vi.restoreAllMocks();

    const month = await repo.findReport(Period.MONTH, new Date(2023, 9, 1));
    expect(month.minutesTotal).toBe(120);
    // A stale cache would give 60, and a second row added beside the first 180.
    expect((await repo.findReport(Period.YEAR, new Date(2024, 2, 5))).minutesTotal).toBe(120);
  });

  it("then a day, its month and its year are read at most once more, whether the day has a row or not", async () => {
    fixture = createStorageFixture();
    const repo = ReportRepository.instance;
    await repo.saveReport(day(2024, 3, 4, 60));
    for (const [date, rowReads] of [
      [new Date(2024, 2, 4), 0], // held by its month
      [new Date(2024, 2, 5), 1], // no row: read once, beside the month built from the same rows
      [new Date(2024, 5, 1), 1], // no row in a month without days, held by its year only
    ] as const) {
      repo.clearAllCache();
      const reads = [
        vi.spyOn(ReportTable, "findAllReportsOfServiceYear"),
        vi.spyOn(ReportTable, "findAllDayAndMonthReportsOfMonth"),
        vi.spyOn(ReportTable, "findReportByDate"),
      ];
      await repo.warmUpServiceYear(date);
      const first = await Promise.all(
        [Period.DAY, Period.MONTH, Period.YEAR].map((p) => repo.findReport(p, date)),
      );
      const again = await Promise.all(
        [Period.DAY, Period.MONTH, Period.YEAR].map((p) => repo.findReport(p, date)),
      );
      // The single year read is the warm-up's own; the six lookups add no year or month read.
      expect(reads.map((r) => r.mock.calls.length)).toEqual([1, 0, rowReads]);
      // `toBe` asks for the same object, so a rebuilt report with equal totals would fail.
      for (const [i, r] of again.entries()) expect(r).toBe(first[i]);
      expect(first[2].reports).toContain(first[1]);
      expect(first[2].minutesTotal).toBe(60);
      vi.restoreAllMocks();
    }
  });
});
