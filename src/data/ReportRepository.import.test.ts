/*
 * Sets saves against backup imports and checks which of them reaches the reports table. Each case
 * reads a report through the repository, runs an import from a file, and saves that report before,
 * during or after it. The repository tags what it reads with a generation number, which moves on
 * when an import has replaced the tables; a report with an older tag is refused because its row id
 * may name another row. Which call starts first, and which is left unawaited, decides the outcome,
 * so those lines must keep their order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImportBackupResult } from "../domain/ImportBackupResult";
import { Period, Report } from "../domain/Report";
import { ReportRepository } from "./ReportRepository";
import { DatabaseManager } from "./storage/DatabaseManager";
import { LocalBackupManager } from "./storage/LocalBackupManager";
import { ReportTable } from "./storage/ReportTable";
import { createStorageFixture, type StorageFixture } from "./storage/storageTestSupport";

/**
 * Date counts months from 0, so 2 is March here, while the Report constructor below takes 3.
 */
const fifth = new Date(2024, 2, 5);
const day = (d: number, minutes: number) => new Report(Period.DAY, d, 3, 2024, minutes, 0, 0, 0, 0);

describe("saves across an import: none through a row id of the tables the import replaced", () => {
  let f: StorageFixture;
  const repo = () => ReportRepository.instance;
  const backup = () => LocalBackupManager.instance;
  const minutesStored = async () =>
    (
      await (
        await DatabaseManager.instance.db
      ).rawQuery("SELECT day, minutes_total FROM reports ORDER BY day")
    ).map((r) => [r.day, r.minutes_total]);

  /**
   * A backup file whose 5 March holds `minutes`; the device's 5 March then holds 60 in the same row
   * (an older backup of this device: the same ids name the same days).
   */
  async function backupFile(minutes: number): Promise<string> {
    await repo().saveReport(day(1, 10));
    await repo().saveReport(day(5, minutes));
    await backup().createBackup();
    const path = `${await f.platform.files.documentsPath()}/older.fbs`;
    await f.platform.files.writeText(
      path,
      await f.platform.files.readText(await backup().getBackupFilePath()),
    );
    // Written past the repository, whose caches still hold the old minutes; without the clear that
    // follows, lookups would return those instead of 60.
    await (await DatabaseManager.instance.db).execute("UPDATE reports SET minutes_total = 60 WHERE day = 5");
    repo().clearAllCache();
    return path;
  }

  beforeEach(() => {
    f = createStorageFixture();
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await f.dispose();
  });

  it("a report read before a replacing import is refused, during it and after it; read again it saves", async () => {
    const path = await backupFile(300);
    const held = await repo().findReport(Period.DAY, fifth);
    const month = await repo().findReport(Period.MONTH, fifth);
    expect(held.id).not.toBe(-1);

    // Not awaited: the size check on the next line passes only if the import empties the caches
    // before its first await.
    const importing = backup().importBackup(path);
    expect(repo().dayCache.size + repo().monthCache.size).toBe(0);
    held.minutesTotal = 90;
    await expect(repo().saveReport(held)).rejects.toThrow(/an import is replacing the data/);
    expect(await importing).toBe(ImportBackupResult.SUCCESS);

    await expect(repo().saveReport(held)).rejects.toThrow(/before an import replaced the data/);
    // This sub-report was tagged along with its month when the month was read, so a bulk save of
    // it is refused as well.
    month.reports[0].minutesTotal = 5;
    await expect(repo().saveReports(month.reports)).rejects.toThrow(/before an import replaced the data/);
    expect(await minutesStored()).toEqual([
      [1, 10],
      [5, 300],
    ]);

    const fresh = await repo().findReport(Period.DAY, fifth);
    expect(fresh).not.toBe(held);
    fresh.minutesTotal = 301;
    await repo().saveReport(fresh);
    // A report that was never read has no tag and counts as current, so it is accepted.
    await repo().saveReport(day(6, 20));
    expect(await minutesStored()).toEqual([
      [1, 10],
      [5, 301],
      [6, 20],
    ]);
  });

  it("an import waits for a table write under way, whose row the import then replaces", async () => {
    const path = await backupFile(300);
    const held = await repo().findReport(Period.DAY, fifth);
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Bound before the spy is installed; taken afterwards, it would be the mock itself.
    const update = ReportTable.update.bind(ReportTable);
    vi.spyOn(ReportTable, "update").mockImplementationOnce(async (r) => {
      await gate;
      return update(r);
    });
    const load = vi.spyOn(backup(), "replaceUserData");
    held.minutesTotal = 90;
    // The save must start first: it registers its table write before it yields, and the import
    // then waits for it. Started second, it would be refused.
    const saving = repo().saveReport(held);
    const importing = backup().importBackup(path);
    await new Promise((r) => setTimeout(r, 50));
    expect(load).not.toHaveBeenCalled();
    release();
    await saving;
    expect(await importing).toBe(ImportBackupResult.SUCCESS);
    expect(await minutesStored()).toEqual([
      [1, 10],
      [5, 300],
    ]);
  });

  it("an import that fails replaces nothing: what was read before still saves", async () => {
    await repo().saveReport(day(5, 60));
    const held = await repo().findReport(Period.DAY, fifth);
    const path = `${await f.platform.files.documentsPath()}/broken.fbs`;
    await f.platform.files.writeText(path, "DB_VERSION=6\nAPP_VERSION=1\nCREATE TABLE reports (x);");
    expect(await backup().importBackup(path)).toBe(ImportBackupResult.FAIL);
    // The generation moves only when an import replaced the rows, so the tag still matches and the
    // old row id is good: 60 becomes 75.
    held.minutesTotal = 75;
    await repo().saveReport(held);
    expect(await minutesStored()).toEqual([[5, 75]]);
  });
});
