/*
 * Fixes the exact texts a report produces: credit times, the credit summary by type, and the
 * multi-line text of a whole report. Credit minutes live in a map keyed by the text form of the
 * type, so the credit type tests guard the keys and the order that the later texts depend on. The
 * report text is checked for day, month and year reports, because carried minutes and 15-minute
 * reporting change what is printed. Labels go through an optional lookup, and without one the
 * tests expect the English keys.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "../AppConfig";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { CreditType, creditTypeName, creditTypes, creditTypeToString, newCreditMinutes } from "./CreditType";
import { Period, Report } from "./Report";
import { Student } from "./Student";

// Some tests switch settings on the shared `AppConfig.instance`; without the reset, 15-minute
// reporting or improved counting would carry over into the next test.
afterEach(() => {
  AppConfig.resetInstance();
});

/**
 * Changes the report it is given and returns that same object, so it can wrap a constructor call.
 * Types not named in `credit` keep the minutes they had.
 */
function withCredit(
  report: Report,
  credit: Partial<Record<"LDC" | "HLC" | "BETHEL" | "OTHER", number>>,
): Report {
  for (const [name, minutes] of Object.entries(credit))
    report.creditMinutes.set(`CreditType.${name}`, minutes);
  return report;
}

describe("CreditType", () => {
  it("has the four types in order, named and keyed by their text form", () => {
    expect(creditTypes).toEqual([CreditType.LDC, CreditType.HLC, CreditType.BETHEL, CreditType.OTHER]);
    expect(creditTypes.map(creditTypeName)).toEqual(["LDC", "HLC", "BETHEL", "OTHER"]);
    expect(creditTypes.map(creditTypeToString)).toEqual([
      "CreditType.LDC",
      "CreditType.HLC",
      "CreditType.BETHEL",
      "CreditType.OTHER",
    ]);
    // A new map holds the four keys at 0, in the order of `creditTypes`.
    expect([...newCreditMinutes()]).toEqual(creditTypes.map((t) => [creditTypeToString(t), 0]));
    expect(() => creditTypeName(9 as CreditType)).toThrow(RangeError);
  });
});

describe("credit time", () => {
  // Zero has a form of its own, "0 h". Otherwise minutes take two digits and hours are not padded
  // or turned into days: 6001 = 100 × 60 + 1 gives "100h 01".
  it.each([
    [0, "0 h"],
    [5, "0h 05"],
    [45, "0h 45"],
    [60, "1h 00"],
    [125, "2h 05"],
    [600, "10h 00"],
    [6001, "100h 01"],
  ])("creditTimeFormatted(%i) = %j", (minutes, text) => {
    expect(Report.creditTimeFormatted(minutes)).toBe(text);
  });

  it.each([
    [new Map<string, number>(), 0],
    [newCreditMinutes(), 0],
    [
      new Map([
        ["CreditType.LDC", 30],
        ["CreditType.OTHER", 45],
      ]),
      75,
    ],
  ])("getTotalCreditMinutes(%j) = %i", (map, total) => {
    expect(Report.getTotalCreditMinutes(map)).toBe(total);
  });

  // The sum comes first, then the types that have time, in their fixed order; with no credit the
  // text is empty. LDC follows the bracket directly while the other types bring a space before
  // them, hence "( HLC" when LDC is missing.
  it.each([
    [{}, ""],
    [{ HLC: 90 }, "1h 30 ( HLC: 1h 30)"],
    [{ LDC: 60, BETHEL: 30 }, "1h 30 (LDC: 1h 00 BETHEL: 0h 30)"],
    [{ LDC: 5, HLC: 10, BETHEL: 15, OTHER: 20 }, "0h 50 (LDC: 0h 05 HLC: 0h 10 BETHEL: 0h 15 OTHER: 0h 20)"],
    [{ OTHER: 45 }, "0h 45 ( OTHER: 0h 45)"],
  ])("creditTimeByTypeFormatted of %j = %j", (credit, text) => {
    expect(withCredit(Report.empty(Period.DAY, 1, 3, 2024), credit).creditTimeByTypeFormatted()).toBe(text);
  });

  // The lookup also has texts for LDC and HLC, yet these two print unchanged. The sum is 60 + 15 +
  // 30 = 105 minutes, 1h 45.
  it("looks up only the OTHER name", () => {
    const fr = AppLocalization.fromValues("fr_FR", { OTHER: "AUTRE", LDC: "xx", HLC: "yy" });
    const r = withCredit(Report.empty(Period.DAY, 1, 3, 2024), { LDC: 60, HLC: 15, OTHER: 30 });
    expect(r.creditTimeByTypeFormatted(fr)).toBe("1h 45 (LDC: 1h 00 HLC: 0h 15 AUTRE: 0h 30)");
  });
});

