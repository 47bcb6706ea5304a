import { platform } from "../../platform";
import { joinPath, type SqliteBatch, type SqliteDatabase, type SqliteExecutor } from "../../platform/sqlite";
import { StudentTable } from "./StudentTable";

const CREATE_REPORTS_V1 =
  "CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, period INTEGER, day INTEGER, month INTEGER, " +
  "year INTEGER, minutes_total INTEGER, placements INTEGER, videos INTEGER, rvs INTEGER, studies INTEGER, " +
  "goal INTEGER, monday_goal INTEGER, tuesday_goal INTEGER, wednesday_goal INTEGER, thursday_goal INTEGER, " +
  "friday_goal INTEGER, saturday_goal INTEGER, sunday_goal INTEGER, UNIQUE(day,month,year))";

function buildMigrations(): Map<number, string[]> {
  return new Map([
    [
      2,
      [
        "ALTER TABLE reports ADD credit_ldc INTEGER DEFAULT 0",
        "ALTER TABLE reports ADD credit_hlc INTEGER DEFAULT 0",
        "ALTER TABLE reports ADD credit_bethel INTEGER DEFAULT 0",
        "ALTER TABLE reports ADD credit_other INTEGER DEFAULT 0",
      ],
    ],
    [3, ["ALTER TABLE reports ADD comment TEXT NOT NULL DEFAULT ''"]],
    [
      4,
      [
        "CREATE TABLE students (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, UNIQUE(name))",
        "ALTER TABLE reports ADD students TEXT NOT NULL DEFAULT ''",
      ],
    ],
    [
      5,
      [
        "ALTER TABLE reports ADD minutes_added_from_previous_month INTEGER DEFAULT -1",
        "ALTER TABLE reports ADD minutes_transferred_to_next_month INTEGER DEFAULT -1",
      ],
    ],
    [
      6,
      [
        "ALTER TABLE students ADD firebase_document_id TEXT DEFAULT NULL",
        "ALTER TABLE students ADD firebase_user_id TEXT DEFAULT NULL",
        "ALTER TABLE students ADD uuid TEXT DEFAULT NULL",
        "ALTER TABLE students ADD deleted INTEGER DEFAULT 0",
        "ALTER TABLE reports ADD firebase_user_id TEXT DEFAULT NULL",
        "ALTER TABLE reports ADD date_updated INTEGER DEFAULT NULL",
        "ALTER TABLE reports ADD date_updated_server INTEGER DEFAULT NULL",
      ],
    ],
  ]);
}

/** Owner of the local database file: opens it, creates or upgrades its schema, drops it. */
export class DatabaseManager {
  private static _instance: DatabaseManager | undefined;

  static get instance(): DatabaseManager {
    DatabaseManager._instance ??= new DatabaseManager();
    return DatabaseManager._instance;
  }

  /** Test hook: forgets the instance (closing its database) so the next access starts afresh. */
  static resetInstance(): void {
    const db = DatabaseManager._instance?.database;
    DatabaseManager._instance = undefined;
    void db?.close().catch(() => undefined);
  }

  static readonly DB_NAME = "vespral.db";
  readonly DB_VERSION = 6;

  private database: SqliteDatabase | null = null;
  /** Set when schema step 6 was queued: the next `db` request converts student references to uuids. */
  studentUuidMigrationPending = false;
  /** False only while a backup import re-creates the file: a new file then gets no table. */
  createSchemaUponCreation = true;
  readonly migrations: Map<number, string[]> = buildMigrations();

  private constructor() {}

  /** The open database; opens it on the first request and runs a pending student uuid migration. */
  get db(): Promise<SqliteDatabase> {
    return this.obtain();
  }

  private async obtain(): Promise<SqliteDatabase> {
    let database = this.database;
    if (!database?.isOpen) {
      await this.init();
      database = this.database!;
    }
    if (this.studentUuidMigrationPending) {
      this.studentUuidMigrationPending = false;
      await StudentTable.migrateAllStudentIdsToUUID();
    }
    return database;
  }

  async databasePath(): Promise<string> {
    return joinPath(await platform().sqlite.getDatabasesPath(), DatabaseManager.DB_NAME);
  }

  async init(): Promise<void> {
    const path = await this.databasePath();
    this.database = await platform().sqlite.openDatabase(path, {
      version: this.DB_VERSION,
      onCreate: async (db) => {
        if (!this.createSchemaUponCreation) return;
        await db.execute(CREATE_REPORTS_V1);
        await this.executeAllMigrationSinceVersion(db, 1)!.commit();
      },
      onUpgrade: async (db, oldVersion) => {
        await this.executeAllMigrationSinceVersion(db, oldVersion)!.commit();
      },
    });
  }

  /** Queues the schema steps after `version` into one new batch (not committed). */
  executeAllMigrationSinceVersion(database: SqliteExecutor | null, version: number): SqliteBatch | null {
    if (!database) return null;
    const batch = database.batch();
    for (let n = version + 1; n <= this.DB_VERSION; n++) {
      for (const sql of this.migrations.get(n) ?? []) batch.execute(sql);
      if (n === 6) this.studentUuidMigrationPending = true;
    }
    return batch;
  }

  /** Runs the schema steps after `version` on the database held now (a backup just loaded into it). */
  async executeMigrationSinceVersion(version: number): Promise<void> {
    await this.executeAllMigrationSinceVersion(this.database, version)?.commit();
  }

  /** Closes and deletes the database file; a missing file is fine. */
  async dropDatabase(): Promise<void> {
    const database = this.database;
    this.database = null;
    if (database) await database.close();
    const path = await this.databasePath();
    if (await platform().sqlite.databaseExists(path)) await platform().sqlite.deleteDatabase(path);
  }
}
