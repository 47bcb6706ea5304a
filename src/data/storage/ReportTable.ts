import { CreditType, creditTypeToString } from "../../domain/CreditType";
import { Period, Report } from "../../domain/Report";
import type { Student } from "../../domain/Student";
import { StringHelper } from "../../helpers/StringHelper";
import type { SqliteExecutor, SqlRow, SqlValue } from "../../platform/sqlite";
import { DatabaseManager } from "./DatabaseManager";
import { StudentTable } from "./StudentTable";
import { editTime, SyncMarks } from "./syncMarks";

const TABLE = "reports";

/** The credit columns of a row and the credit type each holds. */
export const CREDIT_COLUMNS: [column: string, type: CreditType][] = [
  ["credit_ldc", CreditType.LDC],
  ["credit_hlc", CreditType.HLC],
  ["credit_bethel", CreditType.BETHEL],
  ["credit_other", CreditType.OTHER],
];

const WEEKDAY_GOALS = [
  ["monday_goal", "mondayGoal"],
  ["tuesday_goal", "tuesdayGoal"],
  ["wednesday_goal", "wednesdayGoal"],
  ["thursday_goal", "thursdayGoal"],
  ["friday_goal", "fridayGoal"],
  ["saturday_goal", "saturdayGoal"],
  ["sunday_goal", "sundayGoal"],
] as const;

/** How the entries of a students column become students. */
export interface StudentResolver {
  byUUID(uuid: string): Promise<Student | null>;
  byId(id: string): Promise<Student | null>;
}

/** One query per entry, as the rows are read. */
const lookupEachStudent: StudentResolver = {
  byUUID: (uuid) => StudentTable.findByUUID(uuid),
  byId: (id) => StudentTable.findById(id),
};

/**
 * For many rows: the students table is read once, on the first entry, and every entry is answered
 * from it with the same first-match rule as the single lookups; an entry it lacks (a student added
 * meanwhile, or none) is looked up on its own.
 */
function studentsReadOnce(now = false): StudentResolver {
  let maps: Promise<{ uuid: Map<string, Student>; id: Map<string, Student> }> | undefined;
  const load = () => {
    maps ??= StudentTable.findAll().then((all) => {
      const uuid = new Map<string, Student>();
      const id = new Map<string, Student>();
      for (const s of all) {
        if (s.uuid !== null && !uuid.has(s.uuid)) uuid.set(s.uuid, s);
        id.set(String(s.id), s);
      }
      return { uuid, id };
    });
    return maps;
  };
  // Read beside the rows (the request goes out with theirs), not after them: one round trip less.
  if (now) load().catch(() => undefined);
  return {
    byUUID: async (uuid) => (await load()).uuid.get(uuid) ?? lookupEachStudent.byUUID(uuid),
    // "id = ?" with a text argument matches the integer id it spells, as SQLite's affinity rules do.
    byId: async (id) => (await load()).id.get(canonicalId(id)) ?? lookupEachStudent.byId(id),
  };
}

function canonicalId(text: string): string {
  const n = Number(text);
  return text.trim() !== "" && Number.isInteger(n) ? String(n) : `\u0000${text}`;
}

function requiredInt(map: SqlRow, column: string): number {
  const v = map[column];
  if (v === null || v === undefined) throw new Error(`report row without ${column}`);
  return Number(v);
}

function intOr(map: SqlRow, column: string, fallback: number): number {
  const v = map[column];
  return v === null || v === undefined ? fallback : Number(v);
}

function serverTime(value: unknown): number | null {
  if (typeof value === "number") return Math.trunc(value);
  if (typeof value === "bigint") return Number(value);
  return null;
}

/**
 * The row each report object was last read as or written as: the base of the three-way merge when it is
 * saved after another version of that row was stored (by the synchronization, or through another object).
 */
const readAs = new WeakMap<Report, Record<string, SqlValue> | (() => Record<string, SqlValue>)>();

/** The base of `report`'s merge, made from its row the first time it is needed. */
function baseOf(report: Report): Record<string, SqlValue> | undefined {
  const base = readAs.get(report);
  if (typeof base !== "function") return base;
  const made = base();
  readAs.set(report, made);
  return made;
}

