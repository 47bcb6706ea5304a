/*
 * Runs the export and import of the SQL backup file through a storage fixture built anew before
 * each test. The usual path is to save rows, export them, optionally alter the text, write it
 * under another file name, import that file, and compare the statement dump of the database with
 * the one taken before. A refused or failed import has to leave that dump unchanged, and an
 * accepted one has to bring back rows, student links and id counters. Further tests compare the
 * statement splitter with a simpler reference reader, import files of older schema versions, and
 * reopen a damaged database to see it repaired. Managers and repositories are shared singletons,
 * so a test clears the cache or resets the instances when it needs data read from storage again.
 */
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImportBackupResult, importBackupResultToString } from "../../domain/ImportBackupResult";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { ReportRepository } from "../ReportRepository";
import { DatabaseManager } from "./DatabaseManager";
import { LocalBackupManager } from "./LocalBackupManager";
import { ReportTable } from "./ReportTable";
import { StudentTable } from "./StudentTable";
import { columnsOf, createStorageFixture, type StorageFixture } from "./storageTestSupport";

const { SUCCESS, FAIL, ERROR_APP_UPDATE_REQUIRED } = ImportBackupResult;

/** The reader as first specified, cutting at every line start with a keyword, quoted or not. */
function specifiedReader(text: string): string[] {
  const result: string[] = [];
  const first = text.indexOf("CREATE TABLE");
  // Both header names and a CREATE TABLE must be present for header lines to be taken. Without a
  // CREATE TABLE, `first` is -1, the body slice below comes out empty, and the result is an empty
  // list.
  if (text.includes("DB_VERSION") && text.includes("APP_VERSION") && first >= 0) {
    result.push(
      ...text
        .slice(0, first)
        .split("\n")
        .slice(0, 2)
        .map((l) => l.trim()),
    );
  }
  // The last character is dropped, whatever it is: a closing ";" goes when the file ends with the
  // statement, while a final line break goes in its place when there is one. Expected lists
  // therefore end in a statement without its semicolon.
  let body = text
    .slice(first, text.length - 1)
    .split("\n")
    .join("__NEW_LINE__");
  for (const k of [
    "INSERT",
    "CREATE",
    "DELETE",
    "UPDATE",
    "DROP",
    "ALTER",
    "REPLACE",
    "BEGIN",
    "COMMIT",
    "ROLLBACK",
    "APP_VERSION",
    "DB_VERSION",
  ]) {
    // Only a marker directly before a keyword becomes a cut. Other markers stay in the text, which
    // is how a line break inside a note survives as "__NEW_LINE__".
    body = body.split(`__NEW_LINE__${k}`).join(`SAUT_DE_LIGNE${k}`);
  }
  for (const p of body.split("SAUT_DE_LIGNE")) if (p.trim() !== "") result.push(p.trim());
  return result;
}

/**
 * Eighteen columns, the starting point for the later versions: the migrations run on this table
 * append theirs after `sunday_goal`, so the positions of these columns stay fixed.
 */
const V1_REPORTS =
  "CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, period INTEGER, day INTEGER, month INTEGER, year INTEGER, minutes_total INTEGER, placements INTEGER, videos INTEGER, rvs INTEGER, studies INTEGER, goal INTEGER, monday_goal INTEGER, tuesday_goal INTEGER, wednesday_goal INTEGER, thursday_goal INTEGER, friday_goal INTEGER, saturday_goal INTEGER, sunday_goal INTEGER, UNIQUE(day,month,year))";

/**
 * Months count from 1 here, while the `Date` objects passed to `findReport` count from 0: `day(5,
 * 3, 2024)` and `new Date(2024, 2, 5)` are both 5 March 2024.
 */
const day = (d: number, m: number, y: number, minutes = 0) =>
  new Report(Period.DAY, d, m, y, minutes, 0, 0, 0, 0);

