// What a backup file may hold, checked before anything is written: the user tables of one schema version
// as this app creates them, their rows as literal values, and the id counters. Everything else is refused
// with a reason. Table shapes are derived from the schema statements themselves, so they cannot drift.

import { INT_RANGES } from "../../domain/limits";
import {
  BackupRefusedError,
  CREATE_TABLE,
  closingQuote,
  isSpace,
  isWordPart,
  parseCreateTable,
  readName,
  type SchemaShapes,
  sameShape,
  type TableShape,
  type UserTable,
} from "./schemaShapes";

/** A backup checked and turned into the statements that load it into emptied user tables. */
export interface BackupPlan {
  schemaVersion: number;
  /** The rows, in file order, many to a statement. */
  rows: BackupRows[];
  /** The id counters of the tables. */
  counters: [UserTable, number][];
}

/** Rows of one table: their value lists ("(1,'a'),(2,NULL)") and the columns they fill, all when null. */
export interface BackupRows {
  table: UserTable;
  columns: string[] | null;
  tuples: string;
}

/** The INSERT statement of `rows` into table `into`. */
export function rowsStatement(rows: BackupRows, into: string): string {
  const columns = rows.columns ? ` (${rows.columns.join(", ")})` : "";
  return `INSERT INTO ${into}${columns} VALUES ${rows.tuples}`;
}

