// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../../AppConfig";
import { MonthDetailType } from "../../domain/MonthDetailType";
import { Period, Report } from "../../domain/Report";
import { installTestPlatform } from "../../testing/nodePlatform";
import { _getTimeForDate, _hasNoteForDate, MonthDetailWidget, prepareMonthTable } from "./MonthDetailWidget";

/**
 * Takes the month as people count it, 1 to 12, and gives local midnight: d(2024, 3, 4) is 4 March.
 * The widget hands out local midnights too, so the dates passed to the callbacks can be compared
 * with these directly.
 */
const d = (y: number, m: number, day: number) => new Date(y, m - 1, day);

/**
 * Every report made here belongs to March 2024; a test about another month has to build its own
 * `Report`.
 */
function dayReport(dayOfMonth: number, fields: Partial<Report> & { credit?: number } = {}): Report {
  const r = new Report(Period.DAY, dayOfMonth, 3, 2024);
  // `credit` is no field of a report but a shorthand of these tests, so it is split off before the
  // rest is copied over and goes into the credit map instead.
  const { credit, ...rest } = fields;
  Object.assign(r, rest);
  if (credit) r.creditMinutes.set("CreditType.HLC", credit);
  return r;
}

describe("month grid", () => {
  // Minutes are not padded (125 = 2 × 60 + 5 gives "2h5"). Zero minutes are dropped from the time,
  // 180 giving "3h", but kept in the credit, 120 giving "2h0". Credit under a full hour is left
  // out, so 30 alone gives null.
  it.each([
    [{ minutesTotal: 125 }, "2h5"],
    [{ minutesTotal: 180 }, "3h"],
    [{ minutesTotal: 45 }, "0h45"],
    [{ credit: 30 }, null],
    [{ minutesTotal: 60, credit: 90 }, "1h\n1h30"],
    [{ credit: 120 }, "2h0"],
    [{ placements: 3 }, null],
  ])("time text of %o is %j", (fields, expected) => {
    expect(_getTimeForDate([dayReport(4, fields)], d(2024, 3, 4))).toBe(expected);
  });

  it("a day without a report has no time text and no note", () => {
    // The report is of the 5th and the question is about the 4th: the lookup compares year, month
    // and day, so a neighbour's time must not show.
    expect(_getTimeForDate([dayReport(5, { minutesTotal: 60 })], d(2024, 3, 4))).toBeNull();
    expect(_hasNoteForDate([], d(2024, 3, 4))).toBe(false);
  });

  it.each([
    [null, false],
    ["", false],
    ["call back", true],
  ])("note %j gives the N mark: %s", (comment, expected) => {
    expect(_hasNoteForDate([dayReport(4, { comment })], d(2024, 3, 4))).toBe(expected);
  });
});

