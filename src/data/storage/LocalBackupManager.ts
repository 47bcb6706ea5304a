import { AppConfig } from "../../AppConfig";
import { ImportBackupResult } from "../../domain/ImportBackupResult";
import { log } from "../../foundation/log";
import { StringHelper } from "../../helpers/StringHelper";
import { platform } from "../../platform";
import type { SqliteDatabase, SqliteExecutor, SqlValue } from "../../platform/sqlite";
import { readBackupOffThread } from "./backupReadingThread";
import { type BackupPlan, planBackup, rowsStatement } from "./backupSql";
import {
  BACKUP_FILE_NAME,
  NEW_LINE_MARKER,
  readBackupText,
  splitStatements,
  wholeNumber,
} from "./backupText";
import { DatabaseManager } from "./DatabaseManager";
import { importObservers } from "./importEvents";
import { nullRepairStatements, rowValueProblem } from "./rowValues";
import { StudentTable } from "./StudentTable";
import { SyncState } from "./SyncState";
import { USER_TABLES, type UserTable } from "./schemaShapes";

function sqlLiteral(value: SqlValue): string {
  if (value === null || value === undefined) return "NULL";
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (value instanceof Uint8Array) {
    let hex = "";
    for (const b of value) hex += b.toString(16).toUpperCase().padStart(2, "0");
    return `x'${hex}'`;
  }
  return `'${String(value).replace(/'/g, "''")}'`;
}

/** SQL literals of a row read as (storage class, hex of the value) pairs; U+0000 left out of texts. */
function literalsFromHex(pairs: SqlValue[]): string[] {
  const out: string[] = [];
  const decoder = new TextDecoder();
  for (let i = 0; i < pairs.length; i += 2) {
    const type = String(pairs[i]);
    const hex = String(pairs[i + 1] ?? "");
    if (type === "null") out.push("NULL");
    else if (type === "blob") out.push(`x'${hex}'`);
    else {
      const bytes = new Uint8Array(hex.length / 2);
      for (let j = 0; j < bytes.length; j++) bytes[j] = Number.parseInt(hex.slice(2 * j, 2 * j + 2), 16);
      const text = decoder.decode(bytes);
      out.push(type === "text" ? sqlLiteral(StringHelper.withoutNul(text)) : text);
    }
  }
  return out;
}

