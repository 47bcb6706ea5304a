import { Student } from "../../domain/Student";
import { StringHelper } from "../../helpers/StringHelper";
import { platform } from "../../platform";
import type { SqliteExecutor, SqlRow, SqlValue } from "../../platform/sqlite";
import { DatabaseManager } from "./DatabaseManager";
import { convertStudentIdsToUUIDs } from "./studentReferences";
import { editTime, SyncMarks } from "./syncMarks";

const TABLE = "students";

function text(value: SqlValue | undefined): string | null {
  return value === null || value === undefined ? null : String(value);
}

/** Told of every student written: a new name, or the deletion. */
export type StudentChangeListener = (student: Student) => void;

const changeListeners = new Set<StudentChangeListener>();

/** The students of the students page, and the last study of each by uuid. */
export interface StudentList {
  list: Student[];
  lastStudies: Map<string, Date>;
}

/**
 * How long a read ahead stands for the page that asked for it: the page opens within the same task,
 * and a read left over from a page that never opened is not taken much later.
 */
const LIST_AHEAD_MS = 1000;
let listAhead: { at: number; read: Promise<StudentList> } | null = null;
let warmed: { at: number; read: Promise<StudentList> } | null = null;

/** Each student with the last day it was named on. */
const listQuery = () =>
  `SELECT ${StudentTable.columns.join(", ")}, (SELECT max(day_key) FROM study_days d WHERE d.uuid = s.uuid) AS last_study FROM students s`;

/** Data access for the `students` table. */
export class StudentTable {
  /** `listener` hears every student updated from now on; the returned function stops that. */
  static onStudentChanged(listener: StudentChangeListener): () => void {
    changeListeners.add(listener);
    return () => changeListeners.delete(listener);
  }

  static readonly columns = ["id", "name", "uuid", "deleted", "firebase_document_id", "firebase_user_id"];

  static _toMap(student: Student): Record<string, SqlValue> {
    return {
      id: student.id,
      name: student.name === null ? null : StringHelper.withoutNul(student.name.toLowerCase()),
      firebase_document_id: student.firebaseDocumentId,
      firebase_user_id: student.firebaseUserId,
      uuid: student.uuid,
      deleted: student.deleted ? 1 : 0,
    };
  }

  static _fromMap(map: SqlRow): Student {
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
    return (await StudentTable.find("id = ?", [String(id)]))[0] ?? null;
  }

  static async findByUUID(uuid: string): Promise<Student | null> {
    return (await StudentTable.find("uuid = ?", [uuid]))[0] ?? null;
  }

  /**
   * The students not deleted, in stored order, with the last day each was named on a day report (by
   * uuid; students named on no day have none), in one read.
   */
  static async findListWithLastStudies(): Promise<StudentList> {
    const db = DatabaseManager.instance.openNow ?? (await DatabaseManager.instance.db);
    return StudentTable.listFrom(await db.rawQuery(listQuery()));
  }

  private static listFrom(rows: SqlRow[]): StudentList {
    const list: Student[] = [];
    const lastStudies = new Map<string, Date>();
    for (const row of rows) {
      const student = StudentTable._fromMap(row);
      if (student.deleted) continue;
      list.push(student);
      const last = row.last_study;
      if (student.uuid === null || last === null || last === undefined) continue;
      const key = Number(last);
      lastStudies.set(
        student.uuid,
        new Date(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100),
      );
    }
    return { list, lastStudies };
  }

  /**
   * The read of `findListWithLastStudies` when the students page may come next (the settings are
   * shown), on a database already open: the first read after opening waits on storage for the study
   * days of every student, a read of pages SQLite holds takes a few milliseconds. The list read is
   * kept for `warmedList`, so that the page's rows can be made ahead; the page still reads anew.
   */
  static warmList(): void {
    const db = DatabaseManager.instance.openNow;
    if (!db || (warmed && Date.now() - warmed.at <= LIST_AHEAD_MS)) return;
    const read = db.rawQuery(listQuery()).then((rows) => StudentTable.listFrom(rows));
    read.catch(() => undefined);
    warmed = { at: Date.now(), read };
  }

  /** The list read by the last `warmList`, null when there was none. */
  static warmedList(): Promise<StudentList> | null {
    return warmed?.read ?? null;
  }

  /**
   * Starts the read of `findListWithLastStudies` for a students page about to open (its button was
   * pressed): the read goes on in the worker while the page is being drawn.
   */
  static readListAhead(): void {
    const read = StudentTable.findListWithLastStudies();
    read.catch(() => undefined);
    listAhead = { at: Date.now(), read };
  }

