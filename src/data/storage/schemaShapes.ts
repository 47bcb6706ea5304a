// The shapes of the user tables, derived from the schema statements themselves so that they cannot drift,
// and the small SQL reader that derives them (shared with the check of backup files).

/** The tables a backup carries; every other table of the database belongs to this device alone. */
export const USER_TABLES = ["reports", "students"] as const;
export type UserTable = (typeof USER_TABLES)[number];

export interface ColumnShape {
  name: string;
  /** Type and constraints, normalized (see `normalizeSql`). */
  definition: string;
}

export interface TableShape {
  columns: ColumnShape[];
  /** Table constraints, normalized ("UNIQUE(DAY,MONTH,YEAR)"). */
  constraints: string[];
}

export type SchemaShapes = Map<UserTable, TableShape>;

export class BackupRefusedError extends Error {
  override name = "BackupRefusedError";
}

export const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13 || c === 12;
export const isWordPart = (c: number) =>
  (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || (c >= 48 && c <= 57) || c === 95;

/** Upper case outside quoted text, single spaces, none around brackets and commas. */
export function normalizeSql(text: string): string {
  let out = "";
  let i = 0;
  let pendingSpace = false;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isSpace(c)) {
      pendingSpace = true;
      i++;
      continue;
    }
    const ch = text[i];
    const tight = ch === "(" || ch === ")" || ch === ",";
    if (pendingSpace && out !== "" && !tight && !/[(,]$/.test(out)) out += " ";
    pendingSpace = false;
    if (ch === "'" || ch === '"' || ch === "`") {
      let j = i + 1;
      for (;;) {
        const at = text.indexOf(ch, j);
        if (at < 0) {
          j = text.length;
          break;
        }
        if (text[at + 1] === ch) {
          j = at + 2;
          continue;
        }
        j = at + 1;
        break;
      }
      out += text.slice(i, j);
      i = j;
      continue;
    }
    out += ch.toUpperCase();
    i++;
  }
  return out;
}

/** Splits at commas outside brackets and quoted text. */
export function splitTopLevel(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === "'" || ch === '"' || ch === "`") {
      const end = closingQuote(text, i);
      if (end < 0) throw new BackupRefusedError("unterminated quoted text");
      i = end;
    } else if (ch === "(") depth++;
    else if (ch === ")") depth--;
    else if (ch === "," && depth === 0) {
      parts.push(text.slice(from, i));
      from = i + 1;
    }
  }
  parts.push(text.slice(from));
  return parts.map((p) => p.trim());
}

/** Index of the quote closing the quoted text opened at `start`, a doubled quote standing for one; -1 if none. */
export function closingQuote(text: string, start: number): number {
  const q = text.charCodeAt(start);
  let j = start + 1;
  for (;;) {
    const at = text.indexOf(text[start], j);
    if (at < 0) return -1;
    if (text.charCodeAt(at + 1) === q) {
      j = at + 2;
      continue;
    }
    return at;
  }
}

export function unquoteName(token: string): string {
  const q = token[0];
  if ((q === '"' || q === "`" || q === "'") && token.endsWith(q) && token.length >= 2) {
    return token
      .slice(1, -1)
      .split(q + q)
      .join(q);
  }
  if (q === "[" && token.endsWith("]")) return token.slice(1, -1);
  return token;
}

/** A name at the start of `text`: plain or quoted; its unquoted form and where it ends. */
export function readName(text: string, at: number): { name: string; end: number } | null {
  const ch = text[at];
  if (ch === '"' || ch === "`" || ch === "'") {
    const end = closingQuote(text, at);
    return end < 0 ? null : { name: unquoteName(text.slice(at, end + 1)), end: end + 1 };
  }
  if (ch === "[") {
    const end = text.indexOf("]", at);
    return end < 0 ? null : { name: text.slice(at + 1, end), end: end + 1 };
  }
  let end = at;
  while (end < text.length && isWordPart(text.charCodeAt(end))) end++;
  return end === at ? null : { name: text.slice(at, end), end };
}

export const CREATE_TABLE = /^CREATE\s+TABLE\s+(?:IF\s+NOT\s+EXISTS\s+)?/i;
const TABLE_CONSTRAINT = /^(?:CONSTRAINT|PRIMARY|UNIQUE|CHECK|FOREIGN)\b/i;

/** The name and shape of a CREATE TABLE statement, or null when it is not one of that simple form. */
export function parseCreateTable(statement: string): { name: string; shape: TableShape } | null {
  const m = CREATE_TABLE.exec(statement);
  if (!m) return null;
  const name = readName(statement, m[0].length);
  if (!name) return null;
  let rest = statement.slice(name.end).trim();
  if (rest.endsWith(";")) rest = rest.slice(0, -1).trimEnd();
  if (!rest.startsWith("(") || !rest.endsWith(")")) return null;
  const shape: TableShape = { columns: [], constraints: [] };
  for (const piece of splitTopLevel(rest.slice(1, -1))) {
    if (TABLE_CONSTRAINT.test(piece)) {
      shape.constraints.push(normalizeSql(piece));
      continue;
    }
    const column = readName(piece, 0);
    if (!column) return null;
    shape.columns.push({ name: column.name, definition: normalizeSql(piece.slice(column.end)) });
  }
  return { name: name.name, shape };
}

const ALTER_ADD = /^ALTER\s+TABLE\s+(\w+)\s+ADD\s+(?:COLUMN\s+)?/i;

/**
 * The shapes of the user tables at each schema version, from the creation statement and the
 * migration steps (a table created or altered by a step has that shape from then on).
 */
export function deriveSchemaShapes(creation: string, migrations: Map<number, string[]>, upTo: number) {
  const byVersion = new Map<number, SchemaShapes>();
  const current: SchemaShapes = new Map();
  const apply = (sql: string) => {
    const created = parseCreateTable(sql);
    if (created) {
      current.set(created.name as UserTable, created.shape);
      return;
    }
    const m = ALTER_ADD.exec(sql);
    const table = m ? current.get(m[1] as UserTable) : undefined;
    if (!m || !table) throw new Error(`schema statement not understood: ${sql}`);
    const column = readName(sql, m[0].length)!;
    table.columns.push({ name: column.name, definition: normalizeSql(sql.slice(column.end)) });
  };
  const snapshot = (): SchemaShapes =>
    new Map([...current].map(([t, s]) => [t, { columns: [...s.columns], constraints: [...s.constraints] }]));
  apply(creation);
  byVersion.set(1, snapshot());
  for (let v = 2; v <= upTo; v++) {
    for (const sql of migrations.get(v) ?? []) apply(sql);
    byVersion.set(v, snapshot());
  }
  return byVersion;
}

export function sameShape(a: TableShape, b: TableShape): boolean {
  return (
    a.columns.length === b.columns.length &&
    a.columns.every((c, i) => c.name === b.columns[i].name && c.definition === b.columns[i].definition) &&
    a.constraints.length === b.constraints.length &&
    a.constraints.every((c, i) => c === b.constraints[i])
  );
}
