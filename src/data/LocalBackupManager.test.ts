/*
 * Drives the export, the parser and the import of LocalBackupManager against a storage fixture
 * with real files and a real database. Most import tests write a backup text to a file, import it,
 * and compare dumps of the database taken before and after, since a dump covers schema, rows and
 * id counters at once. The import first overwrites the backup file with a safety copy, so tests
 * also read that file to see how far an import got. A second, simpler reader defined here serves
 * as the yardstick for the parser.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImportBackupResult, importBackupResultToString } from "../domain/ImportBackupResult";
import { Period, Report } from "../domain/Report";
import { Student } from "../domain/Student";
import { DatabaseManager } from "./database/DatabaseManager";
import { ReportTable } from "./database/ReportTable";
import { StudentTable } from "./database/StudentTable";
import { columnsOf, createStorageFixture, type StorageFixture } from "./database/storageTestSupport";
import { LocalBackupManager } from "./LocalBackupManager";
import { ReportRepository } from "./ReportRepository";

const { SUCCESS, FAIL, ERROR_APP_UPDATE_REQUIRED } = ImportBackupResult;

/** The reader as first specified, cutting at every line start with a keyword, quoted or not. */
function specifiedReader(text: string): string[] {
  const result: string[] = [];
  const first = text.indexOf("CREATE TABLE");
  // Header lines are taken under the same condition as in parseSqlBackupFile: both names and a
  // CREATE TABLE must be present.
  if (text.includes("DB_VERSION") && text.includes("APP_VERSION") && first >= 0) {
    result.push(
      ...text
        .slice(0, first)
        .split("\n")
        .slice(0, 2)
        .map((l) => l.trim()),
    );
  }
  // The last character is dropped as the closing semicolon, and each line break becomes the
  // marker, whether it stands in quoted text or between statements.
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
    // A marker directly before a keyword becomes a cut. Quotes are not looked at, so a note line
    // beginning with DELETE is cut here too, unlike in the real parser.
    body = body.split(`__NEW_LINE__${k}`).join(`SAUT_DE_LIGNE${k}`);
  }
  for (const p of body.split("SAUT_DE_LIGNE")) if (p.trim() !== "") result.push(p.trim());
  return result;
}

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
  const dump = async () => backup.dumpDatabaseSql(await DatabaseManager.instance.db);
  const backupFileText = async () => files().readText(await backup.getBackupFilePath());

  beforeEach(() => {
    // The build number is the limit the import compares APP_VERSION with: 10000 is accepted, 10001
    // asks for an app update.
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

  // The two AUTOINCREMENT tables make SQLite create sqlite_sequence, but it has no rows yet, so no
  // INSERT follows the DELETE: two header lines, two tables and the reset make 5 lines.
  it("exports an empty database as the header, the two tables and the counter reset", async () => {
    await backup.createBackup();
    const text = await backupFileText();
    const lines = text.split("\n");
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
    // Each note aims at one hazard of the line-based format: plain line breaks, doubled quotes
    // with a semicolon and a comment sign, keywords at line starts, a carriage return, and the
    // marker texts themselves.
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
    // The five notes use ids 1 to 5 and this row takes 6 before it is deleted, so the counter
    // stands at 6 while the highest id left is 5. Without the exported sqlite_sequence rows the
    // next insert would get 6 again.
    await ReportTable.insert(day(20, 3, 2024)); // burns ids: the counter must come back as it was
    await (await DatabaseManager.instance.db).execute("DELETE FROM reports WHERE day = 20");
    const before = await dump();
    await backup.createBackup();
    const text = await backupFileText();
    expect(text).toContain("'first line\nsecond line'");
    expect(text).toContain("'o''neil'");

    const copy = await writeFile("incoming.fbs", text);
    expect(await backup.importBackup(copy)).toBe(SUCCESS);
    // Imported rows hold the line-break marker in their notes; everything else is as exported.
    expect(await dump()).toEqual(before.map((st) => st.split("\n").join("__NEW_LINE__")));
    // Drops cached reports so that the month below is read from the imported rows.
    ReportRepository.instance.clearAllCache();
    const month = await ReportRepository.instance.findReport(Period.MONTH, new Date(2024, 2, 1));
    // The marker typed in the last note cannot be told from an exported line break, so it reads
    // back as one. The real line breaks come back as they were.
    expect(month.reports.map((r) => r.comment)).toEqual(notes.map((n) => n.replace("__NEW_LINE__", "\n")));
    expect(month.reports[0].students[0].name).toBe("o'neil");
    // The restored counter of 6 gives 7.
    expect((await ReportTable.insert(day(21, 3, 2024))).id).toBe(7);
  });

  it("reads every file the specified reader reads well into the same statements", async () => {
    const s = await StudentTable.insert(new Student({ name: "bob" }));
    const r = day(5, 3, 2024, 60);
    // The second line starts with no statement keyword, so both readers keep the note in one
    // piece; they would differ otherwise.
    r.comment = "two\nlines with it's quote";
    r.students = [s];
    await ReportTable.insert(r);
    await backup.createBackup();
    const exported = await backupFileText();
    // With a line break added at the end, the dropped last character is that break, and the last
    // statement keeps its semicolon. The CRLF header lines lose their carriage return when
    // trimmed.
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
    // The final statement alone lacks its semicolon, because the parser drops the last character
    // of the text.
    expect(backup.parseSqlBackupFile(text)).toEqual([
      "DB_VERSION=6",
      "APP_VERSION=1",
      "CREATE TABLE t (a TEXT);",
      "INSERT INTO t VALUES ('a__NEW_LINE__DELETE b');",
      "INSERT INTO t VALUES ('c')",
    ]);
    // Shows the difference: the specified reader cuts before DELETE and leaves a statement with an
    // unclosed quote.
    expect(specifiedReader(text)).toContain("INSERT INTO t VALUES ('a");
  });

  // Version 4 is below the current 6, so the import runs the migrations after loading the old
  // tables. The report row refers to students by id as '2,1', an order that must survive the
  // change to uuids.
  it("brings a version-4 backup up to date: later columns with defaults, then uuids on the next request", async () => {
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
    // The import leaves the uuid step pending; the reads that follow set it off.
    expect(DatabaseManager.instance.studentUuidMigrationPending).toBe(true);
    const r = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!;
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
    // The stored list '2,1' now holds bob's uuid, then anne's.
    expect(await (await DatabaseManager.instance.db).rawQuery("SELECT students FROM reports")).toEqual([
      { students: `${students[1].uuid},${students[0].uuid}` },
    ]);
    // The backup's two student columns plus the four later ones.
    f.raw((db) => expect(columnsOf(db, "students")).toHaveLength(6));
  });

  describe("refuses before touching anything", () => {
    // Takes whole lines rather than numbers, so a case can swap the two headers or give a value
    // that is no number.
    const header = (db: string, app: string) =>
      `${db}\n${app}\nCREATE TABLE t (a);\nINSERT INTO t VALUES (1);`;
    const cases: [string, string, ImportBackupResult][] = [
      ["a newer build", header("DB_VERSION=6", "APP_VERSION=10001"), ERROR_APP_UPDATE_REQUIRED],
      ["a newer schema", header("DB_VERSION=7", "APP_VERSION=10000"), ERROR_APP_UPDATE_REQUIRED],
      ["headers in the wrong order", header("APP_VERSION=10000", "DB_VERSION=6"), FAIL],
      ["an unknown build", header("DB_VERSION=6", "APP_VERSION=unknown"), FAIL],
      ["no header", "CREATE TABLE t (a);\nINSERT INTO t VALUES (1);", FAIL],
      ["no CREATE TABLE", "DB_VERSION=6\nAPP_VERSION=1\nINSERT INTO t VALUES (1);", FAIL],
      ...[
        "ATTACH DATABASE '/tmp/x.db' AS x",
        "DETACH DATABASE main",
        "PRAGMA writable_schema = 1",
        "VACUUM INTO '/tmp/copy.db'",
        "BEGIN TRANSACTION",
        "COMMIT",
        "END",
        "ROLLBACK",
        "SAVEPOINT s",
        "RELEASE s",
        "SELECT load_extension('/tmp/evil.so')",
        "INSERT INTO reports (comment) VALUES (1); ATTACH DATABASE '/tmp/y.db' AS y",
        "INSERT INTO reports (comment) VALUES ('never closed",
      ].map(
        (statement) =>
          [statement, `DB_VERSION=6\nAPP_VERSION=10000\nCREATE TABLE reports (a);\n${statement};`, FAIL] as [
            string,
            string,
            ImportBackupResult,
          ],
      ),
    ];
    it.each(cases)("%s", async (_name, text, expected) => {
      await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
      // A safety copy would overwrite this text, so finding it unchanged shows that the refusal
      // came before createBackup.
      await backup.save("previous export");
      const before = await dump();
      expect(await backup.importBackup(await writeFile("in.fbs", text))).toBe(expected);
      expect(await dump()).toEqual(before);
      expect(await backupFileText()).toBe("previous export");
    });

    it("an empty path or a missing file", async () => {
      // An empty path returns at once; the missing file fails in the read, which the import
      // catches.
      expect(await backup.importBackup("")).toBe(FAIL);
      expect(await backup.importBackup(`${f.dir}/nowhere.fbs`)).toBe(FAIL);
    });
  });

  it("keeps working for every statement kind a backup of this schema family holds", async () => {
    await backup.createBackup();
    // The trigger stays on one line because a line starting with BEGIN or UPDATE would be cut off
    // as a new statement. Its inner semicolons must not make it count as several statements.
    const extra = [
      "CREATE INDEX idx_reports_date ON reports (year, month);",
      "CREATE VIEW day_reports AS SELECT * FROM reports WHERE period = 0;",
      "CREATE TRIGGER stamp AFTER INSERT ON students BEGIN UPDATE students SET deleted = 0 WHERE id = new.id; END;",
      "REPLACE INTO students (id, name) VALUES (7, 'zoe');",
      "UPDATE students SET name = 'zoé' WHERE id = 7;",
    ];
    const text = `${await backupFileText()}\n${extra.join("\n")}`;
    expect(await backup.importBackup(await writeFile("kinds.fbs", text))).toBe(SUCCESS);
    const db = await DatabaseManager.instance.db;
    // The indexes SQLite makes for UNIQUE have no sql text, so the condition leaves them out.
    expect(
      await db.rawQuery(
        "SELECT type, name FROM sqlite_master WHERE type IN ('index', 'view', 'trigger') AND sql IS NOT NULL ORDER BY name",
      ),
    ).toEqual([
      { type: "view", name: "day_reports" },
      { type: "index", name: "idx_reports_date" },
      { type: "trigger", name: "stamp" },
    ]);
    // The UPDATE found the row the REPLACE had made, so the statements ran in file order.
    expect((await StudentTable.findById(7))?.name).toBe("zoé");
    // The dump carries them over too.
    await backup.createBackup();
    // A dump puts schema entries other than tables last, after the counter rows. The REPLACE and
    // UPDATE are not among them, as their effect is now an ordinary student row.
    expect((await backupFileText()).split("\n").slice(-3)).toEqual(extra.slice(0, 3));
  });

  it("a statement SQLite rejects gives FAIL and the database exactly as before", async () => {
    const s = await StudentTable.insert(new Student({ name: "anne" }));
    const r = day(5, 3, 2024, 60);
    r.students = [s];
    await ReportRepository.instance.saveReport(r);
    const before = await dump();
    await backup.createBackup();
    // The statement passes the refusal check and fails only in SQLite, for want of the table. It
    // stands after the table rows, and by then the old database has been dropped, so the equal
    // dump below comes from the safety copy.
    const text = (await backupFileText()).replace(
      "DELETE FROM sqlite_sequence;",
      "INSERT INTO nowhere VALUES (1);\nDELETE FROM sqlite_sequence;",
    );
    expect(await backup.importBackup(await writeFile("bad.fbs", text))).toBe(FAIL);
    expect(await dump()).toEqual(before);
    // The import turns this flag off while it opens an empty database and must turn it on again
    // even on failure, or a database created later would get no tables.
    expect(DatabaseManager.instance.createSchemaUponCreation).toBe(true);
  });

  it("when the safety copy cannot be restored either, keeps it apart and leaves a working empty database", async () => {
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    await ReportRepository.instance.saveReport(day(5, 3, 2024, 60));
    await backup.createBackup();
    const exported = await backupFileText();
    // Both the import and the restore load through this method, so one mock makes both fail
    // although the file itself is valid.
    vi.spyOn(backup, "loadSqlStatements").mockRejectedValue(new Error("storage failure"));
    // The fixed clock value becomes part of the name of the copy kept apart.
    f.setNow(1_800_000_000_000);
    expect(await backup.importBackup(await writeFile("any.fbs", exported))).toBe(FAIL);
    expect(await backupFileText()).toBe(exported);
    expect(await files().readText(`${f.dir}/documents/backup_reports_safety_1800000000000.fbs`)).toBe(
      exported,
    );
    // The count would throw without a reports table, so 0 shows that the database was created
    // again with its schema.
    expect(await ReportTable.countAllReports()).toBe(0);
    expect(DatabaseManager.instance.createSchemaUponCreation).toBe(true);
  });
});
