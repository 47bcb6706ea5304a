import { AppConfig } from "../AppConfig";
import { ImportBackupResult } from "../domain/ImportBackupResult";
import { log } from "../foundation/log";
import { platform } from "../platform";
import type { SqliteDatabase, SqliteExecutor, SqlValue } from "../platform/sqlite";
import { inspectSql, quickSqlScan } from "../platform/sqliteSql";
import { DatabaseManager } from "./database/DatabaseManager";

const NEW_LINE_MARKER = "__NEW_LINE__";
/** A line starting with one of these (same case) starts a new statement. */
const STATEMENT_STARTS = [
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
];
/** Statements that reach outside the database or would break the import's single transaction. */
const REFUSED_KEYWORDS = new Set([
  "ATTACH",
  "DETACH",
  "PRAGMA",
  "VACUUM",
  "BEGIN",
  "COMMIT",
  "END",
  "ROLLBACK",
  "SAVEPOINT",
  "RELEASE",
]);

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

/** Whole number of a header value, or null. */
function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

function startsStatement(text: string, at: number): boolean {
  for (const k of STATEMENT_STARTS) if (text.startsWith(k, at)) return true;
  return false;
}

/**
 * Cuts the body where a line starts with a statement keyword, outside quoted text and comments, and
 * turns each line break inside quoted text into the marker.
 */
function splitBackupBody(body: string): string[] {
  const pieces: string[] = [];
  let piece = "";
  let from = 0;
  const n = body.length;
  let i = 0;
  while (i < n) {
    const c = body.charCodeAt(i);
    if (c === 39 || c === 34 || c === 96 || c === 91) {
      // ' " ` [ : skip to the closing character; a doubled quote is a quote inside the text.
      const closing = c === 91 ? "]" : body[i];
      let end = n;
      for (let j = i + 1; ; ) {
        const at = body.indexOf(closing, j);
        if (at < 0) break;
        if (c !== 91 && body.charCodeAt(at + 1) === c) {
          j = at + 2;
          continue;
        }
        end = at + 1;
        break;
      }
      for (let nl = body.indexOf("\n", i); nl >= 0 && nl < end; nl = body.indexOf("\n", from)) {
        piece += body.slice(from, nl) + NEW_LINE_MARKER;
        from = nl + 1;
      }
      i = end;
    } else if (c === 45 && body.charCodeAt(i + 1) === 45) {
      const eol = body.indexOf("\n", i);
      i = eol < 0 ? n : eol;
    } else if (c === 47 && body.charCodeAt(i + 1) === 42) {
      const close = body.indexOf("*/", i + 2);
      i = close < 0 ? n : close + 2;
    } else {
      if (c === 10 && startsStatement(body, i + 1)) {
        pieces.push(piece + body.slice(from, i + 1));
        piece = "";
        from = i + 1;
      }
      i++;
    }
  }
  pieces.push(piece + body.slice(from));
  return pieces;
}

