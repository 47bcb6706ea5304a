// Storage benchmark, run in Node (better-sqlite3) and in Chromium (worker + OPFS) on the platform
// installed by the caller. Every figure is a ratio to a baseline measured in the same run.

import { AppConfig } from "../src/AppConfig";
import { ReportRepository } from "../src/data/ReportRepository";
import { DatabaseManager } from "../src/data/storage/DatabaseManager";
import { LocalBackupManager } from "../src/data/storage/LocalBackupManager";
import { ReportTable } from "../src/data/storage/ReportTable";
import { StudentTable } from "../src/data/storage/StudentTable";
import { CloudDatabase } from "../src/data/sync/CloudDatabase";
import { UserRepository } from "../src/data/UserRepository";
import { ImportBackupResult } from "../src/domain/ImportBackupResult";
import { Period, Report } from "../src/domain/Report";
import { Student } from "../src/domain/Student";
import { platform } from "../src/platform";
import type { SqliteDatabase } from "../src/platform/sqlite";

export interface Figure {
  name: string;
  /** Median milliseconds of the operation and of its baseline. */
  ms: number;
  baselineMs: number;
  baseline: string;
  /**
   * Equals ms divided by baselineMs, so 6 ms against 2 ms gives 3; lower is better.
   */
  ratio: number;
  /** The ratio the operation should stay within, when there is a goal. */
  goal?: number;
}

export interface BenchResult {
  environment: string;
  /**
   * With the constants below, buildHistory counts 3650 day reports, 40 month rows and 1825 days
   * with students.
   */
  history: { dayReports: number; monthRows: number; students: number; daysWithStudents: number };
  figures: Figure[];
}

const YEARS = 10;
const FIRST_SERVICE_YEAR = 2015; // September 2014 to August 2024
const STUDENTS = 20;

/**
 * Has to run before runStorageBench takes its first instance, so that nothing from an earlier run
 * in the same process is picked up.
 */
function resetSingletons(): void {
  DatabaseManager.resetInstance();
  ReportRepository.resetInstance();
  CloudDatabase.resetInstance();
  UserRepository.resetInstance();
  LocalBackupManager.resetInstance();
}

/** A fixed pseudo-random sequence, so every run builds the same history. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double and the shift reduces it modulo
    // 2^32 without rounding. Dividing by 2^32 then gives a value from 0 up to, but not including,
    // 1.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** Ten service years of day reports from `firstServiceYear` on, in an emptied database. */
export async function buildHistory(firstServiceYear = FIRST_SERVICE_YEAR): Promise<BenchResult["history"]> {
  const manager = DatabaseManager.instance;
  // Whatever the installed platform's database holds is lost here, so callers must install one
  // whose data may go. The handle is asked for only after the drop.
  await manager.dropDatabase();
  const db = await manager.db;
  const students: Student[] = [];
  for (let i = 0; i < STUDENTS; i++) {
    // Students go in before the batch is filled, because the reports below use the objects that
    // insert returns.
    students.push(await StudentTable.insert(new Student({ name: `student ${i + 1}` }), false));
  }
  // The order and number of next() calls decide all later values: adding, moving or skipping one
  // changes the rest of the history and makes figures harder to compare with earlier runs.
  const next = random(42);
  const batch = db.batch();
  let dayReports = 0;
  let monthRows = 0;
  let daysWithStudents = 0;
  const start = new Date(firstServiceYear - 1, 8, 1);
  for (let i = 0; i < YEARS * 365; i++) {
    // The Date constructor carries surplus days into the following months: i = 30 asks for 31
    // September 2014 and gives 1 October. Counting calendar days also avoids the shifts that
    // adding 24 hours would bring at clock changes.
    const d = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    const r = new Report(
      Period.DAY,
      d.getDate(),
      d.getMonth() + 1,
      d.getFullYear(),
      Math.floor(next() * 240),
    );
    r.placements = Math.floor(next() * 4);
    r.goal = 2;
    if (i % 2 === 0) {
      const first = Math.floor(next() * STUDENTS);
      // The offset of 7 modulo 20 can't name the same student twice: first = 15 gives 2 as the
      // second one.
      r.students = next() < 0.5 ? [students[first]] : [students[first], students[(first + 7) % STUDENTS]];
      r.studies = r.students.length;
      daysWithStudents++;
    }
    // The line break and the apostrophe make the backup and its import deal with text that needs
    // care in SQL and in a file of lines.
    if (i % 5 === 0) r.comment = `visit ${i}\nit's noted`;
    // Fixed times, one millisecond apart, keep the rows independent of the clock.
    r.dateUpdated = 1_700_000_000_000 + i;
    batch.insert("reports", ReportTable._toMap(r));
    dayReports++;
    // Month rows go in on the first of January, April, July and October, four a year, beside that
    // day's own report.
    if (d.getDate() === 1 && d.getMonth() % 3 === 0) {
      const m = new Report(Period.MONTH, -1, d.getMonth() + 1, d.getFullYear());
      m.mondayGoal = 3;
      m.minutesAddedFromPreviousMonth = 20;
      batch.insert("reports", ReportTable._toMap(m));
      monthRows++;
    }
  }
  await batch.commit();
  return { dayReports, monthRows, students: STUDENTS, daysWithStudents };
}

