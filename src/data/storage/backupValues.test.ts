/*
 * Runs edited copies of a real export through the import and checks both outcomes: a refusal that
 * leaves the database file byte for byte as it was, or an import whose data can be read, saved and
 * exported again. A table of cases pairs an edit of the export's text with the expected outcome,
 * and a single test body seeds the database, exports, applies the edit and imports. The edits
 * address rows by position, so they depend on the order in which that body inserts its rows. A
 * separate test takes a database file back to version 5 and checks that opening it again upgrades
 * unset goals to 0.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImportBackupResult } from "../../domain/ImportBackupResult";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { ReportRepository } from "../ReportRepository";
import { DatabaseManager } from "./DatabaseManager";
import { LocalBackupManager } from "./LocalBackupManager";
import { ReportTable } from "./ReportTable";
import { StudentTable } from "./StudentTable";
import { splitTopLevel } from "./schemaShapes";
import { createStorageFixture, type StorageFixture } from "./storageTestSupport";

const { SUCCESS, FAIL } = ImportBackupResult;
/**
 * 2^53 − 1, the largest integer up to which a JavaScript number holds every whole value exactly.
 */
const MAX = Number.MAX_SAFE_INTEGER;

const day = (d: number, m: number, y: number, minutes = 0) =>
  new Report(Period.DAY, d, m, y, minutes, 0, 0, 0, 0);

/**
 * Filled by a hook because the case table below is built while the module loads, before any hook
 * has run; only the functions that `withValue` returns read it.
 */
let shapes: Awaited<ReturnType<DatabaseManager["schemaShapes"]>>;
beforeEach(async () => {
  shapes = await DatabaseManager.instance.schemaShapes();
});

/** The export with value `column` of the `n`th row of `table` (0 first) replaced by the SQL `literal`. */
function withValue(table: "reports" | "students", n: number, column: string, literal: string) {
  return (text: string) => {
    const columns = shapes
      .get(6)!
      .get(table)!
      .columns.map((c) => c.name);
    const at = columns.indexOf(column);
    if (at < 0) throw new Error(`no column ${column}`);
    const prefix = `INSERT INTO ${table} VALUES (`;
    const lines = text.split("\n");
    // Only the first line of a row carries the prefix, so a line break inside a name does not
    // shift the count: after row 0 is renamed to "anne\nsecond line\nINSERT too", bob is still row
    // 1. That first row itself is then cut over several lines and cannot be edited a second time.
    const rows = lines.flatMap((l, i) => (l.startsWith(prefix) ? [i] : []));
    const line = lines[rows[n]];
    // The −2 drops the closing ");", which is put back when the line is joined again below.
    const values = splitTopLevel(line.slice(prefix.length, -2));
    values[at] = literal;
    lines[rows[n]] = `${prefix}${values.join(",")});`;
    return lines.join("\n");
  };
}
/**
 * Applies the edits from left to right, each on the text the one before it returned.
 */
const both =
  (...edits: ((t: string) => string)[]) =>
  (text: string) =>
    edits.reduce((t, e) => e(t), text);
/**
 * Replaces the number in the first pair such as ('reports',4). Without a match the text comes back
 * unchanged, with no error.
 */
const counter = (table: string, value: string) => (text: string) =>
  text.replace(new RegExp(`\\('${table}',\\d+\\)`), `('${table}',${value})`);
const quoted = (s: string) => `'${s.replace(/'/g, "''")}'`;

type Expect = "FAIL" | ((check: { fifth: Report; march: Report; students: Student[] }) => void);

/**
 * Title, edit and expected outcome. The row numbers follow the seeding in the test: reports 0, 1
 * and 2 are 3, 4 and 5 March 2024, report 3 is the month row of March, student 0 is anne and
 * student 1 is bob.
 */