const NO_STUDENTS: readonly Student[] = [];

/** Rows turned into reports between two yields to the browser: a month is one slice. */
const ROWS_PER_SLICE = 100;

/** Resolves in a task of its own, behind what is waiting (input, a frame), without a timer's delay. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * The user's changes on top of the stored row: each column `mine` changed from `base` takes its value
 * from `mine`, every other one keeps the stored value.
 */
function mergeRows(
  base: Record<string, SqlValue>,
  mine: Record<string, SqlValue>,
  stored: SqlRow,
): Record<string, SqlValue> {
  const merged: Record<string, SqlValue> = {};
  for (const [column, value] of Object.entries(mine)) {
    merged[column] = value !== base[column] || !(column in stored) ? value : (stored[column] ?? null);
  }
  return merged;
}

/** A row written, and whether it was merged with a stored version the report object had not seen. */
interface Written {
  report: Report;
  values: Record<string, SqlValue>;
  merged: boolean;
}

/** Data access for the `reports` table. */
export class ReportTable {
  static readonly reportColumns = [
    "id",
    "period",
    "day",
    "month",
    "year",
    "minutes_total",
    "placements",
    "videos",
    "rvs",
    "studies",
    "students",
    "goal",
    "monday_goal",
    "tuesday_goal",
    "wednesday_goal",
    "thursday_goal",
    "friday_goal",
    "saturday_goal",
    "sunday_goal",
    "credit_ldc",
    "credit_hlc",
    "credit_bethel",
    "credit_other",
    "minutes_added_from_previous_month",
    "minutes_transferred_to_next_month",
    "date_updated",
    "date_updated_server",
    "firebase_user_id",
    "comment",
  ];

