// A small SQL lexer: enough to tell where statements end (as SQLite's own sqlite3_complete does,
// including trigger bodies), what kind a statement is, and where quoted text starts and ends.

export type SqlTokenKind =
  | "space" // white space, line breaks included
  | "comment" // -- to the end of the line, or /* ... */
  | "string" // '...' with '' inside
  | "quoted" // "...", `...` or [...]: a quoted name (or, by SQLite's leniency, a string)
  | "word" // a keyword or a plain name
  | "semi"
  | "other"; // numbers, operators, punctuation

export interface SqlToken {
  kind: SqlTokenKind;
  start: number;
  end: number;
  /** A string, quoted name or block comment that the text ends inside. */
  unterminated?: boolean;
}

// Character tests on char codes: the lexer runs over whole backup files.
const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12;
const isWordStart = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95 || c >= 0x80;
const isWordPart = (c: number) => isWordStart(c) || (c >= 48 && c <= 57) || c === 36;

const QUOTE = 39; // '
const DQUOTE = 34; // "
const BACKTICK = 96; // `
const BRACKET = 91; // [

type TokenSink = (kind: SqlTokenKind, start: number, end: number, unterminated: boolean) => void;

/** Calls `sink` for every token, in order, without building token objects. */
export function scanSql(sql: string, sink: TokenSink): void {
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const start = i;
    const c = sql.charCodeAt(i);
    if (isSpace(c)) {
      while (i < n && isSpace(sql.charCodeAt(i))) i++;
      sink("space", start, i, false);
    } else if (c === 45 && sql.charCodeAt(i + 1) === 45) {
      const eol = sql.indexOf("\n", i);
      i = eol < 0 ? n : eol;
      sink("comment", start, i, false);
    } else if (c === 47 && sql.charCodeAt(i + 1) === 42) {
      const close = sql.indexOf("*/", i + 2);
      i = close < 0 ? n : close + 2;
      sink("comment", start, i, close < 0);
    } else if (c === QUOTE || c === DQUOTE || c === BACKTICK || c === BRACKET) {
      const closing = c === BRACKET ? "]" : sql[i];
      let closed = false;
      i++;
      for (;;) {
        const at = sql.indexOf(closing, i);
        if (at < 0) {
          i = n;
          break;
        }
        // A doubled quote stands for one quote character; brackets have no escape.
        if (c !== BRACKET && sql.charCodeAt(at + 1) === c) {
          i = at + 2;
          continue;
        }
        i = at + 1;
        closed = true;
        break;
      }
      sink(c === QUOTE ? "string" : "quoted", start, i, !closed);
    } else if (c === 59) {
      i++;
      sink("semi", start, i, false);
    } else if (isWordStart(c)) {
      i++;
      while (i < n && isWordPart(sql.charCodeAt(i))) i++;
      sink("word", start, i, false);
    } else {
      i++;
      sink("other", start, i, false);
    }
  }
}

export function tokenizeSql(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  scanSql(sql, (kind, start, end, unterminated) => {
    tokens.push(unterminated ? { kind, start, end, unterminated } : { kind, start, end });
  });
  return tokens;
}

// The token classes and transitions of SQLite's statement-completeness check (complete.c).
const SEMI = 0;
const WS = 1;
const OTHER = 2;
const EXPLAIN = 3;
const CREATE = 4;
const TEMP = 5;
const TRIGGER = 6;
const END = 7;
const TRANSITIONS = [
  [1, 0, 2, 3, 4, 2, 2, 2],
  [1, 1, 2, 3, 4, 2, 2, 2],
  [1, 2, 2, 2, 2, 2, 2, 2],
  [1, 3, 3, 2, 4, 2, 2, 2],
  [1, 4, 2, 2, 2, 4, 5, 2],
  [6, 5, 5, 5, 5, 5, 5, 5],
  [6, 6, 5, 5, 5, 5, 5, 7],
  [1, 7, 5, 5, 5, 5, 5, 5],
];

function tokenClass(sql: string, kind: SqlTokenKind, start: number, end: number): number {
  switch (kind) {
    case "space":
    case "comment":
      return WS;
    case "semi":
      return SEMI;
    case "word":
      switch (end - start) {
        case 3:
          return sql.slice(start, end).toUpperCase() === "END" ? END : OTHER;
        case 4:
          return sql.slice(start, end).toUpperCase() === "TEMP" ? TEMP : OTHER;
        case 6:
          return sql.slice(start, end).toUpperCase() === "CREATE" ? CREATE : OTHER;
        case 7: {
          const w = sql.slice(start, end).toUpperCase();
          return w === "EXPLAIN" ? EXPLAIN : w === "TRIGGER" ? TRIGGER : OTHER;
        }
        case 9:
          return sql.slice(start, end).toUpperCase() === "TEMPORARY" ? TEMP : OTHER;
        default:
          return OTHER;
      }
    default:
      return OTHER;
  }
}

