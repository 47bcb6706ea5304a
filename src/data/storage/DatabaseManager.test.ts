/*
 * Opens real SQLite files through the manager and checks which schema, rows and version they end
 * up with. Each test gets its own fixture; those about older files write one with plain
 * better-sqlite3 before the manager's first `db` request, because that request is what creates or
 * upgrades the file. Results are mostly read back through `f.raw`, apart from the manager's own
 * handle. Spies go on the current instance before the request they watch, so a reset instance
 * needs a new spy.
 */
import { existsSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DatabaseVersionTooNewError } from "../../platform/sqlite";
import { DatabaseManager } from "./DatabaseManager";
import { columnsOf, createStorageFixture, type StorageFixture } from "./storageTestSupport";

/**
 * Compared in order: the 18 columns of the creation statement, then those of steps 2 to 6 as they
 * are appended (4 + 1 + 1 + 2 + 3), 29 in all. A new migration step has to add its columns at the
 * end here.
 */
const REPORT_COLUMNS = [
  "id",
  "period",
  "day",
  "month",
  "year",
  "minutes_total",
  "placements",
  "videos",
  "rvs",
  "studies",
  "goal",
  "monday_goal",
  "tuesday_goal",
  "wednesday_goal",
  "thursday_goal",
  "friday_goal",
  "saturday_goal",
  "sunday_goal",
  "credit_ldc",
  "credit_hlc",
  "credit_bethel",
  "credit_other",
  "comment",
  "students",
  "minutes_added_from_previous_month",
  "minutes_transferred_to_next_month",
  "firebase_user_id",
  "date_updated",
  "date_updated_server",
];
/**
 * Step 4 creates the table with `id` and `name`; step 6 appends the other four.
 */
const STUDENT_COLUMNS = ["id", "name", "firebase_document_id", "firebase_user_id", "uuid", "deleted"];