function median(values: number[]): number {
  // Sorts a copy with a numeric comparison, since the default sort compares as text and would put
  // 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  // An even count takes the mean of the middle two, so 1, 2, 3, 4 gives 2.5; an empty list would
  // give NaN.
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

async function timeIt(runs: number, before: () => Promise<void> | void, action: () => Promise<unknown>) {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    // The preparation is awaited before the clock starts, so clearing a cache is not counted in
    // the figure.
    await before();
    const t0 = performance.now();
    await action();
    times.push(performance.now() - t0);
  }
  return median(times);
}

async function figure(
  name: string,
  runs: number,
  op: { before?: () => Promise<void> | void; run: () => Promise<unknown> },
  base: { label: string; before?: () => Promise<void> | void; run: () => Promise<unknown> },
  goal?: number,
): Promise<Figure> {
  // One warm-up of each, so neither pays for first-use compilation alone.
  await op.before?.();
  await op.run();
  await base.before?.();
  await base.run();
  // All timed runs of the operation come before those of the baseline, so state left by the first
  // is what the second meets. The goal is only passed on with the result; exceeding it throws
  // nothing.
  const ms = await timeIt(runs, op.before ?? (() => undefined), op.run);
  const baselineMs = await timeIt(runs, base.before ?? (() => undefined), base.run);
  return { name, ms, baselineMs, baseline: base.label, ratio: ms / baselineMs, goal };
}

/**
 * The caller must have installed the platform first, and its database is replaced by the generated
 * history. The figures share that one database and run in sequence, each on what the previous one
 * left.
 */