export interface StatementInfo {
  /** The statements the text holds; a semicolon inside a trigger body does not end one. */
  statements: string[];
  /** A string, quoted name or block comment is never closed. */
  unterminated: boolean;
  /** The first statement's first keyword in upper case ("INSERT"), looking past EXPLAIN [QUERY PLAN]. */
  keyword: string;
  /** Every name or keyword outside strings and comments, quoted names unquoted. */
  names: string[];
}

/** Everything the checks below need, in one pass over the text. */
export function inspectSql(sql: string): StatementInfo {
  const statements: string[] = [];
  const names: string[] = [];
  const leading: string[] = [];
  let leadingDone = false;
  let unterminated = false;
  let state = 0;
  let start = 0;
  let hasContent = false;
  scanSql(sql, (kind, s, e, open) => {
    if (open) unterminated = true;
    if (kind === "word") names.push(sql.slice(s, e));
    else if (kind === "quoted") names.push(sql.slice(s + 1, open ? e : e - 1));
    if (!leadingDone && kind !== "space" && kind !== "comment") {
      if (kind === "word" && leading.length < 4) leading.push(sql.slice(s, e).toUpperCase());
      else leadingDone = true;
    }
    const cls = tokenClass(sql, kind, s, e);
    if (cls !== WS && cls !== SEMI) hasContent = true;
    state = TRANSITIONS[state][cls];
    if (cls === SEMI && state === 1) {
      if (hasContent) statements.push(sql.slice(start, e).trim());
      start = e;
      hasContent = false;
      leadingDone = true;
    }
  });
  if (hasContent) statements.push(sql.slice(start).trim());
  let i = 0;
  if (leading[i] === "EXPLAIN") {
    i++;
    if (leading[i] === "QUERY" && leading[i + 1] === "PLAN") i += 2;
  }
  return { statements, unterminated, keyword: leading[i] ?? "", names };
}

/**
 * The statements of `sql`, each with its closing ";" when it has one; a semicolon inside a trigger
 * body does not end the statement. Pieces holding only white space, comments or ";" are left out.
 */
export function splitSqlStatements(sql: string): string[] {
  return inspectSql(sql).statements;
}

/** Whether `sql` holds at most one statement; quick for the usual text with one closing ";". */
export function isSingleStatement(sql: string): boolean {
  const semi = sql.indexOf(";");
  if (semi < 0) return true;
  let end = sql.length;
  while (end > 0 && isSpace(sql.charCodeAt(end - 1))) end--;
  if (semi === end - 1) return true;
  if (!quickSqlScan(sql).innerSemicolon) return true;
  return inspectSql(sql).statements.length <= 1;
}

/**
 * A quick pass that only follows quotes and comments: whether something is never closed, and whether
 * a ";" outside them is followed by anything but white space (only then can there be a second statement).
 */
export function quickSqlScan(sql: string): { unterminated: boolean; innerSemicolon: boolean } {
  const n = sql.length;
  let end = n;
  while (end > 0 && isSpace(sql.charCodeAt(end - 1))) end--;
  let unterminated = false;
  let innerSemicolon = false;
  let i = 0;
  while (i < n) {
    const c = sql.charCodeAt(i);
    if (c === QUOTE || c === DQUOTE || c === BACKTICK || c === BRACKET) {
      const closing = c === BRACKET ? "]" : sql[i];
      let next = -1;
      for (let j = i + 1; ; ) {
        const at = sql.indexOf(closing, j);
        if (at < 0) break;
        if (c !== BRACKET && sql.charCodeAt(at + 1) === c) {
          j = at + 2;
          continue;
        }
        next = at + 1;
        break;
      }
      if (next < 0) {
        unterminated = true;
        break;
      }
      i = next;
    } else if (c === 45 && sql.charCodeAt(i + 1) === 45) {
      const eol = sql.indexOf("\n", i);
      i = eol < 0 ? n : eol;
    } else if (c === 47 && sql.charCodeAt(i + 1) === 42) {
      const close = sql.indexOf("*/", i + 2);
      if (close < 0) {
        unterminated = true;
        break;
      }
      i = close + 2;
    } else {
      if (c === 59 && i < end - 1) innerSemicolon = true;
      i++;
    }
  }
  return { unterminated, innerSemicolon };
}
