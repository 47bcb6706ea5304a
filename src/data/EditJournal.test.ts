/*
 * Runs EditJournal against the report table and preferences store of a storage fixture. A test
 * records reports, empties the journal's memory through closePage as if the page had gone, then
 * calls replay as the next start would. What replay finds is therefore the text left in
 * preferences. Results are read back from the table, the preferences and the count replay returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PrefKeys } from "../AppConfig";
import { Period, Report } from "../domain/Report";
import { AppOpenElsewhereError } from "../platform/sqlite";
import { EditJournal } from "./EditJournal";
import { DatabaseManager } from "./storage/DatabaseManager";
import { ReportTable } from "./storage/ReportTable";
import { SyncState } from "./storage/SyncState";
import { createStorageFixture, type StorageFixture } from "./storage/storageTestSupport";

const day = (d: number, minutes: number) => new Report(Period.DAY, d, 3, 2024, minutes, 0, 0, 0, 0);
const stored = async () =>
  (await ReportTable.findAllReportsByDate(Period.DAY, 3, 2024))
    .map((r) => [r.day, r.minutesTotal, r.goal])
    .sort((a, b) => a[0] - b[0]);

describe("EditJournal", () => {
  let f: StorageFixture;
  beforeEach(() => {
    f = createStorageFixture();
    // Entries and the sequence number are module state, so an entry left by one test would
    // otherwise reach the next.
    EditJournal.resetForTests();
  });
  afterEach(async () => {
    EditJournal.resetForTests();
    await f.dispose();
  });

  /** The page goes away: what this process kept in memory is gone, the preferences store is not. */
  const closePage = () => EditJournal.resetForTests();

  it("edits whose write never committed are written at the next start, in one transaction, marked pending", async () => {
    const kept = day(5, 60);
    await ReportTable.insert(kept);
    kept.minutesTotal = 120;
    const planned = [day(6, 0), day(13, 0)];
    for (const r of planned) r.goal = 2;
    EditJournal.record([kept]);
    EditJournal.record(planned);
    closePage();

    expect(await EditJournal.replay()).toBe(3);
    expect(await stored()).toEqual([
      [5, 120, 0],
      [6, 0, 2],
      [13, 0, 2],
    ]);
    // The keys sort as text, so day 13 comes before day 5.
    expect((await SyncState.pending("report")).map((p) => p.key).sort()).toEqual([
      "report_day_13-3-2024",
      "report_day_5-3-2024",
      "report_day_6-3-2024",
    ]);
    // Written once: the next start finds nothing kept.
    expect(await f.platform.preferences.getString(PrefKeys.EDITS_BEING_WRITTEN)).toBe("");
    expect(await EditJournal.replay()).toBe(0);
  });

  it("a write that committed lets go of what it covered; an edit recorded after it started stays kept", async () => {
    const r = day(5, 60);
    EditJournal.record([r]);
    const marks = EditJournal.marks([r]);
    await ReportTable.insert(r);
    r.minutesTotal = 90;
    EditJournal.record([r]);
    // The mark is 1 and the second record gave the entry number 2; 2 <= 1 is false, so the entry
    // stays and replay writes 90 over the stored 60.
    EditJournal.ended(marks);
    expect(EditJournal.isEmpty).toBe(false);
    closePage();
    expect(await EditJournal.replay()).toBe(1);
    expect(await stored()).toEqual([[5, 90, 0]]);
  });

  it("kept values the database already holds are not written again (the page closed after the commit)", async () => {
    const r = day(5, 60);
    EditJournal.record([r]);
    await ReportTable.insert(r);
    const stamp = r.dateUpdated;
    closePage();
    // With the clock moved on, a second write would show as a new dateUpdated. The comparison in
    // replay leaves the stamp columns out, so the row counts as already held.
    f.setNow(f.platform.clock.now() + 1000);
    expect(await EditJournal.replay()).toBe(0);
    expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.dateUpdated).toBe(stamp);
  });

  it("a page that does not own the database leaves the kept edits to the page that does", async () => {
    EditJournal.record([day(5, 60)]);
    closePage();
    // replay opens the database before it compares or clears, so this error makes it return 0 with
    // the kept text untouched for the second call.
    const db = vi.spyOn(DatabaseManager.instance, "db", "get").mockRejectedValue(new AppOpenElsewhereError());
    expect(await EditJournal.replay()).toBe(0);
    db.mockRestore();
    expect(await EditJournal.replay()).toBe(1);
    expect(await stored()).toEqual([[5, 60, 0]]);
  });

  it("unreadable kept values are dropped with nothing written", async () => {
    // JSON.parse throws before the database is opened; the kept text is still cleared afterwards.
    await f.platform.preferences.setString(PrefKeys.EDITS_BEING_WRITTEN, "[{not json");
    expect(await EditJournal.replay()).toBe(0);
    expect(await ReportTable.countAllReports()).toBe(0);
    expect(await f.platform.preferences.getString(PrefKeys.EDITS_BEING_WRITTEN)).toBe("");
  });
});
