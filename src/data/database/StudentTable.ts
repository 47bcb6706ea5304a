/*
 * Reads and writes the rows of the students table, turning each into a Student and back. Reads
 * share one query helper, and each access takes the database from DatabaseManager, which opens it
 * when needed. Writes go to the local table first and then, unless the caller opts out, to the
 * cloud. Deleting is an update that flags and renames the row. DatabaseManager also starts the
 * uuid conversion at the end of this class, clearing its pending flag beforehand, so the database
 * requests made during the conversion do not start it again.
 */
import { Student } from "../../domain/Student";
import { log } from "../../foundation/log";
import { platform } from "../../platform";
import type { SqlRow, SqlValue } from "../../platform/sqlite";
import { CloudDatabase } from "../CloudDatabase";
import { DatabaseManager } from "./DatabaseManager";
import { ReportTable } from "./ReportTable";

const TABLE = "students";

function text(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Data access for the `students` table. */
export class StudentTable {
  /**
   * Must name each column that _fromMap reads: one left out would arrive as undefined and silently
   * turn into null, or into false for the deleted flag.
   */
  static readonly columns = ["id", "name", "uuid", "deleted", "firebase_document_id", "firebase_user_id"];

  /**
   * Names are stored in lower case ("Anna" becomes "anna"), which the exact match in findByName
   * and the table's UNIQUE(name) rely on. The student object itself keeps its spelling.
   */
  static _toMap(student: Student): Record<string, SqlValue> {
    return {
      id: student.id,
      name: student.name === null ? null : student.name.toLowerCase(),
      firebase_document_id: student.firebaseDocumentId,
      firebase_user_id: student.firebaseUserId,
      uuid: student.uuid,
      deleted: student.deleted ? 1 : 0,
    };
  }

  static _fromMap(map: SqlRow): Student {
    // Number(null) is 0, so without this check a row lacking its id would pass as student 0.
    if (map.id === null || map.id === undefined) throw new Error("student row without id");
    return new Student({
      id: Number(map.id),
      name: text(map.name),
      firebaseDocumentId: text(map.firebase_document_id),
      firebaseUserId: text(map.firebase_user_id),
      uuid: text(map.uuid),
      deleted: Number(map.deleted) === 1,
    });
  }

  private static async find(where?: string, whereArgs?: SqlValue[]): Promise<Student[]> {
    const db = await DatabaseManager.instance.db;
    const rows = await db.query(TABLE, { columns: StudentTable.columns, where, whereArgs });
    return rows.map((r) => StudentTable._fromMap(r));
  }

  static async findAll(isDeletedExcluded = false): Promise<Student[]> {
    const all = await StudentTable.find();
    return isDeletedExcluded ? all.filter((s) => !s.deleted) : all;
  }

  /** `id` as read from an old students column (text) or as a number. */
  static async findById(id: string | number): Promise<Student | null> {
    // A text id such as "7" still matches, since SQLite converts it to a number when comparing it
    // with an INTEGER column.
    return (await StudentTable.find("id = ?", [String(id)]))[0] ?? null;
  }

  /**
   * Unlike findByName, this also returns deleted students.
   */
  static async findByUUID(uuid: string): Promise<Student | null> {
    return (await StudentTable.find("uuid = ?", [uuid]))[0] ?? null;
  }

  /** Exact comparison: callers pass the trimmed, lower-case name. A deleted match counts as none. */
  static async findByName(name: string | null): Promise<Student | null> {
    if (name === null || name === undefined) return null;
    const first = (await StudentTable.find("name = ?", [name]))[0];
    return first && !first.deleted ? first : null;
  }

  /**
   * Changes the student it is given: a missing uuid is created, and the id becomes that of the new
   * row. An invalid student or a name already taken makes it throw before anything is sent to the
   * cloud.
   */
  static async insert(student: Student, updateCloud = true): Promise<Student> {
    if (!student.isValid()) throw new Error(`cannot insert in database invalid data ${student.toString()}`);
    const db = await DatabaseManager.instance.db;
    student.uuid ??= crypto.randomUUID();
    // The id is left out so that SQLite assigns one.
    const { id: _id, ...values } = StudentTable._toMap(student);
    student.id = await db.insert(TABLE, values, { conflictAlgorithm: "ROLLBACK" });
    if (updateCloud) await CloudDatabase.instance.updateStudent(student);
    return student;
  }

  static async update(student: Student, updateCloud = true): Promise<boolean> {
    // An id of -1 means the student has no row yet.
    if (student.id === -1) return false;
    const db = await DatabaseManager.instance.db;
    const changed = await db.update(TABLE, StudentTable._toMap(student), {
      where: "id = ?",
      whereArgs: [student.id],
    });
    // No row with that id gives 0 changes: the result is false and the cloud is not told.
    const ok = changed === 1;
    if (ok && updateCloud) await CloudDatabase.instance.updateStudent(student);
    return ok;
  }

  /** Soft delete: the row and its uuid stay, so old reports still name the student; the name is freed. */
  static async deleteByUUID(uuid: string): Promise<number> {
    const student = await StudentTable.findByUUID(uuid);
    if (!student) return 0;
    student.deleted = true;
    // UNIQUE(name) covers deleted rows too, so without the suffix a new student could not take the
    // old name.
    student.name = `${student.name ?? ""}${Student.deletionSuffix(new Date(platform().clock.now()))}`;
    await StudentTable.update(student);
    return 1;
  }

  static async addUUIDsToAllStudents(): Promise<void> {
    for (const student of await StudentTable.findAll()) {
      // Uuids already given are kept, so running this again changes only the students still
      // without one.
      if (student.uuid) continue;
      student.uuid = crypto.randomUUID();
      await StudentTable.update(student);
    }
  }

  /** One-time conversion of the reports' student references from row ids to uuids. */
  static async migrateAllStudentIdsToUUID(): Promise<void> {
    await StudentTable.addUUIDsToAllStudents();
    // Read again after the uuids were written, so that the students put into the reports carry
    // them. Deleted students are included, because old reports may still refer to them.
    const students = await StudentTable.findAll();
    const byId = new Map(students.map((s) => [s.id, s]));
    const reports = await ReportTable.findAllReports();
    const writes: Promise<unknown>[] = [];
    for (const report of reports) {
      if (report.students.length === 0) continue;
      // References without a student row are dropped: with ids 3 and 9 in a report and only 3 in
      // the table, the report keeps student 3 alone.
      report.students = report.students.flatMap((s) => {
        const match = byId.get(s.id);
        return match ? [match] : [];
      });
      writes.push(
        ReportTable.update(report).catch((e) => {
          log.warn("migrateAllStudentIdsToUUID: report not rewritten", report.toString(), e);
        }),
      );
    }
    // The rewrites are queued in order by the database; waiting for them keeps later requests behind them.
    await Promise.all(writes);
  }
}
