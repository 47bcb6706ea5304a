/*
 * Checks the limits table through its two guards, `inRange` and `fitsText`, mostly at the edges
 * where a value just fits or just fails.
 */
import { describe, expect, it } from "vitest";
import { fitsText, INT_RANGES, inRange, TEXT_LIMITS } from "./limits";
import { Student } from "./Student";

describe("limits", () => {
  // The longest typed name is 500 − 35 = 465 units; the suffix written today takes 32, which makes
  // 497.
  it("leaves room in a typed student name for the suffix a deletion appends", () => {
    const typed = "x".repeat(TEXT_LIMITS.studentNameTyped.maxLength);
    for (const date of [new Date(9999, 11, 31, 23, 59, 59, 999), new Date(2024, 0, 1)]) {
      expect(fitsText(typed + Student.deletionSuffix(date), TEXT_LIMITS.studentName)).toBe(true);
    }
  });

  // 2^53 is one past the largest accepted integer. A numeric text such as "5" is refused, not
  // converted.
  it.each([
    [INT_RANGES.minutesTotal, 0, true],
    [INT_RANGES.minutesTotal, Number.MAX_SAFE_INTEGER, true],
    [INT_RANGES.minutesTotal, 2 ** 53, false],
    [INT_RANGES.minutesTotal, -1, false],
    [INT_RANGES.minutesTotal, 1.5, false],
    [INT_RANGES.minutesTotal, Number.POSITIVE_INFINITY, false],
    [INT_RANGES.minutesTotal, Number.NaN, false],
    [INT_RANGES.minutesTotal, "5", false],
    [INT_RANGES.minutesTotal, null, false],
    [INT_RANGES.carriedMinutes, -1, true],
    [INT_RANGES.carriedMinutes, 60, false],
    [INT_RANGES.rowId, -1, false],
  ])("range %o holds %p: %p", (range, value, expected) => {
    expect(inRange(value, range)).toBe(expected);
  });

  // The emoji takes two units, so 250 of them fill the 500 exactly and 251 need 502.
  it("counts text in UTF-16 units, as an input's maxLength does", () => {
    expect(fitsText("😀".repeat(250), TEXT_LIMITS.studentName)).toBe(true);
    expect(fitsText("😀".repeat(251), TEXT_LIMITS.studentName)).toBe(false);
    expect(fitsText("", TEXT_LIMITS.studentName)).toBe(false);
    expect(fitsText(null, TEXT_LIMITS.comment)).toBe(false);
  });
});