  /** The read started by `readListAhead` moments ago, once; null when there is none that recent. */
  static takeListAhead(): Promise<StudentList> | null {
    const ahead = listAhead;
    listAhead = null;
    return ahead && Date.now() - ahead.at <= LIST_AHEAD_MS ? ahead.read : null;
  }

  /** Exact comparison: callers pass the trimmed, lower-case name. A deleted match counts as none. */
  static async findByName(name: string | null): Promise<Student | null> {
    if (name === null || name === undefined) return null;
    const first = (await StudentTable.find("name = ?", [StringHelper.withoutNul(name)]))[0];
    return first && !first.deleted ? first : null;
  }

  /**
   * Adds the student with a new uuid and cloud document id when it has none; with `markPending` (the
   * default: a local edit) it is recorded as pending for the cloud in the same transaction.
   */
  static async insert(student: Student, markPending = true): Promise<Student> {
    if (!student.isValid()) throw new Error(`cannot insert in database invalid data ${student.toString()}`);
    const db = await SyncMarks.db();
    student.uuid ??= crypto.randomUUID();
    student.firebaseDocumentId ??= StringHelper.newDocumentId();
    const uuid = student.uuid;
    await db.transaction(async (txn) => {
      const { id: _id, ...values } = StudentTable._toMap(student);
      student.id = await txn.insert(TABLE, values, { conflictAlgorithm: "ROLLBACK" });
      if (markPending) await StudentTable.stamp(txn, uuid);
    });
    return student;
  }

  static async update(student: Student, markPending = true): Promise<boolean> {
    if (student.id === -1) return false;
    const db = await SyncMarks.db();
    const ok = await db.transaction(async (txn) => {
      const changed = await txn.update(TABLE, StudentTable._toMap(student), {
        where: "id = ?",
        whereArgs: [student.id],
      });
      if (changed !== 1) return false;
      if (markPending && student.uuid) await StudentTable.stamp(txn, student.uuid);
      return true;
    });
    if (ok) for (const listener of changeListeners) listener(student);
    return ok;
  }

  /** Records a local edit of the student: its edit time and its pending mark. */
  private static async stamp(txn: SqliteExecutor, uuid: string): Promise<void> {
    const meta = await SyncMarks.studentMeta(txn, uuid);
    const time = editTime(await SyncMarks.now(txn), meta?.dateUpdated);
    await SyncMarks.setStudentMeta(txn, uuid, time);
    await SyncMarks.markPending(txn, "student", uuid, time);
  }

  /** Soft delete: the row and its uuid stay, so old reports still name the student; the name is freed. */
  static async deleteByUUID(uuid: string): Promise<number> {
    const student = await StudentTable.findByUUID(uuid);
    if (!student) return 0;
    const db = await SyncMarks.db();
    const ok = await db.transaction(async (txn) => {
      student.deleted = true;
      student.name = await StudentTable.deletedName(txn, student.name ?? "", platform().clock.now());
      const changed = await txn.update(TABLE, StudentTable._toMap(student), {
        where: "id = ?",
        whereArgs: [student.id],
      });
      if (changed !== 1) return false;
      await StudentTable.stamp(txn, uuid);
      return true;
    });
    if (!ok) return 0;
    for (const listener of changeListeners) listener(student);
    return 1;
  }

  /**
   * `name` with the deletion suffix of `at`, moved on by a millisecond while another row holds that
   * name: two deletions of one name within a millisecond (a merge and a delete in one run) must not
   * collide on the unique name.
   */
  static async deletedName(txn: SqliteExecutor, name: string, at: number): Promise<string> {
    const base = name.includes(Student.DELETED_MARKER)
      ? name.slice(0, name.indexOf(Student.DELETED_MARKER))
      : name;
    for (let time = at; ; time++) {
      const candidate = `${base}${Student.deletionSuffix(new Date(time))}`;
      // Names are stored in lower case, the suffix's "T" included.
      const taken = await txn.rawQuery("SELECT 1 FROM students WHERE name = ? LIMIT 1", [
        candidate.toLowerCase(),
      ]);
      if (taken.length === 0) return candidate;
    }
  }

  static async addUUIDsToAllStudents(): Promise<void> {
    for (const student of await StudentTable.findAll()) {
      if (student.uuid) continue;
      student.uuid = crypto.randomUUID();
      await StudentTable.update(student);
    }
  }

  /** One-time conversion of the reports' student references from row ids to uuids, in one transaction. */
  static async migrateAllStudentIdsToUUID(): Promise<void> {
    const db = await DatabaseManager.instance.db;
    await db.transaction((txn) => convertStudentIdsToUUIDs(txn));
  }

  /** The uuid step of the schema (studentReferences.ts), in the caller's transaction. */
  static convertStudentIdsToUUIDs(db: SqliteExecutor): Promise<void> {
    return convertStudentIdsToUUIDs(db);
  }
}
