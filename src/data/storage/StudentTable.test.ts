/*
 * Runs StudentTable against a storage fixture built before each test and disposed after it, so ids
 * start again from 1. Most tests write through the table, read the rows back and compare them with
 * the pending marks that SyncState reports, because a student write and its mark share one
 * transaction. Time is steered in two ways: the fixture's clock drives deletion suffixes and edit
 * times, while the read-ahead window is measured with Date.now and needs a spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { DatabaseManager } from "./DatabaseManager";
import { ReportTable } from "./ReportTable";
import { StudentTable } from "./StudentTable";
import { SyncState } from "./SyncState";
import { createStorageFixture, type StorageFixture } from "./storageTestSupport";

/**
 * Lower-case only and anchored at both ends; the third group must start with 4 (the version) and
 * the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe("StudentTable", () => {
  let f: StorageFixture;
  beforeEach(() => {
    f = createStorageFixture();
  });
  // The key of a student's pending mark is its uuid, not its row id, so tests compare this list
  // with uuids.
  const pending = async () => (await SyncState.pending("student")).map((p) => p.key);
  afterEach(async () => {
    // Spies go first, so that disposal runs with the real Date.now and database methods.
    vi.restoreAllMocks();
    await f.dispose();
  });

  it("stores a new student in lower case with a v4 uuid and a document id, marked pending", async () => {
    const s = await StudentTable.insert(new Student({ name: "Jean DUPONT" }));
    expect(s.id).toBe(1);
    expect(s.uuid).toMatch(UUID_V4);
    expect(s.firebaseDocumentId).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await pending()).toEqual([s.uuid]);
    // Lower-casing happens in _toMap on the way to the row, so the stored form shows only by
    // reading the row back. The id is passed as text here and as a number in the update test;
    // findById accepts both.
    expect(await StudentTable.findById("1")).toEqual(
      new Student({
        id: 1,
        name: "jean dupont",
        uuid: s.uuid,
        firebaseDocumentId: s.firebaseDocumentId,
        deleted: false,
      }),
    );
    expect((await StudentTable.findByUUID(s.uuid!))?.id).toBe(1);
  });

  it("refuses an invalid student and a name already stored, writing nothing and pushing nothing", async () => {
    // The validity check throws before a database is asked for; -1 is the id of a student not yet
    // stored.
    await expect(StudentTable.insert(new Student({ name: "" }))).rejects.toThrow(
      "cannot insert in database invalid data Student{_id: -1, _name: , uuid: null, deleted: false}",
    );
    // Stored without a mark, so that any mark found at the end could only come from the refused
    // insert.
    await StudentTable.insert(new Student({ name: "anne" }), false);
    // "Anne" becomes "anne" in _toMap and collides on the unique name. The insert fails before the
    // stamp is reached, so no pending mark is left either.
    await expect(StudentTable.insert(new Student({ name: "Anne" }))).rejects.toThrow(/UNIQUE/);
    expect(await StudentTable.findAll()).toHaveLength(1);
    expect(await pending()).toEqual([]);
  });

  it("soft-deletes: the name gets the deletion suffix and is free again; the uuid still resolves", async () => {
    const anne = await StudentTable.insert(new Student({ name: "anne" }));
    const bob = await StudentTable.insert(new Student({ name: "bob" }));
    // Month 2 is March, and the suffix 2024-03-05t14:03:09.007 is this local time down to the
    // millisecond, with its "T" lower-cased on storing.
    f.setNow(new Date(2024, 2, 5, 14, 3, 9, 7).getTime());
    expect(await StudentTable.deleteByUUID(anne.uuid!)).toBe(1);
    expect(await StudentTable.deleteByUUID("00000000-0000-4000-8000-000000000000")).toBe(0);
    const deleted = await StudentTable.findByUUID(anne.uuid!);
    expect(deleted?.name).toBe("anne_deleted_2024-03-05t14:03:09.007");
    expect(deleted?.deleted).toBe(true);
    expect(deleted?.nameCleaned).toBe("anne");
    expect(await StudentTable.findByName("anne")).toBeNull();
    // The row with this name exists, but findByName treats a deleted match as none.
    expect(await StudentTable.findByName(deleted!.name)).toBeNull();
    expect(await StudentTable.findByName(null)).toBeNull();
    const again = await StudentTable.insert(new Student({ name: "anne" }));
    expect((await StudentTable.findByName("anne"))?.uuid).toBe(again.uuid);
    expect((await StudentTable.findAll(true)).map((s) => s.name)).toEqual(["bob", "anne"]);
    expect((await StudentTable.findAll()).map((s) => s.id)).toEqual([anne.id, bob.id, again.id]);
  });

  it("a name deleted twice in one millisecond gets two distinct tombstones", async () => {
    // Both deletions start from this instant. The second finds the name ending in .007 taken, so
    // deletedName moves on one millisecond to .008.
    f.setNow(new Date(2024, 2, 5, 14, 3, 9, 7).getTime());
    const first = await StudentTable.insert(new Student({ name: "anne" }));
    await StudentTable.deleteByUUID(first.uuid!);
    const second = await StudentTable.insert(new Student({ name: "anne" }));
    expect(await StudentTable.deleteByUUID(second.uuid!)).toBe(1);
    const names = (await StudentTable.findAll()).map((s) => [s.name, s.nameCleaned, s.deleted]);
    expect(names).toEqual([
      ["anne_deleted_2024-03-05t14:03:09.007", "anne", true],
      ["anne_deleted_2024-03-05t14:03:09.008", "anne", true],
    ]);
  });

  it("update: false for an unstored or missing student; marked pending only when asked", async () => {
    expect(await StudentTable.update(new Student({ name: "x" }))).toBe(false);
    // Unlike the student above, refused for its id of -1, this one reaches the database, where id
    // 42 matches no row and the change count is 0.
    expect(await StudentTable.update(new Student({ id: 42, name: "x" }))).toBe(false);
    const s = await StudentTable.insert(new Student({ name: "carl" }), false);
    s.firebaseDocumentId = "doc1";
    expect(await StudentTable.update(s, false)).toBe(true);
    expect(await pending()).toEqual([]);
    expect(await StudentTable.update(s)).toBe(true);
    expect(await pending()).toEqual([s.uuid]);
    expect((await StudentTable.findById(s.id))?.firebaseDocumentId).toBe("doc1");
  });

  it("migrates students without uuid and rewrites report references from ids to uuids, dropping unknown ids", async () => {
    const db = await DatabaseManager.instance.db;
    // Raw SQL, because StudentTable.insert would give each student a uuid. The rows get ids 1 to 5
    // in this order.
    for (const name of ["a", "b", "c", "d", "e"])
      await db.execute("INSERT INTO students (name) VALUES (?)", [name]);
    const day =
      "INSERT INTO reports (period, day, month, year, minutes_total, placements, videos, rvs, studies, goal, monday_goal, tuesday_goal, wednesday_goal, thursday_goal, friday_goal, saturday_goal, sunday_goal, students) VALUES (0, ?, 3, 2024, 0, 0, 0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, ?)";
    // Out of numeric order on purpose: the converted column must keep 5 before 2.
    await db.execute(day, [1, "5,2"]);
    // No student has id 9, so only the uuid of student 3 remains.
    await db.execute(day, [2, "9,3"]);
    await db.execute(day, [3, ""]);

    await StudentTable.migrateAllStudentIdsToUUID();

    const students = await StudentTable.findAll();
    expect(students.every((s) => UUID_V4.test(s.uuid ?? ""))).toBe(true);
    const uuid = (id: number) => students.find((s) => s.id === id)!.uuid;
    // The edit time is set only on reports whose references were rewritten; the empty one of day 3
    // keeps null.
    const rows = await db.rawQuery("SELECT day, students, date_updated FROM reports ORDER BY day");
    expect(rows).toEqual([
      { day: 1, students: `${uuid(5)},${uuid(2)}`, date_updated: f.platform.clock.now() },
      { day: 2, students: `${uuid(3)}`, date_updated: f.platform.clock.now() },
      { day: 3, students: "", date_updated: null },
    ]);
    // Running it again on converted data keeps the references.
    await StudentTable.migrateAllStudentIdsToUUID();
    expect((await ReportTable.findReportByDate(0, 2024, 3, 1))?.students.map((s) => s.id)).toEqual([5, 2]);
  });

  it("lists the students not deleted, in stored order, each with its last study day", async () => {
    const made: Student[] = [];
    for (const name of ["bob", "anne", "carl", "dan"])
      made.push(await StudentTable.insert(new Student({ name })));
    const [b, a, c] = made;
    const day = (d: number, students: Student[]) => {
      const r = new Report(Period.DAY, d, 3, 2024);
      r.students = students;
      return ReportTable.insert(r);
    };
    await day(5, [a, b]);
    await day(9, [b]);
    // Carl has a study day but is deleted below, so he must be missing from both the list and the
    // map.
    await day(12, [c]);
    // A month report names no study day.
    const month = new Report(Period.MONTH, -1, 4, 2024);
    month.students = [a];
    await ReportTable.insert(month);
    await StudentTable.deleteByUUID(c.uuid!);

    const { list, lastStudies } = await StudentTable.findListWithLastStudies();
    expect(list.map((s) => s.name)).toEqual(["bob", "anne", "dan"]);
    // The map follows the order of the rows, so bob comes before anne, and dan, named on no day,
    // has no entry. Bob's days 5 and 9 give the later one: a key of 20240309 splits into 2024,
    // month 3 less 1, and day 9.
    expect([...lastStudies].map(([uuid, d]) => [uuid, d.toDateString()])).toEqual([
      [b.uuid, new Date(2024, 2, 9).toDateString()],
      [a.uuid, new Date(2024, 2, 5).toDateString()],
    ]);
  });

  it("warms the page's very read, and only on a database already open", async () => {
    // With no open database warmList returns at once and keeps nothing, so the later call is not
    // held back by the one-second window.
    StudentTable.warmList();
    expect(DatabaseManager.instance.openNow).toBeNull();
    await StudentTable.insert(new Student({ name: "eve" }));
    const read = vi.spyOn(DatabaseManager.instance.openNow!, "rawQuery");
    StudentTable.warmList();
    await StudentTable.findListWithLastStudies();
    expect(read).toHaveBeenCalledTimes(2);
    // Same SQL and arguments: warming helps only if it reads what the page reads. The page still
    // makes its own call and does not take the warmed result.
    expect(read.mock.calls[0]).toEqual(read.mock.calls[1]);
  });

  it("hands a list read ahead to one taker, and only while it is recent", async () => {
    await StudentTable.insert(new Student({ name: "eve" }));
    const read = vi.spyOn(StudentTable, "findListWithLastStudies");
    StudentTable.readListAhead();
    const ahead = StudentTable.takeListAhead();
    expect(ahead).not.toBeNull();
    expect((await ahead!).list.map((s) => s.name)).toEqual(["eve"]);
    // The first take cleared the slot, even though the read was still recent.
    expect(StudentTable.takeListAhead()).toBeNull();
    expect(read).toHaveBeenCalledTimes(1);

    const now = Date.now();
    StudentTable.readListAhead();
    // 5000 ms is past the 1000 ms a read ahead stands, so it is dropped instead of handed out.
    vi.spyOn(Date, "now").mockReturnValue(now + 5000);
    expect(StudentTable.takeListAhead()).toBeNull();
  });
});