/** A file as an older build left it: the creation statement and the steps up to `version`. */
function writeOldFile(f: StorageFixture, version: number, extra: string[] = []) {
  // Taking the instance only builds the migration map. It opens no file, so the old file can still
  // be put in place first.
  const manager = DatabaseManager.instance;
  // better-sqlite3 creates a missing file but not a missing folder.
  mkdirSync(dirname(f.dbPath), { recursive: true });
  const db = new BetterSqlite3(f.dbPath);
  db.exec(
    "CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, period INTEGER, day INTEGER, month INTEGER, year INTEGER, minutes_total INTEGER, placements INTEGER, videos INTEGER, rvs INTEGER, studies INTEGER, goal INTEGER, monday_goal INTEGER, tuesday_goal INTEGER, wednesday_goal INTEGER, thursday_goal INTEGER, friday_goal INTEGER, saturday_goal INTEGER, sunday_goal INTEGER, UNIQUE(day,month,year))",
  );
  // The creation statement counts as version 1, so steps start at 2. For version 3 this gives 18 +
  // 4 + 1 = 23 report columns and no students table yet.
  for (let n = 2; n <= version; n++) for (const sql of manager.migrations.get(n) ?? []) db.exec(sql);
  for (const sql of extra) db.exec(sql);
  // SQLite starts a file at user_version 0; without this line the upgrade would not begin after
  // `version`.
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe("DatabaseManager", () => {
  let f: StorageFixture;
  beforeEach(() => {
    f = createStorageFixture();
  });
  afterEach(async () => {
    // The spies are undone before the fixture goes, so the next test meets the real methods.
    vi.restoreAllMocks();
    await f.dispose();
  });

  it("creates a new file at version 6 with 29 report and 6 student columns, and migrates students once", async () => {
    const migrate = vi.spyOn(DatabaseManager.instance, "migrateStudentIdsToUUIDs");
    const manager = DatabaseManager.instance;
    // The second request finds the first one's `opening` promise and waits for the same open. The
    // pending flag is cleared before the migration is awaited, so just one of the two runs it.
    const [a, b] = await Promise.all([manager.db, manager.db]);
    expect(a).toBe(b);
    await manager.db;
    expect(migrate).toHaveBeenCalledTimes(1);
    expect(manager.studentUuidMigrationPending).toBe(false);
    f.raw((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(6);
      expect(columnsOf(db, "reports")).toEqual(REPORT_COLUMNS);
      expect(columnsOf(db, "students")).toEqual(STUDENT_COLUMNS);
    });
  });

  it("upgrades a version-3 file by steps 4, 5 and 6, keeping its rows; the uuid migration follows", async () => {
    writeOldFile(f, 3, [
      "INSERT INTO reports (period, day, month, year, minutes_total, placements, videos, rvs, studies, goal, monday_goal, tuesday_goal, wednesday_goal, thursday_goal, friday_goal, saturday_goal, sunday_goal, comment) VALUES (0, 5, 3, 2024, 90, 1, 2, 3, 0, 2, 0, 0, 0, 0, 0, 0, 0, 'kept')",
    ]);
    const migrate = vi.spyOn(DatabaseManager.instance, "migrateStudentIdsToUUIDs");
    await DatabaseManager.instance.db;
    expect(migrate).toHaveBeenCalledTimes(1);
    f.raw((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(6);
      expect(columnsOf(db, "reports")).toEqual(REPORT_COLUMNS);
      expect(columnsOf(db, "students")).toEqual(STUDENT_COLUMNS);
      // The old row takes the defaults of the added columns: '' for `students` from step 4 and -1
      // for the minutes from step 5.
      expect(
        db.prepare("SELECT comment, students, minutes_added_from_previous_month AS m FROM reports").get(),
      ).toEqual({ comment: "kept", students: "", m: -1 });
    });
  });

  it("runs an upgrade in one transaction: a failing step 6 leaves the version-3 file as it was", async () => {
    // A column that step 6 adds already exists, so step 6 fails after steps 4 and 5 ran.
    writeOldFile(f, 3, ["ALTER TABLE reports ADD date_updated INTEGER"]);
    // 24 columns: the 23 of version 3 and the extra `date_updated`. Step 6 trips on its sixth
    // statement, so five of its own changes have to be undone as well.
    const before = f.raw((db) => columnsOf(db, "reports"));
    await expect(DatabaseManager.instance.db).rejects.toThrow(/duplicate column/);
    f.raw((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(3);
      expect(columnsOf(db, "reports")).toEqual(before);
      // Step 4 creates this table, so its absence shows that the earlier steps were rolled back
      // too.
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'students'").all()).toEqual([]);
    });
  });

  it("opens a file at version 6 without running any step", async () => {
    await DatabaseManager.instance.db;
    // The pending flag lives in the instance, not in the file; a new manager starts with it false,
    // as after an app start.
    DatabaseManager.resetInstance();
    const manager = DatabaseManager.instance;
    const queue = vi.spyOn(manager, "executeAllMigrationSinceVersion");
    await manager.db;
    // Creating and upgrading both queue their steps through this method, so no call means that
    // neither happened.
    expect(queue).not.toHaveBeenCalled();
    expect(manager.studentUuidMigrationPending).toBe(false);
  });

  it("refuses a file of a newer schema and leaves it untouched", async () => {
    writeOldFile(f, 3);
    f.raw((db) => db.pragma("user_version = 7"));
    // The rejection becomes a plain value, so its class can be checked.
    const error = await DatabaseManager.instance.db.catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseVersionTooNewError);
    f.raw((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(7);
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'students'").all()).toEqual([]);
    });
  });

  it("creates no table at all while createSchemaUponCreation is false", async () => {
    const manager = DatabaseManager.instance;
    // Has to be set before the first `db` request, since the creation callback reads it while the
    // file is being opened.
    manager.createSchemaUponCreation = false;
    const db = await manager.db;
    // The index and study-day tables are absent as well: they are made only when a reports table
    // exists. A newly created file also skips the check that would repair missing user tables.
    expect(await db.rawQuery("SELECT name FROM sqlite_master")).toEqual([]);
    expect(await db.getVersion()).toBe(6);
  });

  it("drops the file, also when it was never created; the next request creates it again", async () => {
    const manager = DatabaseManager.instance;
    // No handle is held and no file exists, so both the close and the delete are skipped.
    await manager.dropDatabase();
    const db = await manager.db;
    // This row is the witness: a count of 0 after the drop proves that the file was made anew, not
    // reopened.
    await db.execute("INSERT INTO students (name) VALUES ('x')");
    await manager.dropDatabase();
    expect(db.isOpen).toBe(false);
    expect(existsSync(f.dbPath)).toBe(false);
    const again = await manager.db;
    expect(await again.rawQuery("SELECT COUNT(*) AS n FROM students")).toEqual([{ n: 0 }]);
  });

  it("executeMigrationSinceVersion(4) runs steps 5 and 6 on the open database and triggers the uuid migration", async () => {
    const manager = DatabaseManager.instance;
    manager.createSchemaUponCreation = false;
    const db = await manager.db;
    manager.createSchemaUponCreation = true;
    // The schema as a version-4 backup brings it.
    await db.execute(
      "CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, period INTEGER, day INTEGER, month INTEGER, year INTEGER, minutes_total INTEGER, placements INTEGER, videos INTEGER, rvs INTEGER, studies INTEGER, goal INTEGER, monday_goal INTEGER, tuesday_goal INTEGER, wednesday_goal INTEGER, thursday_goal INTEGER, friday_goal INTEGER, saturday_goal INTEGER, sunday_goal INTEGER, UNIQUE(day,month,year))",
    );
    const steps2to4 = db.batch();
    for (let n = 2; n <= 4; n++) for (const sql of manager.migrations.get(n)!) steps2to4.execute(sql);
    await steps2to4.commit();
    // Still false, because steps 2 to 4 were queued straight from the map; the flag is set only
    // when step 6 goes through `executeAllMigrationSinceVersion`.
    expect(manager.studentUuidMigrationPending).toBe(false);

    await manager.executeMigrationSinceVersion(4);
    expect(manager.studentUuidMigrationPending).toBe(true);
    const migrate = vi.spyOn(DatabaseManager.instance, "migrateStudentIdsToUUIDs");
    // The database is still open, so the same handle comes back; the flag alone makes this request
    // run the migration.
    expect(await manager.db).toBe(db);
    expect(migrate).toHaveBeenCalledTimes(1);
    f.raw((raw) => {
      expect(columnsOf(raw, "reports")).toEqual(REPORT_COLUMNS);
      expect(columnsOf(raw, "students")).toEqual(STUDENT_COLUMNS);
    });
  });

  it("queues nothing after version 6 and gives no batch without a database", async () => {
    const manager = DatabaseManager.instance;
    const db = await manager.db;
    // The loop would start at 7, past `DB_VERSION`, so the batch stays empty and the flag is not
    // touched.
    expect(manager.executeAllMigrationSinceVersion(db, 6)!.length).toBe(0);
    expect(manager.studentUuidMigrationPending).toBe(false);
    expect(manager.executeAllMigrationSinceVersion(null, 1)).toBeNull();
  });
});
