/*
 * Covers a student's starting state, when it may be inserted, and how a deletion marks its name.
 * `deletionSuffix` builds the text that `nameCleaned` later cuts off, so the two are also tested
 * as a round trip through a lower-cased name.
 */
import { describe, expect, it } from "vitest";
import { Student } from "./Student";

describe("Student", () => {
  it("starts unstored, unnamed and not deleted", () => {
    const s = new Student();
    expect([s.id, s.name, s.firebaseUserId, s.firebaseDocumentId, s.uuid, s.deleted]).toEqual([
      -1,
      null,
      null,
      null,
      null,
      false,
    ]);
  });

  // Only id −1 counts as not stored, so id 0 is refused like 4. The deleted flag plays no part.
  it.each([
    [{ name: "ann" }, true],
    [{ id: 4, name: "ann" }, false],
    [{ id: 0, name: "ann" }, false],
    [{}, false],
    [{ name: "" }, false],
    [{ name: "ann", deleted: true }, true],
  ])("isValid of %j is %s", (fields, valid) => {
    expect(new Student(fields).isValid()).toBe(valid);
  });

  // The cut is at the first marker, so a name deleted twice still comes back whole. The marker
  // ends in an underscore, which is why "ann_deleted" is kept as it is.
  it.each([
    [null, null],
    ["ann", "ann"],
    ["ann_deleted_2024-03-05t14:03:09.007", "ann"],
    ["ann_deleted_2024-03-05t14:03:09.007_deleted_2024-04-01t00:00:00.000", "ann"],
    ["_deleted_2024-03-05t14:03:09.007", ""],
    ["ann_deleted", "ann_deleted"],
  ])("nameCleaned of %j is %j", (name, cleaned) => {
    expect(new Student({ name }).nameCleaned).toBe(cleaned);
  });

  it.each([
    [new Date(2024, 2, 5, 14, 3, 9, 7), "_deleted_2024-03-05T14:03:09.007"],
    [new Date(2023, 11, 31, 23, 59, 59, 999), "_deleted_2023-12-31T23:59:59.999"],
    [new Date(2024, 0, 1), "_deleted_2024-01-01T00:00:00.000"],
  ])("deletionSuffix(%s) = %s", (date, suffix) => {
    expect(Student.deletionSuffix(date)).toBe(suffix);
  });

  // Lower-casing turns the suffix's "T" into "t" but leaves the marker intact, as it is already
  // lower case.
  it("a deleted name, stored in lower case, cleans back to the name it had", () => {
    const s = new Student({
      name: `maría josé${Student.deletionSuffix(new Date(2024, 2, 5, 9))}`.toLowerCase(),
    });
    expect(s.name).toContain("t09:00:00.000");
    expect(s.nameCleaned).toBe("maría josé");
  });

  it("refuses an invalid deletion date", () => {
    expect(() => Student.deletionSuffix(new Date(Number.NaN))).toThrow(RangeError);
  });

  it("prints its trace form", () => {
    const s = new Student({
      id: 3,
      name: "ann",
      uuid: "0b0c6f1e-1d5a-4a8e-9f0e-2d2a1c3b4e5f",
      deleted: true,
    });
    expect(s.toString()).toBe(
      "Student{_id: 3, _name: ann, uuid: 0b0c6f1e-1d5a-4a8e-9f0e-2d2a1c3b4e5f, deleted: true}",
    );
    expect(new Student().toString()).toBe("Student{_id: -1, _name: null, uuid: null, deleted: false}");
  });
});