/** The table name token of a CREATE TABLE text (quotes kept), or null for any other schema text. */
function createdTableToken(sql: string): string | null {
  const m = /^\s*CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?/i.exec(sql);
  if (!m) return null;
  const rest = sql.slice(m[0].length);
  const quote = rest[0];
  if (quote === '"' || quote === "'" || quote === "`") {
    const end = rest.indexOf(quote, 1);
    return end > 0 ? rest.slice(0, end + 1) : null;
  }
  const token = /^[^\s(]+/.exec(rest);
  return token ? token[0] : null;
}

function unquote(token: string): string {
  const q = token[0];
  return (q === '"' || q === "'" || q === "`") && token.endsWith(q) ? token.slice(1, -1) : token;
}

/** The backup file of SQL statements: export, and import with a safety copy. */
export class LocalBackupManager {
  private static _instance: LocalBackupManager | undefined;

  static get instance(): LocalBackupManager {
    LocalBackupManager._instance ??= new LocalBackupManager();
    return LocalBackupManager._instance;
  }

  /** Test hook: the next access gets a fresh instance. */
  static resetInstance(): void {
    LocalBackupManager._instance = undefined;
  }

  static readonly BACKUP_FILE_NAME = BACKUP_FILE_NAME;

  private _importing = false;
  /** Set once the user tables were replaced during the import under way. */
  private _replaced = false;

  private constructor() {}

  /** The documents folder. */
  get appCacheDirectoryPath(): Promise<string> {
    return platform().files.documentsPath();
  }

  async getBackupFilePath(): Promise<string> {
    return `${await this.appCacheDirectoryPath}/${LocalBackupManager.BACKUP_FILE_NAME}`;
  }

  /** The backup file's path; with `deleteIfExist`, an existing file is first replaced by an empty one. */
  async getLocalBackupFile(deleteIfExist = false): Promise<string> {
    const path = await this.getBackupFilePath();
    const files = platform().files;
    if (deleteIfExist && (await files.exists(path))) {
      await files.delete(path);
      await files.writeText(path, "");
    }
    return path;
  }

  /** Writes `text` as the whole content of the backup file. */
  async save(text: string): Promise<string> {
    // Writing replaces the whole content, as deleting and creating the file first would.
    const path = await this.getLocalBackupFile();
    await platform().files.writeText(path, text);
    return path;
  }

  async createBackup(): Promise<void> {
    await this.save(await this.backupText());
  }

  private async backupText(): Promise<string> {
    const db = await DatabaseManager.instance.db;
    const build = AppConfig.instance.packageInfo?.buildNumber || "unknown";
    const lines = [
      `DB_VERSION=${DatabaseManager.instance.DB_VERSION}`,
      `APP_VERSION=${build}`,
      ...(await this.dumpDatabaseSql(db)),
    ];
    return lines.join("\n");
  }

  /**
   * A backup the app writes on its own (before this device's data leaves it): a file of its own named by
   * the local time, never replacing an earlier one. Gives its path.
   */
  async createDatedBackup(): Promise<string> {
    const text = await this.backupText();
    const files = platform().files;
    const at = new Date(platform().clock.now());
    const two = (n: number) => String(n).padStart(2, "0");
    const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}_${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
    const base = `${await this.appCacheDirectoryPath}/backup_reports_${stamp}`;
    let path = `${base}.fbs`;
    for (let n = 2; await files.exists(path); n++) path = `${base}_${n}.fbs`;
    await files.writeText(path, text);
    return path;
  }

  /**
   * The user tables with their rows, then their id counters, read in one transaction. Tables of this
   * device alone and other schema entries are not part of a backup. Refuses to dump user tables that
   * are not those of the current schema: a backup of a broken database would overwrite a good one.
   */
  async dumpDatabaseSql(database?: SqliteDatabase): Promise<string[]> {
    const db = database ?? (await DatabaseManager.instance.db);
    return db.transaction(async (txn) => {
      const problem = await DatabaseManager.instance.userSchemaProblem(txn);
      if (problem) throw new Error(`not exported, the database is broken: ${problem}`);
      const out: string[] = [];
      const entries = await txn.rawQuery("SELECT sql FROM sqlite_master WHERE type = 'table'");
      const terminated = (sql: string) => (sql.endsWith(";") ? sql : `${sql};`);
      const insertLines = async (token: string, where = "") => {
        // SQLite writes each row as its INSERT line itself: far cheaper than handing every value over.
        const { columns } = await txn.queryArrays(`SELECT * from ${token} LIMIT 0`);
        if (columns.length === 0) return;
        const cols = columns.map((c) => `"${c.replace(/"/g, '""')}"`);
        // quote() would end a text at a U+0000 (left by an older build): such a row comes out as NULL
        // and is written from the bytes of its values instead.
        const values = cols
          .map(
            (col) =>
              `CASE typeof(${col}) WHEN 'blob' THEN 'x''' || hex(${col}) || '''' WHEN 'text' THEN CASE WHEN instr(${col}, char(0)) > 0 THEN NULL ELSE quote(${col}) END ELSE quote(${col}) END`,
          )
          .join(" || ',' || ");
        const prefix = `INSERT INTO ${token} VALUES (`;
        const { rows } = await txn.queryArrays(
          `SELECT rowid, ${sqlLiteral(prefix)} || ${values} || ');' FROM ${token}${where}`,
        );
        for (const [rowid, line] of rows) {
          if (line !== null) {
            out.push(String(line));
            continue;
          }
          const pairs = await txn.queryArrays(
            `SELECT ${cols.map((col) => `typeof(${col}), hex(${col})`).join(", ")} FROM ${token} WHERE rowid = ?`,
            [rowid],
          );
          out.push(`${prefix}${literalsFromHex(pairs.rows[0]).join(",")});`);
        }
      };
      let hasSequence = false;
      for (const entry of entries) {
        const sql = entry.sql;
        if (typeof sql !== "string" || sql === "") continue;
        const token = createdTableToken(sql);
        if (token === null) continue;
        const name = unquote(token);
        if (name === "sqlite_sequence") hasSequence = true;
        if (!USER_TABLES.includes(name as UserTable)) continue;
        // An imported table was renamed into place, which quotes its name: written as created.
        out.push(terminated(sql.replace(token, name)));
        await insertLines(name);
      }
      out.push("DELETE FROM sqlite_sequence;");
      if (hasSequence) {
        const names = USER_TABLES.map((t) => `'${t}'`).join(", ");
        await insertLines("sqlite_sequence", ` WHERE name IN (${names})`);
      }
      return out;
    });
  }

  /**
   * The header lines, then the statements. A statement starts where a line starts with one of the
   * statement keywords outside quoted text; a line break inside quoted text stays in the statement as
   * the marker "__NEW_LINE__" (reading a report turns it back into a line break).
   */
  parseSqlBackupFile(text: string): string[] {
    return splitStatements(text, NEW_LINE_MARKER);
  }

  /** Adds every statement, in order, to one batch and commits it in one transaction. */
  async loadSqlStatements(db: SqliteExecutor, statements: string[]): Promise<void> {
    const batch = db.batch();
    for (const s of statements) batch.execute(s);
    await batch.commit();
  }

  /**
   * Replaces the user data with the content of the file at `path`. The previous data stays as it is
   * until the new data is loaded and checked, all in one transaction; a file that is not a complete
   * backup of this schema family changes nothing. One import runs at a time: another one asked for
   * meanwhile is refused without disturbing it.
   */
  async importBackup(path: string): Promise<ImportBackupResult> {
    if (this._importing) {
      log.warn("importBackup: an import is already running, refused", path);
      return ImportBackupResult.FAIL;
    }
    this._importing = true;
    this._replaced = false;
    const observers = importObservers();
    try {
      // Nothing is read or written before the holders of rows have let go of them.
      await Promise.all(
        observers.map(async (o) => {
          try {
            await o.starting();
          } catch (e) {
            log.warn("importBackup: an observer failed at the start", e);
          }
        }),
      );
      return await this._importBackup(path);
    } finally {
      this._importing = false;
      for (const o of observers) {
        try {
          o.ended(this._replaced);
        } catch (e) {
          log.warn("importBackup: an observer failed at the end", e);
        }
      }
    }
  }

  /** Whether an import is running now. */
  get isImporting(): boolean {
    return this._importing;
  }

  private async _importBackup(path: string): Promise<ImportBackupResult> {
    if (!path) return ImportBackupResult.FAIL;
    const files = platform().files;
    let text: string;
    try {
      text = await files.readText(files.absolute(path));
    } catch (e) {
      log.warn("importBackup: cannot read", path, e);
      return ImportBackupResult.FAIL;
    }
    // Read and checked away from the page, which stays free to draw meanwhile.
    const backup = await readBackupOffThread(text, await DatabaseManager.instance.schemaShapes());
    if ("refused" in backup) return backup.refused;
    const currentBuild = wholeNumber(AppConfig.instance.packageInfo?.buildNumber ?? "") ?? 0;
    if (backup.build > currentBuild) return ImportBackupResult.ERROR_APP_UPDATE_REQUIRED;
    if (backup.schemaVersion > DatabaseManager.instance.DB_VERSION)
      return ImportBackupResult.ERROR_APP_UPDATE_REQUIRED;
    if (backup.build <= 0 || backup.schemaVersion <= 0) return ImportBackupResult.FAIL;
    if ("problem" in backup) {
      log.warn("importBackup: refused", backup.problem);
      return ImportBackupResult.FAIL;
    }
    const plan = backup.plan;

    try {
      await this.createBackup();
    } catch (e) {
      log.warn("importBackup: safety copy failed", e);
      return ImportBackupResult.FAIL;
    }

    try {
      await this.replaceUserData(plan);
    } catch (e) {
      log.warn("importBackup: not loaded, the previous data stays", e);
      await this.recoverAfterFailedImport();
      return ImportBackupResult.FAIL;
    }
    return ImportBackupResult.SUCCESS;
  }

  /**
   * Empties the user tables and loads a checked backup into them, in one transaction: a failure, a
   * failed check or a crash on the way leaves the previous data. Tables of this device alone are kept.
   */
  async replaceUserData(plan: BackupPlan, database?: SqliteDatabase): Promise<void> {
    const db = database ?? (await DatabaseManager.instance.db);
    await db.transaction((txn) => this.loadPlan(txn, plan));
    this._replaced = true;
  }

  /**
   * The new rows go into tables of their own, which then take the place of the old ones: their pages
   * are new or were free before, so the rollback journal need not copy the old data first.
   */
  private async loadPlan(txn: SqliteExecutor, plan: BackupPlan): Promise<void> {
    const manager = DatabaseManager.instance;
    const staged = (t: UserTable) => `${t}_import`;
    const names = USER_TABLES.map((t) => `'${t}'`).join(", ");
    try {
      await this.loadSqlStatements(txn, [
        ...USER_TABLES.map((t) => `DROP TABLE IF EXISTS ${staged(t)}`),
        ...USER_TABLES.flatMap((t) => manager.schemaStatementsOf(t, staged(t))),
        ...plan.rows.map((rows) => rowsStatement(rows, staged(rows.table))),
        ...USER_TABLES.map((t) => `DROP TABLE IF EXISTS ${t}`),
        // A view an older build let a backup plant would otherwise make every rename fail: renamed as
        // a plain table, with nothing else in the schema rewritten or checked.
        "PRAGMA legacy_alter_table = ON",
        ...USER_TABLES.map((t) => `ALTER TABLE ${staged(t)} RENAME TO ${t}`),
        "PRAGMA legacy_alter_table = OFF",
        `DELETE FROM sqlite_sequence WHERE name IN (${names})`,
        ...plan.counters.map(([t, seq]) => `INSERT INTO sqlite_sequence (name, seq) VALUES ('${t}', ${seq})`),
      ]);
    } finally {
      await txn.execute("PRAGMA legacy_alter_table = OFF");
    }
    // An older backup names its students by row id: the uuid step of the migrations, in this transaction.
    if (plan.schemaVersion < 6) await StudentTable.convertStudentIdsToUUIDs(txn);
    await this.loadSqlStatements(txn, nullRepairStatements());
    const problem =
      (await manager.userSchemaProblem(txn)) ??
      (await LocalBackupManager.counterProblem(txn)) ??
      (await rowValueProblem(txn));
    if (problem) throw new Error(`the loaded backup is incomplete: ${problem}`);
    // The new tables lack the indexes and triggers of the old ones.
    await manager.ensureQuerySchema(txn);
    // The data is new to the cloud exchange: at the next run all of it is compared and sent again.
    await SyncState.forgetExchange(txn);
  }

  /** A table with rows needs its one id counter, at least at its highest id, or new rows would reuse ids. */
  private static async counterProblem(txn: SqliteExecutor): Promise<string | null> {
    for (const table of USER_TABLES) {
      const [{ top }] = await txn.rawQuery(`SELECT max(id) AS top FROM ${table}`);
      if (top === null) continue;
      const [{ n, seq }] = await txn.rawQuery(
        "SELECT count(*) AS n, max(seq) AS seq FROM sqlite_sequence WHERE name = ?",
        [table],
      );
      if (Number(n) !== 1 || Number(seq) < Number(top)) return `id counter of ${table} missing or behind`;
    }
    return null;
  }

  /** Replaces the user data with the content of the backup file (the safety copy), in one transaction. */
  async restoreLocalBackup(database?: SqliteDatabase): Promise<void> {
    await this.replaceUserData(await this.safetyCopyPlan(), database);
  }

  private async safetyCopyPlan(): Promise<BackupPlan> {
    const text = await platform().files.readText(await this.getBackupFilePath());
    const backup = readBackupText(text);
    if (typeof backup === "number") throw new Error("the safety copy is not a backup file");
    return planBackup(backup.statements, backup.schemaVersion, await DatabaseManager.instance.schemaShapes());
  }

  /**
   * A failed load was rolled back. Should the database still not be whole (a storage failure), the
   * safety copy is put back; failing that, the next start repairs it from the same copy, which no
   * export can overwrite meanwhile (a broken database is never exported).
   */
  private async recoverAfterFailedImport(): Promise<void> {
    try {
      const db = await DatabaseManager.instance.db;
      if ((await DatabaseManager.instance.userSchemaProblem(db)) === null) return;
      await this.restoreLocalBackup(db);
    } catch (e) {
      log.error("importBackup: the safety copy could not be restored", e);
    }
  }
}
