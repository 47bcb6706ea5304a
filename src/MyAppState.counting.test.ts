/*
 * Checks what MyAppState decides at start-up about counting Bible studies and carrying minutes,
 * and which reports it leaves in memory. `device` saves day reports through ReportRepository on a
 * storage fixture with a fixed clock, then hands back a new state and the shared AppConfig. The
 * tests run the state's step and compare the configuration, the preferences and the reports read
 * back. The repository and the configuration are single instances, so the fixture has to be
 * disposed after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig, PrefKeys } from "./AppConfig";
import { ReportRepository } from "./data/ReportRepository";
import { createStorageFixture } from "./data/storage/storageTestSupport";
import { Period, Report } from "./domain/Report";
import { MyAppState } from "./MyAppState";

/**
 * Does nothing until `device` replaces it, so the hook below can run even when a test fails before
 * it has a fixture.
 */
let cleanup: () => Promise<void> | void = () => {};
afterEach(async () => {
  await cleanup();
});

const MARCH_15_2024 = new Date(2024, 2, 15, 10, 30).getTime();

/** A device whose clock reads `now`, with the given day reports already stored (no counting decided). */
async function device(now: number, days: { d: Date; minutes?: number; studies?: number }[] = []) {
  const t = createStorageFixture();
  t.setNow(now);
  // Registered before the reports are saved, so the fixture is disposed even if a save throws.
  cleanup = () => t.dispose();
  for (const { d, minutes = 0, studies = 0 } of days) {
    // A Report counts months from 1 while Date counts them from 0, hence the `+ 1`: new Date(2024,
    // 1, 10) is stored as month 2.
    await ReportRepository.instance.saveReport(
      new Report(Period.DAY, d.getDate(), d.getMonth() + 1, d.getFullYear(), minutes, 0, 0, 0, studies),
    );
  }
  // The saves above may have left reports in the repository's cache; emptying it makes the state
  // start from what is stored.
  ReportRepository.instance.clearAllCache();
  return { ...t, state: new MyAppState(), config: AppConfig.instance };
}

describe("improved Bible-studies counting start", () => {
  it("new installation: start 0 stored, every date improved, first launch written", async () => {
    const { state, config, platform } = await device(MARCH_15_2024);
    await state.applyCountingMethodChanges();
    expect(config.dateStartUseImprovedBibleStudiesCounting).toBe(0);
    expect(await platform.preferences.getInt(PrefKeys.DATE_START_USE_IMPROVED_BIBLE_STUDIES_COUNTING)).toBe(
      0,
    );
    expect(await platform.preferences.getInt(PrefKeys.DATE_FIRST_LAUNCH)).toBe(MARCH_15_2024);
    // A start of 0 is the epoch, so 2017 lies after it. It differs from -1, for which the
    // configuration answers false for every date.
    expect(config.useImprovedBibleStudiesCounting(new Date(2017, 0, 1))).toBe(true);
  });

  it("existing data, no studies this month: the start is now and all of this month is improved", async () => {
    const { state, config, platform } = await device(MARCH_15_2024, [
      { d: new Date(2024, 1, 10), minutes: 60 },
    ]);
    await state.applyCountingMethodChanges();
    expect(config.dateStartUseImprovedBibleStudiesCounting).toBe(MARCH_15_2024);
    expect(await platform.preferences.getInt(PrefKeys.DATE_START_USE_IMPROVED_BIBLE_STUDIES_COUNTING)).toBe(
      MARCH_15_2024,
    );
    // 1 March is earlier than the start of 15 March 10:30, yet counts as improved because it
    // shares the start's year and month. 29 February does not share them and is earlier, so it
    // keeps the former rule.
    expect(config.useImprovedBibleStudiesCounting(new Date(2024, 2, 1))).toBe(true);
    expect(config.useImprovedBibleStudiesCounting(new Date(2024, 1, 29))).toBe(false);
  });

  it("existing data with typed-in studies this month: the start is the first of next month", async () => {
    const { state, config } = await device(MARCH_15_2024, [{ d: new Date(2024, 2, 3), studies: 2 }]);
    await state.applyCountingMethodChanges();
    expect(config.dateStartUseImprovedBibleStudiesCounting).toBe(new Date(2024, 3, 1).getTime());
    expect(config.useImprovedBibleStudiesCounting(new Date(2024, 2, 31))).toBe(false);
  });

  it("a stored start is read back as it is", async () => {
    const { state, config, platform } = await device(MARCH_15_2024);
    // With no reports the step would decide on 0, so finding 12345 afterwards shows that the
    // stored value wins.
    await platform.preferences.setInt(PrefKeys.DATE_START_USE_IMPROVED_BIBLE_STUDIES_COUNTING, 12345);
    await state.applyCountingMethodChanges();
    expect(config.dateStartUseImprovedBibleStudiesCounting).toBe(12345);
  });
});

