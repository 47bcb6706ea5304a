// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../AppConfig";
import { Period, Report } from "../../domain/Report";
import {
  DEFICIT_COLOR,
  formatAvanceRetard,
  PlanningYearDetailWidget,
  SURPLUS_COLOR,
} from "./PlanningYearDetailWidget";

/** The 12 month reports of service year 2025, September 2024 first. */
function serviceYear(): Report[] {
  // Months 9 to 12 fall in 2024 and 1 to 8 in 2025, so a month's index is its place in the service
  // year: 0 is September, 1 October.
  return [9, 10, 11, 12, 1, 2, 3, 4, 5, 6, 7, 8].map(
    (m) => new Report(Period.MONTH, -1, m, m >= 9 ? 2024 : 2025),
  );
}

describe("surplus or deficit text", () => {
  // Hours are cut toward zero and the minutes lose their sign: -90 gives -1 and 30. For -20 the
  // hours are minus zero, which prints as plain 0. Minutes are not padded, so -125 ends in 5, not
  // 05.
  it.each([
    [0, ""],
    [-90, "-1 h 30"],
    [30, "0 h 30"],
    [-20, "0 h 20"],
    [120, "2 h"],
    [-125, "-2 h 5"],
  ])("%i minutes read %j", (minutes, text) => {
    expect(formatAvanceRetard(minutes)).toBe(text);
  });
});

describe("PlanningYearDetailWidget", () => {
  beforeEach(() => {
    AppConfig.resetInstance();
  });
  afterEach(cleanup);

  it("shows the running surplus per month in its colour, and the plain sum of the goals", () => {
    const months = serviceYear();
    // Months are built from their days, as the repository builds them.
    const setMonth = (i: number, goal: number, minutes: number, ldc = 0) => {
      const m = months[i];
      const day = new Report(Period.DAY, 1, m.month, m.year, minutes);
      day.goal = goal;
      day.creditMinutes.set("CreditType.LDC", ldc);
      m.reports = [day];
      m.updateWithReports();
    };
    // The surplus runs on from month to month: 48 h 30 against 50 is -90 minutes, October adds 120
    // to reach 30, and November's 300 make 330, read as "5 h 30".
    setMonth(0, 50, 48 * 60 + 30);
    setMonth(1, 50, 52 * 60);
    // With credit counted: 74 h + 2 credit hours against 70 counts 5 hours.
    setMonth(2, 70, 74 * 60, 120);
    const onModifyGoal = vi.fn();
    render(
      <PlanningYearDetailWidget date={new Date(2025, 0, 1)} reports={months} onModifyGoal={onModifyGoal} />,
    );

    const rows = screen.getAllByRole("row");
    // One header row, twelve months and the total, so rows[i] is the i-th month and rows[13] the
    // total.
    expect(rows).toHaveLength(14);
    const cells = (i: number) => within(rows[i]).getAllByRole("cell");
    expect(cells(1)[0].textContent).toBe("September 2024");
    expect(cells(1)[3].textContent).toBe("-1 h 30");
    expect(getComputedStyle(cells(1)[3]).color).toBe(rgb(DEFICIT_COLOR));
    expect(cells(2)[3].textContent).toBe("0 h 30");
    expect(getComputedStyle(cells(2)[3]).color).toBe(rgb(SURPLUS_COLOR));
    expect(cells(3)[3].textContent).toBe("5 h 30");
    // No activity: no report text.
    expect(cells(4)[1].textContent).toBe("");
    expect(cells(1)[1].textContent).toContain("Hours: 48");
    // The year's own goal may be higher: the total is the plain sum of the months.
    expect(within(rows[13]).getAllByRole("cell")[2].textContent).toBe("170 h");
    // 48 h 30 + 52 h + 74 h is 174 h 30, of which the hours line shows 174.
    expect(within(rows[13]).getAllByRole("cell")[1].textContent).toContain("Hours: 174");

    // The pattern is open at its end because the button's name goes on with its Edit label.
    fireEvent.click(screen.getByRole("button", { name: /^Goal October 2024: 50 h / }));
    expect(onModifyGoal).toHaveBeenCalledWith(months[1]);
  });
});

/**
 * Computed styles give colours as rgb(), so the hex constant is converted before comparing:
 * "#0a141e" becomes "rgb(10, 20, 30)". It expects six digits after the hash.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
}
