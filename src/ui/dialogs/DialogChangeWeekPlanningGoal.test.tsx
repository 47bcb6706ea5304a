// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig, appConfig } from "../../AppConfig";
import { GoalWeekResult } from "../../domain/GoalWeekResult";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { closeModalsAndUnmount } from "../../testing/ui";
import { ModalHost } from "../modal";
import { DialogChangeWeekPlanningGoal, WeekPlanningCancelled } from "./DialogChangeWeekPlanningGoal";

/**
 * Order matters: the groups are compared with this list by position, so Monday must come first.
 */
const WEEKDAYS = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];

/**
 * `planning` is not copied, so a test can read the edits from the object it passed while the
 * dialog is still open.
 */
function open(date: Date, planning: GoalWeekResult) {
  let result!: Promise<GoalWeekResult>;
  act(() => {
    result = DialogChangeWeekPlanningGoal.showDialogModifyWeekPlanningGoal(date, planning);
  });
  // Keeps an early rejection from being reported as unhandled before the test awaits it.
  result.catch(() => undefined);
  return result;
}

const dialog = () => screen.getByRole("dialog");
/**
 * Finds the week line, then the month line, in document order; `textContent` adds the value nested
 * in each.
 */
const texts = () =>
  within(dialog())
    .getAllByText(/^Total hours/)
    .map((e) => e.textContent);
const tap = (name: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.click(within(dialog()).getByRole("button", { name }));
};

beforeEach(() => {
  AppConfig.resetInstance();
  appConfig.deviceLocale = "en_US";
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
  render(<ModalHost />);
});

afterEach(closeModalsAndUnmount);

describe("DialogChangeWeekPlanningGoal", () => {
  it("lists the seven weekdays from Monday with their goals, and the week and month totals", async () => {
    // February 2023 has four of every weekday; the 15th is a Wednesday.
    open(new Date(2023, 1, 15), GoalWeekResult.withGoals(1, 1, 1, 1, 1, 1, 1));
    await screen.findByRole("dialog", { name: "Weekly planning for February" });
    expect(
      within(dialog())
        .getAllByRole("group")
        .map((g) => g.getAttribute("aria-label")),
    ).toEqual(WEEKDAYS);
    expect(
      within(dialog())
        .getAllByTestId("amount")
        .map((a) => a.textContent),
    ).toEqual(Array(7).fill("1"));
    // The week adds seven goals of 1; the month counts those 7 hours four times, as each weekday
    // occurs four times.
    expect(texts()).toEqual(["Total hours for the week : 7 h", "Total hours for the month : 28 h"]);
  });

  it("writes each change into the planning at once and saves it", async () => {
    const planning = GoalWeekResult.withGoals(0, 0, 0, 0, 0, 0, 0);
    // March 2024: four Mondays, five Fridays.
    const result = open(new Date(2024, 2, 20), planning);
    await screen.findByRole("dialog");
    tap("Increase Monday", 3);
    // Read before Save, this shows that a box writes straight into the caller's object; index 0 is
    // Monday.
    expect(planning.weekdayGoals).toEqual([3, 0, 0, 0, 0, 0, 0]);
    tap("Increase Friday", 2);
    // The week is 3 + 2 = 5; the month is 4 Mondays × 3 + 5 Fridays × 2 = 22.
    expect(texts()).toEqual(["Total hours for the week : 5 h", "Total hours for the month : 22 h"]);
    tap("Save");
    expect((await result).weekdayGoals).toEqual([3, 0, 0, 0, 2, 0, 0]);
  });

  it("names the weekdays in the language in use", async () => {
    appConfig.deviceLocale = "de_DE";
    open(new Date(2024, 2, 20), GoalWeekResult.withGoals(0, 0, 0, 0, 0, 0, 0));
    // The month name follows `deviceLocale`, while the words around it come from the English
    // table, hence the mixed title.
    await screen.findByRole("dialog", { name: "Weekly planning for März" });
    expect(within(dialog()).getAllByRole("group")[0].getAttribute("aria-label")).toBe("Montag");
  });

  // The ways out are functions because the table is built before any dialog exists; they run only
  // after `open`.
  it.each([
    ["Cancel", () => tap("Cancel")],
    ["the back action", () => fireEvent.keyDown(dialog(), { key: "Escape" })],
  ])("fails after %s", async (_label, leave) => {
    const result = open(new Date(2024, 2, 20), GoalWeekResult.withGoals(0, 0, 0, 0, 0, 0, 0));
    await screen.findByRole("dialog");
    leave();
    // Leaving rejects the promise instead of giving undefined, so a caller can tell the two
    // outcomes apart by the error's class.
    await expect(result).rejects.toBeInstanceOf(WeekPlanningCancelled);
  });
});
