import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { ReportRepository } from "../ReportRepository";
import { DatabaseManager } from "./DatabaseManager";
import { LocalBackupManager } from "./LocalBackupManager";
import { ReportTable } from "./ReportTable";
import { StudentTable } from "./StudentTable";
import { createStorageFixture, type StorageFixture } from "./storageTestSupport";

const day = (d: number, m: number, y: number, students: Student[] = []) => {
  const r = new Report(Period.DAY, d, m, y, 60, 0, 0, 0, students.length);
  r.students = students;
  return r;
};

let f: StorageFixture;
beforeEach(() => {
  f = createStorageFixture();
});
afterEach(async () => {
  vi.restoreAllMocks();
  await f.dispose();
});

/** The last study of each student as "name: yyyy-mm-dd", read the way the students page reads it. */
async function lastStudies(): Promise<string[]> {
  const { list, lastStudies: dates } = await StudentTable.findListWithLastStudies();
  const out: string[] = [];
  for (const s of list) {
    const d = dates.get(s.uuid!);
    if (d) out.push(`${s.name}: ${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`);
  }
  return out.sort();
}

describe("the pages' queries", () => {
  it("are each served by an index, never a scan of the reports table", async () => {
    const anne = await StudentTable.insert(new Student({ name: "anne" }));
    await ReportRepository.instance.saveReport(day(5, 3, 2024, [anne]));
    const month = new Report(Period.MONTH, -1, 3, 2024);
    month.mondayGoal = 2;
    await ReportTable.insert(month);
    ReportRepository.resetInstance();
    DatabaseManager.resetInstance();

    // Every statement the code prepares from here on (the connection caches them, so each once).
    const prepared: string[] = [];
    const prepare = BetterSqlite3.prototype.prepare;
    vi.spyOn(BetterSqlite3.prototype, "prepare").mockImplementation(function (
      this: BetterSqlite3.Database,
      sql: string,
    ) {
      prepared.push(sql);
      return prepare.call(this, sql);
    } as typeof prepare);

    const repository = ReportRepository.instance;
    await repository.warmUpServiceYear(new Date(2024, 2, 5));
    repository.clearAllCache();
    for (const period of [Period.DAY, Period.MONTH, Period.YEAR]) {
      await repository.findReport(period, new Date(2023, 4, 9));
    }
    await StudentTable.findListWithLastStudies();
    // The writes of the pages: a new day, the same day edited, a weekday goal over a month, the minutes
    // carried into this month at start, and the students page's edits.
    const fresh = await repository.saveReport(day(6, 3, 2024, [anne]));
    fresh.placements = 2;
    await repository.saveReport(fresh);
    const march = await repository.findReport(Period.MONTH, new Date(2024, 2, 1));
    await repository.applyReportGoalToEverySameWeekdayOfMonth(march, 1, 2);
    await repository.carryLeftoverMinutesInto(
      await repository.findReport(Period.MONTH, new Date(2024, 3, 1)),
      { by15Minutes: false, today: new Date(2024, 3, 2) },
    );
    await StudentTable.findAll(true);
    await StudentTable.findByName("anne");
    anne.name = "anna";
    await StudentTable.update(anne);
    await StudentTable.deleteByUUID(anne.uuid!);
    vi.mocked(BetterSqlite3.prototype.prepare).mockRestore();

    const touching = prepared.filter(
      (sql) => /^(SELECT|UPDATE|DELETE|INSERT)\b/i.test(sql) && /\b(reports|study_days)\b/.test(sql),
    );
    const reads = touching.filter((sql) => /^SELECT\b/i.test(sql));
    // The day, the month, the service year (warm-up, and the year page's one read), the students' last
    // studies and the read of a day's row before it is written.
    expect(reads.length).toBeGreaterThanOrEqual(6);
    expect(reads.some((sql) => sql.includes("study_days"))).toBe(true);
    expect(touching.some((sql) => /^UPDATE reports\b/i.test(sql))).toBe(true);
    const scans = (sql: string) =>
      f.raw((db) => {
        // Any values do: the plan of an equality or range does not depend on them.
        const values = new Array(sql.split("?").length - 1).fill(1);
        const steps = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values) as { detail: string }[];
        return steps.map((s) => s.detail).filter((d) => /^SCAN reports\b/.test(d));
      });
    // The check sees a scan where there is one, a covering index read end to end included.
    expect(scans("SELECT id FROM reports WHERE comment = ?")).toHaveLength(1);
    expect(scans("SELECT count(*) FROM reports")).toHaveLength(1);
    for (const sql of touching) expect(scans(sql), sql).toEqual([]);
  });

  it("read a service year, its year row included, in one query, with its students beside it", async () => {
    await ReportTable.insert(day(30, 9, 2023));
    await ReportTable.insert(day(1, 8, 2024));
    await ReportTable.insert(day(1, 9, 2024)); // the next service year
    const year = new Report(Period.YEAR, -1, -1, 2024);
    year.goal = 7;
    await ReportTable.insert(year);
    const anne = await StudentTable.insert(new Student({ name: "anne" }));
    await ReportTable.insert(day(2, 10, 2023, [anne]));
    ReportRepository.resetInstance();
    const reads = vi.spyOn(ReportTable, "findAllReportsOfServiceYear");
    // The students are asked for while the rows are still on their way, not once they are there.
    const db = await DatabaseManager.instance.db;
    const query = db.query.bind(db);
    let answerRows: () => void = () => undefined;
    const rowsHeld = new Promise<void>((resolve) => {
      answerRows = resolve;
    });
    vi.spyOn(db, "query").mockImplementation(async (table, options) => {
      if (table === "reports") await rowsHeld;
      return query(table, options);
    });
    const students = vi.spyOn(StudentTable, "findAll");
    const reading = ReportRepository.instance.findReport(Period.YEAR, new Date(2024, 0, 1));
    await vi.waitFor(() => expect(students).toHaveBeenCalled());
    answerRows();
    const report = await reading;
    expect(students).toHaveBeenCalledTimes(1);
    expect(report.reports[1].reports[0].students.map((s) => s.name)).toEqual(["anne"]);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(report.goal).toBe(7);
    expect(report.reports.map((m) => `${m.month}/${m.year}:${m.reports.length}`)).toEqual([
      "9/2023:1",
      "10/2023:1",
      ...[11, 12].map((m) => `${m}/2023:0`),
      ...[1, 2, 3, 4, 5, 6, 7].map((m) => `${m}/2024:0`),
      "8/2024:1",
    ]);
  });

  it("take a day or a month already in memory with its month or year from there, as the same object", async () => {
    await ReportTable.insert(day(5, 3, 2024));
    ReportRepository.resetInstance();
    const repository = ReportRepository.instance;
    const year = await repository.findReport(Period.YEAR, new Date(2024, 2, 5));
    const reads = [
      vi.spyOn(ReportTable, "findReportByDate"),
      vi.spyOn(ReportTable, "findAllDayAndMonthReportsOfMonth"),
      vi.spyOn(ReportTable, "findAllReportsOfServiceYear"),
    ];
    const month = await repository.findReport(Period.MONTH, new Date(2024, 2, 1));
    const fifth = await repository.findReport(Period.DAY, new Date(2024, 2, 5));
    expect(year.reports).toContain(month);
    expect(month.reports).toContain(fifth);
    // The year stays in memory: the page of the year finds it there again.
    expect(await repository.findReport(Period.YEAR, new Date(2023, 9, 1))).toBe(year);
    for (const read of reads) expect(read).not.toHaveBeenCalled();
  });
});

