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

const isSpace = (c: string) => c === " " || c === "\t" || c === "\n" || c === "\r" || c === "\f";
const isWordStart = (c: string) => /[A-Za-z_]/.test(c) || c.charCodeAt(0) >= 0x80;
const isWordPart = (c: string) => /[A-Za-z0-9_$]/.test(c) || c.charCodeAt(0) >= 0x80;

export function tokenizeSql(sql: string): SqlToken[] {
  const tokens: SqlToken[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const start = i;
    const c = sql[i];
    if (isSpace(c)) {
      while (i < n && isSpace(sql[i])) i++;
      tokens.push({ kind: "space", start, end: i });
    } else if (c === "-" && sql[i + 1] === "-") {
      while (i < n && sql[i] !== "\n") i++;
      tokens.push({ kind: "comment", start, end: i });
    } else if (c === "/" && sql[i + 1] === "*") {
      const close = sql.indexOf("*/", i + 2);
      i = close < 0 ? n : close + 2;
      tokens.push({ kind: "comment", start, end: i, unterminated: close < 0 });
    } else if (c === "'" || c === '"' || c === "`" || c === "[") {
      const closing = c === "[" ? "]" : c;
      i++;
      let closed = false;
      while (i < n) {
        if (sql[i] === closing) {
          // A doubled quote stands for one quote character; brackets have no escape.
          if (closing !== "]" && sql[i + 1] === closing) {
            i += 2;
            continue;
          }
          i++;
          closed = true;
          break;
        }
        i++;
      }
      tokens.push({ kind: c === "'" ? "string" : "quoted", start, end: i, unterminated: !closed });
    } else if (c === ";") {
      i++;
      tokens.push({ kind: "semi", start, end: i });
    } else if (isWordStart(c)) {
      while (i < n && isWordPart(sql[i])) i++;
      tokens.push({ kind: "word", start, end: i });
    } else {
      i++;
      tokens.push({ kind: "other", start, end: i });
    }
  }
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

function tokenClass(sql: string, t: SqlToken): number {
  switch (t.kind) {
    case "space":
    case "comment":
      return WS;
    case "semi":
      return SEMI;
    case "word":
      switch (sql.slice(t.start, t.end).toUpperCase()) {
        case "EXPLAIN":
          return EXPLAIN;
        case "CREATE":
          return CREATE;
        case "TEMP":
        case "TEMPORARY":
          return TEMP;
        case "TRIGGER":
          return TRIGGER;
        case "END":
          return END;
        default:
          return OTHER;
      }
    default:
      return OTHER;
  }
}

/**
 * The statements of `sql`, each with its closing ";" when it has one; a semicolon inside a trigger
 * body does not end the statement. Pieces holding only white space, comments or ";" are left out.
 */
export function splitSqlStatements(sql: string): string[] {
  const statements: string[] = [];
  let state = 0;
  let start = 0;
  let hasContent = false;
  for (const t of tokenizeSql(sql)) {
    const cls = tokenClass(sql, t);
    if (cls !== WS && cls !== SEMI) hasContent = true;
    state = TRANSITIONS[state][cls];
    if (cls === SEMI && state === 1) {
      if (hasContent) statements.push(sql.slice(start, t.end).trim());
      start = t.end;
      hasContent = false;
    }
  }
  if (hasContent) statements.push(sql.slice(start).trim());
  return statements;
}

/** The statement's first keyword in upper case ("INSERT"), looking past EXPLAIN [QUERY PLAN]. */
export function statementKeyword(sql: string): string {
  const words: string[] = [];
  for (const t of tokenizeSql(sql)) {
    if (t.kind === "space" || t.kind === "comment") continue;
    if (t.kind !== "word") break;
    words.push(sql.slice(t.start, t.end).toUpperCase());
    if (words.length >= 4) break;
  }
  let i = 0;
  if (words[i] === "EXPLAIN") {
    i++;
    if (words[i] === "QUERY" && words[i + 1] === "PLAN") i += 2;
  }
  return words[i] ?? "";
}

/** Every name or keyword of the statement outside strings and comments, quoted names unquoted. */
export function statementNames(sql: string): string[] {
  const names: string[] = [];
  for (const t of tokenizeSql(sql)) {
    if (t.kind === "word") names.push(sql.slice(t.start, t.end));
    else if (t.kind === "quoted") names.push(sql.slice(t.start + 1, t.unterminated ? t.end : t.end - 1));
  }
  return names;
}
