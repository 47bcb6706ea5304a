// The text of a backup file: its two header lines and its SQL statements, read before anything is
// checked or written. Used by the import and by the repair of the database at start.
import { ImportBackupResult } from "../../domain/ImportBackupResult";
import { log } from "../../foundation/log";

/** The file the app keeps its own backup in, in the documents folder. */
export const BACKUP_FILE_NAME = "backup_reports.fbs";

/** What a line break inside a text becomes in the statements the backup reader gives. */
export const NEW_LINE_MARKER = "__NEW_LINE__";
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

/** Whole number of a header value, or null. */
export function wholeNumber(text: string): number | null {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : null;
}

function startsStatement(text: string, at: number): boolean {
  for (const k of STATEMENT_STARTS) if (text.startsWith(k, at)) return true;
  return false;
}

/**
 * Cuts the body where a line starts with a statement keyword, outside quoted text and comments, and
 * turns each line break inside quoted text into `lineBreak`.
 */
function splitBackupBody(body: string, lineBreak: string): string[] {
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
        piece += body.slice(from, nl) + lineBreak;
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

/**
 * The statements of a backup file as the import loads them: a line break inside a text stays a line
 * break, so that every text comes back exactly as it was exported (a marker could not be told from
 * the same characters typed in a note or a name).
 */
export function splitStatements(text: string, lineBreak: string): string[] {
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
  const pieces = splitBackupBody(body, lineBreak);
  for (const p of pieces) {
    const s = p.trim();
    if (s !== "") result.push(s);
  }
  return result;
}

/** The versions and statements of a backup file's text, or the result refusing it. */
export function readBackupText(
  text: string,
): { schemaVersion: number; build: number; statements: string[] } | ImportBackupResult {
  const firstCreate = text.indexOf("CREATE TABLE");
  if (firstCreate < 0) return ImportBackupResult.FAIL;
  // The reader keeps only the two header lines of what comes before the first table: anything else
  // there (rows placed before their table) would be lost without a word.
  if (text.slice(0, firstCreate).split("\n").slice(2).join("").trim() !== "") {
    log.warn("importBackup: refused, statements before the first CREATE TABLE");
    return ImportBackupResult.FAIL;
  }
  const statements = splitStatements(text, "\n");
  if (statements.length === 0) return ImportBackupResult.FAIL;
  let schemaVersion = 0;
  if (statements[0].startsWith("DB_VERSION")) {
    const v = wholeNumber(statements.shift()!.slice("DB_VERSION=".length));
    if (v === null) return ImportBackupResult.FAIL;
    schemaVersion = v;
  }
  let build = 0;
  if (statements[0]?.startsWith("APP_VERSION")) {
    const v = wholeNumber(statements.shift()!.slice("APP_VERSION=".length));
    if (v === null) return ImportBackupResult.FAIL;
    build = v;
  }
  return { schemaVersion, build, statements };
}