describe("Report.toStringFormatted", () => {
  /** The month of the share-text example: 30 h 10, the 10 minutes carried on. */
  function exampleMonth(): Report {
    const r = new Report(Period.MONTH, -1, 3, 2024, 30 * 60 + 10, 5, 2, 4, 2);
    // 1810 − 10 = 1800 minutes, exactly 30 hours, so no minutes line is due unless reporting by 15
    // minutes asks for one.
    r.minutesTransferredToNextMonth = 10;
    return withCredit(r, { LDC: 120, OTHER: 45 });
  }

  it("writes the month report with its credit lines after an empty line", () => {
    expect(exampleMonth().toStringFormatted()).toBe(
      "Placements: 5\nVideos: 2\nHours: 30\nReturn Visits: 4\nBible Studies: 2\n\nLDC: 2h 00\nOTHER: 0h 45",
    );
  });

  it("always has the minutes line when reporting by 15 minutes", () => {
    AppConfig.instance.isReportBy15Minutes = true;
    expect(exampleMonth().toStringFormatted()).toBe(
      "Placements: 5\nVideos: 2\nHours: 30\nMinutes: 0\nReturn Visits: 4\nBible Studies: 2\n\nLDC: 2h 00\nOTHER: 0h 45",
    );
  });

  // OTHER stays untranslated here even though the lookup has "AUTRE" for it, unlike in
  // `creditTimeByTypeFormatted`.
  it("uses the lookup for labels but never for credit type names", () => {
    const fr = AppLocalization.fromValues("fr_FR", {
      Placements: "Publications",
      Videos: "Vidéos",
      Hours: "Heures",
      Minutes: "Minutes",
      "Return Visits": "Nouvelles visites",
      "Bible Studies": "Cours bibliques",
      OTHER: "AUTRE",
    });
    const r = withCredit(new Report(Period.DAY, 5, 3, 2024, 75, 1, 0, 0, 0), { OTHER: 30 });
    expect(r.toStringFormatted(fr)).toBe(
      "Publications: 1\nVidéos: 0\nHeures: 1\nMinutes: 15\nNouvelles visites: 0\nCours bibliques: 0\n\nOTHER: 0h 30",
    );
  });

  // Day and year reports print the minutes beyond full hours unless there are none, whatever the
  // 15-minute setting: 50 stays 50. A month first adds the minutes carried in and takes off those
  // carried on, with −1 counting as none: 70 + 15 − 10 = 75 leaves 15. When reporting by 15
  // minutes a month has the line even at 0, rounded down to a quarter: 104 − 10 = 94 leaves 34,
  // printed as 30, and 44 also becomes 30.
  it.each([
    // period, minutesTotal, carried in, carried on, by 15 minutes, expected minutes line (null: none)
    [Period.DAY, 45, -1, -1, false, 45],
    [Period.DAY, 60, -1, -1, false, null],
    [Period.DAY, 0, -1, -1, true, null],
    [Period.DAY, 50, -1, -1, true, 50],
    [Period.YEAR, 61, -1, -1, false, 1],
    [Period.YEAR, 120, -1, -1, true, null],
    [Period.MONTH, 70, -1, 10, false, null],
    [Period.MONTH, 70, -1, 4, false, 6],
    [Period.MONTH, 70, -1, -1, false, 10],
    [Period.MONTH, 70, 15, 10, false, 15],
    [Period.MONTH, 60, -1, -1, false, null],
    [Period.MONTH, 60, -1, -1, true, 0],
    [Period.MONTH, 104, -1, 10, true, 30],
    [Period.MONTH, 44, 0, -1, true, 30],
  ])(
    "%i report of %i minutes (in %i, on %i, by 15 %s): minutes line %s",
    (period, total, addedIn, carriedOn, by15, expected) => {
      AppConfig.instance.isReportBy15Minutes = by15;
      // Fields that do not apply to a period are −1: the day in month and year reports, the month
      // in a year report.
      const r = new Report(
        period,
        period === Period.DAY ? 5 : -1,
        period === Period.YEAR ? -1 : 3,
        2024,
        total,
      );
      r.minutesAddedFromPreviousMonth = addedIn;
      r.minutesTransferredToNextMonth = carriedOn;
      const text = r.toStringFormatted();
      const lines = text.split("\n");
      const minutesLines = lines.filter((l) => l.startsWith("Minutes: "));
      expect(minutesLines).toEqual(expected === null ? [] : [`Minutes: ${expected}`]);
      // The minutes line, when there is one, comes directly after the hours line.
      if (expected !== null)
        expect(lines.indexOf(`Minutes: ${expected}`)).toBe(lines.indexOf(`Hours: ${r.hours}`) + 1);
      // No credit time: the text ends with the Bible Studies line and its line break.
      expect(text.endsWith("Bible Studies: 0\n")).toBe(true);
    },
  );

  // The month has 100 + 20 = 120 minutes, so 2 hours where its own time alone would give 1. The
  // day lies after the start of improved counting, so its two students are counted and the studies
  // figure of 7 is not used.
  it("counts the hours carried in and the students of an improved-counting day", () => {
    AppConfig.instance.dateStartUseImprovedBibleStudiesCounting = new Date(2024, 0, 1).getTime();
    const month = new Report(Period.MONTH, -1, 3, 2024, 100);
    month.minutesAddedFromPreviousMonth = 20;
    expect(month.toStringFormatted()).toContain("Hours: 2\n");
    const d = new Report(Period.DAY, 5, 3, 2024, 0, 0, 0, 0, 7);
    d.students.push(new Student({ id: 1, name: "ann" }), new Student({ id: 2, name: "bob" }));
    expect(d.toStringFormatted()).toContain("Bible Studies: 2\n");
  });
});
