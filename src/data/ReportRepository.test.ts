/*
 * Exercises the report repository against a storage fixture, comparing the object a lookup
 * returns, the contents of the three cache maps and the rows in the reports table. A typical case
 * saves days, looks up their month or year so that the caches fill, changes something and compares
 * again. The steps of a case share those caches and the write counter behind them, so the order of
 * lookups matters: a day lookup can evict a month that an earlier line cached. Overlaps are made
 * by holding a table read behind a promise, and failures by invalid data, a replaced row or an SQL
 * trigger.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Period, Report } from "../domain/Report";
import { Student } from "../domain/Student";
import { ReportRepository } from "./ReportRepository";
import { DatabaseManager } from "./storage/DatabaseManager";
import { ReportTable } from "./storage/ReportTable";
import { StudentTable } from "./storage/StudentTable";
import { createStorageFixture, type StorageFixture } from "./storage/storageTestSupport";

/**
 * Takes the month as 1 to 12, unlike the Date constructor, and the year first, so date(2024, 3, 5)
 * names the same day as day(5, 3, 2024) below.
 */
const date = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const day = (d: number, m: number, y: number, minutes = 0) =>
  new Report(Period.DAY, d, m, y, minutes, 0, 0, 0, 0);

describe("ReportRepository", () => {
  let f: StorageFixture;
  let repo: ReportRepository;
  /** Hears of every save, as the synchronization scheduler does. */
  const cloud = vi.fn();
  // The set of save listeners is static and outlives a single repository instance, so the listener
  // has to be taken out again after each case.
  let stopListening: () => void;
  beforeEach(() => {
    f = createStorageFixture();
    repo = ReportRepository.instance;
    cloud.mockClear();
    stopListening = ReportRepository.onReportsSaved(cloud);
  });
  afterEach(async () => {
    stopListening();
    vi.restoreAllMocks();
    await f.dispose();
  });

  it("a day with nothing stored gives an unsaved zero report, the same object on the next call", async () => {
    const r = await repo.findReport(Period.DAY, date(2024, 3, 5));
    expect([r.id, r.period, r.day, r.month, r.year, r.minutesTotal, r.placements, r.studies]).toEqual([
      -1,
      Period.DAY,
      5,
      3,
      2024,
      0,
      0,
      0,
    ]);
    // With no month in memory, a day whose id is -1 agrees with the caches and is put in dayCache.
    // The second lookup finds it there, and neither lookup writes a row.
    expect(await repo.findReport(Period.DAY, date(2024, 3, 5))).toBe(r);
    expect(await ReportTable.countAllReports()).toBe(0);
  });

  it("a month with no stored day is empty and not cached; once a day is saved the month includes it", async () => {
    const empty = await repo.findReport(Period.MONTH, date(2024, 3, 10));
    expect([empty.id, empty.minutesTotal, empty.reports.length]).toEqual([-1, 0, 0]);
    // _saveReportInCache returns early for a month without days, so the next lookup builds another
    // object.
    expect(repo.monthCache.size).toBe(0);
    expect(await repo.findReport(Period.MONTH, date(2024, 3, 10))).not.toBe(empty);

    await repo.saveReport(day(5, 3, 2024, 90));
    await repo.saveReport(day(6, 3, 2024, 30));
    // The month key has no day in it, so the 31st leads to the same entry, 3/2024. The total is 90
    // + 30 = 120.
    const month = await repo.findReport(Period.MONTH, date(2024, 3, 31));
    expect([month.minutesTotal, month.reports.length]).toEqual([120, 2]);
    expect(repo.monthCache.get("3/2024")).toBe(month);
  });

  it("a stored month row keeps its own values and gets its days", async () => {
    const row = new Report(Period.MONTH, -1, 3, 2024);
    row.mondayGoal = 4;
    row.minutesAddedFromPreviousMonth = 20;
    await repo.saveReport(row);
    await repo.saveReport(day(4, 3, 2024, 60));
    repo.clearAllCache();
    // _monthOf takes the stored row with day -1 as the month and hangs the day rows on it. The id
    // and the two planning values therefore come from that row, while the 60 minutes come from the
    // single day.
    const month = await repo.findReport(Period.MONTH, date(2024, 3, 1));
    expect([month.id, month.mondayGoal, month.minutesAddedFromPreviousMonth, month.minutesTotal]).toEqual([
      row.id,
      4,
      20,
      60,
    ]);
  });

  it("year lookups share the service-year object; its twelve months start in September", async () => {
    // 1 September 2023 and 31 August 2024 are the first and last day of service year 2024, which
    // gives 60 + 30 = 90. The 45 minutes of 1 September 2024 already belong to 2025.
    await repo.saveReport(day(1, 9, 2023, 60));
    await repo.saveReport(day(31, 8, 2024, 30));
    await repo.saveReport(day(1, 9, 2024, 45)); // next service year
    const year = await repo.findReport(Period.YEAR, date(2023, 10, 15));
    // October 2023 maps to 2023 + 1 = 2024 and August 2024 stays 2024, so both dates use the key
    // "2024".
    expect(await repo.findReport(Period.YEAR, date(2024, 8, 15))).toBe(year);
    const next = await repo.findReport(Period.YEAR, date(2024, 9, 15));
    expect(next).not.toBe(year);
    expect([year.year, year.minutesTotal, next.year, next.minutesTotal]).toEqual([2024, 90, 2025, 45]);
    expect(year.reports.map((m) => `${m.month}/${m.year}`)).toEqual([
      "9/2023",
      "10/2023",
      "11/2023",
      "12/2023",
      "1/2024",
      "2/2024",
      "3/2024",
      "4/2024",
      "5/2024",
      "6/2024",
      "7/2024",
      "8/2024",
    ]);
    // Map keys come in insertion order, so this follows the order of the lookups. Caching
    // September 2024 while the second year was built evicted only service year 2025, which leaves
    // 2024 in place.
    expect([...repo.yearCache.keys()]).toEqual(["2024", "2025"]);
  });

  it("saving a day caches it and drops its month and service year; other months stay cached", async () => {
    await repo.saveReport(day(1, 3, 2024, 10));
    await repo.saveReport(day(1, 4, 2024, 10));
    await repo.findReport(Period.YEAR, date(2024, 3, 1));
    // The year lookup also caches its months that have days, so March and April are present
    // without a month lookup of their own.
    expect(repo.monthCache.has("3/2024") && repo.monthCache.has("4/2024") && repo.yearCache.has("2024")).toBe(
      true,
    );

    const saved = await repo.saveReport(day(5, 3, 2024, 60));
    expect(repo.dayCache.get("5/3/2024")).toBe(saved);
    expect(repo.monthCache.has("3/2024")).toBe(false);
    expect(repo.yearCache.has("2024")).toBe(false);
    expect(repo.monthCache.has("4/2024")).toBe(true);
    // The year is rebuilt from the rows: 10 for 1 March, 10 for 1 April and 60 for 5 March make
    // 80.
    expect((await repo.findReport(Period.YEAR, date(2024, 3, 1))).minutesTotal).toBe(80);

    // A day lookup evicts the same way, even from the cache.
    await repo.findReport(Period.MONTH, date(2024, 3, 1));
    // dayCache holds the object saved above, while the month was built from rows and holds a
    // different object for 5 March. _agreesWithCachedMonth compares identity, so the month is
    // dropped; kept, it would not show later edits to the day.
    await repo.findReport(Period.DAY, date(2024, 3, 5));
    expect(repo.monthCache.has("3/2024")).toBe(false);
  });

  it("saving a month whose list is empty changes no cache entry", async () => {
    await repo.saveReport(day(1, 4, 2024, 10));
    await repo.findReport(Period.YEAR, date(2024, 4, 1));
    // Copies, since the maps are changed in place and comparing them with themselves would prove
    // nothing.
    const snapshot = [new Map(repo.dayCache), new Map(repo.monthCache), new Map(repo.yearCache)];
    await repo.saveReport(new Report(Period.MONTH, -1, 3, 2024));
    expect([repo.dayCache, repo.monthCache, repo.yearCache]).toEqual(snapshot);
  });

  it("a new report comes back as the same object with its row id, announced once", async () => {
    const r = day(5, 3, 2024, 60);
    const saved = await repo.saveReport(r);
    expect(saved).toBe(r);
    // The id decides the path of the next save: with -1 the report would be inserted again, with a
    // row id it is updated.
    expect(r.id).toBeGreaterThan(0);
    expect(cloud).toHaveBeenCalledTimes(1);
    expect(cloud).toHaveBeenCalledWith([r]);
  });

  it("changes to a cached report show in the next lookup; after clearAllCache the database is read again", async () => {
    await repo.saveReport(day(5, 3, 2024, 60));
    const month = await repo.findReport(Period.MONTH, date(2024, 3, 5));
    // Changed in memory and never saved. The next lookup shows 99 because it returns the same
    // object; once the caches are cleared the month is rebuilt from the table and its goal is 0
    // again.
    month.goal = 99;
    expect((await repo.findReport(Period.MONTH, date(2024, 3, 5))).goal).toBe(99);
    const reads = vi.spyOn(ReportTable, "findAllDayAndMonthReportsOfMonth");
    repo.clearAllCache();
    expect([repo.dayCache.size, repo.monthCache.size, repo.yearCache.size]).toEqual([0, 0, 0]);
    const fresh = await repo.findReport(Period.MONTH, date(2024, 3, 5));
    expect(fresh).not.toBe(month);
    expect(fresh.goal).toBe(0);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  describe("a lookup overlapping a save or a cache clear is used for that call but not kept", () => {
    /** Holds the reads of the rows of March 2024 until `release`, after the rows were read. */
    const holdMarchReads = () => {
      const read = ReportTable.findAllDayAndMonthReportsOfMonth.bind(ReportTable);
      let release: () => void = () => undefined;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      vi.spyOn(ReportTable, "findAllDayAndMonthReportsOfMonth").mockImplementation(async (...args) => {
        // The rows are read before the gate is awaited, so the caller gets what was stored before
        // the write. Waiting first would let the read see the new rows, and nothing would be
        // stale.
        const rows = await read(...args);
        if (args[0] === 3 && args[1] === 2024) await gate;
        return rows;
      });
      return () => release();
    };
    // The writes are functions because repo is assigned in beforeEach, after this table has been
    // built. Each adds 540 minutes to March, so the 120 stored first become 660 whichever one
    // runs.
    const writes: [string, () => Promise<unknown>][] = [
      ["a save of a new day", () => repo.saveReport(day(6, 3, 2024, 540))],
      [
        "a save of a day already stored",
        async () => {
          const fifth = await repo.findReport(Period.DAY, date(2024, 3, 5));
          fifth.minutesTotal += 540;
          await repo.saveReport(fifth);
        },
      ],
      [
        "a cache clear after rows changed behind the cache",
        async () => {
          // This insert goes past the repository and does not move its write counter. The clear on
          // the next line does, and that alone keeps the overlapped read out of the cache.
          await ReportTable.insert(day(6, 3, 2024, 540));
          repo.clearAllCache();
        },
      ],
    ];
    it.each(writes)("month lookup and %s", async (_name, write) => {
      await repo.saveReport(day(5, 3, 2024, 120));
      const release = holdMarchReads();
      const month = repo.findReport(Period.MONTH, date(2024, 3, 1));
      // Gives the held read time to fetch its rows before the write begins; otherwise it might
      // already see the added minutes.
      await new Promise((r) => setTimeout(r, 10));
      await write();
      release();
      // The overlapped lookup still answers with the 120 it read. The write counter has moved
      // since its mark was taken, so _keepable refuses to cache it and the next lookup reads 660.
      expect((await month).minutesTotal).toBe(120);
      expect((await repo.findReport(Period.MONTH, date(2024, 3, 1))).minutesTotal).toBe(660);
    });

    it.each(writes)("year lookup and %s", async (_name, write) => {
      await repo.saveReport(day(5, 3, 2024, 120));
      const release = holdMarchReads();
      const year = repo.findReport(Period.YEAR, date(2024, 3, 1));
      await new Promise((r) => setTimeout(r, 10));
      await write();
      release();
      await year;
      // A year lookup can also put its months in monthCache, so both periods are checked: a stale
      // March kept there would still show 120 after the year is right.
      expect((await repo.findReport(Period.YEAR, date(2024, 3, 1))).minutesTotal).toBe(660);
      expect((await repo.findReport(Period.MONTH, date(2024, 3, 1))).minutesTotal).toBe(660);
    });

    it("a day lookup overlapping a save of that day gives the saved report", async () => {
      const read = ReportTable.findReportByDate.bind(ReportTable);
      let release: () => void = () => undefined;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      vi.spyOn(ReportTable, "findReportByDate").mockImplementationOnce(async (...args) => {
        const found = await read(...args);
        await gate;
        return found;
      });
      const lookup = repo.findReport(Period.DAY, date(2024, 3, 5));
      await new Promise((r) => setTimeout(r, 10));
      const saved = await repo.saveReport(day(5, 3, 2024, 90));
      release();
      // The held read found no row, but its mark is out of date, so _findDayReport prefers the
      // object the save has cached. Two objects for one day would let an edit to one go unseen in
      // the other.
      expect(await lookup).toBe(saved);
      expect(await repo.findReport(Period.DAY, date(2024, 3, 5))).toBe(saved);
    });
  });

  describe("a save that fails is logged, not pushed, not cached, and fails", () => {
    beforeEach(() => {
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
    });

    it("an invalid new report", async () => {
      await expect(repo.saveReport(day(0, 3, 2024))).rejects.toThrow(
        /cannot insert in database invalid data/,
      );
      // The insert throws before _saveReport reaches its caching and announcing steps, so neither
      // takes place.
      expect(cloud).not.toHaveBeenCalled();
      expect(repo.dayCache.size).toBe(0);
    });

    it("an update whose row is gone", async () => {
      const r = await repo.saveReport(day(5, 3, 2024, 60));
      await ReportTable.insert(day(5, 3, 2024, 10)); // another write replaced the row
      // Removes what the first save left in the caches and, with the next line, in the call count,
      // so that the checks below speak of the failing save alone.
      repo.clearAllCache();
      cloud.mockClear();
      r.minutesTotal = 75;
      // r still carries the id of the replaced row. The update matches no row and returns false,
      // which _saveReport turns into an error so that the lost edit is not taken for a stored one.
      await expect(repo.saveReport(r)).rejects.toThrow(/not saved/);
      expect(cloud).not.toHaveBeenCalled();
      expect(repo.dayCache.size).toBe(0);
      expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.minutesTotal).toBe(10);
    });

    it("an update the database refuses", async () => {
      const r = await repo.saveReport(day(5, 3, 2024, 60));
      await repo.findReport(Period.MONTH, date(2024, 3, 1));
      cloud.mockClear();
      await (await DatabaseManager.instance.db).execute(
        "CREATE TRIGGER no_updates BEFORE UPDATE ON reports BEGIN SELECT RAISE(ABORT, 'read-only'); END",
      );
      await expect(repo.saveReport(r)).rejects.toThrow(/read-only/);
      expect(cloud).not.toHaveBeenCalled();
      // Eviction comes after a successful write, so a refused update leaves the cached month in
      // place; it still matches the rows.
      expect(repo.monthCache.has("3/2024")).toBe(true);
    });
  });

  it("applies a weekday goal to every such day of a month, inserting the missing days", async () => {
    await repo.saveReport(day(4, 3, 2024, 60)); // a Monday with time
    const month = await repo.findReport(Period.MONTH, date(2024, 3, 1));
    // Weekday 1 is Monday, and March 2024 has four of them: 4, 11, 18 and 25. The 4th has a row
    // and keeps its 60 minutes, the other three are inserted with no time, and the month's goal
    // becomes 4 × 2 = 8.
    await repo.applyReportGoalToEverySameWeekdayOfMonth(month, 1, 2);
    const mondays = await ReportTable.findAllReportsByDate(Period.DAY, 3, 2024);
    expect(mondays.map((r) => [r.day, r.goal, r.minutesTotal]).sort((a, b) => a[0] - b[0])).toEqual([
      [4, 2, 60],
      [11, 2, 0],
      [18, 2, 0],
      [25, 2, 0],
    ]);
    expect((await repo.findReport(Period.MONTH, date(2024, 3, 1))).goal).toBe(8);
  });

  it("a weekday run is one transaction: a day refused leaves every day as it was, nothing cached or pushed", async () => {
    await repo.saveReport(day(8, 3, 2024, 60)); // a Friday with time
    cloud.mockClear();
    const month = await repo.findReport(Period.MONTH, date(2024, 3, 1));
    const db = await DatabaseManager.instance.db;
    // The Fridays of March 2024 are 1, 8, 15, 22 and 29, so the trigger refuses one day of a run
    // of five. The stored 8th must keep its goal of 0, which shows that the whole transaction was
    // undone.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON reports WHEN NEW.day = 22 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(repo.applyReportGoalToEverySameWeekdayOfMonth(month, 5, 3)).rejects.toThrow("disk full");
    const stored = await ReportTable.findAllReportsByDate(Period.DAY, 3, 2024);
    expect(stored.map((r) => [r.day, r.goal])).toEqual([[8, 0]]);
    expect(cloud).not.toHaveBeenCalled();
    expect(repo.monthCache.get("3/2024")).toBe(month);

    await db.execute("DROP TRIGGER refuse");
    await repo.applyReportGoalToEverySameWeekdayOfMonth(month, 5, 3);
    const fridays = await ReportTable.findAllReportsByDate(Period.DAY, 3, 2024);
    expect(fridays.map((r) => [r.day, r.goal]).sort((a, b) => a[0] - b[0])).toEqual(
      [1, 8, 15, 22, 29].map((d) => [d, 3]),
    );
    // saveReports hands all five days to the listeners in one call, so the run is announced once
    // and not once a day.
    expect(cloud).toHaveBeenCalledTimes(1);
  });

  it("a renamed or deleted student shows so at once in the cached day, month and year reports", async () => {
    const alice = await StudentTable.insert(new Student({ name: "alice" }));
    const r = day(5, 3, 2024);
    // A copy, matched by uuid: with a shared object, a new name could show up in the report
    // without _refreshStudent having done anything.
    r.students = [new Student({ ...alice })];
    await repo.saveReport(r);
    // Read back through the table, then cached: the day, and the year with its months and their days.
    repo.clearAllCache();
    await repo.findReport(Period.DAY, date(2024, 3, 5));
    await repo.findReport(Period.YEAR, date(2024, 3, 5));
    const names = async () => [
      (await repo.findReport(Period.DAY, date(2024, 3, 5))).students.map((s) => [s.nameCleaned, s.deleted]),
      (await repo.findReport(Period.YEAR, date(2024, 3, 5))).reports.flatMap((m) =>
        m.reports.flatMap((d) => d.students.map((s) => [s.nameCleaned, s.deleted])),
      ),
    ];
    expect(await names()).toEqual([[["alice", false]], [["alice", false]]]);
    expect(repo.yearCache.size).toBe(1);

    const renamed = (await StudentTable.findByUUID(alice.uuid as string)) as Student;
    renamed.name = "alice martin";
    await StudentTable.update(renamed);
    // The day is answered from dayCache without another read, so its new name was written into the
    // held object when the student table reported the change.
    expect(await names()).toEqual([[["alice martin", false]], [["alice martin", false]]]);

    await StudentTable.deleteByUUID(alice.uuid as string);
    // Deleting a student does not take it off the report: it stays listed under its last name with
    // the deleted flag set.
    expect(await names()).toEqual([[["alice martin", true]], [["alice martin", true]]]);
  });

  describe("a save applies to the version stored now, not to the copy it was made on", () => {
    /** Another holder of the same day: the cache forgot it, so a second object comes from the table. */
    const secondCopy = async (d: Date) => {
      // Clearing the caches does not move the generation, so a copy handed out earlier can still
      // be saved.
      repo.clearAllCache();
      return repo.findReport(Period.DAY, d);
    };
    // Asks the table directly, so the values are those of the row and not of a cached object.
    const stored = async () => {
      const r = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5)) as Report;
      return [r.minutesTotal, r.placements, r.comment];
    };

    it("each field changed on the stale copy goes over the stored row, the others keep their stored value", async () => {
      await repo.saveReport(day(5, 3, 2024, 60));
      const stale = await secondCopy(date(2024, 3, 5));
      const fresh = await secondCopy(date(2024, 3, 5));
      fresh.placements = 4;
      fresh.comment = "theirs";
      await repo.saveReport(fresh);
      stale.minutesTotal = 90;
      stale.comment = "mine";
      await repo.saveReport(stale);
      // The stale copy was read with 60 minutes, 0 placements and no comment. It changed minutes
      // and comment, so 90 and "mine" win, even over the "theirs" stored in between; placements
      // was untouched on it and keeps the stored 4.
      expect(await stored()).toEqual([90, 4, "mine"]);
      // The copy now holds what is stored, and saves further from there.
      expect([stale.minutesTotal, stale.placements, stale.comment]).toEqual([90, 4, "mine"]);
      // After a save the copy's starting point is the merged row. A further change must therefore
      // reach the row without undoing the values merged before.
      stale.rvs = 1;
      await repo.saveReport(stale);
      expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.rvs).toBe(1);
      expect(await stored()).toEqual([90, 4, "mine"]);
    });

    it("a student of the stored row that this device has not received stays through this save and the next", async () => {
      await repo.saveReport(day(5, 3, 2024, 60));
      const stale = await secondCopy(date(2024, 3, 5));
      // A version from another device names a student whose own document has not come yet.
      const theirs = await secondCopy(date(2024, 3, 5));
      theirs.students = [new Student({ uuid: "not-received-yet" })];
      await ReportTable.update(theirs);
      // Reads the raw column, because the uuid has no row in the students table and a report read
      // back cannot show that student.
      const students = async () =>
        (await (await DatabaseManager.instance.db).rawQuery("SELECT students FROM reports WHERE day = 5"))[0]
          .students;
      stale.minutesTotal = 90;
      await repo.saveReport(stale);
      expect(await students()).toBe("not-received-yet");
      // Saved again from the copy, which cannot show that student: it was not taken off by the user.
      stale.placements = 2;
      await repo.saveReport(stale);
      expect(await students()).toBe("not-received-yet");
      expect(await stored()).toEqual([90, 2, ""]);
    });

    it("a day looked for when nothing was stored, saved after a row was stored, changes only its own fields", async () => {
      const shown = await repo.findReport(Period.DAY, date(2024, 3, 5));
      const other = day(5, 3, 2024, 60);
      other.comment = "stored meanwhile";
      await ReportTable.insert(other);
      shown.placements = 2;
      // The report still has id -1 and takes the insert path. Its lookup marked it with
      // readAsAbsent, so only placements, changed from 0 to 2, goes over the row stored meanwhile.
      await repo.saveReport(shown);
      expect(await stored()).toEqual([60, 2, "stored meanwhile"]);
    });

    it("a month looked for when nothing was stored keeps a week planning stored meanwhile", async () => {
      const shown = await repo.findReport(Period.MONTH, date(2024, 3, 1));
      const planned = new Report(Period.MONTH, -1, 3, 2024);
      planned.mondayGoal = 3;
      await ReportTable.insert(planned);
      shown.goal = 50;
      await repo.saveReport(shown);
      const month = await ReportTable.findReportByDate(Period.MONTH, 2024, 3);
      // The same rule for a month row: goal was changed on the shown report and becomes 50,
      // mondayGoal was not and keeps the stored 3.
      expect([month?.goal, month?.mondayGoal]).toEqual([50, 3]);
    });

    it("a report made anew, not read here, replaces the stored row as before", async () => {
      const other = day(5, 3, 2024, 60);
      other.comment = "old";
      await repo.saveReport(other);
      // Built with the constructor and not by a lookup, so it has no absent mark. Its zero
      // placements and empty comment count as its values and replace those of the stored row.
      await repo.saveReport(day(5, 3, 2024, 10));
      expect(await stored()).toEqual([10, 0, ""]);
    });

    it("a many-row save merges each stale report the same way, all in one transaction", async () => {
      await repo.saveReport(day(5, 3, 2024, 60));
      const stale = await secondCopy(date(2024, 3, 5));
      const fresh = await secondCopy(date(2024, 3, 5));
      fresh.placements = 4;
      await repo.saveReport(fresh);
      stale.goal = 2;
      // One call mixes an update, for the copy that has a row id, with an insert for the 6th. The
      // stale copy brings only its goal of 2; the 4 placements saved in between stay.
      await repo.saveReports([stale, day(6, 3, 2024, 5)]);
      const r = await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5);
      expect([r?.minutesTotal, r?.placements, r?.goal]).toEqual([60, 4, 2]);
    });
  });

  it("versions stored from elsewhere leave the cache at once, with their month and year, and are told", async () => {
    await repo.saveReport(day(5, 3, 2024, 60));
    await repo.saveReport(day(5, 4, 2024, 60));
    // The year is looked up after the day because a day lookup can evict its month and year. When
    // the loop ends, both days, both months and service year 2024 are cached.
    for (const d of [date(2024, 3, 5), date(2024, 4, 5)]) {
      await repo.findReport(Period.DAY, d);
      await repo.findReport(Period.YEAR, d);
    }
    const told = vi.fn();
    const stop = repo.onStoredVersions(told);
    // The entries are found by period and date alone, so a new object with no id and zero minutes
    // is enough to name the day.
    repo.dropStoredVersions([day(5, 3, 2024)]);
    stop();
    expect([...repo.dayCache.keys()]).toEqual(["5/4/2024"]);
    expect(repo.monthCache.has("3/2024")).toBe(false);
    expect(repo.monthCache.has("4/2024")).toBe(true);
    // Both days lie in service year 2024, so the shared year goes even though April's own month is
    // kept.
    expect(repo.yearCache.size).toBe(0);
    expect(told).toHaveBeenCalledTimes(1);
    repo.dropStoredVersions([]);
    expect(told).toHaveBeenCalledTimes(1);
  });
});
