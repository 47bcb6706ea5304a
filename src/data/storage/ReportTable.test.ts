/*
 * Runs `ReportTable` against a database made anew for each test and checks both what it returns
 * and what the rows hold. Rows get in two ways: through `insert`, `update` and `saveAll`, which
 * stamp an edit time and mark the report pending, or through raw SQL when a test needs column
 * contents those methods would not write. Expected stamps are worked out from the fixture's clock,
 * so a test that needs a later edit moves that clock itself. The last group follows stamps and
 * pending marks through successful and refused writes, where the row and its mark must change
 * together or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../AppConfig";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { DatabaseManager } from "./DatabaseManager";
import { ReportTable } from "./ReportTable";
import { StudentTable } from "./StudentTable";
import { SyncState } from "./SyncState";
import { createStorageFixture, type StorageFixture } from "./storageTestSupport";

const day = (d: number, m: number, y: number, minutes = 0) =>
  new Report(Period.DAY, d, m, y, minutes, 0, 0, 0, 0);

/**
 * Takes day, month, students and comment, in that order; the period is 0 (a day) and the year
 * 2024. Going round `ReportTable`, it stores the students text as given, sets no edit time and
 * makes no pending mark.
 */
const INSERT_DAY =
  "INSERT INTO reports (period, day, month, year, minutes_total, placements, videos, rvs, studies, goal, monday_goal, tuesday_goal, wednesday_goal, thursday_goal, friday_goal, saturday_goal, sunday_goal, students, comment) VALUES (0, ?, ?, 2024, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ?, ?)";