describe("the last study of each student", () => {
  it("follows every kind of write to the day reports", async () => {
    const [anne, bob, carl] = await Promise.all(
      ["anne", "bob", "carl"].map((name) => StudentTable.insert(new Student({ name }))),
    );
    const first = await ReportTable.insert(day(5, 3, 2024, [anne, bob]));
    await ReportTable.insert(day(2, 3, 2024, [bob]));
    expect(await lastStudies()).toEqual(["anne: 2024-3-5", "bob: 2024-3-5"]);

    first.students = [anne];
    await ReportTable.update(first);
    expect(await lastStudies()).toEqual(["anne: 2024-3-5", "bob: 2024-3-2"]);

    // A new row for the same date replaces the old one.
    await ReportTable.insert(day(5, 3, 2024, [carl]));
    expect(await lastStudies()).toEqual(["bob: 2024-3-2", "carl: 2024-3-5"]);

    const db = await DatabaseManager.instance.db;
    await db.execute("DELETE FROM reports WHERE day = 5");
    // A month row names no study day.
    await db.execute(`UPDATE reports SET period = ${Period.MONTH}, day = -1 WHERE day = 2`);
    expect(await lastStudies()).toEqual([]);

    // A students column of odd text (quotes, backslashes) is written, never refused.
    await db.execute(
      "INSERT INTO reports (period, day, month, year, minutes_total, placements, videos, rvs, studies, goal, monday_goal, tuesday_goal, wednesday_goal, thursday_goal, friday_goal, saturday_goal, sunday_goal, students) VALUES (0, 9, 3, 2024, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ?)",
      [`x"\\,${carl.uuid},`],
    );
    expect(await lastStudies()).toEqual(["carl: 2024-3-9"]);
  });

  it("is rebuilt for tables an import or an older file brings, without the triggers", async () => {
    const anne = await StudentTable.insert(new Student({ name: "anne" }));
    await ReportTable.insert(day(5, 3, 2024, [anne]));
    await LocalBackupManager.instance.createBackup();
    await ReportTable.insert(day(6, 3, 2024, [anne]));
    expect(
      await LocalBackupManager.instance.importBackup(await LocalBackupManager.instance.getBackupFilePath()),
    ).toBe(0);
    expect(await lastStudies()).toEqual(["anne: 2024-3-5"]);
    // The imported tables write their study days too.
    await ReportTable.insert(day(7, 3, 2024, [anne]));
    expect(await lastStudies()).toEqual(["anne: 2024-3-7"]);

    // A file of a build without them: made again at the next open, from the rows.
    DatabaseManager.resetInstance();
    f.raw((db) => {
      db.exec(
        "DROP TRIGGER study_days_insert; DROP TRIGGER study_days_update; DROP TRIGGER study_days_delete; DROP TABLE study_days; DROP INDEX reports_by_month; INSERT INTO reports (period, day, month, year, minutes_total, placements, videos, rvs, studies, goal, monday_goal, tuesday_goal, wednesday_goal, thursday_goal, friday_goal, saturday_goal, sunday_goal) VALUES (0, 8, 3, 2024, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0)",
      );
      db.prepare("UPDATE reports SET students = ? WHERE day = 8").run(anne.uuid);
    });
    expect(await lastStudies()).toEqual(["anne: 2024-3-8"]);
    f.raw((db) => {
      const names = db
        .prepare("SELECT name FROM sqlite_master WHERE name LIKE 'study_days%' OR name = 'reports_by_month'")
        .all();
      expect(names).toHaveLength(6);
    });
  });
});
