// What the app reads from each column of the user tables: type, nullability and range. A backup is held to
// these before it replaces anything, so that an imported file cannot leave rows that break every page or
// every later save. The only repair is where older schemas let a NULL in and the record has a plain
// default: an unset goal is no goal (0), in an import and in an upgrade of an old database alike.

import { INT_RANGES, type IntRange, TEXT_LIMITS, type TextLimit } from "../../domain/limits";
import type { SqliteExecutor } from "../../platform/sqlite";
import type { UserTable } from "./schemaShapes";

type ColumnRule =
  | { kind: "int"; range: IntRange; nullable?: boolean }
  | { kind: "text"; limit: TextLimit; nullable?: boolean; glob?: string };

const int = (range: IntRange, nullable = false): ColumnRule => ({ kind: "int", range, nullable });
const text = (limit: TextLimit, nullable = false): ColumnRule => ({ kind: "text", limit, nullable });

const GOAL_COLUMNS = [
  "goal",
  "monday_goal",
  "tuesday_goal",
  "wednesday_goal",
  "thursday_goal",
  "friday_goal",
  "saturday_goal",
  "sunday_goal",
];

const HEX = "[0-9a-fA-F]";
/** The text form of a UUID, 8-4-4-4-12 hexadecimal digits: a report names a student by it. */
const UUID_GLOB = [8, 4, 4, 4, 12].map((n) => HEX.repeat(n)).join("-");

const RULES: Record<UserTable, Record<string, ColumnRule>> = {
  reports: {
    id: int(INT_RANGES.rowId),
    period: int(INT_RANGES.period),
    day: int(INT_RANGES.day),
    month: int(INT_RANGES.month),
    year: int(INT_RANGES.year),
    minutes_total: int(INT_RANGES.minutesTotal),
    placements: int(INT_RANGES.placements),
    videos: int(INT_RANGES.videos),
    rvs: int(INT_RANGES.returnVisits),
    studies: int(INT_RANGES.studies),
    ...Object.fromEntries(GOAL_COLUMNS.map((c) => [c, int(INT_RANGES.goal)])),
    // Read as 0 when NULL.
    credit_ldc: int(INT_RANGES.creditMinutes, true),
    credit_hlc: int(INT_RANGES.creditMinutes, true),
    credit_bethel: int(INT_RANGES.creditMinutes, true),
    credit_other: int(INT_RANGES.creditMinutes, true),
    comment: text(TEXT_LIMITS.comment),
    students: text(TEXT_LIMITS.reportStudents),
    // Read as −1 (not decided) when NULL.
    minutes_added_from_previous_month: int(INT_RANGES.carriedMinutes, true),
    minutes_transferred_to_next_month: int(INT_RANGES.carriedMinutes, true),
    firebase_user_id: text(TEXT_LIMITS.firebaseUserId, true),
    date_updated: int(INT_RANGES.editTimeMs, true),
    date_updated_server: int(INT_RANGES.editTimeMs, true),
  },
  students: {
    id: int(INT_RANGES.rowId),
    name: text(TEXT_LIMITS.studentName),
    firebase_document_id: text(TEXT_LIMITS.documentId, true),
    firebase_user_id: text(TEXT_LIMITS.firebaseUserId, true),
    uuid: { kind: "text", limit: TEXT_LIMITS.uuid, glob: UUID_GLOB },
    // Read as not deleted when NULL.
    deleted: int(INT_RANGES.flag, true),
  },
};

/** Per table, conditions on a whole row, with what they mean. */
const ROW_RULES: Record<UserTable, [why: string, bad: string][]> = {
  reports: [
    [
      "day, month and period do not name a date",
      "NOT (CASE period" +
        " WHEN 0 THEN month BETWEEN 1 AND 12 AND day BETWEEN 1 AND" +
        " CAST(strftime('%d', printf('%04d-%02d-01', year, month), '+1 month', '-1 day') AS INTEGER)" +
        " WHEN 1 THEN day = -1 AND month BETWEEN 1 AND 12" +
        " ELSE day = -1 AND month = -1 END)",
    ],
  ],
  students: [],
};

/** The statements that give an unset goal its default; safe to run on any version-6 or later reports table. */
export function nullRepairStatements(table = "reports"): string[] {
  return GOAL_COLUMNS.map((c) => `UPDATE ${table} SET ${c} = 0 WHERE ${c} IS NULL`);
}

/** SQL that is true for a value `c` outside the rule (texts only by their length in characters). */
function badValue(c: string, rule: ColumnRule): string {
  const isNull = `${c} IS NULL`;
  let bad: string;
  if (rule.kind === "int") {
    bad = `typeof(${c}) <> 'integer' OR ${c} < ${rule.range.min} OR ${c} > ${rule.range.max}`;
  } else {
    // length() counts characters, which is at most the UTF-16 length: longer is surely too long.
    bad = `typeof(${c}) <> 'text' OR length(${c}) < ${rule.limit.minLength} OR length(${c}) > ${rule.limit.maxLength}`;
    if (rule.glob) bad += ` OR ${c} NOT GLOB '${rule.glob}'`;
  }
  return rule.nullable ? `(${isNull}) = 0 AND (${bad})` : `${isNull} OR ${bad}`;
}

/**
 * Why a row of the user tables holds a value the app cannot read, or null when every row is readable.
 * `names` maps a table to the name it has now (a staged copy).
 */
export async function rowValueProblem(
  txn: SqliteExecutor,
  names: Record<UserTable, string> = { reports: "reports", students: "students" },
): Promise<string | null> {
  for (const table of Object.keys(RULES) as UserTable[]) {
    const from = names[table];
    const checks: [string, string][] = [
      ...Object.entries(RULES[table]).map(([c, rule]): [string, string] => [c, badValue(c, rule)]),
      ...ROW_RULES[table],
    ];
    const which = checks.map(([, bad], i) => `WHEN ${bad} THEN ${i}`).join(" ");
    const rows = await txn.rawQuery(
      `SELECT id, bad FROM (SELECT id, CASE ${which} END AS bad FROM ${from}) WHERE bad IS NOT NULL LIMIT 1`,
    );
    if (rows.length > 0) {
      const [why] = checks[Number(rows[0].bad)];
      const what = why in RULES[table] ? `a value of ${why} the app cannot read` : why;
      return `${table} row ${String(rows[0].id)}: ${what}`;
    }
    // Texts whose UTF-16 length may pass the limit: only those longer in bytes can.
    for (const [c, rule] of Object.entries(RULES[table])) {
      if (rule.kind !== "text") continue;
      const long = await txn.rawQuery(
        `SELECT id, ${c} AS v FROM ${from} WHERE length(CAST(${c} AS BLOB)) > ${rule.limit.maxLength}`,
      );
      const over = long.find((r) => String(r.v).length > rule.limit.maxLength);
      if (over) return `${table} row ${String(over.id)}: ${c} is longer than ${rule.limit.maxLength}`;
    }
  }
  const twice = await txn.rawQuery(
    `SELECT uuid FROM ${names.students} GROUP BY uuid HAVING count(*) > 1 LIMIT 1`,
  );
  if (twice.length > 0) return `two students share the uuid ${String(twice[0].uuid)}`;
  return null;
}