describe("LocalBackupManager", () => {
  let f: StorageFixture;
  let backup: LocalBackupManager;
  const files = () => f.platform.files;
  const writeFile = async (name: string, text: string) => {
    const path = `${await files().documentsPath()}/${name}`;
    await files().writeText(path, text);
    return path;
  };
  // The yardstick for "nothing changed": table definitions, rows and id counters of the user
  // tables as statements. It throws when those tables do not have the current schema, so a
  // comparison also proves that the schema is whole. Views, triggers and other tables do not
  // appear in it and need checks of their own.
  const dump = async () => backup.dumpDatabaseSql(await DatabaseManager.instance.db);
  const backupFileText = async () => files().readText(await backup.getBackupFilePath());

  beforeEach(() => {
    // Build 10000 is the upper limit for imports in these tests: a file with APP_VERSION=10000 is
    // accepted, one with 10001 asks for an app update.
    f = createStorageFixture({ buildNumber: "10000" });
    backup = LocalBackupManager.instance;
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await f.dispose();
  });

  it("names its results and its file", async () => {
    expect([SUCCESS, FAIL, ERROR_APP_UPDATE_REQUIRED].map(importBackupResultToString)).toEqual([
      "ImportBackupResult.SUCCESS",
      "ImportBackupResult.FAIL",
      "ImportBackupResult.ERROR_APP_UPDATE_REQUIRED",
    ]);
    expect(await backup.getBackupFilePath()).toBe(`${f.dir}/documents/backup_reports.fbs`);
  });

  it("exports an empty database as the header, the two tables and the counter reset", async () => {
    await backup.createBackup();
    const text = await backupFileText();
    const lines = text.split("\n");
    // Two header lines, two CREATE TABLE lines and the counter reset. With no rows ever inserted
    // there are no INSERT lines and no counters to write after the reset.
    expect(lines).toHaveLength(5);
    expect(lines.slice(0, 2)).toEqual(["DB_VERSION=6", "APP_VERSION=10000"]);
    expect(lines[2]).toMatch(
      /^CREATE TABLE reports \(id INTEGER PRIMARY KEY AUTOINCREMENT, .*date_updated_server INTEGER DEFAULT NULL, UNIQUE\(day,month,year\)\);$/,
    );
    expect(lines[3]).toBe(
      "CREATE TABLE students (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, firebase_document_id TEXT DEFAULT NULL, firebase_user_id TEXT DEFAULT NULL, uuid TEXT DEFAULT NULL, deleted INTEGER DEFAULT 0, UNIQUE(name));",
    );
    expect(lines[4]).toBe("DELETE FROM sqlite_sequence;");
  });

  it("round-trips notes over several lines, quotes, keywords at line starts and the id counters", async () => {
    const anne = await StudentTable.insert(new Student({ name: "O'Neil" }));
    // Each note aims at one way of cutting a statement wrongly: a plain line break, doubled quotes
    // with a semicolon and comment dashes, lines that look like statements or a header, a carriage
    // return, and the marker words themselves.
    const notes = [
      "first line\nsecond line",
      "it's 'quoted'; -- not a comment",
      "visit\nINSERT coin\nCREATE TABLE later\nDB_VERSION=9",
      "CRLF\r\nline",
      "SAUT_DE_LIGNE and __NEW_LINE__ as typed",
    ];
    for (const [i, comment] of notes.entries()) {
      const r = day(i + 1, 3, 2024, 30);
      r.comment = comment;
      r.students = [anne];
      await ReportRepository.instance.saveReport(r);
    }
    await ReportTable.insert(day(20, 3, 2024)); // burns ids: the counter must come back as it was
    // The five notes hold ids 1 to 5 and day 20 took id 6. Deleting the row leaves the counter at
    // 6, one above the highest id left, so a counter rebuilt from the rows would be noticed.
    await (await DatabaseManager.instance.db).execute("DELETE FROM reports WHERE day = 20");
    const before = await dump();
    await backup.createBackup();
    const text = await backupFileText();
    expect(text).toContain("'first line\nsecond line'");
    expect(text).toContain("'o''neil'");

    // The text goes into a file of its own because the import writes its safety copy to the
    // regular backup path.
    const copy = await writeFile("incoming.fbs", text);
    expect(await backup.importBackup(copy)).toBe(SUCCESS);
    // Every row comes back as it was exported, its line breaks included.
    expect(await dump()).toEqual(before);
    ReportRepository.instance.clearAllCache();
    const month = await ReportRepository.instance.findReport(Period.MONTH, new Date(2024, 2, 1));
    // A typed "__NEW_LINE__" cannot be told from the marker the reader puts in for a line break,
    // so that one note comes back with a line break in its place. The other notes return
    // unchanged.
    expect(month.reports.map((r) => r.comment)).toEqual(notes.map((n) => n.replace("__NEW_LINE__", "\n")));
    expect(month.reports[0].students[0].name).toBe("o'neil");
    // The counter was restored as 6, so the next row gets 7; counting on from the highest imported
    // id would give 6.
    expect((await ReportTable.insert(day(21, 3, 2024))).id).toBe(7);
  });

  it("reads every file the specified reader reads well into the same statements", async () => {
    const s = await StudentTable.insert(new Student({ name: "bob" }));
    const r = day(5, 3, 2024, 60);
    r.comment = "two\nlines with it's quote";
    r.students = [s];
    await ReportTable.insert(r);
    await backup.createBackup();
    const exported = await backupFileText();
    // These texts have no keyword at a line start inside quotes, which is the condition for both
    // readers to agree. They vary what the last character is, whether statements end in
    // semicolons, and whether the header lines end in a carriage return that trimming has to
    // remove.
    const files = [
      exported,
      `${exported}\n`,
      exported.replace(/;\n/g, "\n"), // statements without semicolons, one per line
      "DB_VERSION=4\r\nAPP_VERSION=9\r\nCREATE TABLE t (a);\nINSERT INTO t VALUES ('x');",
    ];
    for (const text of files) expect(backup.parseSqlBackupFile(text)).toEqual(specifiedReader(text));
  });

  it("splits only outside quoted text: a note line starting with a keyword stays in its statement", () => {
    const text =
      "DB_VERSION=6\nAPP_VERSION=1\nCREATE TABLE t (a TEXT);\nINSERT INTO t VALUES ('a\nDELETE b');\nINSERT INTO t VALUES ('c');";
    expect(backup.parseSqlBackupFile(text)).toEqual([
      "DB_VERSION=6",
      "APP_VERSION=1",
      "CREATE TABLE t (a TEXT);",
      "INSERT INTO t VALUES ('a__NEW_LINE__DELETE b');",
      "INSERT INTO t VALUES ('c')",
    ]);
    // Shows that the reference reader does cut this note at "DELETE", so the text really exercises
    // the difference between the two readers.
    expect(specifiedReader(text)).toContain("INSERT INTO t VALUES ('a");
  });

  it("brings a version-4 backup up to date: later columns with defaults, students named by uuid", async () => {
    // The report row has 24 values, one for each version-4 column. Its last value, '2,1', names
    // students by row id in an order that differs from the table's, so both the conversion to
    // uuids and the order of the list can be checked.
    const v4 = [
      "DB_VERSION=4",
      "APP_VERSION=9000",
      "CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, period INTEGER, day INTEGER, month INTEGER, year INTEGER, minutes_total INTEGER, placements INTEGER, videos INTEGER, rvs INTEGER, studies INTEGER, goal INTEGER, monday_goal INTEGER, tuesday_goal INTEGER, wednesday_goal INTEGER, thursday_goal INTEGER, friday_goal INTEGER, saturday_goal INTEGER, sunday_goal INTEGER, credit_ldc INTEGER DEFAULT 0, credit_hlc INTEGER DEFAULT 0, credit_bethel INTEGER DEFAULT 0, credit_other INTEGER DEFAULT 0, comment TEXT NOT NULL DEFAULT '', students TEXT NOT NULL DEFAULT '', UNIQUE(day,month,year));",
      "INSERT INTO reports VALUES (1,0,5,3,2024,90,0,0,0,2,0,0,0,0,0,0,0,0,0,0,0,0,'a__NEW_LINE__b','2,1');",
      "CREATE TABLE students (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, UNIQUE(name));",
      "INSERT INTO students VALUES (1,'anne');",
      "INSERT INTO students VALUES (2,'bob');",
      "DELETE FROM sqlite_sequence;",
      "INSERT INTO sqlite_sequence VALUES ('reports',1);",
      "INSERT INTO sqlite_sequence VALUES ('students',2);",
    ].join("\n");
    expect(await backup.importBackup(await writeFile("v4.fbs", v4))).toBe(SUCCESS);
    const r = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!;
    // The file has no columns for the two carried-over minute counts, so both take the default -1.
    // The marker in the comment turns into a line break when the report is read.
    expect([r.minutesAddedFromPreviousMonth, r.minutesTransferredToNextMonth, r.comment]).toEqual([
      -1,
      -1,
      "a\nb",
    ]);
    expect(r.students.map((s) => s.name)).toEqual(["bob", "anne"]);
    const students = await StudentTable.findAll();
    expect(students.map((s) => [s.name, s.deleted, /^[0-9a-f-]{36}$/.test(s.uuid ?? "")])).toEqual([
      ["anne", false, true],
      ["bob", false, true],
    ]);
    // Read directly from the table, since the names above would also look right if the ids had
    // been left in place. `findAll` gives anne, then bob, so '2,1' becomes bob's uuid followed by
    // anne's.
    expect(await (await DatabaseManager.instance.db).rawQuery("SELECT students FROM reports")).toEqual([
      { students: `${students[1].uuid},${students[0].uuid}` },
    ]);
    f.raw((db) => expect(columnsOf(db, "students")).toHaveLength(6));
  });

  it.each([1, 2, 3, 4, 5])("imports a backup written at schema version %i", async (version) => {
    // The tables as a database of that version holds them, with one row whose values fill its columns.
    const old = new BetterSqlite3(":memory:");
    old.exec(V1_REPORTS);
    // Migrations are applied one after another from version 2 up to the wanted one; for version 1
    // the loop does not run and the table stays as created.
    for (let n = 2; n <= version; n++)
      for (const sql of DatabaseManager.instance.migrations.get(n)!) old.exec(sql);
    // This also returns `sqlite_sequence`, whose stored definition starts with CREATE TABLE too.
    // The mapping below gives no lines for tables other than reports and students.
    const creates = old
      .prepare("SELECT name, sql FROM sqlite_master WHERE sql LIKE 'CREATE TABLE%'")
      .all() as {
      name: string;
      sql: string;
    }[];
    // A query with LIMIT 0 reads no row but still describes its columns, which gives the number of
    // values an INSERT needs at this version.
    const width = (old.prepare("SELECT * FROM reports LIMIT 0").columns() as unknown[]).length;
    old.close();
    // Ten fixed values, then zeros up to the table's width: at version 1 that is 18 - 10 = 8
    // zeros. The id is 7 rather than 1 so that a renumbered row would show.
    const reportValues = [7, 0, 5, 3, 2024, 90, 1, 2, 3, 0, ...Array(width - 10).fill(0)];
    // Indexes count from 0: the 18 first columns take 0 to 17 and the four credit columns 18 to
    // 21, so the comment is at 22 and the student list, present from version 4, at 23.
    if (version >= 3) reportValues[22] = "'a note'";
    if (version >= 4) reportValues[23] = "'1'";
    const text = [
      `DB_VERSION=${version}`,
      "APP_VERSION=100",
      ...creates.flatMap(({ name, sql }) =>
        name === "reports"
          ? [`${sql};`, `INSERT INTO reports VALUES (${reportValues.join(",")});`]
          : name === "students"
            ? [`${sql};`, `INSERT INTO students VALUES (1,'anne');`]
            : [],
      ),
      "DELETE FROM sqlite_sequence;",
      "INSERT INTO sqlite_sequence VALUES ('reports',7);",
      ...(version >= 4 ? ["INSERT INTO sqlite_sequence VALUES ('students',1);"] : []),
    ].join("\n");
    // This student is not in the file and must be gone afterwards, even for versions 1 to 3, whose
    // files have no students table at all: the import replaces both user tables rather than
    // merging into them.
    await StudentTable.insert(new Student({ name: "present before" }));
    expect(await backup.importBackup(await writeFile("old.fbs", text))).toBe(SUCCESS);
    const r = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!;
    // Version 5 files carry the minute columns, filled with 0 here, and that 0 must be kept. Older
    // files lack them and get -1.
    expect([r.id, r.minutesTotal, r.placements, r.comment, r.minutesAddedFromPreviousMonth]).toEqual([
      7,
      90,
      1,
      version >= 3 ? "a note" : "",
      version >= 5 ? 0 : -1,
    ]);
    expect(r.students.map((s) => s.name)).toEqual(version >= 4 ? ["anne"] : []);
    expect((await StudentTable.findAll()).map((s) => s.name)).toEqual(version >= 4 ? ["anne"] : []);
    expect((await ReportTable.insert(day(6, 3, 2024))).id).toBe(8);
  });

  describe("refuses before touching anything", () => {
    const header = (db: string, app: string) =>
      `${db}\n${app}\nCREATE TABLE t (a);\nINSERT INTO t VALUES (1);`;
    // The two update cases also hold a table `t` that no backup has, yet they expect the update
    // answer: build and schema version are compared before a problem with the content counts.
    // "unknown" is what an export writes when the app has no build number.
    const cases: [string, string, ImportBackupResult][] = [
      ["a newer build", header("DB_VERSION=6", "APP_VERSION=10001"), ERROR_APP_UPDATE_REQUIRED],
      ["a newer schema", header("DB_VERSION=7", "APP_VERSION=10000"), ERROR_APP_UPDATE_REQUIRED],
      ["headers in the wrong order", header("APP_VERSION=10000", "DB_VERSION=6"), FAIL],
      ["an unknown build", header("DB_VERSION=6", "APP_VERSION=unknown"), FAIL],
      ["no header", "CREATE TABLE t (a);\nINSERT INTO t VALUES (1);", FAIL],
      ["no CREATE TABLE", "DB_VERSION=6\nAPP_VERSION=1\nINSERT INTO t VALUES (1);", FAIL],
      ["only a table of its own", "DB_VERSION=6\nAPP_VERSION=10000\nCREATE TABLE foo(x);", FAIL],
    ];
    it.each(cases)("%s", async (_name, text, expected) => {
      await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
      // Stands in the place of the safety copy. An import overwrites that file only after the
      // incoming backup has been read and accepted, so a refused file must leave this text as it
      // is.
      await backup.save("previous export");
      const before = await dump();
      expect(await backup.importBackup(await writeFile("in.fbs", text))).toBe(expected);
      expect(await dump()).toEqual(before);
      expect(await backupFileText()).toBe("previous export");
    });

    it("an empty path or a missing file", async () => {
      expect(await backup.importBackup("")).toBe(FAIL);
      expect(await backup.importBackup(`${f.dir}/nowhere.fbs`)).toBe(FAIL);
    });
  });

  describe("hostile and broken files give FAIL, keep the data, and ordinary saves go on working", () => {
    const V4_REPORTS =
      "CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, period INTEGER, day INTEGER, month INTEGER, year INTEGER, minutes_total INTEGER, placements INTEGER, videos INTEGER, rvs INTEGER, studies INTEGER, goal INTEGER, monday_goal INTEGER, tuesday_goal INTEGER, wednesday_goal INTEGER, thursday_goal INTEGER, friday_goal INTEGER, saturday_goal INTEGER, sunday_goal INTEGER, credit_ldc INTEGER DEFAULT 0, credit_hlc INTEGER DEFAULT 0, credit_bethel INTEGER DEFAULT 0, credit_other INTEGER DEFAULT 0, comment TEXT NOT NULL DEFAULT '', students TEXT NOT NULL DEFAULT '', UNIQUE(day,month,year));";
    const lines = (text: string) => text.split("\n");
    // Keeps the lines up to and including the first match. Without a match `findIndex` gives -1
    // and the result is an empty text.
    const cutAfter = (text: string, match: (line: string) => boolean) => {
      const all = lines(text);
      return all.slice(0, all.findIndex(match) + 1).join("\n");
    };
    const appended = (extra: string) => (text: string) => `${text}\n${extra}`;
    const replaced = (from: string | RegExp, to: string) => (text: string) => text.replace(from, to);
    // Puts the extra statement after the last row and before the counter reset, where row
    // statements still belong. The refusal then comes from the statement itself, not from its
    // place; `appended` puts it after the counters instead.
    const beforeCounters = (extra: string) =>
      replaced("DELETE FROM sqlite_sequence;", `${extra}\nDELETE FROM sqlite_sequence;`);
    // The recursion counts up from 1 without end and x < 0 never holds, so no row comes out and
    // the query never finishes. The import can only return FAIL if it refuses the text without
    // running it.
    const FOREVER =
      "(WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c) SELECT x FROM c WHERE x < 0)";
    // Each entry turns a good export into a bad one. The good text holds three reports, so keeping
    // four lines leaves the header, one table and one report. Cutting 30 characters into the
    // student line leaves "INSERT INTO students VALUES (1".
    const cases: [string, (good: string) => string][] = [
      ["cut at a line end inside the reports", (t) => lines(t).slice(0, 4).join("\n")],
      [
        "cut at a line end inside the students",
        (t) => cutAfter(t, (l) => l.startsWith("INSERT INTO students")),
      ],
      ["cut inside a line", (t) => t.slice(0, t.indexOf("INSERT INTO students") + 30)],
      ["cut before the last id counter", (t) => t.slice(0, t.lastIndexOf("\nINSERT INTO sqlite_sequence"))],
      ["an id counter behind the rows", replaced(/\('reports',\d+\)/, "('reports',1)")],
      ["DROP TABLE at the end", appended("DROP TABLE reports;")],
      ["ALTER TABLE … RENAME at the end", appended("ALTER TABLE reports RENAME TO old_reports;")],
      ["a version-6 header over a version-4 body", replaced(/^CREATE TABLE reports .*$/m, V4_REPORTS)],
      ["a version-4 header over a version-6 body", replaced("DB_VERSION=6", "DB_VERSION=4")],
      [
        "a table with a column of its own",
        replaced("UNIQUE(day,month,year)", "x TEXT, UNIQUE(day,month,year)"),
      ],
      ["a table with a check of its own", replaced("UNIQUE(name)", "UNIQUE(name), CHECK(length(name) > 0)")],
      [
        "a trigger deleting the reports at the next save",
        appended("CREATE TRIGGER wipe AFTER UPDATE ON reports BEGIN DELETE FROM reports; END;"),
      ],
      [
        "a temporary trigger",
        appended("CREATE TEMP TRIGGER wipe AFTER INSERT ON reports BEGIN DELETE FROM reports; END;"),
      ],
      ["a view", appended("CREATE VIEW v AS SELECT * FROM reports;")],
      ["an index", appended("CREATE INDEX i ON reports (year);")],
      ["an UPDATE", beforeCounters("UPDATE reports SET minutes_total = 0;")],
      ["a DELETE of user rows", beforeCounters("DELETE FROM reports;")],
      ["a statement that runs for ever", beforeCounters(`DELETE FROM reports WHERE id = ${FOREVER};`)],
      ["a subquery as a value", replaced(/VALUES \(\d+,/, `VALUES (${FOREVER},`)],
      ["a function as a value", replaced("'anne'", "lower('ANNE')")],
      ["an expression as a value", replaced(/VALUES \((\d+),/, "VALUES ($1 + 100,")],
      ["INSERT … SELECT", beforeCounters("INSERT INTO students SELECT * FROM students;")],
      ["REPLACE INTO", beforeCounters("REPLACE INTO students VALUES (9,'zoe',NULL,NULL,NULL,0);")],
      ["a row with too few values", beforeCounters("INSERT INTO students VALUES (9,'zoe');")],
      ["rows of an unknown table", beforeCounters("INSERT INTO android_metadata VALUES ('en_US');")],
      ["rows after the id counters", appended("INSERT INTO students VALUES (9,'zoe',NULL,NULL,NULL,0);")],
      ["an id counter of another table", appended("INSERT INTO sqlite_sequence VALUES ('other',5);")],
      ["an ATTACH", beforeCounters("ATTACH DATABASE 'elsewhere.db' AS x;")],
      ["a PRAGMA", beforeCounters("PRAGMA writable_schema = 1;")],
      ["a transaction statement", beforeCounters("COMMIT;")],
      [
        "a comment hiding a second statement",
        beforeCounters("INSERT INTO students VALUES (9,'zoe',NULL,NULL,NULL,0); /* */ DELETE FROM reports;"),
      ],
      [
        "a row SQLite rejects (same day twice)",
        (t) => {
          // The copied row gets id 999, so the primary key does not clash; only
          // UNIQUE(day,month,year) is violated by the repeated day.
          const row = lines(t).find((l) => l.startsWith("INSERT INTO reports"))!;
          return t.replace(row, `${row}\n${row.replace(/VALUES \(\d+,/, "VALUES (999,")}`);
        },
      ],
    ];

    it.each(cases)("%s", async (_name, corrupt) => {
      const anne = await StudentTable.insert(new Student({ name: "anne" }));
      await StudentTable.insert(new Student({ name: "bob" }));
      for (const d of [3, 4, 5]) {
        const r = day(d, 3, 2024, 60 * d);
        r.students = [anne];
        await ReportRepository.instance.saveReport(r);
      }
      await backup.createBackup();
      const good = await backupFileText();
      const text = corrupt(good);
      // Guards the cases themselves: a pattern that matches nothing would leave the export intact,
      // and the test would then be importing a good file.
      expect(text).not.toBe(good);
      // The data of this device differs from the file's, so a partial load would show.
      await ReportRepository.instance.saveReport(day(6, 3, 2024, 45));
      const before = await dump();

      expect(await backup.importBackup(await writeFile("hostile.fbs", text))).toBe(FAIL);
      expect(await dump()).toEqual(before);
      const db = await DatabaseManager.instance.db;
      // Temporary triggers are listed in a schema table of their own, which the dump does not
      // read.
      expect(await db.rawQuery("SELECT type, name FROM sqlite_temp_master")).toEqual([]);

      ReportRepository.instance.clearAllCache();
      const sixth = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 6));
      // Changing a stored report and adding a new one would set off a planted trigger on either
      // update or insert. The month below must therefore still hold days 3 to 5 at 60 minutes
      // times the day, plus 50 and 30.
      sixth.minutesTotal = 50;
      await ReportRepository.instance.saveReport(sixth);
      await ReportRepository.instance.saveReport(day(7, 3, 2024, 30));
      const month = await ReportRepository.instance.findReport(Period.MONTH, new Date(2024, 2, 1));
      expect(month.reports.map((r) => [r.day, r.minutesTotal])).toEqual([
        [3, 180],
        [4, 240],
        [5, 300],
        [6, 50],
        [7, 30],
      ]);
      expect(month.reports[0].students.map((s) => s.name)).toEqual(["anne"]);
    });
  });

  it("imports a backup of an empty database, and keeps the tables of this device alone", async () => {
    await backup.createBackup();
    const empty = await writeFile("empty.fbs", await backupFileText());
    await StudentTable.insert(new Student({ name: "anne" }));
    await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
    const db = await DatabaseManager.instance.db;
    // AUTOINCREMENT gives this table a row in `sqlite_sequence` as well, so the test can tell
    // clearing the user tables' counters from clearing all of them.
    await db.execute("CREATE TABLE device_state (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT)");
    await db.execute("INSERT INTO device_state (k) VALUES ('kept')");

    await backup.createBackup();
    const exported = await backupFileText();
    expect(exported).not.toContain("device_state");

    expect(await backup.importBackup(empty)).toBe(SUCCESS);
    expect(await ReportTable.countAllReports()).toBe(0);
    expect(await StudentTable.findAll()).toEqual([]);
    expect(await db.rawQuery("SELECT k FROM device_state")).toEqual([{ k: "kept" }]);
    // The file of an empty database brings no counters, and those of reports and students were
    // removed, which leaves the device table's entry alone.
    expect(await db.rawQuery("SELECT name FROM sqlite_sequence")).toEqual([{ name: "device_state" }]);
    // New rows start again from 1, as in the database the file came from.
    expect((await ReportTable.insert(day(1, 4, 2024))).id).toBe(1);
  });

  it("imports into a database where an older build let a backup plant a view and a trigger", async () => {
    await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
    await backup.createBackup();
    const good = await writeFile("good.fbs", await backupFileText());
    const db = await DatabaseManager.instance.db;
    // The view depends on `reports`, which is missing for a moment while the loaded table is
    // renamed into its place. The import has to get through that step despite the view.
    await db.execute("CREATE VIEW planted AS SELECT * FROM reports");
    await db.execute("CREATE TRIGGER wipe AFTER UPDATE ON reports BEGIN DELETE FROM reports; END");
    expect(await backup.importBackup(good)).toBe(SUCCESS);
    // The trigger went with the table it was on; saves delete nothing.
    const fifth = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!;
    fifth.minutesTotal = 90;
    await ReportRepository.instance.saveReport(fifth);
    // The view survived the import and finds the new table by name. The 90 also shows that the
    // save reached the imported row.
    expect(await db.rawQuery("SELECT minutes_total FROM planted")).toEqual([{ minutes_total: 90 }]);
    // The import switches this setting on for its renames. It belongs to the connection, which
    // stays in use, so it has to be off again afterwards.
    expect(await db.rawQuery("PRAGMA legacy_alter_table")).toEqual([{ legacy_alter_table: 0 }]);
  });

  describe("keeps U+0000 out of storage", () => {
    it("a note or a name saved with it is stored without it, and exports and imports whole", async () => {
      const s = await StudentTable.insert(new Student({ name: "an\u0000ne" }));
      const r = day(5, 3, 2024, 60);
      r.comment = "before\u0000after";
      r.students = [s];
      await ReportRepository.instance.saveReport(r);
      expect(await (await DatabaseManager.instance.db).rawQuery("SELECT comment FROM reports")).toEqual([
        { comment: "beforeafter" },
      ]);
      // Searching with the character still in the name must find the row stored without it, so the
      // lookup has to strip it in the same way as the insert.
      expect(await StudentTable.findByName("an\u0000ne")).not.toBeNull();
      await backup.createBackup();
      expect(await backup.importBackup(await writeFile("nul.fbs", await backupFileText()))).toBe(SUCCESS);
      const back = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!;
      expect([back.comment, back.students.map((x) => x.name)]).toEqual(["beforeafter", ["anne"]]);
    });

    it("a note stored with it by an older build is exported without it, not cut at it", async () => {
      await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
      // Written through a raw connection because the normal save would strip the character.
      // SQLite's quote() ends a text at U+0000 and would export 'one'; the export writes such a
      // row from the bytes of its values instead.
      f.raw((raw) => raw.prepare("UPDATE reports SET comment = ?").run("one\u0000two"));
      await backup.createBackup();
      expect(await backupFileText()).toContain(",'onetwo',");
    });

    it("a backup file holding it in a note imports the note without it", async () => {
      await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
      await backup.createBackup();
      // The first empty text between two commas is the report's comment. The table definition does
      // not match, because a space and not a comma stands before the quotes in its DEFAULT ''.
      const text = (await backupFileText()).replace(/,'',/, ",'one\u0000two',");
      expect(text).toContain("\u0000");
      expect(await backup.importBackup(await writeFile("nul.fbs", text))).toBe(SUCCESS);
      expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!.comment).toBe("onetwo");
    });
  });

  it("runs one import at a time: one asked for meanwhile is refused and the first completes", async () => {
    await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
    await backup.createBackup();
    const path = await writeFile("twice.fbs", await backupFileText());
    // Deliberately not awaited. The running flag is set before the method first waits, so it can
    // be seen at once, and the second call is turned away before it could reset anything belonging
    // to the first.
    const first = backup.importBackup(path);
    expect(backup.isImporting).toBe(true);
    const second = backup.importBackup(path);
    expect(await Promise.all([first, second])).toEqual([SUCCESS, FAIL]);
    expect(backup.isImporting).toBe(false);
    expect(await ReportTable.countAllReports()).toBe(1);
    // Both the completed import and the refused one are over, and the path is accepted again: the
    // refusal did not leave the manager locked.
    expect(await backup.importBackup(path)).toBe(SUCCESS);
  });

  it("a failure while loading gives FAIL and the database exactly as before", async () => {
    const s = await StudentTable.insert(new Student({ name: "anne" }));
    const r = day(5, 3, 2024, 60);
    r.students = [s];
    await ReportRepository.instance.saveReport(r);
    const before = await dump();
    await backup.createBackup();
    const exported = await backupFileText();
    // Rejects the first batch of the load, inside the transaction and after the safety copy was
    // written. Later calls would go through to the real method.
    const load = vi.spyOn(backup, "loadSqlStatements").mockRejectedValueOnce(new Error("storage failure"));
    expect(await backup.importBackup(await writeFile("any.fbs", exported))).toBe(FAIL);
    // A single call means that the safety copy was not loaded: after the rollback the recovery
    // step found the tables whole and returned. A restore would have called the method a second
    // time.
    expect(load).toHaveBeenCalledTimes(1);
    expect(await dump()).toEqual(before);
    expect(await backupFileText()).toBe(exported);
  });

  describe("repairs at start a database left without its tables", () => {
    // Drops both singletons so that the next access opens the database anew, which is when missing
    // or misshapen tables are repaired. Rows are then read from storage, not from the old
    // repository's cache.
    const reopen = async () => {
      DatabaseManager.resetInstance();
      ReportRepository.resetInstance();
      await new Promise((r) => setTimeout(r, 10));
      return DatabaseManager.instance.db;
    };
    const removeUserTables = () =>
      f.raw((raw) => {
        raw.exec("DROP TABLE reports; DROP TABLE students; DELETE FROM sqlite_sequence;");
      });

    it("from the safety copy, and the next export is of that data", async () => {
      await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
      await backup.createBackup();
      const copy = await backupFileText();
      removeUserTables();
      await reopen();
      expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.minutesTotal).toBe(60);
      await backup.createBackup();
      // Equal text covers the id counters too, which `removeUserTables` had deleted along with the
      // tables.
      expect(await backupFileText()).toBe(copy);
    });

    it("with empty tables when there is no usable safety copy", async () => {
      await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
      // The header is valid but the first statement breaks off, so the copy gets past the header
      // check and fails only when its statements are examined. The start must then fall back to
      // empty tables instead of failing.
      await backup.save("DB_VERSION=6\nAPP_VERSION=10000\nCREATE TABLE reports (");
      removeUserTables();
      await reopen();
      expect(await ReportTable.countAllReports()).toBe(0);
      await ReportRepository.instance.saveReport(day(6, 3, 2024, 30));
      expect(await ReportTable.countAllReports()).toBe(1);
    });

    it("a table of an older shape gets its later columns and keeps its rows", async () => {
      await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
      f.raw((raw) => {
        // Leaves four of the six student columns. Reopening must add the two missing ones in
        // place, without touching the reports.
        raw.exec("ALTER TABLE students DROP COLUMN deleted; ALTER TABLE students DROP COLUMN uuid");
      });
      await reopen();
      f.raw((raw) => expect(columnsOf(raw, "students")).toHaveLength(6));
      expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.minutesTotal).toBe(60);
    });

    it("a table of an unknown shape is kept aside under another name", async () => {
      await DatabaseManager.instance.db;
      f.raw((raw) => {
        raw.exec("DROP TABLE students; CREATE TABLE students (who TEXT); INSERT INTO students VALUES ('x')");
      });
      // The fixture's clock supplies the number in the name of the table set aside, so a fixed
      // time makes that name predictable.
      f.setNow(1_800_000_000_000);
      await reopen();
      f.raw((raw) => {
        expect(columnsOf(raw, "students")).toHaveLength(6);
        expect(raw.prepare("SELECT who FROM students_unreadable_1800000000000").all()).toEqual([
          { who: "x" },
        ]);
      });
    });

    it("a broken database is never exported over the safety copy", async () => {
      await backup.createBackup();
      const copy = await backupFileText();
      const db = await DatabaseManager.instance.db;
      await db.execute("ALTER TABLE students RENAME TO elsewhere");
      // The export text is built in full before the file is written, and building it throws when a
      // user table is missing. The earlier copy therefore stays, which the start-up repair depends
      // on.
      await expect(backup.createBackup()).rejects.toThrow(/broken/);
      expect(await backupFileText()).toBe(copy);
    });
  });
});