describe("MonthDetailWidget", () => {
  let cleanupPlatform: () => void;
  beforeEach(() => {
    // The clock reads Tuesday 5 March 2024: that day is marked as today.
    ({ cleanup: cleanupPlatform } = installTestPlatform({ now: () => new Date(2024, 2, 5, 10).getTime() }));
  });
  afterEach(() => {
    // Unmounted first, while the platform whose clock the widget reads when drawing is still
    // installed.
    cleanup();
    cleanupPlatform();
  });

  // Draws March 2024; the 15th only picks the month. The two spies are returned so that a test can
  // check what a tap reported.
  function draw(type: MonthDetailType, reports: Report[]) {
    const onModifyReport = vi.fn();
    const onModifyDailyGoal = vi.fn();
    render(
      <MonthDetailWidget
        selectedDateTime={d(2024, 3, 15)}
        reports={reports}
        onModifyReport={onModifyReport}
        onModifyDailyGoal={onModifyDailyGoal}
        type={type}
      />,
    );
    return { onModifyReport, onModifyDailyGoal };
  }

  /** The grid's cells after the weekday heads, in order: a day's number, or null for a blank. */
  function cellsOf(date: Date): (number | null)[] {
    render(
      <MonthDetailWidget
        selectedDateTime={date}
        reports={[]}
        onModifyReport={() => {}}
        onModifyDailyGoal={() => {}}
        type={MonthDetailType.GRID}
      />,
    );
    // The first seven children are the weekday heads. A blank carries no `data-day`, which is how
    // it is told from a day below.
    const cells = [...screen.getByTestId("month-grid").children].slice(7) as HTMLElement[];
    // Unmounting leaves the collected elements readable, as they keep their attributes once
    // detached.
    cleanup();
    return cells.map((c) => (c.dataset.day === undefined ? null : Number(c.dataset.day)));
  }

  it("a 28-day month starting on a Monday fills exactly 4 full weeks", () => {
    // No blanks before, and (7 - 28 % 7) % 7 = 0 after: without the outer remainder a whole week
    // of 7 blanks would follow.
    expect(cellsOf(d(2021, 2, 10))).toEqual(Array.from({ length: 28 }, (_, i) => i + 1));
  });

  it("a 31-day month starting on a Sunday has 6 blanks first and ends with 30, 31 and 5 blanks", () => {
    // Sunday is the seventh column, so 6 blanks come first; 6 + 31 = 37 leaves 2 days in the last
    // week, hence 5 blanks and 42 cells.
    const cells = cellsOf(d(2021, 8, 1));
    expect(cells).toHaveLength(42);
    expect(cells.slice(0, 7)).toEqual([null, null, null, null, null, null, 1]);
    expect(cells.slice(35)).toEqual([30, 31, null, null, null, null, null]);
  });

  it("grid: Monday first, amber circle only on days with a time text, a tap opens the day", () => {
    const taps = draw(MonthDetailType.GRID, [
      dayReport(4, { minutesTotal: 125 }),
      dayReport(5, { credit: 30 }),
      dayReport(6, { minutesTotal: 60, credit: 90 }),
    ]);
    // Found by class because the heads are hidden from assistive technology, which role queries
    // respect.
    const heads = [...screen.getByTestId("month-grid").querySelectorAll(".weekday")].map(
      (h) => h.textContent,
    );
    expect(heads).toEqual(["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"]);
    // March 2024 starts on a Friday: 4 blanks, then its 31 days, and no blank after them.
    expect(screen.getAllByRole("button")).toHaveLength(31);
    const monday = screen.getByRole("button", { name: "Monday, March 4 2h5" });
    expect(monday.textContent).toContain("2h5");
    // Time and credit on two lines, read as one name.
    expect(screen.getByRole("button", { name: "Wednesday, March 6 1h 1h30" }).textContent).toContain(
      "1h\n1h30",
    );
    expect(within(monday).getByTestId("day-number").dataset.active).toBe("true");
    // Its 30 minutes of credit give no time text, so the name is the bare date and the circle
    // stays idle.
    const tuesday = screen.getByRole("button", { name: "Tuesday, March 5" });
    expect(within(tuesday).getByTestId("day-number").dataset.active).toBe("false");
    expect([tuesday.getAttribute("aria-current"), monday.getAttribute("aria-current")]).toEqual([
      "date",
      null,
    ]);
    // The cell has no handler of its own: the click bubbles to the grid, which reads day "5" from
    // the cell and passes on the fifth date of the month.
    fireEvent.click(tuesday);
    expect(taps.onModifyReport).toHaveBeenCalledWith(d(2024, 3, 5));
  });

  it("grid: another month keeps each day's element, renames it and hands the new date to a tap", () => {
    const onModifyReport = vi.fn();
    const grid = (date: Date, reports: Report[]) => (
      <MonthDetailWidget
        selectedDateTime={date}
        reports={reports}
        onModifyReport={onModifyReport}
        onModifyDailyGoal={() => {}}
        type={MonthDetailType.GRID}
      />
    );
    const { rerender } = render(grid(d(2024, 3, 15), [dayReport(4, { minutesTotal: 125 })]));
    const fourth = screen.getByRole("button", { name: "Monday, March 4 2h5" });
    const april = new Report(Period.DAY, 4, 4, 2024);
    april.minutesTotal = 30;
    rerender(grid(d(2024, 4, 15), [april]));
    // `toBe` checks that it is the same element. Cells are keyed by day number, so the 4th
    // survives although March has 4 blanks before its first day and April has none.
    expect(screen.getByRole("button", { name: "Thursday, April 4 0h30" })).toBe(fourth);
    // April has 30 days and starts on a Monday: no blank before day 1.
    expect(screen.getAllByRole("button")).toHaveLength(30);
    expect((screen.getByTestId("month-grid").children[7] as HTMLElement).dataset.day).toBe("1");
    // The tap lands on the number inside the cell, so the handler must climb to the enclosing
    // cell, and must use April's dates rather than those of the first drawing.
    fireEvent.click(within(fourth).getByTestId("day-number"));
    expect(onModifyReport).toHaveBeenCalledWith(d(2024, 4, 4));
  });

  it("prepared ahead, draws a month of its language in either form without making a date format", () => {
    appConfig.deviceLocale = "fr_FR";
    try {
      // Has to run before the spy is set: it fills the module's caches for this locale, and its
      // own formats must not be counted.
      prepareMonthTable();
      // The spy still calls the real constructor; it only records whether the drawings make a
      // format.
      const made = vi.spyOn(Intl, "DateTimeFormat");
      draw(MonthDetailType.GRID, [dayReport(4, { minutesTotal: 125 })]);
      cleanup();
      draw(MonthDetailType.LIST, [dayReport(4, { minutesTotal: 125 })]);
      expect(screen.getByRole("button", { name: /^Report lundi 4 mars/ })).toBeTruthy();
      expect(made).not.toHaveBeenCalled();
      made.mockRestore();
    } finally {
      // The configuration is shared by the tests, so English comes back even when an expectation
      // above fails.
      appConfig.deviceLocale = "en_US";
    }
  });

  it("list: Add for a day without activity, the report text and Edit otherwise; goal taps give the day's goal", () => {
    const taps = draw(MonthDetailType.LIST, [
      dayReport(4, { minutesTotal: 90, placements: 2, goal: 3 }),
      dayReport(5, { credit: 120, comment: "note" }),
    ]);
    // One heading row and 31 days.
    expect(screen.getAllByRole("row")).toHaveLength(32);
    const marked = document.querySelectorAll('[aria-current="date"]');
    expect([...marked].map((e) => e.textContent)).toEqual(["Tuesday, March 5"]);
    const withReport = screen.getByRole("button", { name: /^Report Monday, March 4: / });
    expect(withReport.textContent).toContain("Placements: 2");
    // 90 minutes are shown as 1 hour and 30 minutes, so the minutes line holds only the remainder.
    expect(withReport.textContent).toContain("Minutes: 30");
    // Only credit time and a note: not activity.
    fireEvent.click(screen.getByRole("button", { name: "Report Tuesday, March 5: Add" }));
    expect(taps.onModifyReport).toHaveBeenCalledWith(d(2024, 3, 5));
    fireEvent.click(screen.getByRole("button", { name: /^Hours goal Monday, March 4: 3 h / }));
    expect(taps.onModifyDailyGoal).toHaveBeenCalledWith(d(2024, 3, 4), 3, Period.DAY);
    // The 6th has no report at all: its goal counts as 0 and can still be tapped. The spy already
    // holds the call for the 4th, hence the check on the last call.
    fireEvent.click(screen.getByRole("button", { name: /^Hours goal Wednesday, March 6: 0 h / }));
    expect(taps.onModifyDailyGoal).toHaveBeenLastCalledWith(d(2024, 3, 6), 0, Period.DAY);
  });
});
