/*
 * Checks the chart points built for a month and for a year, then the text form of a duration.
 * Reports are built in memory and passed to the point builders, whose whole output is compared, so
 * a changed label, rounding or goal sum fails here. The month cases feed single days and expect
 * weekly sums; the year case feeds two months and expects a balance carried from one to the next.
 */
import { describe, expect, it } from "vitest";
import { CreditType, creditTypeToString } from "../../domain/CreditType";
import { Period, Report } from "../../domain/Report";
import { hoursAndMinutes } from "../units";
import { monthChartPoints, yearChartPoints } from "./chartData";

/**
 * Builds a report for a day of March 2024. Goal and credit are set after construction, and the
 * credit is stored under the LDC key, so it counts only where credit is asked for.
 */
function day(d: number, minutes: number, goal = 0, credit = 0): Report {
  const r = new Report(Period.DAY, d, 3, 2024, minutes, 0, 0, 0, 0);
  r.goal = goal;
  r.creditMinutes.set(creditTypeToString(CreditType.LDC), credit);
  return r;
}

describe("chart points", () => {
  it("cuts a month into Monday-to-Sunday weeks at its edges, with the hours done and planned", () => {
    // March 2024 starts on a Friday.
    const month = Report.empty(Period.MONTH, -1, 3, 2024);
    // Days without a report still count towards their week's span, which is why two weeks come out
    // with zeros.
    month.reports = [day(1, 90, 2), day(3, 30), day(4, 60, 3, 30), day(31, 45, 1)];
    // With credit, the 4th gives 60 + 30 = 90 minutes, or 1.5 hours. The 45 minutes of the 31st
    // are 7.5 tenths of an hour, rounded up to 0.8.
    expect(monthChartPoints(month, true)).toEqual([
      { label: "1–3", name: "1–3", hours: 2, minutes: 120, goal: 2 },
      { label: "4–10", name: "4–10", hours: 1.5, minutes: 90, goal: 3 },
      { label: "11–17", name: "11–17", hours: 0, minutes: 0, goal: 0 },
      { label: "18–24", name: "18–24", hours: 0, minutes: 0, goal: 0 },
      { label: "25–31", name: "25–31", hours: 0.8, minutes: 45, goal: 1 },
    ]);
    // Without credit the same week falls to 60 minutes, while its goal stays 3.
    expect(monthChartPoints(month, false)[1]).toEqual({
      label: "4–10",
      name: "4–10",
      hours: 1,
      minutes: 60,
      goal: 3,
    });
  });

  it("gives each month of the year its hours, goal and the running balance of the year table", () => {
    const september = new Report(Period.MONTH, -1, 9, 2023, 48 * 60 + 30, 0, 0, 0, 0);
    september.goal = 50;
    september.minutesTransferredToNextMonth = 0;
    const october = new Report(Period.MONTH, -1, 10, 2023, 52 * 60, 0, 0, 0, 0);
    october.goal = 50;
    october.minutesTransferredToNextMonth = 0;
    // September ends 90 minutes short of 50 hours; October's surplus of 120 minutes turns that
    // into +30. The underscore in the locale becomes a hyphen before Intl sees it.
    expect(yearChartPoints([september, october], true, "en_US")).toEqual([
      {
        label: "Sep",
        name: "September 2023",
        hours: 48.5,
        minutes: 48 * 60 + 30,
        goal: 50,
        balance: -1.5,
        balanceMinutes: -90,
      },
      {
        label: "Oct",
        name: "October 2023",
        hours: 52,
        minutes: 52 * 60,
        goal: 50,
        balance: 0.5,
        balanceMinutes: 30,
      },
    ]);
  });
});

describe("hours and minutes", () => {
  // Minutes are padded to two digits and dropped when zero. The sign survives even when the hour
  // part is zero, as for -20.
  it.each([
    [260, "4 h 20"],
    [5, "0 h 05"],
    [0, "0 h"],
    [720, "12 h"],
    [-90, "-1 h 30"],
    [-20, "-0 h 20"],
  ])("%i minutes read %s", (minutes, text) => {
    expect(hoursAndMinutes(minutes)).toBe(text);
  });
});