export async function runStorageBench(environment: string, runs = 9): Promise<BenchResult> {
  resetSingletons();
  // A build number, so that the backup file can be imported back.
  AppConfig.instance.packageInfo ??= await platform().device.packageInfo();
  const history = await buildHistory();
  const repo = ReportRepository.instance;
  const db = await DatabaseManager.instance.db;
  const columns = ReportTable.reportColumns.join(", ");
  const yearDate = new Date(2020, 2, 15); // service year 2020: September 2019 to August 2020
  const figures: Figure[] = [];

  figures.push(
    await figure(
      "cold findReport(YEAR)",
      runs,
      { before: () => repo.clearAllCache(), run: () => repo.findReport(Period.YEAR, yearDate) },
      {
        label: "one query of the service year's rows",
        // September to December carry the year 2019 and January to August 2020, hence the two
        // ranges; the last condition adds the rows of period 2 for 2020.
        run: () =>
          db.rawQuery(
            `SELECT ${columns} FROM reports WHERE (year = ? AND month >= 9) OR (year = ? AND month BETWEEN 1 AND 8) OR (period = 2 AND year = ?)`,
            [2019, 2020, 2020],
          ),
      },
      5,
    ),
  );

  figures.push(
    await figure(
      "cold findReport(MONTH)",
      runs,
      { before: () => repo.clearAllCache(), run: () => repo.findReport(Period.MONTH, yearDate) },
      {
        label: "one query of the month's rows",
        run: () => db.rawQuery(`SELECT ${columns} FROM reports WHERE year = ? AND month = ?`, [2020, 3]),
      },
    ),
  );

  // The report page after an edit: save the day, then load its day, month and year again.
  repo.clearAllCache();
  // Loads the year once after clearing, so the edits below start from a repository that has been
  // used, unlike the cold figures above.
  await repo.findReport(Period.YEAR, yearDate);
  // Shared by operation and baseline so that every write stores a new value: with 9 runs the
  // warm-ups write 1 and 2, the operation 3 to 11 and the baseline 12 to 20.
  let minutes = 0;
  figures.push(
    await figure(
      "saveReport(day) + day, month, year lookups",
      runs,
      {
        run: async () => {
          const dayReport = await repo.findReport(Period.DAY, yearDate);
          dayReport.minutesTotal = ++minutes;
          await repo.saveReport(dayReport);
          await repo.findReport(Period.DAY, yearDate);
          await repo.findReport(Period.MONTH, yearDate);
          await repo.findReport(Period.YEAR, yearDate);
        },
      },
      {
        label: "one plain update of the row and one query of the month's rows",
        run: async () => {
          // Writes to the row of yearDate, 15 March 2020, directly and not through the repository.
          await db.execute(
            "UPDATE reports SET minutes_total = ? WHERE period = 0 AND year = 2020 AND month = 3 AND day = 15",
            [++minutes],
          );
          await db.rawQuery(`SELECT ${columns} FROM reports WHERE year = ? AND month = ?`, [2020, 3]);
        },
      },
    ),
  );

  const backup = LocalBackupManager.instance;
  await backup.createBackup();
  const backupText = await platform().files.readText(await backup.getBackupFilePath());
  // The import reads this copy, written once, and not the file that createBackup writes anew in
  // each round, so every run imports the same text.
  const importPath = `${await platform().files.documentsPath()}/bench_import.fbs`;
  await platform().files.writeText(importPath, backupText);
  const scratch = `${await platform().files.documentsPath()}/bench_baseline.txt`;
  const sameSize = "x".repeat(backupText.length);
  const roundTrip = {
    run: async () => {
      await backup.createBackup();
      const result = await backup.importBackup(importPath);
      // A refused import could end early and look fast, so anything but SUCCESS stops the
      // benchmark.
      if (result !== ImportBackupResult.SUCCESS) throw new Error(`import gave ${ImportBackupResult[result]}`);
      // Getting the database again belongs to the measured time, so a round ends only when it can
      // be used.
      await DatabaseManager.instance.db;
    },
  };
  // Returns the function to be timed, with the way of reading as its parameter, so both baselines
  // differ in nothing else. It asks the manager for the database on each call instead of keeping
  // the handle from the start, as imports run in between.
  const readAllAndWrite = (read: (db: SqliteDatabase, sql: string) => Promise<unknown>) => async () => {
    const current = await DatabaseManager.instance.db;
    for (const table of ["reports", "students", "sqlite_sequence"])
      await read(current, `SELECT * FROM ${table}`);
    await platform().files.writeText(scratch, sameSize);
  };
  // A round trip handles the whole history, so about half the runs are made, but at least three: 9
  // gives 5, and 4 gives 3.
  const backupRuns = Math.max(3, Math.ceil(runs / 2));
  figures.push(
    await figure(
      "createBackup + importBackup (whole history)",
      backupRuns,
      roundTrip,
      {
        label: "reading all rows as the tables do and writing a file of the same size",
        run: readAllAndWrite((db, sql) => db.rawQuery(sql)),
      },
      3,
    ),
  );
  figures.push(
    await figure("  the same, against the cheapest read", backupRuns, roundTrip, {
      label: "reading all rows as arrays and writing a file of the same size",
      run: readAllAndWrite((db, sql) => db.queryArrays(sql)),
    }),
  );
  await platform().files.delete(scratch);
  await platform().files.delete(importPath);

  // The lookups still give what the rows hold after all this.
  repo.clearAllCache();
  // The cache was cleared just above, so this lookup can't be answered from what the repository
  // held before the imports. Every month of service year 2020 has day reports, so 12 months must
  // come back.
  const year = await repo.findReport(Period.YEAR, yearDate);
  if (year.reports.length !== 12) throw new Error("year lookup lost its months");
  return { environment, history, figures };
}
