/*
 * Pins down how goals are held, spread over a month and compared with the time done. The goal
 * results are small value holders that check their arguments; `Report` takes a week's goals from
 * one of them, multiplies them out over a month's weekdays, and finds or creates the day reports
 * that fall on a weekday. Goals are whole hours while report times are minutes, so the balance
 * tests mix both units. Weekdays run from 1 for Monday to 7 for Sunday, and report months start at
 * 1, while JavaScript's `Date` counts months from 0.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig } from "../AppConfig";
import { GoalDayResult } from "./GoalDayResult";
import { GoalWeekResult } from "./GoalWeekResult";
import { Period, Report } from "./Report";

afterEach(() => {
  AppConfig.resetInstance();
});

/**
 * The day reports keep the order of `days`, so a test can point at one by index: with [4, 10, 31],
 * `reports[1]` is the 10th.
 */
function monthWithDays(m: number, y: number, days: number[]): Report {
  const r = Report.empty(Period.MONTH, -1, m, y);
  r.reports = days.map((d) => {
    const dayReport = Report.empty(Period.DAY, d, m, y);
    // An id other than −1 tells a stored day apart from one created on demand: the 10th gets 1000.
    dayReport.id = d * 100;
    return dayReport;
  });
  return r;
}

describe("goal results", () => {
  it("GoalDayResult holds the dialog's choice and prints it", () => {
    const r = new GoalDayResult(3, 5, true);
    expect([r.goal, r.weekday, r.isAppliedToEverySameWeekDay]).toEqual([3, 5, true]);
    expect(r.toString()).toBe("GoalDayResult{_goal: 3, _weekday: 5, _isAppliedToEverySameWeekDay: true}");
  });

  // Each row breaks one rule: weekdays 0 and 8 lie just outside 1–7, and a goal has to be a whole
  // number, which 1.5 and NaN are not.
  it.each([
    [2, 0],
    [2, 8],
    [1.5, 1],
    [Number.NaN, 1],
  ])("GoalDayResult refuses goal %s on weekday %s", (goal, weekday) => {
    expect(() => new GoalDayResult(goal, weekday, false)).toThrow(RangeError);
  });

  it("GoalWeekResult.withGoals puts Monday first and prints the list", () => {
    const r = GoalWeekResult.withGoals(1, 2, 3, 4, 5, 6, 7);
    expect(r.weekdayGoals).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect([r.goalOf(1), r.goalOf(7), r.total]).toEqual([1, 7, 28]);
    expect(r.toString()).toBe("GoalWeekResult{weekdayGoals: [1, 2, 3, 4, 5, 6, 7]}");
  });

  // A list one short and a list one too long both fail, as does a fractional goal. `goalOf` takes
  // a weekday number, not a list index, so 0 is out of range.
  it("GoalWeekResult refuses anything but seven whole goals", () => {
    expect(() => new GoalWeekResult([1, 2, 3, 4, 5, 6])).toThrow(RangeError);
    expect(() => new GoalWeekResult([1, 2, 3, 4, 5, 6, 7, 8])).toThrow(RangeError);
    expect(() => GoalWeekResult.withGoals(1, 2, 3, 0.5, 5, 6, 7)).toThrow(RangeError);
    expect(() => GoalWeekResult.withGoals(1, 2, 3, 4, 5, 6, 7).goalOf(0)).toThrow(RangeError);
  });
});

