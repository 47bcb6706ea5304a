/*
 * Checks the CSV export at three levels: single cells and the separator choice, the whole export
 * run against a storage fixture, and the text builder called directly. The full run stores reports
 * through the tables, exports them and reads back what the fake share recorded. Texts of several
 * rows or columns go through a small parser written here, so the expectations list plain cell
 * values instead of escaped text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CreditType, creditTypeToString } from "../domain/CreditType";
import { Period, Report } from "../domain/Report";
import { Student } from "../domain/Student";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { buildReportsCsv, csvCell, csvSeparatorFor, exportSpreadsheet, UTF8_BOM } from "./SpreadsheetExport";
import { ReportTable } from "./storage/ReportTable";
import { StudentTable } from "./storage/StudentTable";
import { createStorageFixture, type StorageFixture } from "./storage/storageTestSupport";

const l = new AppLocalization();

/** Splits CSV text into rows of cells (quoted cells may hold separators, quotes and line breaks). */
function parseCsv(text: string, separator = ","): string[][] {
  // A row is added only when its CRLF is met, so text after the last CRLF is dropped. The export
  // ends its last line with CRLF too, which is why nothing goes missing here.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = "";
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      // Inside quotes, two quotes in a row stand for one, and the extra step skips the second so
      // it does not close the cell. This test must come before the one for a closing quote.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === separator) {
      row.push(cell);
      cell = "";
    } else if (c === "\r" && text[i + 1] === "\n") {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = "";
      i++;
    } else cell += c;
  }
  return rows;
}

describe("CSV cells", () => {
  it.each([
    ["plain", "plain"],
    [42, "42"],
    ["a, b", '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ["two\nlines", '"two\nlines"'],
    // Would run as formulas in a spreadsheet: shown as text instead.
    ["=HYPERLINK(1)", "'=HYPERLINK(1)"],
    ["+33 6", "'+33 6"],
    ["-1", "'-1"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tx", "'\tx"],
    ["=1,2", `"'=1,2"`],
  ])("%j is written %s", (value, expected) => {
    // The apostrophe goes in before the quoting, as "=1,2" shows: it becomes '=1,2 first and is
    // then quoted for its comma. Only strings get the apostrophe, so the text "-1" changes while a
    // number would not.
    expect(csvCell(value, ",")).toBe(expected);
  });

  it.each([
    ["en_US", ","],
    ["fr_FR", ";"],
    ["de_DE", ";"],
    ["ja_JP", ","],
    ["not a locale!", ","],
  ])("%s separates with %s", (locale, separator) => {
    // The last locale is no valid language tag: Intl.NumberFormat throws on it, and the comma is
    // the fallback.
    expect(csvSeparatorFor(locale)).toBe(separator);
  });
});

describe("the spreadsheet of the reports", () => {
  let fx: StorageFixture;
  beforeEach(() => {
    fx = createStorageFixture();
  });
  afterEach(() => fx.dispose());

  it("has one row per stored day, oldest first, with every field, and is shared as a CSV file", async () => {
    const anna = await StudentTable.insert(new Student({ name: "Anna" }));
    // The later day is inserted first, so the expected order proves that the export sorts. Its 130
    // minutes must come out as 2 hours and 10 minutes.
    const day = new Report(Period.DAY, 5, 3, 2024, 130, 2, 1, 3, 0);
    day.goal = 3;
    // Starts like a formula and holds quotes and a line break, so one note goes through both the
    // apostrophe and the quoting. Parsing undoes the quoting but leaves the apostrophe.
    day.comment = '=cmd|"/c calc"!A1\nsecond line';
    day.creditMinutes.set(creditTypeToString(CreditType.HLC), 90);
    day.students = [anna];
    await ReportTable.insert(day);
    await ReportTable.insert(new Report(Period.DAY, 28, 2, 2024, 45, 0, 0, 0, 1));
    // A month row carries its own values; the sheet holds only days.
    await ReportTable.insert(new Report(Period.MONTH, -1, 3, 2024, 0, 0, 0, 0, 0));

    const outcome = await exportSpreadsheet(l, "en_US", "Vespral reports");
    expect(outcome).toBe("shared");
    // The content comes from the share's record, because the export deletes its file before it
    // returns.
    const shared = fx.platform.test.shared.at(-1) as { path: string; content: string; type?: string };
    expect(shared.type).toBe("text/csv");
    expect(shared.path).toMatch(/vespral_reports_2024-03-05\.csv$/);
    expect(shared.content.startsWith(UTF8_BOM)).toBe(true);
    // The shared file is not kept behind.
    expect(await fx.platform.files.exists(shared.path)).toBe(false);

    // Without this cut the first header cell would be the mark followed by "Date".
    const rows = parseCsv(shared.content.slice(UTF8_BOM.length));
    expect(rows[0]).toEqual([
      "Date",
      "Hours",
      "Minutes",
      "Placements",
      "Videos",
      "Return Visits",
      "Bible Studies",
      "Hours goal",
      "LDC (Minutes)",
      "HLC (Minutes)",
      "BETHEL (Minutes)",
      "OTHER (Minutes)",
      "Students",
      "Notes",
    ]);
    expect(rows.slice(1)).toEqual([
      ["2024-02-28", "0", "45", "0", "0", "0", "1", "0", "0", "0", "0", "0", "", ""],
      [
        "2024-03-05",
        "2",
        "10",
        "2",
        "1",
        "3",
        "0",
        "3",
        "0",
        "90",
        "0",
        "0",
        "anna",
        `'=cmd|"/c calc"!A1\nsecond line`,
      ],
    ]);
  });

  it("is a header alone without reports, and uses the separator it is given", () => {
    const text = buildReportsCsv([], l, ";");
    // The mark is one character long, so slice(1) removes it.
    expect(parseCsv(text.slice(1), ";")).toHaveLength(1);
    expect(text).toContain("Date;Hours;Minutes");
  });

  it("names its columns without the soft hyphens the app's columns break long words at", () => {
    const ru = AppLocalization.fromValues("ru_RU", { Placements: "Публи\u00adкации", Date: "Дата" });
    const [header] = parseCsv(buildReportsCsv([], ru).slice(1));
    expect(header.slice(0, 4)).toEqual(["Дата", "Hours", "Minutes", "Публикации"]);
  });
});