describe("carrying leftover minutes into the month", () => {
  it.each([
    // February minutes, 15-minute reporting, expected carry
    [130, false, 10],
    [44 + 120, true, 14],
    [120, true, 0],
    [59, false, 59],
  ])("February %i minutes, by 15 minutes %s → carry %i", async (minutes, by15, carry) => {
    const { state, config } = await device(MARCH_15_2024, [
      { d: new Date(2024, 1, 20), minutes },
      { d: new Date(2024, 2, 2), minutes: 30 },
    ]);
    // Chosen before the step runs, because it changes the remainder: 164 minutes leave 164 - 120 =
    // 44 over whole hours, but 164 - 150 = 14 over whole quarters.
    config.isReportBy15Minutes = by15;
    await state.applyCountingMethodChanges();
    ReportRepository.instance.clearAllCache();
    const feb = await ReportRepository.instance.findReport(Period.MONTH, new Date(2024, 1, 1));
    const march = await ReportRepository.instance.findReport(Period.MONTH, new Date(2024, 2, 1));
    // Both sides of the transfer must agree: what leaves February is exactly what March receives.
    expect(feb.minutesTransferredToNextMonth).toBe(carry);
    expect(march.minutesAddedFromPreviousMonth).toBe(carry);
  });

  it("a second launch in the same month changes nothing", async () => {
    const { state } = await device(MARCH_15_2024, [
      { d: new Date(2024, 1, 20), minutes: 130 },
      { d: new Date(2024, 2, 2), minutes: 30 },
    ]);
    await state.applyCountingMethodChanges();
    // February gets more time afterwards: the carry decided at the first launch stays.
    const feb = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 1, 21));
    // February now totals 130 + 25 = 155 minutes. Carrying again would give 35, so the 10 expected
    // below tells the two outcomes apart.
    feb.minutesTotal = 25;
    await ReportRepository.instance.saveReport(feb);
    await new MyAppState().applyCountingMethodChanges();
    ReportRepository.instance.clearAllCache();
    const march = await ReportRepository.instance.findReport(Period.MONTH, new Date(2024, 2, 1));
    expect(march.minutesAddedFromPreviousMonth).toBe(10);
  });
});

describe("the first page's reports", () => {
  it("are in memory once the sequence's reads end, also for a selected day without a report", async () => {
    const { state, config } = await device(MARCH_15_2024, [{ d: new Date(2024, 2, 4), minutes: 60 }]);
    config.currentSelectedDate = new Date(2024, 2, 15);
    await state.initAsyncOperations();
    // Waited for separately, since the end of `initAsyncOperations` does not by itself promise
    // that these reads are over.
    await state.firstPageRead;
    const repository = ReportRepository.instance;
    const at = config.currentSelectedDate;
    // Looks in the cache alone. The 15th has no stored report, so an entry here means that the
    // empty day was cached too.
    expect(repository._findReportInCache(Period.DAY, at)).toBeDefined();
    expect(
      repository._findReportInCache(Period.MONTH, at)?.reports.find((r) => r.day === 4)?.minutesTotal,
    ).toBe(60);
    expect(
      repository._findReportInCache(Period.YEAR, ReportRepository.getTheocraticTargetYear(at)),
    ).toBeDefined();
  });
});