describe("Report week planning", () => {
  it("weeklyGoalPlanning is a copy; updateWithWeeklyGoal stores the seven goals in weekday order", () => {
    const m = Report.empty(Period.MONTH, -1, 3, 2024);
    m.updateWithWeeklyGoal(GoalWeekResult.withGoals(1, 2, 3, 4, 5, 6, 7));
    expect([m.mondayGoal, m.tuesdayGoal, m.wednesdayGoal, m.thursdayGoal, m.fridayGoal]).toEqual([
      1, 2, 3, 4, 5,
    ]);
    expect([m.saturdayGoal, m.sundayGoal]).toEqual([6, 7]);

    const planning = m.weeklyGoalPlanning;
    // Changes the copy only: the report's Monday stays 1 until the planning is handed back through
    // `updateWithWeeklyGoal`, which makes it 9.
    planning.setGoalOf(1, 9);
    expect(m.mondayGoal).toBe(1);
    m.updateWithWeeklyGoal(planning);
    expect(m.weeklyGoalPlanning.weekdayGoals).toEqual([9, 2, 3, 4, 5, 6, 7]);
  });

  // The total is each weekday's goal times the number of such weekdays in the date's month. March
  // 2024 has four Mondays and five Fridays, so 4 × 3 + 5 × 2 = 22; its five Sundays give 5 × 4 =
  // 20. The day within the date does not matter: 10 February 2023 still counts all 28 days.
  it.each([
    ["February 2023, 1 hour every day", new Date(2023, 1, 10), [1, 1, 1, 1, 1, 1, 1], 28],
    ["March 2024, Monday 3 and Friday 2", new Date(2024, 2, 1), [3, 0, 0, 0, 2, 0, 0], 22],
    ["March 2024, Sunday 4", new Date(2024, 2, 31), [0, 0, 0, 0, 0, 0, 4], 20],
    ["February 2024, Thursday 1", new Date(2024, 1, 1), [0, 0, 0, 1, 0, 0, 0], 5],
    ["all zeros", new Date(2024, 2, 1), [0, 0, 0, 0, 0, 0, 0], 0],
  ])("computeTotalGoalForMontWithPlanning: %s → %i", (_, date, goals, total) => {
    expect(Report.computeTotalGoalForMontWithPlanning(date, new GoalWeekResult(goals))).toBe(total);
  });
});

describe("Report days of a month", () => {
  it("findOrCreateReportOfDay gives the stored day or a new empty one that is not added", () => {
    const m = monthWithDays(3, 2024, [4, 10, 31]);
    // `toBe` compares identity: the caller gets the very report the month holds, so a change to it
    // is a change to the month.
    expect(m.findOrCreateReportOfDay(new Date(2024, 2, 10))).toBe(m.reports[1]);
    expect(m.findOrCreateReportOfDay(new Date(2024, 2, 31))).toBe(m.reports[2]);

    const created = m.findOrCreateReportOfDay(new Date(2024, 2, 11));
    expect([created.period, created.day, created.month, created.year, created.id]).toEqual([
      Period.DAY,
      11,
      3,
      2024,
      -1,
    ]);
    expect([created.minutesTotal, created.goal]).toEqual([0, 0]);
    // The created day stays out of the list; a caller that wants it in the month has to add it.
    expect(m.reports).toHaveLength(3);
  });

  it("createReportForDay is an empty day report of the date", () => {
    const r = Report.createReportForDay(new Date(2024, 1, 29));
    expect([r.period, r.day, r.month, r.year, r.id, r.minutesTotal, r.studies]).toEqual([
      Period.DAY,
      29,
      2,
      2024,
      -1,
      0,
      0,
    ]);
  });

  // The days come in date order and include the month's edges: 1 March 2024 is a Friday and 31
  // March a Sunday. Stored days on another weekday, such as Tuesday the 5th in the first row, are
  // left out.
  it.each([
    // month, year, stored days, weekday, days returned
    [3, 2024, [4, 5, 18], 1, [4, 11, 18, 25]],
    [3, 2024, [], 5, [1, 8, 15, 22, 29]],
    [3, 2024, [31], 7, [3, 10, 17, 24, 31]],
    [2, 2024, [29], 4, [1, 8, 15, 22, 29]],
    [2, 2023, [], 2, [7, 14, 21, 28]],
    [10, 2024, [27], 7, [6, 13, 20, 27]],
  ])("%i/%i with days %j: weekday %i falls on %j", (m, y, stored, weekday, expected) => {
    const month = monthWithDays(m, y, stored);
    const found = month.findOrCreateReportsOfWeekDay(weekday);
    expect(found.map((r) => r.day)).toEqual(expected);
    // A stored day comes back as the same object, the others as new reports with id −1. In the
    // first row the 4th and 18th are stored, the 11th and 25th new.
    for (const r of found) {
      const storedReport = month.reports.find((s) => s.day === r.day);
      if (storedReport) expect(r).toBe(storedReport);
      else expect([r.id, r.period, r.month, r.year]).toEqual([-1, Period.DAY, m, y]);
    }
    expect(month.reports).toHaveLength(stored.length);
  });

  it("findOrCreateReportsOfWeekDay refuses a weekday outside 1–7", () => {
    expect(() => monthWithDays(3, 2024, []).findOrCreateReportsOfWeekDay(0)).toThrow(RangeError);
  });
});

