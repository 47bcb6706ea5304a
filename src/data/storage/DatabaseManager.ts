import { log } from "../../foundation/log";
import { platform } from "../../platform";
import { joinPath, type SqliteBatch, type SqliteDatabase, type SqliteExecutor } from "../../platform/sqlite";
import type { SchemaShapes, UserTable } from "./schemaShapes";
import { convertStudentIdsToUUIDs } from "./studentReferences";

const CREATE_REPORTS_V1 =
  "CREATE TABLE reports (id INTEGER PRIMARY KEY AUTOINCREMENT, period INTEGER, day INTEGER, month INTEGER, " +
  "year INTEGER, minutes_total INTEGER, placements INTEGER, videos INTEGER, rvs INTEGER, studies INTEGER, " +
  "goal INTEGER, monday_goal INTEGER, tuesday_goal INTEGER, wednesday_goal INTEGER, thursday_goal INTEGER, " +
  "friday_goal INTEGER, saturday_goal INTEGER, sunday_goal INTEGER, UNIQUE(day,month,year))";

/** The date of a day row as one sortable number, yyyymmdd. */
const dayKey = (row: "NEW" | "OLD" | "r") => `${row}.year * 10000 + ${row}.month * 100 + ${row}.day`;
/**
 * The uuids of a students column ("uuid,uuid") as rows of `json_each`: the column is quoted as one
 * JSON string, whose commas are never escaped, so cutting it there always gives valid JSON.
 */
const studentsOf = (column: string) => `json_each('[' || replace(json_quote(${column}), ',', '","') || ']')`;
const STUDY_DAYS_OF_NEW = `INSERT OR IGNORE INTO study_days (day_key, uuid) SELECT ${dayKey("NEW")}, value FROM ${studentsOf("NEW.students")} WHERE value <> '' AND NEW.period = 0`;

/**
 * What the pages' queries need beside the user tables, made at every open when missing: an index of
 * the month rows and days by month, and the days each student was named on, kept by triggers. None of
 * it is part of a backup; a table replaced by an import or a repair gets it anew, with `study_days`
 * rebuilt from the rows.
 */
const QUERY_SCHEMA = [
  "CREATE INDEX IF NOT EXISTS reports_by_month ON reports (year, month)",
  "CREATE TABLE IF NOT EXISTS study_days (day_key INTEGER NOT NULL, uuid TEXT NOT NULL, PRIMARY KEY (day_key, uuid)) WITHOUT ROWID",
  "CREATE INDEX IF NOT EXISTS study_days_by_student ON study_days (uuid, day_key)",
  // A replaced row (INSERT OR REPLACE of the same date) fires no delete trigger: the insert clears its date.
  `CREATE TRIGGER IF NOT EXISTS study_days_insert AFTER INSERT ON reports BEGIN DELETE FROM study_days WHERE day_key = ${dayKey("NEW")}; ${STUDY_DAYS_OF_NEW}; END`,
  `CREATE TRIGGER IF NOT EXISTS study_days_update AFTER UPDATE OF period, day, month, year, students ON reports BEGIN DELETE FROM study_days WHERE day_key IN (${dayKey("OLD")}, ${dayKey("NEW")}); ${STUDY_DAYS_OF_NEW}; END`,
  `CREATE TRIGGER IF NOT EXISTS study_days_delete AFTER DELETE ON reports BEGIN DELETE FROM study_days WHERE day_key = ${dayKey("OLD")}; END`,
];
const QUERY_SCHEMA_NAMES = [
  "reports_by_month",
  "study_days",
  "study_days_by_student",
  "study_days_insert",
  "study_days_update",
  "study_days_delete",
];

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