  static _toMap(report: Report): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {
      period: report.period,
      day: report.day,
      month: report.month,
      year: report.year,
      minutes_total: report.minutesTotal,
      placements: report.placements,
      videos: report.videos,
      rvs: report.rvs,
      studies: report.getNbStudies(),
      students: report.students
        .map((s) => s.uuid)
        .filter((u): u is string => !!u)
        .join(","),
      goal: report.goal,
    };
    for (const [column, field] of WEEKDAY_GOALS) map[column] = report[field];
    for (const [column, type] of CREDIT_COLUMNS) {
      map[column] = report.creditMinutes.get(creditTypeToString(type)) ?? 0;
    }
    map.minutes_added_from_previous_month = report.minutesAddedFromPreviousMonth;
    map.minutes_transferred_to_next_month = report.minutesTransferredToNextMonth;
    map.firebase_user_id = report.firebaseUserId;
    map.date_updated = report.dateUpdated;
    map.date_updated_server = report.dateUpdatedServer;
    map.comment = StringHelper.withoutNul(report.comment ?? "");
    return map;
  }

  /** A row; one without `id` (a record that was never stored here) gets id −1. */
  static async _fromMap(
    map: Record<string, unknown>,
    students: StudentResolver = lookupEachStudent,
  ): Promise<Report> {
    const report = ReportTable._build(map);
    report.students = await ReportTable.resolveStudents((map as SqlRow).students, students);
    return report;
  }

  /** A row's report without its students. */
  private static _build(map: Record<string, unknown>): Report {
    const row = map as SqlRow;
    const report = new Report(
      requiredInt(row, "period") as Period,
      requiredInt(row, "day"),
      requiredInt(row, "month"),
      requiredInt(row, "year"),
      requiredInt(row, "minutes_total"),
      requiredInt(row, "placements"),
      requiredInt(row, "videos"),
      requiredInt(row, "rvs"),
      requiredInt(row, "studies"),
    );
    report.comment = StringHelper.decodeSpecialChars(
      row.comment === null || row.comment === undefined ? "" : String(row.comment),
    );
    report.firebaseUserId =
      row.firebase_user_id === null || row.firebase_user_id === undefined
        ? null
        : String(row.firebase_user_id);
    report.dateUpdated =
      row.date_updated === null || row.date_updated === undefined ? null : Number(row.date_updated);
    report.dateUpdatedServer = serverTime(map.date_updated_server);
    if ("id" in map) report.id = requiredInt(row, "id");
    report.goal = requiredInt(row, "goal");
    for (const [column, field] of WEEKDAY_GOALS) report[field] = requiredInt(row, column);
    report.minutesAddedFromPreviousMonth = intOr(row, "minutes_added_from_previous_month", -1);
    report.minutesTransferredToNextMonth = intOr(row, "minutes_transferred_to_next_month", -1);
    for (const [column, type] of CREDIT_COLUMNS) {
      report.creditMinutes.set(creditTypeToString(type), intOr(row, column, 0));
    }
    return report;
  }

  private static async resolveStudents(value: SqlValue | undefined, resolver: StudentResolver) {
    const list: Student[] = [];
    if (value === null || value === undefined || value === "") return list;
    for (const piece of String(value).split(",")) {
      const student = piece.includes("-") ? await resolver.byUUID(piece) : await resolver.byId(piece);
      if (student) list.push(student);
    }
    return list;
  }

  /** A resolver to share between the queries of one lookup (a year reads twelve months). */
  static studentsReadOnce(): StudentResolver {
    return studentsReadOnce();
  }

  /** `many`: rows of a month or more, whose students are read with them. */
  private static async find(
    where?: string,
    whereArgs?: SqlValue[],
    shared?: StudentResolver,
    many = false,
  ): Promise<Report[]> {
    const db = await DatabaseManager.instance.db;
    const readBeside = shared ?? (many ? studentsReadOnce(true) : undefined);
    const rows = await db.query(TABLE, { columns: ReportTable.reportColumns, where, whereArgs });
    const students = readBeside ?? (rows.length > 1 ? studentsReadOnce() : lookupEachStudent);
    const reports: Report[] = [];
    for (const row of rows) {
      // A service year is hundreds of rows: turned into reports in slices, so that the page stays
      // responsive (a read ahead ends while the user taps) instead of one long task.
      if (reports.length > 0 && reports.length % ROWS_PER_SLICE === 0) await nextTask();
      const report = await ReportTable._fromMap(row, students);
      // Most reports read are never saved: the base is made when one is, from the row and the students
      // as read now (the object itself may have been changed by then).
      const asRead = report.students.length ? [...report.students] : NO_STUDENTS;
      readAs.set(report, () => {
        const then = ReportTable._build(row);
        then.students = asRead as Student[];
        return ReportTable._toMap(then);
      });
      reports.push(report);
    }
    return reports;
  }

  /**
   * Records that `report` (not stored) was looked for and no row was found: saved after a row of its
   * date was stored meanwhile, only the fields changed on it go over that row.
   */
  static readAsAbsent(report: Report): void {
    if (report.id === -1) readAs.set(report, { ...ReportTable._toMap(report), date_updated: null });
  }

  /**
   * After a commit: the rows written are the objects' new bases; a merged row's values go into its
   * object, whose base is then the object as it reads that row (a student this device has not received
   * is not in the object, and must not look taken off by the user at its next save).
   */
  private static async settle(written: readonly Written[]): Promise<void> {
    for (const { report, values, merged } of written) {
      readAs.set(report, values);
      if (!merged) continue;
      const stored = await ReportTable._fromMap({ ...values, id: report.id });
      const days = report.reports;
      Object.assign(report, stored);
      report.reports = days;
      readAs.set(report, ReportTable._toMap(report));
    }
  }

  static findAllReports(students?: StudentResolver): Promise<Report[]> {
    return ReportTable.find(undefined, undefined, students);
  }

  static findAllReportsUpdatedAfter(time: number): Promise<Report[]> {
    return ReportTable.find("date_updated > ?", [time]);
  }

  static findAllReportsByDate(
    period: Period,
    month: number,
    year: number,
    day = -1,
    students?: StudentResolver,
  ): Promise<Report[]> {
    const conditions = ["period = ?"];
    const args: SqlValue[] = [period];
    for (const [column, value] of [
      ["year", year],
      ["month", month],
      ["day", day],
    ] as const) {
      if (value === -1) continue;
      conditions.push(`${column} = ?`);
      args.push(value);
    }
    return ReportTable.find(conditions.join(" AND "), args, students);
  }

  static async findReportByDate(
    period: Period,
    year: number,
    month = -1,
    day = -1,
    students?: StudentResolver,
  ): Promise<Report | null> {
    const found = await ReportTable.find(
      "period = ? AND year = ? AND month = ? AND day = ?",
      [period, year, month, day],
      students,
    );
    return found[0] ?? null;
  }

  /** The month row(s) and the day rows of one month, in one read. */
  static findAllDayAndMonthReportsOfMonth(
    month: number,
    year: number,
    students?: StudentResolver,
  ): Promise<Report[]> {
    return ReportTable.find(
      "period IN (?, ?) AND year = ? AND month = ?",
      [Period.DAY, Period.MONTH, year, month],
      students,
      true,
    );
  }

  /** Every day and month row of service year `year` (September of `year` − 1 to August), in one read. */
  static findAllDayAndMonthReportsOfServiceYear(year: number, students?: StudentResolver): Promise<Report[]> {
    return ReportTable.find(
      "period IN (?, ?) AND ((year = ? AND month >= 9) OR (year = ? AND month <= 8))",
      [Period.DAY, Period.MONTH, year - 1, year],
      students,
      true,
    );
  }

  /** The year row, the month rows and the days of service year `year`, in one read. */
  static findAllReportsOfServiceYear(year: number, students?: StudentResolver): Promise<Report[]> {
    // The year row (month -1) is among the rows of its number's year up to August.
    return ReportTable.find(
      "period IN (?, ?, ?) AND ((year = ? AND month >= 9) OR (year = ? AND month <= 8))",
      [Period.DAY, Period.MONTH, Period.YEAR, year - 1, year],
      students,
      true,
    );
  }

  static async countAllReports(): Promise<number> {
    const db = await DatabaseManager.instance.db;
    const rows = await db.rawQuery("SELECT COUNT(*) FROM reports");
    return rows.length ? Number(rows[0]["COUNT(*)"]) : 0;
  }

  /**
   * A stored report of the same day, month and year is replaced (the new row gets a new id). The row is
   * stamped with its edit time and marked pending for the cloud in the same transaction.
   */
  static async insert(report: Report): Promise<Report> {
    if (!report.isValid()) throw new Error(`cannot insert in database invalid data ${report.toString()}`);
    const db = await SyncMarks.db();
    report.comment = StringHelper.withoutNul(report.comment ?? "");
    const written = await db.transaction((txn) => ReportTable._insertIn(txn, report));
    await ReportTable.settle([written]);
    return report;
  }

  /** True when exactly one row changed; stamped and marked pending like `insert`. */
  static async update(report: Report): Promise<boolean> {
    if (!report.isValid()) throw new Error(`cannot update database with invalid data ${report.toString()}`);
    if (report.id === -1) return false;
    const db = await SyncMarks.db();
    report.comment = StringHelper.withoutNul(report.comment ?? "");
    const written = await db.transaction((txn) => ReportTable._updateIn(txn, report));
    if (written) await ReportTable.settle([written]);
    return written !== null;
  }

  /**
   * Inserts (id −1) or updates every report in one transaction, each stamped and marked pending as by
   * `insert` and `update`: all are stored or none. Fails, with the reports as they were, when one is
   * invalid or its stored row is gone.
   */
  static async saveAll(reports: readonly Report[]): Promise<void> {
    for (const report of reports) {
      if (!report.isValid()) throw new Error(`cannot insert in database invalid data ${report.toString()}`);
    }
    const db = await SyncMarks.db();
    const before = reports.map((r) => ({ id: r.id, dateUpdated: r.dateUpdated }));
    const written: Written[] = [];
    try {
      await db.transaction(async (txn) => {
        written.length = 0;
        for (const report of reports) {
          report.comment = StringHelper.withoutNul(report.comment ?? "");
          if (report.id === -1) {
            written.push(await ReportTable._insertIn(txn, report));
            continue;
          }
          const row = await ReportTable._updateIn(txn, report);
          if (!row) throw new Error(`report not saved: no stored row with id ${report.id}`);
          written.push(row);
        }
      });
    } catch (e) {
      // Rolled back: ids and edit times taken inside the transaction name nothing stored.
      reports.forEach((r, i) => {
        r.id = before[i].id;
        r.dateUpdated = before[i].dateUpdated;
      });
      throw e;
    }
    await ReportTable.settle(written);
  }

  /**
   * The values to write for `report` over `stored` (none: no row): the whole report, or, when the row
   * changed since the object read it, the fields changed on the object merged onto the stored row.
   */
  private static valuesOver(
    report: Report,
    stored: SqlRow | undefined,
  ): { values: Record<string, SqlValue>; merged: boolean } {
    const mine = ReportTable._toMap(report);
    const base = baseOf(report);
    if (!stored || !base) return { values: mine, merged: false };
    // Merged whatever the edit times say: two versions made apart can carry the same one (both one
    // millisecond past the version they were made on). Over the very version read, this writes `mine`.
    const values = mergeRows(base, mine, stored);
    return { values, merged: Object.keys(values).some((column) => values[column] !== mine[column]) };
  }

  private static async _insertIn(txn: SqliteExecutor, report: Report): Promise<Written> {
    const previous = await txn.query(TABLE, {
      columns: ReportTable.reportColumns,
      where: "day = ? AND month = ? AND year = ?",
      whereArgs: [report.day, report.month, report.year],
    });
    report.dateUpdated = editTime(await SyncMarks.now(txn), previous[0]?.date_updated);
    const { values, merged } = ReportTable.valuesOver(report, previous[0]);
    values.date_updated = report.dateUpdated;
    report.id = await txn.insert(TABLE, values, { conflictAlgorithm: "REPLACE" });
    await SyncMarks.markPending(txn, "report", report.firebaseDocumentId, report.dateUpdated);
    return { report, values, merged };
  }

  private static async _updateIn(txn: SqliteExecutor, report: Report): Promise<Written | null> {
    const previous = await txn.query(TABLE, {
      columns: ReportTable.reportColumns,
      where: "id = ?",
      whereArgs: [report.id],
    });
    if (previous.length === 0) return null;
    const stamp = editTime(await SyncMarks.now(txn), previous[0].date_updated);
    const before = report.dateUpdated;
    report.dateUpdated = stamp;
    const { values, merged } = ReportTable.valuesOver(report, previous[0]);
    values.date_updated = stamp;
    const changed = await txn.update(TABLE, values, { where: "id = ?", whereArgs: [report.id] });
    if (changed !== 1) {
      report.dateUpdated = before;
      return null;
    }
    await SyncMarks.markPending(txn, "report", report.firebaseDocumentId, stamp);
    return { report, values, merged };
  }

  /**
   * Writes a report received from the cloud as it is (its edit time kept, no pending mark), in the
   * caller's transaction: replaces the row of the same date or adds one.
   */
  static async storeFromCloud(txn: SqliteExecutor, report: Report, localId: number | null): Promise<void> {
    const values = ReportTable._toMap(report);
    if (localId === null) {
      report.id = await txn.insert(TABLE, values, { conflictAlgorithm: "REPLACE" });
    } else {
      report.id = localId;
      await txn.update(TABLE, values, { where: "id = ?", whereArgs: [localId] });
    }
  }

  /** Every report naming `oldUUID` names `newUUID` at the same place instead. */
  static async replaceStudentUUID(oldUUID: string | null, newUUID: string | null): Promise<void> {
    if (!oldUUID || !newUUID) return;
    const db = await DatabaseManager.instance.db;
    // Every device makes this rewrite for itself once it holds the merge (fetched reports that still
    // name the old uuid are read as the survivor too), so it is no edit of the day: the rows keep their
    // edit times and pending marks. Stamped anew, a device's mechanical rewrite would win over another
    // device's real edit of that day made meanwhile.
    await db.transaction(async (txn) => {
      const rows = await txn.query(TABLE, {
        columns: ["id", "students"],
        where: "students LIKE ?",
        whereArgs: [`%${oldUUID}%`],
      });
      for (const row of rows) {
        const pieces = String(row.students ?? "").split(",");
        if (!pieces.includes(oldUUID)) continue;
        const students = pieces.map((piece) => (piece === oldUUID ? newUUID : piece)).join(",");
        await txn.update(TABLE, { students }, { where: "id = ?", whereArgs: [row.id as number] });
      }
    });
  }
}