describe("Report.getAvanceRetardForMonth", () => {
  // `goal` is in hours, the other figures in minutes.
  type MonthCase = { total: number; goal: number; credit?: number; addedIn?: number; carriedOn?: number };

  // A carry left out is −1, meaning not decided yet, as opposed to a decided carry of 0.
  function monthOf({ total, goal, credit = 0, addedIn = -1, carriedOn = -1 }: MonthCase): Report {
    const r = new Report(Period.MONTH, -1, 9, 2023, total);
    r.goal = goal;
    r.creditMinutes.set("CreditType.LDC", credit);
    r.minutesAddedFromPreviousMonth = addedIn;
    r.minutesTransferredToNextMonth = carriedOn;
    return r;
  }

  // The balance is total + carried in − carried on − goal × 60, negative when behind: 3010 + 20 −
  // 10 − 2400 = 620. With credit, whole credit hours count only up to 75 h in all, while the
  // credit's odd minutes are added even at the cap: 70 h with 10 h 30 of credit gives 4500 + 30 −
  // 3000 = 1530. Time done without credit is not capped, so 75 h 30 keeps its 30 minutes.
  it.each<[string, MonthCase[], number, boolean, number]>([
    ["75 h 30 against 50", [{ total: 4530, goal: 50 }], 1, false, 1530],
    [
      "70 h + 10 h credit against 50, capped at 75 h",
      [{ total: 4200, goal: 50, credit: 600 }],
      1,
      true,
      1500,
    ],
    ["70 h + 10 h credit without credit", [{ total: 4200, goal: 50, credit: 600 }], 1, false, 1200],
    ["40 credit minutes add minutes, no hour", [{ total: 4200, goal: 50, credit: 40 }], 1, true, 1240],
    ["credit under an hour ignored without credit", [{ total: 4200, goal: 50, credit: 40 }], 1, false, 1200],
    [
      "10 h 30 credit: capped hours, minutes still added",
      [{ total: 4200, goal: 50, credit: 630 }],
      1,
      true,
      1530,
    ],
    ["credit within the cap", [{ total: 3000, goal: 50, credit: 125 }], 1, true, 125],
    ["49 h 30 against 50", [{ total: 2970, goal: 50 }], 1, false, -30],
    ["carried in and on", [{ total: 3010, goal: 40, addedIn: 20, carriedOn: 10 }], 1, false, 620],
    [
      "two months",
      [
        { total: 4530, goal: 50 },
        { total: 0, goal: 50 },
      ],
      2,
      false,
      -1470,
    ],
    [
      "only the first of two",
      [
        { total: 4530, goal: 50 },
        { total: 0, goal: 50 },
      ],
      1,
      false,
      1530,
    ],
    [
      "count past the list",
      [
        { total: 4530, goal: 50 },
        { total: 0, goal: 50 },
      ],
      12,
      false,
      -1470,
    ],
    ["count 0", [{ total: 4530, goal: 50 }], 0, false, 0],
  ])("%s", (_, months, count, withCredit, expected) => {
    // `count` takes that many months from the start of the list: 0 gives a balance of 0, and a
    // count past the end sums the whole list.
    expect(Report.getAvanceRetardForMonth(months.map(monthOf), count, withCredit)).toBe(expected);
  });
});