/** The user tables, as the schema's creation and migration steps name them. */
const USER_TABLE_NAMES: readonly UserTable[] = ["reports", "students"];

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
  /** The shapes of the user tables at each schema version, as the creation and migration steps make them. */
  private _schemaShapes: Map<number, SchemaShapes> | null = null;
  /**
   * The user tables' shapes at each version. Derived, and their parser loaded, when first needed (the
   * check of an existing file, a repair, an import): a first visit creates its file and needs neither.
   */
  async schemaShapes(): Promise<Map<number, SchemaShapes>> {
    if (!this._schemaShapes) {
      const { deriveSchemaShapes } = await import("./schemaShapes");
      this._schemaShapes ??= deriveSchemaShapes(CREATE_REPORTS_V1, this.migrations, this.DB_VERSION);
    }
    return this._schemaShapes;
  }
  /** The open in progress, shared by the requests made meanwhile. */
  private opening: Promise<SqliteDatabase> | null = null;

  private constructor() {}

  /** The open database; opens it on the first request and runs a pending student uuid migration. */
  get db(): Promise<SqliteDatabase> {
    return this.obtain();
  }

  /**
   * The database when it is open and needs nothing more before use, else null (then `db` opens it): a
   * read started through it reaches the worker at once, not a few promise steps later.
   */
  get openNow(): SqliteDatabase | null {
    const database = this.database;
    return database?.isOpen && !this.opening && !this.studentUuidMigrationPending ? database : null;
  }

  private async obtain(): Promise<SqliteDatabase> {
    let database = this.database;
    if (!database?.isOpen) {
      this.opening ??= this.openChecked().finally(() => {
        this.opening = null;
      });
      database = await this.opening;
    }
    if (this.studentUuidMigrationPending) {
      this.studentUuidMigrationPending = false;
      await this.migrateStudentIdsToUUIDs(database);
    }
    return database;
  }

  /** The reports' student references from row ids to uuids, in one transaction (schema step 6's data). */
  async migrateStudentIdsToUUIDs(database: SqliteDatabase): Promise<void> {
    await database.transaction((txn) => convertStudentIdsToUUIDs(txn));
  }

  /**
   * Opens the file; an existing file whose user tables are missing or misshapen (an import of an older
   * build cut short) is repaired before anyone reads it.
   */
  private async openChecked(): Promise<SqliteDatabase> {
    const created = await this.init();
    const database = this.database!;
    // An existing file's tables and query schema are checked together (their reads go at once); the
    // transaction that makes what is missing runs only when something is.
    const [problem, querySchemaMissing] = created
      ? [null, true]
      : await Promise.all([this.userSchemaProblem(database), this.querySchemaMissing(database)]);
    if (problem) {
      log.warn(`DatabaseManager: repairing the database (${problem})`);
      const { repairDatabase } = await import("./startupRepair");
      await repairDatabase(database, this);
    }
    if (problem || querySchemaMissing) await database.transaction((txn) => this.ensureQuerySchema(txn));
    return database;
  }

  /**
   * The statements that create a user table and bring it to the current version, in order, for a table
   * of that shape named `as`.
   */
  schemaStatementsOf(table: UserTable, as: string = table): string[] {
    const own = new RegExp(`^((?:CREATE|ALTER)\\s+TABLE\\s+)${table}\\b`, "i");
    return [CREATE_REPORTS_V1, ...[...this.migrations.values()].flat()]
      .filter((sql) => own.test(sql))
      .map((sql) => sql.replace(own, `$1${as}`));
  }

  /** Why the user tables differ from those of the current schema version, or null when they do not. */
  async userSchemaProblem(db: SqliteExecutor): Promise<string | null> {
    // The tables' columns are asked for while the shapes are derived (their parser may still load).
    const columnsOf = (table: string) =>
      db
        .rawQuery(`SELECT name FROM pragma_table_info('${table}')`)
        .then((rows) => rows.map((r) => String(r.name)));
    const asked = new Map(USER_TABLE_NAMES.map((table) => [table, columnsOf(table)]));
    for (const promise of asked.values()) promise.catch(() => undefined);
    for (const [table, shape] of (await this.schemaShapes()).get(this.DB_VERSION)!) {
      const columns = await (asked.get(table) ?? columnsOf(table));
      if (columns.length === 0) return `no table ${table}`;
      const expected = shape.columns.map((c) => c.name);
      if (columns.join(",") !== expected.join(",")) return `table ${table} has columns ${columns.join(",")}`;
    }
    return null;
  }

  /**
   * Brings the user tables to the current schema inside `txn`: a missing table is created, a table of
   * an older shape gets its later columns, and a table of any other shape is kept aside under another
   * name and created anew. Gives the tables that were missing.
   */
  async repairUserTables(txn: SqliteExecutor): Promise<UserTable[]> {
    const { parseCreateTable, USER_TABLES } = await import("./schemaShapes");
    const shapes = await this.schemaShapes();
    const missing: UserTable[] = [];
    for (const table of USER_TABLES) {
      const own = this.schemaStatementsOf(table);
      const columns = (await txn.rawQuery(`SELECT name FROM pragma_table_info('${table}')`)).map((r) =>
        String(r.name),
      );
      const expected = shapes
        .get(this.DB_VERSION)!
        .get(table)!
        .columns.map((c) => c.name);
      // The columns its creation statement makes, then some of those its later steps add.
      const created = parseCreateTable(own[0])!.shape.columns.length;
      const olderShape = columns.length >= created && columns.every((c, i) => c === expected[i]);
      if (columns.length === 0) missing.push(table);
      else if (!olderShape) {
        const aside = `${table}_unreadable_${platform().clock.now()}`;
        log.warn(`repairUserTables: ${table} kept aside as ${aside}`);
        await txn.execute(`ALTER TABLE ${table} RENAME TO ${aside}`);
      }
      // The table's own steps, from the first one that adds what it lacks.
      const skip = olderShape ? 1 + columns.length - created : 0;
      const batch = txn.batch();
      for (const sql of own.slice(skip)) batch.execute(sql);
      if (table === "students" && skip < own.length) this.studentUuidMigrationPending = true;
      await batch.commit();
    }
    return missing;
  }

  /**
   * Makes the indexes and the study days the pages' queries need when any of them is missing (a new
   * file, an older one, reports tables replaced by an import), inside the caller's transaction; a file
   * without a reports table is left as it is.
   */
  async ensureQuerySchema(txn: SqliteExecutor): Promise<void> {
    if (!(await this.querySchemaMissing(txn))) return;
    const batch = txn.batch();
    for (const sql of QUERY_SCHEMA) batch.execute(sql);
    batch.execute("DELETE FROM study_days");
    batch.execute(
      `INSERT OR IGNORE INTO study_days (day_key, uuid) SELECT ${dayKey("r")}, j.value FROM reports r, ${studentsOf("r.students")} j WHERE r.period = 0 AND r.students <> '' AND j.value <> ''`,
    );
    await batch.commit();
  }

  /** Whether a file with a reports table lacks any of the indexes and study days of the pages' queries. */
  async querySchemaMissing(db: SqliteExecutor): Promise<boolean> {
    const names = ["reports", ...QUERY_SCHEMA_NAMES];
    const present = await db.rawQuery(
      `SELECT count(*) AS n, max(name = 'reports') AS reports FROM sqlite_master WHERE name IN (${names.map((n) => `'${n}'`).join(", ")})`,
    );
    return Number(present[0].reports ?? 0) === 1 && Number(present[0].n) !== names.length;
  }

  async databasePath(): Promise<string> {
    return joinPath(await platform().sqlite.getDatabasesPath(), DatabaseManager.DB_NAME);
  }

  /** Opens the file; true when it was new. */
  async init(): Promise<boolean> {
    const path = await this.databasePath();
    let created = false;
    this.database = await platform().sqlite.openDatabase(path, {
      version: this.DB_VERSION,
      onCreate: async (db) => {
        created = true;
        if (!this.createSchemaUponCreation) return;
        await db.execute(CREATE_REPORTS_V1);
        await this.executeAllMigrationSinceVersion(db, 1)!.commit();
      },
      onUpgrade: async (db, oldVersion) => {
        const { nullRepairStatements } = await import("./rowValues");
        const batch = this.executeAllMigrationSinceVersion(db, oldVersion)!;
        // Older builds could leave a goal unset, which no page can read: it becomes 0, as in an import.
        for (const sql of nullRepairStatements()) batch.execute(sql);
        await batch.commit();
      },
    });
    return created;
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