const INSERT_INTO = /^INSERT\s+INTO\s+/i;
/** Rows loaded by one INSERT statement. */
const ROWS_PER_STATEMENT = 200;
const VALUES = /\s*VALUES\s*/iy;
const OPEN_LIST = /\s*\(/y;
const COUNTER_RESET = /^DELETE\s+FROM\s+sqlite_sequence\s*;?$/i;

/**
 * Reads the value lists of an INSERT from `at` ("(1,'a'),(2,NULL)"), every value a literal: a number, a
 * quoted text, NULL or a blob. Gives the number of values of each list and the text with NUL characters
 * taken out of quoted texts, or a reason for refusing.
 */
export function readLiteralRows(
  statement: string,
  at: number,
): { counts: number[]; text: string; firstValue: string } | string {
  const n = statement.length;
  const counts: number[] = [];
  let i = at;
  let firstValue = "";
  const hasNul = statement.includes("\0");
  const skipSpace = () => {
    while (i < n && isSpace(statement.charCodeAt(i))) i++;
  };
  for (;;) {
    skipSpace();
    if (statement[i] !== "(") return "a value list must start with (";
    i++;
    let count = 0;
    for (;;) {
      skipSpace();
      const start = i;
      const c = statement.charCodeAt(i);
      if (c === 39) {
        const end = closingQuote(statement, i);
        if (end < 0) return "unterminated quoted text";
        i = end + 1;
      } else if ((c === 120 || c === 88) && statement.charCodeAt(i + 1) === 39) {
        i += 2;
        while (i < n && /[0-9A-Fa-f]/.test(statement[i])) i++;
        if (statement[i] !== "'" || (i - start - 2) % 2 !== 0) return "a blob must be pairs of hex digits";
        i++;
      } else if (c === 78 || c === 110) {
        // N U L L in either case (bit 32 set turns a capital into its small letter).
        const isNull =
          (statement.charCodeAt(i + 1) | 32) === 117 &&
          (statement.charCodeAt(i + 2) | 32) === 108 &&
          (statement.charCodeAt(i + 3) | 32) === 108;
        if (!isNull) return "only literal values are accepted";
        i += 4;
      } else {
        if (c === 43 || c === 45) i++;
        const digitsFrom = i;
        while (i < n && statement.charCodeAt(i) >= 48 && statement.charCodeAt(i) <= 57) i++;
        if (statement[i] === ".") {
          i++;
          while (i < n && statement.charCodeAt(i) >= 48 && statement.charCodeAt(i) <= 57) i++;
        }
        if (i === digitsFrom || (i === digitsFrom + 1 && statement[digitsFrom] === "."))
          return "only literal values are accepted";
        if (statement[i] === "e" || statement[i] === "E") {
          i++;
          if (statement[i] === "+" || statement[i] === "-") i++;
          const expFrom = i;
          while (i < n && statement.charCodeAt(i) >= 48 && statement.charCodeAt(i) <= 57) i++;
          if (i === expFrom) return "only literal values are accepted";
        }
      }
      if (i < n && isWordPart(statement.charCodeAt(i))) return "only literal values are accepted";
      if (counts.length === 0 && count === 0) firstValue = statement.slice(start, i);
      count++;
      skipSpace();
      if (statement[i] === ",") {
        i++;
        continue;
      }
      if (statement[i] === ")") {
        i++;
        break;
      }
      return "only literal values are accepted";
    }
    counts.push(count);
    skipSpace();
    if (statement[i] === ",") {
      i++;
      continue;
    }
    break;
  }
  if (statement[i] === ";") i++;
  skipSpace();
  if (i !== n) return "text after the values";
  let text = statement;
  if (hasNul) text = text.split("\0").join("");
  return { counts, text, firstValue };
}

/**
 * Checks the statements of a backup file (headers removed) against the shapes of its schema version
 * and gives the statements that load its rows; refuses with `BackupRefusedError` otherwise.
 */
export function planBackup(
  statements: string[],
  schemaVersion: number,
  shapes: Map<number, SchemaShapes>,
): BackupPlan {
  const expected = shapes.get(schemaVersion);
  if (!expected) throw new BackupRefusedError(`unknown schema version ${schemaVersion}`);
  const created = new Map<UserTable, TableShape>();
  const plan: BackupPlan = { schemaVersion, rows: [], counters: [] };
  const latest = shapes.get(Math.max(...shapes.keys()))!;
  let countersReset = false;
  const groups: { table: UserTable; columns: string[] | null; tuples: string[]; rows: number }[] = [];
  let group: (typeof groups)[number] | undefined;
  const refuse = (why: string, statement: string): never => {
    throw new BackupRefusedError(`${why}: ${statement.slice(0, 120)}`);
  };
  for (const statement of statements) {
    if (CREATE_TABLE.test(statement)) {
      const table = parseCreateTable(statement);
      if (!table) refuse("not a plain CREATE TABLE", statement);
      const name = table!.name as UserTable;
      const shape = expected.get(name);
      if (!shape) refuse(`no table ${table!.name} at schema version ${schemaVersion}`, statement);
      if (created.has(name) || countersReset)
        refuse("table created twice or after the id counters", statement);
      if (!sameShape(table!.shape, shape!))
        refuse(`table ${name} is not as schema version ${schemaVersion} makes it`, statement);
      created.set(name, shape!);
      continue;
    }
    if (COUNTER_RESET.test(statement)) {
      if (countersReset) refuse("id counters reset twice", statement);
      countersReset = true;
      continue;
    }
    const insert = INSERT_INTO.exec(statement);
    if (!insert) refuse("statement not accepted in a backup", statement);
    const target = readName(statement, insert![0].length);
    if (!target) refuse("INSERT without a table name", statement);
    let at = target!.end;
    let columns: string[] | null = null;
    OPEN_LIST.lastIndex = at;
    const openList = OPEN_LIST.exec(statement);
    if (openList) {
      const close = statement.indexOf(")", at);
      if (close < 0) refuse("unclosed column list", statement);
      columns = statement
        .slice(at + openList[0].length, close)
        .split(",")
        .map((c) => {
          const name = readName(c.trim(), 0);
          if (!name || name.end !== c.trim().length) refuse("not a plain column name", statement);
          return name!.name;
        });
      at = close + 1;
    }
    VALUES.lastIndex = at;
    const values = VALUES.exec(statement);
    if (!values) refuse("INSERT without VALUES", statement);
    at += values![0].length;
    const rows = readLiteralRows(statement, at);
    if (typeof rows === "string") refuse(rows, statement);
    const read = rows as Exclude<typeof rows, string>;
    if (target!.name === "sqlite_sequence") {
      if (!countersReset) refuse("id counter before the counter reset", statement);
      const counter = /^\(\s*'(\w+)'\s*,\s*([+-]?\d+)\s*\)\s*;?$/.exec(read.text.slice(at));
      if (
        !counter ||
        !created.has(counter[1] as UserTable) ||
        (columns !== null && columns.join(",") !== "name,seq")
      )
        refuse("id counter of a table the backup does not hold", statement);
      // Held as a JavaScript number once read: beyond 2^53 − 1 the next ids would collide.
      const seq = BigInt(counter![2]);
      if (seq < BigInt(INT_RANGES.idCounter.min) || seq > BigInt(INT_RANGES.idCounter.max))
        refuse("id counter out of range", statement);
      plan.counters.push([counter![1] as UserTable, Number(seq)]);
      continue;
    }
    const name = target!.name as UserTable;
    const shape = created.get(name);
    if (!shape) refuse(`rows of a table not created before: ${target!.name}`, statement);
    if (countersReset) refuse("rows after the id counters", statement);
    if (columns && !columns.every((c) => shape!.columns.some((known) => known.name === c)))
      refuse("unknown column", statement);
    const width = columns ? columns.length : shape!.columns.length;
    if (read.counts.some((c) => c !== width)) refuse(`not ${width} values in a row`, statement);
    const upToDate = !columns && shape!.columns.length === latest.get(name)?.columns.length;
    // Rows of an older schema name their columns: the later columns take their defaults, as the
    // migrations would give them.
    const filled = upToDate ? null : (columns ?? shape!.columns.map((c) => c.name));
    let tuples = read.text.slice(at).trimEnd();
    if (tuples.endsWith(";")) tuples = tuples.slice(0, -1);
    if (
      group &&
      group.table === name &&
      String(group.columns) === String(filled) &&
      group.rows < ROWS_PER_STATEMENT
    ) {
      group.tuples.push(tuples);
      group.rows += read.counts.length;
    } else {
      group = { table: name, columns: filled, tuples: [tuples], rows: read.counts.length };
      groups.push(group);
    }
  }
  // Statements are far fewer this way: each one costs a parse, and in the browser a call into SQLite.
  plan.rows = groups.map((g) => ({ table: g.table, columns: g.columns, tuples: g.tuples.join(",") }));
  for (const [name] of expected) if (!created.has(name)) throw new BackupRefusedError(`no table ${name}`);
  if (!countersReset) throw new BackupRefusedError("the file ends before its id counters: it is incomplete");
  return plan;
}