const cases: [string, (good: string) => string, Expect][] = [
  // Counters and ids beyond the exact integers of a JavaScript number.
  ["an id counter near 2^63", counter("reports", "9223372036854775807"), "FAIL"],
  ["an id counter at 2^53", counter("reports", String(2 ** 53)), "FAIL"],
  ["a negative id counter", counter("students", "-1"), "FAIL"],
  [
    "a report id above 2^53 − 1",
    both(withValue("reports", 0, "id", "9007199254740993"), counter("reports", "9007199254740993")),
    "FAIL",
  ],
  ["a report id of −1", withValue("reports", 0, "id", "-1"), "FAIL"],
  // Values a page cannot read or count.
  ["NULL minutes", withValue("reports", 0, "minutes_total", "NULL"), "FAIL"],
  ["text as minutes", withValue("reports", 0, "minutes_total", "'an hour'"), "FAIL"],
  ["1e999 as minutes", withValue("reports", 0, "minutes_total", "1e999"), "FAIL"],
  ["a fraction of a minute", withValue("reports", 0, "minutes_total", "1.5"), "FAIL"],
  ["negative minutes", withValue("reports", 0, "minutes_total", "-5"), "FAIL"],
  ["a blob as minutes", withValue("reports", 0, "minutes_total", "x'00'"), "FAIL"],
  ["placements at 2^53", withValue("reports", 0, "placements", String(2 ** 53)), "FAIL"],
  ["NULL period", withValue("reports", 0, "period", "NULL"), "FAIL"],
  ["period 3", withValue("reports", 0, "period", "3"), "FAIL"],
  ["30 February", both(withValue("reports", 0, "month", "2"), withValue("reports", 0, "day", "30")), "FAIL"],
  ["a month report on a day", withValue("reports", 3, "day", "9"), "FAIL"],
  ["year 0", withValue("reports", 0, "year", "0"), "FAIL"],
  ["credit time as text", withValue("reports", 0, "credit_ldc", "'x'"), "FAIL"],
  ["60 carried minutes", withValue("reports", 3, "minutes_added_from_previous_month", "60"), "FAIL"],
  ["an edit time of Infinity", withValue("reports", 0, "date_updated", "1e999"), "FAIL"],
  [
    "an edit time in the year 3000",
    withValue("reports", 0, "date_updated", String(Date.UTC(3000, 0, 1))),
    "FAIL",
  ],
  // Texts beyond the limits (counted in UTF-16 units, as the dialogs and the cloud count them).
  ["a note of 50,001 characters", withValue("reports", 0, "comment", quoted("n".repeat(50_001))), "FAIL"],
  [
    "a note of 25,001 emoji (50,002 UTF-16 units)",
    withValue("reports", 0, "comment", quoted("😀".repeat(25_001))),
    "FAIL",
  ],
  [
    "a students text of 20,001 characters",
    withValue("reports", 0, "students", quoted("a".repeat(20_001))),
    "FAIL",
  ],
  ["a NULL student name", withValue("students", 0, "name", "NULL"), "FAIL"],
  ["an empty student name", withValue("students", 0, "name", "''"), "FAIL"],
  ["a student name of 501 characters", withValue("students", 0, "name", quoted("s".repeat(501))), "FAIL"],
  ["a NULL uuid at schema version 6", withValue("students", 0, "uuid", "NULL"), "FAIL"],
  ["a uuid that is no uuid", withValue("students", 0, "uuid", "'anne'"), "FAIL"],
  ["deleted = 2", withValue("students", 0, "deleted", "2"), "FAIL"],
  [
    "an owner id of 129 characters",
    withValue("reports", 0, "firebase_user_id", quoted("u".repeat(129))),
    "FAIL",
  ],
  // Rows the file places where the reader cannot load them, and students it cannot tell apart.
  [
    "rows before the first CREATE TABLE",
    (t) => {
      const row = t.split("\n").find((l) => l.startsWith("INSERT INTO students"))!;
      // Puts the row right after the header lines, where `readBackupText` finds text beyond the
      // first two lines and refuses the file. The search text needs the build number 10000 that
      // the fixture is created with.
      return t.replace(row, "").replace("APP_VERSION=10000\n", `APP_VERSION=10000\n${row}\n`);
    },
    "FAIL",
  ],
  [
    "two students with one uuid",
    (t) => {
      // Captures the fifth value of the first student row, quotes included, so it can be put into
      // bob's row as an SQL literal without quoting it again.
      const uuid = /INSERT INTO students VALUES \(\d+,'[^']*',[^,]*,[^,]*,('[^']*')/.exec(t)![1];
      return withValue("students", 1, "uuid", uuid)(t);
    },
    "FAIL",
  ],
  // Accepted: NULLs the older schemas allowed, read as their defaults, and the extremes of every range.
  [
    "a NULL goal in the current month: no goal",
    both(withValue("reports", 0, "goal", "NULL"), withValue("reports", 3, "monday_goal", "NULL")),
    ({ fifth, march }) => {
      expect(march.reports[0].goal).toBe(0);
      // The month row was seeded with a Monday goal of 2, so a 0 here can only come from the
      // imported NULL.
      expect(march.mondayGoal).toBe(0);
      expect(fifth.goal).toBe(3);
    },
  ],
  [
    "NULL credit time and carried minutes: 0 and not decided",
    both(
      withValue("reports", 0, "credit_hlc", "NULL"),
      withValue("reports", 3, "minutes_added_from_previous_month", "NULL"),
    ),
    ({ march }) => {
      expect(march.reports[0].creditMinutes.get("CreditType.HLC")).toBe(0);
      // Carried minutes keep "not decided" (−1) apart from a decided 0; the seeded value was 10.
      expect(march.minutesAddedFromPreviousMonth).toBe(-1);
    },
  ],
  [
    "minutes written as a text of digits",
    withValue("reports", 2, "minutes_total", "'90'"),
    ({ fifth }) => expect(fifth.minutesTotal).toBe(90),
  ],
  [
    "counts of 2^53 − 1 and ids near it",
    both(
      withValue("reports", 2, "placements", String(MAX)),
      withValue("reports", 2, "goal", String(MAX)),
      withValue("reports", 2, "id", String(MAX - 10)),
      counter("reports", String(MAX - 10)),
    ),
    ({ fifth }) => expect([fifth.placements, fifth.goal, fifth.id]).toEqual([MAX, MAX, MAX - 10]),
  ],
  [
    "student names holding line breaks and the reader's marker",
    both(
      withValue("students", 0, "name", quoted("anne\nsecond line\nINSERT too")),
      withValue("students", 1, "name", quoted("bob __NEW_LINE__ typed")),
    ),
    ({ students, fifth }) => {
      // The third line of anne's name starts with a statement keyword, yet it must not start a
      // statement because it lies inside quotes. Bob's name must keep the marker as typed, not
      // turn it into a line break.
      expect(students.map((s) => s.name)).toEqual([
        "anne\nsecond line\nINSERT too",
        "bob __NEW_LINE__ typed",
      ]);
      expect(fifth.students.map((s) => s.name)).toEqual(["anne\nsecond line\nINSERT too"]);
    },
  ],
];