describe("ReportTable", () => {
  let f: StorageFixture;
  beforeEach(() => {
    f = createStorageFixture();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await f.dispose();
  });

  it("writes every field and reads it back", async () => {
    const anne = await StudentTable.insert(new Student({ name: "anne" }));
    const bob = await StudentTable.insert(new Student({ name: "bob" }));
    const r = new Report(Period.DAY, 5, 3, 2024, 135, 1, 2, 3, 2);
    r.goal = 3;
    r.comment = "first line\nit's the second";
    r.creditMinutes.set("CreditType.HLC", 30);
    r.creditMinutes.set("CreditType.OTHER", 15);
    // The reverse of the order of insertion, so the checks below fail if students come back sorted
    // by id instead of in the order the column names them.
    r.students = [bob, anne];
    r.dateUpdatedServer = 1_700_000_000_000;
    await ReportTable.insert(r);
    expect(r.dateUpdated).toBe(f.platform.clock.now());

    // Read without `ReportTable`, so that a mistake made the same way in writing and in reading
    // cannot cancel itself out.
    const row = (await (await DatabaseManager.instance.db).rawQuery("SELECT * FROM reports"))[0];
    expect(row).toMatchObject({
      students: `${bob.uuid},${anne.uuid}`,
      comment: "first line\nit's the second",
      credit_hlc: 30,
      credit_other: 15,
      credit_ldc: 0,
      firebase_user_id: null,
      date_updated_server: 1_700_000_000_000,
    });
    const back = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!;
    expect(back.toString()).toBe(r.toString());
    expect(back.students.map((s) => s.name)).toEqual(["bob", "anne"]);
    expect([...back.creditMinutes]).toEqual([...r.creditMinutes]);
    expect([back.id, back.dateUpdated, back.dateUpdatedServer]).toEqual([
      r.id,
      r.dateUpdated,
      r.dateUpdatedServer,
    ]);
  });

  it("stores the improved count of studies: the number of students named", async () => {
    // The report's date, 5 March, lies after this start. `day` passes 0 studies, so the stored 2
    // can come only from the two students named.
    AppConfig.instance.dateStartUseImprovedBibleStudiesCounting = new Date(2024, 0, 1).getTime();
    const r = day(5, 3, 2024);
    r.students = [
      await StudentTable.insert(new Student({ name: "a" })),
      await StudentTable.insert(new Student({ name: "b" })),
    ];
    await ReportTable.insert(r);
    expect(await (await DatabaseManager.instance.db).rawQuery("SELECT studies FROM reports")).toEqual([
      { studies: 2 },
    ]);
  });

  it("a second insert of the same day replaces the row with a new id", async () => {
    const first = await ReportTable.insert(day(5, 3, 2024, 60));
    // `insert` looks for the earlier row by day, month and year. This object was never read from
    // or written to a row, so there is no base to merge from and its 90 minutes go in whole.
    const second = await ReportTable.insert(day(5, 3, 2024, 90));
    expect(second.id).not.toBe(first.id);
    expect(await ReportTable.countAllReports()).toBe(1);
    expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.minutesTotal).toBe(90);
  });

  it("update: false for an unstored report or a vanished row; invalid reports are refused", async () => {
    // A report never stored has id -1, and `update` returns before it opens a transaction.
    expect(await ReportTable.update(day(5, 3, 2024))).toBe(false);
    const gone = await ReportTable.insert(day(5, 3, 2024));
    await ReportTable.insert(day(5, 3, 2024)); // replaces the row `gone` had
    expect(await ReportTable.update(gone)).toBe(false);
    const kept = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!;
    kept.minutesTotal = 45;
    // Moves past the stored version; at an unchanged time the stamp would be one millisecond after
    // that version and not equal the clock.
    f.setNow(f.platform.clock.now() + 1000);
    expect(await ReportTable.update(kept)).toBe(true);
    expect(kept.dateUpdated).toBe(f.platform.clock.now());
    await expect(ReportTable.update(day(0, 3, 2024))).rejects.toThrow(
      /^cannot update database with invalid data Report\{/,
    );
    // Refused for its day: a month report carries day -1, as a year report carries -1 for both day
    // and month.
    await expect(ReportTable.insert(new Report(Period.MONTH, 5, 3, 2024))).rejects.toThrow(
      /^cannot insert in database invalid data Report\{/,
    );
    expect(await ReportTable.countAllReports()).toBe(1);
  });

  it("resolves students columns of ids, uuids or both, skipping unknown entries, one row or many", async () => {
    const students = [];
    // In the new table these seven get the ids 1 to 7, which the numeric entries below rely on:
    // "3,7" names c and g.
    for (const name of ["a", "b", "c", "d", "e", "f", "g"])
      students.push(await StudentTable.insert(new Student({ name })));
    await StudentTable.deleteByUUID(students[6].uuid!); // deleted students are still found
    const db = await DatabaseManager.instance.db;
    // An entry with a hyphen is looked up as a uuid, any other as an id. In the third case 2 gives
    // b and the uuid gives e, while 404 and the last uuid match nobody and drop out without
    // leaving a gap.
    const cases: [string, string[]][] = [
      ["3,7", ["c", "g"]],
      [`${students[1].uuid},${students[0].uuid}`, ["b", "a"]],
      [`2,404,${students[4].uuid},00000000-dead-4000-8000-000000000000`, ["b", "e"]],
      ["", []],
    ];
    for (const [i, [column]] of cases.entries()) await db.execute(INSERT_DAY, [i + 1, 5, column, ""]);
    const names = (r: Report | null) => r?.students.map((s) => s.nameCleaned);
    // One row per query, so each entry is looked up on its own.
    for (const [i, [, expected]] of cases.entries()) {
      expect(names(await ReportTable.findReportByDate(Period.DAY, 2024, 5, i + 1))).toEqual(expected);
    }
    // Four rows in one query make `find` read the students table once and answer from maps; both
    // ways must give the same lists.
    const all = await ReportTable.findAllReportsByDate(Period.DAY, 5, 2024);
    expect(all.map(names)).toEqual(cases.map(([, e]) => e));
  });

  it("a resolver shared by several queries still finds a student added after its first read", async () => {
    const a = await StudentTable.insert(new Student({ name: "a" }));
    const db = await DatabaseManager.instance.db;
    await db.execute(INSERT_DAY, [1, 3, a.uuid, ""]);
    await db.execute(INSERT_DAY, [2, 3, a.uuid, ""]);
    const shared = ReportTable.studentsReadOnce();
    // Resolving the first entry loads the maps that `shared` keeps from then on.
    expect((await ReportTable.findAllReportsByDate(Period.DAY, 3, 2024, -1, shared)).length).toBe(2);
    // Added after that load, so b is absent from the maps and is found by the single lookup behind
    // them, while a still comes from the maps.
    const b = await StudentTable.insert(new Student({ name: "b" }));
    await db.execute(INSERT_DAY, [1, 4, `${b.uuid},${a.uuid}`, ""]);
    await db.execute(INSERT_DAY, [2, 4, "", ""]);
    const april = await ReportTable.findAllReportsByDate(Period.DAY, 4, 2024, -1, shared);
    expect(april.map((r) => r.students.map((s) => s.name))).toEqual([["b", "a"], []]);
  });

  it("decodes the line-break marker of imported notes; NULL in a required column fails the query", async () => {
    const db = await DatabaseManager.instance.db;
    await db.execute(INSERT_DAY, [1, 3, "", "first__NEW_LINE__second"]);
    expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 1))?.comment).toBe("first\nsecond");
    // `goal` is read with `requiredInt`, which throws an error naming the column; a NULL credit
    // column would be read as 0 instead.
    await db.execute("UPDATE reports SET goal = NULL");
    await expect(ReportTable.findAllReports()).rejects.toThrow(/goal/);
  });

  it("finds by date shape: days of a month only, the month row, the year row", async () => {
    // The first and last day of May, with 1 June next to them to show that the month is a real
    // bound.
    for (const d of [1, 31]) await ReportTable.insert(day(d, 5, 2024));
    await ReportTable.insert(day(1, 6, 2024));
    await ReportTable.insert(new Report(Period.MONTH, -1, 5, 2024));
    await ReportTable.insert(new Report(Period.YEAR, -1, -1, 2024));
    const key = (r: Report) => `${r.period}:${r.day}/${r.month}/${r.year}`;
    // The day defaults to -1, which here means no condition on the day. The May month row is then
    // kept out by its period alone.
    expect((await ReportTable.findAllReportsByDate(Period.DAY, 5, 2024)).map(key)).toEqual([
      "0:1/5/2024",
      "0:31/5/2024",
    ]);
    expect((await ReportTable.findAllReportsByDate(Period.MONTH, 5, 2024)).map(key)).toEqual(["1:-1/5/2024"]);
    expect((await ReportTable.findAllReportsByDate(Period.YEAR, -1, 2024)).map(key)).toEqual([
      "2:-1/-1/2024",
    ]);
    // Here the omitted day is compared as -1, the value a month row stores, unlike in
    // `findAllReportsByDate`, where -1 drops the condition.
    expect(key((await ReportTable.findReportByDate(Period.MONTH, 2024, 5))!)).toBe("1:-1/5/2024");
    expect(await ReportTable.findReportByDate(Period.MONTH, 2024, 6)).toBeNull();
    // The comparison is strict: all five rows carry the current time, so one millisecond earlier
    // finds them all and the time itself finds none.
    expect((await ReportTable.findAllReportsUpdatedAfter(f.platform.clock.now() - 1)).length).toBe(5);
    expect(await ReportTable.findAllReportsUpdatedAfter(f.platform.clock.now())).toEqual([]);
  });

  it("replaceStudentUUID renames the entry in place, also when the student already carries the new uuid, and makes no edit of the day", async () => {
    const [a, b, c] = [
      await StudentTable.insert(new Student({ name: "a" })),
      await StudentTable.insert(new Student({ name: "b" })),
      await StudentTable.insert(new Student({ name: "c" })),
    ];
    const db = await DatabaseManager.instance.db;
    await db.execute(INSERT_DAY, [1, 3, `${a.uuid},${b.uuid},${c.uuid}`, ""]);
    await db.execute(INSERT_DAY, [2, 3, `${c.uuid}`, ""]);
    const oldUUID = b.uuid!;
    const newUUID = "11111111-2222-4333-8444-555555555555";
    b.uuid = newUUID;
    await StudentTable.update(b, false);

    const before = await db.rawQuery("SELECT day, students, date_updated FROM reports ORDER BY day");
    // A null on either side returns at once, and a uuid that no row names matches nothing; after
    // the three calls the rows must equal `before`.
    await ReportTable.replaceStudentUUID(null, newUUID);
    await ReportTable.replaceStudentUUID(oldUUID, null);
    await ReportTable.replaceStudentUUID("99999999-2222-4333-8444-555555555555", newUUID);
    f.setNow(f.platform.clock.now() + 5);
    expect(await db.rawQuery("SELECT day, students, date_updated FROM reports ORDER BY day")).toEqual(before);

    const pending = await SyncState.countPending();
    await ReportTable.replaceStudentUUID(oldUUID, newUUID);
    // Every device follows a merge by itself: a new edit time would win over another device's edit.
    expect(await db.rawQuery("SELECT day, students, date_updated FROM reports ORDER BY day")).toEqual([
      { day: 1, students: `${a.uuid},${newUUID},${c.uuid}`, date_updated: before[0].date_updated },
      before[1],
    ]);
    expect(await SyncState.countPending()).toBe(pending);
  });

  describe("synchronization bookkeeping", () => {
    it("each write is stamped past the version it replaces and marked pending in the same transaction", async () => {
      const stored = day(5, 3, 2024, 10);
      await ReportTable.insert(stored);
      const now = f.platform.clock.now();
      // A version received from a device whose clock is ahead.
      const db = await DatabaseManager.instance.db;
      // Puts the stored version an hour ahead of the clock. The next edit must still count as
      // newer, so it is stamped 3,600,000 + 1 past `now`, not `now`.
      await db.execute("UPDATE reports SET date_updated = ? WHERE id = ?", [now + 3_600_000, stored.id]);
      stored.minutesTotal = 20;
      await ReportTable.update(stored);
      expect(stored.dateUpdated).toBe(now + 3_600_001);
      // One entry per report: the later mark takes the place of the one left by the first insert.
      expect(await SyncState.pending("report")).toEqual([
        { key: "report_day_5-3-2024", version: now + 3_600_001 },
      ]);
      // Replacing the row of the same date by an insert keeps counting from the stored version.
      await ReportTable.insert(day(5, 3, 2024, 30));
      expect(await SyncState.pending("report")).toEqual([
        { key: "report_day_5-3-2024", version: now + 3_600_002 },
      ]);
    });

    it("saveAll stores every report with its pending mark, or, when one is refused, none of them", async () => {
      const stored = day(4, 3, 2024, 10);
      await ReportTable.insert(stored);
      const db = await SyncState.db();
      // Removes the mark made by the insert, so any mark found afterwards comes from `saveAll`.
      await SyncState.clearPending(db, "report", stored.firebaseDocumentId);
      await db.execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON reports WHEN NEW.day = 7 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      stored.minutesTotal = 20;
      // The refused report goes last, so an update and an insert have already run in the
      // transaction and must be undone.
      const [fresh, refused] = [day(5, 3, 2024, 30), day(7, 3, 2024, 40)];
      const storedStamp = stored.dateUpdated;
      await expect(ReportTable.saveAll([stored, fresh, refused])).rejects.toThrow("disk full");
      expect(await SyncState.pending("report")).toEqual([]);
      expect(
        (await ReportTable.findAllReportsByDate(Period.DAY, 3, 2024)).map((r) => [r.day, r.minutesTotal]),
      ).toEqual([[4, 10]]);
      // The reports still say what is stored of them, so a later save inserts and updates as it should.
      expect([stored.id !== -1, stored.dateUpdated, fresh.id, fresh.dateUpdated]).toEqual([
        true,
        storedStamp,
        -1,
        null,
      ]);

      await db.execute("DROP TRIGGER refuse");
      // With the clock ahead of the version stored for day 4, all three reports get the same
      // stamp; otherwise the updated one would be a millisecond later than the inserted ones.
      f.setNow(f.platform.clock.now() + 1000);
      await ReportTable.saveAll([stored, fresh, refused]);
      const now = f.platform.clock.now();
      expect(
        (await ReportTable.findAllReportsByDate(Period.DAY, 3, 2024)).map((r) => [
          r.day,
          r.minutesTotal,
          r.dateUpdated,
        ]),
      ).toEqual([
        [4, 20, now],
        [5, 30, now],
        [7, 40, now],
      ]);
      expect(await SyncState.pending("report")).toEqual(
        expect.arrayContaining([4, 5, 7].map((d) => ({ key: `report_day_${d}-3-2024`, version: now }))),
      );
      // A row gone meanwhile fails the whole save as well.
      await db.execute("DELETE FROM reports WHERE day = 5");
      fresh.minutesTotal = 31;
      stored.minutesTotal = 21;
      // Day 4 is updated to 21 first, then day 5 has no row for its id and `saveAll` throws, which
      // rolls day 4 back to 20.
      await expect(ReportTable.saveAll([stored, fresh])).rejects.toThrow(/no stored row/);
      expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 4))?.minutesTotal).toBe(20);
    });

    it("a refused write leaves neither a row change nor a pending mark", async () => {
      const r = day(6, 3, 2024, 10);
      await ReportTable.insert(r);
      await SyncState.clearPending(await SyncState.db(), "report", r.firebaseDocumentId);
      const db = await SyncState.db();
      // Fires on updates only and after the row exists, so the write fails inside the transaction
      // at the row change, before the pending mark is made.
      await db.execute(
        "CREATE TRIGGER refuse BEFORE UPDATE ON reports BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      r.minutesTotal = 99;
      await expect(ReportTable.update(r)).rejects.toThrow("disk full");
      expect(await SyncState.pending("report")).toEqual([]);
      expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 6))?.minutesTotal).toBe(10);
    });
  });
});
