/*
 * Checks the decoding of stored line break markers and the recognition of number literals,
 * including near misses that must stay untouched or be refused.
 */
import { describe, expect, it } from "vitest";
import { StringHelper } from "./StringHelper";

describe("StringHelper.decodeSpecialChars", () => {
  // Matching is exact and case-sensitive, and adjacent markers each give their own line break.
  it.each([
    ["a__NEW_LINE__b", "a\nb"],
    ["__NEW_LINE____NEW_LINE__x__NEW_LINE__", "\n\nx\n"],
    ["no marker here", "no marker here"],
    ["_NEW_LINE_ and __new_line__", "_NEW_LINE_ and __new_line__"],
    ["", ""],
  ])("%j → %j", (text, decoded) => {
    expect(StringHelper.decodeSpecialChars(text)).toBe(decoded);
  });
});

describe("StringHelper.isNumeric", () => {
  it.each(["123", "-4.5", "1e3", " 42 ", "+7", "0.5", ".5", "5.", "2E-4", "007"])("%j is numeric", (text) => {
    expect(StringHelper.isNumeric(text)).toBe(true);
  });

  // Number() would accept several of these: blank text gives 0 and "0x1F" gives 31.
  it.each(["12a", "abc", "", "   ", "1 2", "1e", "-", ".", "1.2.3", "--1", "Infinity", "NaN", "0x1F"])(
    "%j is not numeric",
    (text) => {
      expect(StringHelper.isNumeric(text)).toBe(false);
    },
  );

  it("treats a missing text as not numeric", () => {
    expect(StringHelper.isNumeric(null)).toBe(false);
    expect(StringHelper.isNumeric(undefined)).toBe(false);
  });
});