describe("a backup's values: refused with the data untouched, or imported into a database that works", () => {
  let f: StorageFixture;
  const backup = () => LocalBackupManager.instance;
  const repo = () => ReportRepository.instance;
  const dump = async () => backup().dumpDatabaseSql(await DatabaseManager.instance.db);
  const writeFile = async (name: string, text: string) => {
    const path = `${await f.platform.files.documentsPath()}/${name}`;
    await f.platform.files.writeText(path, text);
    return path;
  };

  beforeEach(() => {
    f = createStorageFixture({ buildNumber: "10000" });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await f.dispose();
  });

  // The title is used only by the "%s" of the test name.
  it.each(cases)("%s", async (_name, corrupt, expected) => {
    const anne = await StudentTable.insert(new Student({ name: "anne" }));
    await StudentTable.insert(new Student({ name: "bob" }));
    // Gives 180, 240 and 300 minutes; only day 5 has a goal, 3.
    for (const d of [3, 4, 5]) {
      const r = day(d, 3, 2024, 60 * d);
      r.students = [anne];
      r.goal = d === 5 ? 3 : 0;
      r.comment = `day ${d}`;
      await repo().saveReport(r);
    }
    const month = new Report(Period.MONTH, -1, 3, 2024, 0, 0, 0, 0, 0);
    month.mondayGoal = 2;
    month.minutesAddedFromPreviousMonth = 10;
    // Inserted after the three days, which makes it report row 3 for the edits.
    await ReportTable.insert(month);
    await backup().createBackup();
    const good = await f.platform.files.readText(await backup().getBackupFilePath());
    const text = corrupt(good);
    // Catches an edit that matched nothing, which would otherwise import the unchanged export and
    // test nothing.
    expect(text).not.toBe(good);
    // This device's data differs from the file's, so a partial load would show.
    await repo().saveReport(day(6, 3, 2024, 45));
    const before = await dump();
    const bytes = readFileSync(f.dbPath);

    const result = await backup().importBackup(await writeFile("in.fbs", text));
    if (expected === "FAIL") {
      expect(result).toBe(FAIL);
      // Stricter than comparing dumps: it also shows a write to the device state tables, which no
      // backup contains.
      expect(readFileSync(f.dbPath).equals(bytes)).toBe(true);
      expect(await dump()).toEqual(before);
      return;
    }
    expect(result).toBe(SUCCESS);
    // Makes the reads below come from the imported tables, not from reports cached while seeding.
    repo().clearAllCache();
    // Every page's reads: the day, its month and its service year.
    const fifth = await repo().findReport(Period.DAY, new Date(2024, 2, 5));
    const march = await repo().findReport(Period.MONTH, new Date(2024, 2, 1));
    const year = await repo().findReport(Period.YEAR, new Date(2024, 2, 1));
    // `Number.isFinite` converts nothing, so a text such as "90" fails here just as NaN or
    // Infinity does.
    for (const r of [fifth, march, year])
      for (const n of [r.minutesTotal, r.placements, r.goal, r.studies])
        expect(Number.isFinite(n)).toBe(true);
    // Day 6, saved after the export, must be gone: an import replaces the data and does not merge
    // it.
    expect(march.reports.map((r) => r.day)).toEqual([3, 4, 5]);
    expected({ fifth, march, students: await StudentTable.findAll() });

    // A save of an imported day and of a new one.
    fifth.minutesTotal += 1;
    await repo().saveReport(fifth);
    // The new row needs a fresh id. In the case with the counter at MAX − 10, the next ids still
    // fit below 2^53.
    await repo().saveReport(day(7, 3, 2024, 30));
    repo().clearAllCache();
    const after = await repo().findReport(Period.MONTH, new Date(2024, 2, 1));
    expect(after.reports.map((r) => r.day)).toEqual([3, 4, 5, 7]);
    expect(after.reports[2].minutesTotal).toBe(fifth.minutesTotal);

    // The app's own export of the result imports again, exactly.
    const saved = await dump();
    await backup().createBackup();
    const again = await f.platform.files.readText(await backup().getBackupFilePath());
    expect(await backup().importBackup(await writeFile("again.fbs", again))).toBe(SUCCESS);
    // The second import must reproduce the whole dump, including the day edited and the day added
    // above.
    expect(await dump()).toEqual(saved);
  });

  it("an old database with an unset goal is upgraded with no goal there, as an import gives it", async () => {
    await repo().saveReport(day(5, 3, 2024, 60));
    await DatabaseManager.instance.db;
    // Takes the file back to version 5: the goals become NULL, the columns missing from that
    // version are dropped, and the version number is lowered so that the next open upgrades it.
    f.raw((raw) => {
      raw.exec("UPDATE reports SET goal = NULL, sunday_goal = NULL");
      raw.exec("ALTER TABLE reports DROP COLUMN date_updated_server");
      raw.exec("ALTER TABLE reports DROP COLUMN date_updated");
      raw.exec("ALTER TABLE reports DROP COLUMN firebase_user_id");
      for (const c of ["deleted", "uuid", "firebase_user_id", "firebase_document_id"])
        raw.exec(`ALTER TABLE students DROP COLUMN ${c}`);
      raw.pragma("user_version = 5");
    });
    // Both singletons go, so the read below opens the file anew and cannot answer from a cached
    // report.
    DatabaseManager.resetInstance();
    ReportRepository.resetInstance();
    await new Promise((r) => setTimeout(r, 10));
    const fifth = await repo().findReport(Period.DAY, new Date(2024, 2, 5));
    expect([fifth.minutesTotal, fifth.goal, fifth.sundayGoal]).toEqual([60, 0, 0]);
  });
});