/** Why a statement of a backup file is not run, or null when it may be. */
export function refusedStatementReason(statement: string): string | null {
  const quick = quickSqlScan(statement);
  if (quick.unterminated) return "unterminated quoted text or comment";
  // The full lexer only where the quick pass cannot decide.
  const hasLoadExtension = statement.toLowerCase().includes("load_extension");
  const needsLexer =
    quick.innerSemicolon || hasLoadExtension || !/^[A-Za-z]/.test(statement) || /^EXPLAIN\b/i.test(statement);
  const info = needsLexer ? inspectSql(statement) : null;
  if (info && info.statements.length > 1) return "more than one statement";
  const keyword = info ? info.keyword : (/^[A-Za-z_]+/.exec(statement)?.[0] ?? "").toUpperCase();
  if (REFUSED_KEYWORDS.has(keyword)) return `${keyword} statement`;
  if (info?.names.some((n) => n.toLowerCase() === "load_extension")) return "load_extension";
  return null;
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

  static readonly BACKUP_FILE_NAME = "backup_reports.fbs";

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
    const db = await DatabaseManager.instance.db;
    const build = AppConfig.instance.packageInfo?.buildNumber || "unknown";
    const lines = [
      `DB_VERSION=${DatabaseManager.instance.DB_VERSION}`,
      `APP_VERSION=${build}`,
      ...(await this.dumpDatabaseSql(db)),
    ];
    await this.save(lines.join("\n"));
  }

  /** Every table with its rows, the id counters, then the other schema entries, read in one transaction. */
  async dumpDatabaseSql(database?: SqliteDatabase): Promise<string[]> {
    const db = database ?? (await DatabaseManager.instance.db);
    return db.transaction(async (txn) => {
      const out: string[] = [];
      const entries = await txn.rawQuery("SELECT sql FROM sqlite_master");
      const others: string[] = [];
      let hasSequence = false;
      const terminated = (sql: string) => (sql.endsWith(";") ? sql : `${sql};`);
      const insertLines = async (token: string) => {
        // SQLite writes each row as its INSERT line itself: far cheaper than handing every value over.
        const { columns } = await txn.queryArrays(`SELECT * from ${token} LIMIT 0`);
        if (columns.length === 0) return;
        const values = columns
          .map((c) => {
            const col = `"${c.replace(/"/g, '""')}"`;
            return `CASE typeof(${col}) WHEN 'blob' THEN 'x''' || hex(${col}) || '''' ELSE quote(${col}) END`;
          })
          .join(" || ',' || ");
        const prefix = sqlLiteral(`INSERT INTO ${token} VALUES (`);
        const { rows } = await txn.queryArrays(`SELECT ${prefix} || ${values} || ');' FROM ${token}`);
        for (const row of rows) out.push(String(row[0]));
      };
      for (const entry of entries) {
        const sql = entry.sql;
        if (typeof sql !== "string" || sql === "") continue;
        const token = createdTableToken(sql);
        if (token === null) {
          others.push(terminated(sql));
          continue;
        }
        const name = unquote(token);
        if (name === "sqlite_sequence") hasSequence = true;
        if (name.startsWith("sqlite_") || name === "android_metadata") continue;
        out.push(terminated(sql));
        await insertLines(token);
      }
      out.push("DELETE FROM sqlite_sequence;");
      if (hasSequence) await insertLines("sqlite_sequence");
      out.push(...others);
      return out;
    });
  }

  /**
   * The header lines, then the statements. A statement starts where a line starts with one of the
   * statement keywords outside quoted text; a line break inside quoted text stays in the statement as
   * the marker "__NEW_LINE__" (reading a report turns it back into a line break).
   */
  parseSqlBackupFile(text: string): string[] {
    const result: string[] = [];
    const firstCreate = text.indexOf("CREATE TABLE");
    if (text.includes("DB_VERSION") && text.includes("APP_VERSION") && firstCreate >= 0) {
      result.push(
        ...text
          .slice(0, firstCreate)
          .split("\n")
          .slice(0, 2)
          .map((l) => l.trim()),
      );
    }
    // The last character is the ";" closing the last statement, which SQLite does not need.
    const body = text.slice(Math.max(firstCreate, 0), Math.max(text.length - 1, 0));
    const pieces = splitBackupBody(body);
    for (const p of pieces) {
      const s = p.trim();
      if (s !== "") result.push(s);
    }
    return result;
  }

  /** Adds every statement, in order, to one batch and commits it in one transaction. */
  async loadSqlStatements(db: SqliteExecutor, statements: string[]): Promise<void> {
    const batch = db.batch();
    for (const s of statements) batch.execute(s);
    await batch.commit();
  }

  /** Replaces the database with the content of the file at `path`. */
  async importBackup(path: string): Promise<ImportBackupResult> {
    if (!path) return ImportBackupResult.FAIL;
    const files = platform().files;
    let text: string;
    try {
      text = await files.readText(files.absolute(path));
    } catch (e) {
      log.warn("importBackup: cannot read", path, e);
      return ImportBackupResult.FAIL;
    }
    if (!text.includes("CREATE TABLE")) return ImportBackupResult.FAIL;
    const statements = this.parseSqlBackupFile(text);
    if (statements.length === 0) return ImportBackupResult.FAIL;

    let schemaVersion = 0;
    if (statements[0].startsWith("DB_VERSION")) {
      const v = wholeNumber(statements.shift()!.slice("DB_VERSION=".length));
      if (v === null) return ImportBackupResult.FAIL;
      schemaVersion = v;
    }
    let backupBuild = 0;
    if (statements[0]?.startsWith("APP_VERSION")) {
      const v = wholeNumber(statements.shift()!.slice("APP_VERSION=".length));
      if (v === null) return ImportBackupResult.FAIL;
      backupBuild = v;
    }
    const currentBuild = wholeNumber(AppConfig.instance.packageInfo?.buildNumber ?? "") ?? 0;
    if (backupBuild > currentBuild) return ImportBackupResult.ERROR_APP_UPDATE_REQUIRED;
    if (schemaVersion > DatabaseManager.instance.DB_VERSION)
      return ImportBackupResult.ERROR_APP_UPDATE_REQUIRED;
    if (backupBuild <= 0 || schemaVersion <= 0) return ImportBackupResult.FAIL;

    for (const s of statements) {
      const reason = refusedStatementReason(s);
      if (reason) {
        log.warn(`importBackup: refused (${reason}):`, s.slice(0, 120));
        return ImportBackupResult.FAIL;
      }
    }

    try {
      await this.createBackup();
    } catch (e) {
      log.warn("importBackup: safety copy failed", e);
      return ImportBackupResult.FAIL;
    }

    const manager = DatabaseManager.instance;
    try {
      manager.createSchemaUponCreation = false;
      try {
        await manager.dropDatabase();
        await manager.db;
      } finally {
        manager.createSchemaUponCreation = true;
      }
      await this.loadSqlStatements(await manager.db, statements);
      if (schemaVersion < manager.DB_VERSION) await manager.executeMigrationSinceVersion(schemaVersion);
    } catch (e) {
      log.warn("importBackup: load failed, restoring the safety copy", e);
      await this.restoreAfterFailedImport();
      return ImportBackupResult.FAIL;
    }
    return ImportBackupResult.SUCCESS;
  }

  /** Replaces the database with the content of the backup file (the safety copy). */
  async restoreLocalBackup(): Promise<void> {
    const manager = DatabaseManager.instance;
    await manager.dropDatabase();
    manager.createSchemaUponCreation = false;
    try {
      await manager.db;
    } finally {
      manager.createSchemaUponCreation = true;
    }
    const text = await platform().files.readText(await this.getBackupFilePath());
    const statements = this.parseSqlBackupFile(text).filter(
      (s) => !s.startsWith("DB_VERSION") && !s.startsWith("APP_VERSION"),
    );
    await this.loadSqlStatements(await manager.db, statements);
  }

  /**
   * When even the safety copy cannot be loaded, it is kept under a name of its own, which the next
   * export cannot overwrite, and the app gets an empty working database until it is imported.
   */
  private async restoreAfterFailedImport(): Promise<void> {
    try {
      await this.restoreLocalBackup();
      return;
    } catch (e) {
      log.error("importBackup: the safety copy could not be restored", e);
    }
    const files = platform().files;
    try {
      const kept = `${await this.appCacheDirectoryPath}/backup_reports_safety_${platform().clock.now()}.fbs`;
      await files.writeText(kept, await files.readText(await this.getBackupFilePath()));
      log.error("importBackup: safety copy kept as", kept);
    } catch (e) {
      log.error("importBackup: could not keep a second copy of the safety copy", e);
    }
    try {
      const manager = DatabaseManager.instance;
      manager.createSchemaUponCreation = true;
      await manager.dropDatabase();
      await manager.db;
    } catch (e) {
      log.error("importBackup: no working database", e);
    }
  }
}
