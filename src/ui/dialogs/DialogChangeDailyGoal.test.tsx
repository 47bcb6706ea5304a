// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig, appConfig } from "../../AppConfig";
import type { GoalDayResult } from "../../domain/GoalDayResult";
import { Period } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { closeModalsAndUnmount } from "../../testing/ui";
import { ModalHost } from "../modal";
import { DialogChangeDailyGoal } from "./DialogChangeDailyGoal";

// 15 March 2024 is a Friday; March 2024 has 5 Fridays.
const FRIDAY = new Date(2024, 2, 15);

/**
 * The promise is returned unawaited, since it settles only once the dialog is left. With the
 * default date the weekday occurs five times in the month, the factor behind the totals below.
 */
function open(goal: number, monthGoal: number, applied: boolean, date = FRIDAY) {
  let result!: Promise<GoalDayResult | undefined>;
  act(() => {
    result = DialogChangeDailyGoal.showDialogModifyDailyGoal(date, goal, monthGoal, Period.DAY, applied);
  });
  return result;
}

const dialog = () => screen.getByRole("dialog");
/**
 * `textContent` joins the label and the nested value, so the total is compared as one line of
 * text.
 */
const total = () => within(dialog()).getByRole("status").textContent;
const choice = () => within(dialog()).getByRole("checkbox") as HTMLInputElement;
const tap = (name: string, times = 1) => {
  for (let i = 0; i < times; i++) fireEvent.click(within(dialog()).getByRole("button", { name }));
};

beforeEach(() => {
  AppConfig.resetInstance();
  appConfig.deviceLocale = "en_US";
  // With an empty table of translations the texts appear as their English keys, which the
  // expectations below rely on.
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
  render(<ModalHost />);
});

afterEach(closeModalsAndUnmount);

describe("DialogChangeDailyGoal", () => {
  it("shows the day, the weekday choice and the month total as the goal and the choice change", async () => {
    const result = open(2, 40, false);
    await screen.findByRole("dialog", { name: "Friday, March 15" });
    expect(within(dialog()).getByText("Apply same goal to every Friday of the month")).toBeTruthy();
    expect(choice().checked).toBe(false);
    expect(total()).toBe("Total hours for the month : 40 h");
    tap("Increase Hours goal");
    // 40 offered, minus the day's 2, plus the new 3.
    expect(total()).toBe("Total hours for the month : 41 h");
    fireEvent.click(choice());
    // Ticking multiplies the new goal but not the offered one, which was for a single day: 40 + 5
    // × 3 − 2 = 53.
    expect(total()).toBe("Total hours for the month : 53 h");
    tap("Save");
    expect((await result)?.toString()).toBe(
      "GoalDayResult{_goal: 3, _weekday: 5, _isAppliedToEverySameWeekDay: true}",
    );
  });

  it("starts from the month total when the choice is already ticked", async () => {
    const result = open(2, 40, true);
    await screen.findByRole("dialog");
    expect(choice().checked).toBe(true);
    expect(total()).toBe("Total hours for the month : 40 h");
    tap("Decrease Hours goal", 2);
    // Five Fridays at 0 instead of 2.
    expect(total()).toBe("Total hours for the month : 30 h");
    fireEvent.click(choice());
    // The offered choice stays the base after unticking: 40 + 0 − 5 × 2 is still 30. Subtracting
    // just one day's 2 would give 38.
    expect(total()).toBe("Total hours for the month : 30 h");
    tap("Save");
    const saved = await result;
    expect([saved?.goal, saved?.weekday, saved?.isAppliedToEverySameWeekDay]).toEqual([0, 5, false]);
  });

  it("hands back the offered values when saved without change", async () => {
    // Weekdays count from Monday as 1, hence the 1 in the result; the goal and the choice come
    // back from the view's initial state.
    const result = open(4, 20, true, new Date(2024, 2, 4));
    await screen.findByRole("dialog", { name: "Monday, March 4" });
    tap("Save");
    const saved = await result;
    expect([saved?.goal, saved?.weekday, saved?.isAppliedToEverySameWeekDay]).toEqual([4, 1, true]);
  });

  it("gives no result after Cancel or the back action", async () => {
    let result = open(2, 40, false);
    await screen.findByRole("dialog");
    tap("Increase Hours goal");
    tap("Cancel");
    expect(await result).toBeUndefined();
    result = open(2, 40, false);
    await screen.findAllByRole("dialog");
    // The first dialog may still be in the document while it closes, so the key goes to the last
    // one, the newest.
    fireEvent.keyDown(screen.getAllByRole("dialog").at(-1)!, { key: "Escape" });
    expect(await result).toBeUndefined();
  });

  it("writes the day in the language in use", async () => {
    // The view reads the locale when it renders, so it has to change before `open`. It drives the
    // date texts; the labels come from the table set in `beforeEach`.
    appConfig.deviceLocale = "fr_FR";
    open(2, 40, false);
    expect(await screen.findByRole("dialog", { name: "vendredi 15 mars" })).toBeTruthy();
  });
});
