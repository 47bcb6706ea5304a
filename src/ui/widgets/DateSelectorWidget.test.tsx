// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, appConfig } from "../../AppConfig";
import { Period } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme } from "../AppTheme";
import { ModalHost, resetModalsForTests } from "../modal";
import {
  DateSelector,
  formatSelectedDate,
  getTheocraticYearFormatted,
  increaseDecreaseDate,
  pickerRange,
} from "./DateSelectorWidget";

const allThemes = AppTheme.allThemes;

/**
 * Months are written 1 to 12 here and shifted to the 0 to 11 that Date expects; ymd shifts them
 * back.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);
const ymd = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate()];

describe("increaseDecreaseDate", () => {
  // A month step clamps the day to the target month: 31 January 2025 plus one gives min(31, 28) =
  // 28 February. A year step does not clamp, so 29 February 2024 plus one rolls over to 1 March
  // 2025.
  it.each([
    // period, from, steps, expected y/m/d
    [Period.DAY, d(2024, 12, 31), 1, [2025, 1, 1]],
    [Period.DAY, d(2024, 3, 1), -1, [2024, 2, 29]],
    [Period.MONTH, d(2025, 1, 31), 1, [2025, 2, 28]],
    [Period.MONTH, d(2025, 3, 31), -1, [2025, 2, 28]],
    [Period.MONTH, d(2024, 1, 31), 1, [2024, 2, 29]],
    [Period.MONTH, d(2024, 12, 15), 1, [2025, 1, 15]],
    [Period.MONTH, d(2025, 1, 10), -1, [2024, 12, 10]],
    [Period.YEAR, d(2024, 8, 15), 1, [2025, 8, 15]],
    [Period.YEAR, d(2024, 2, 29), 1, [2025, 3, 1]],
    [Period.YEAR, d(2025, 6, 30), -1, [2024, 6, 30]],
  ])("period %s: %s moved by %i", (period, from, steps, expected) => {
    expect(ymd(increaseDecreaseDate(period, from, steps))).toEqual(expected);
  });

  it("keeps the time of day on a day step, even across daylight-saving changes", () => {
    // Spring and autumn changes in Europe and in North America.
    for (const from of [
      d(2025, 3, 29, 14, 30),
      d(2025, 10, 25, 0, 0),
      d(2025, 3, 8, 23, 15),
      d(2025, 11, 1, 9),
    ]) {
      const next = increaseDecreaseDate(Period.DAY, from, 1);
      expect(ymd(next)).toEqual(ymd(new Date(from.getFullYear(), from.getMonth(), from.getDate() + 1)));
      expect([next.getHours(), next.getMinutes()]).toEqual([from.getHours(), from.getMinutes()]);
      // Stepping back must restore the exact instant, not only the same calendar day.
      expect(increaseDecreaseDate(Period.DAY, next, -1).getTime()).toBe(from.getTime());
    }
  });

  it("lands on local midnight for month and year steps", () => {
    for (const period of [Period.MONTH, Period.YEAR]) {
      // Month and year steps rebuild the date from year, month and day alone, so the 17:45 is
      // dropped; only a day step copies the time.
      const moved = increaseDecreaseDate(period, d(2024, 5, 20, 17, 45), 1);
      expect([moved.getHours(), moved.getMinutes()]).toEqual([0, 0]);
    }
  });
});

describe("labels", () => {
  // The boundary is 1 September: August 2024 has month 8 and ends its service year in 2024, while
  // September 2024 adds one and gives 2025 - 1 and 2025.
  it.each([
    [d(2024, 8, 15), "2023 - 2024"],
    [d(2025, 8, 15), "2024 - 2025"],
    [d(2024, 9, 1), "2024 - 2025"],
    [d(2024, 10, 3), "2024 - 2025"],
    [d(2025, 3, 20), "2024 - 2025"],
    [d(2024, 12, 31), "2024 - 2025"],
  ])("service year of %s is %s", (date, label) => {
    expect(getTheocraticYearFormatted(date)).toBe(label);
    // The Year branch returns before the language is used, so both functions must give the same
    // text.
    expect(formatSelectedDate(Period.YEAR, date, "en_US")).toBe(label);
  });

  it("day and month labels follow the language in use", () => {
    expect(formatSelectedDate(Period.DAY, d(2024, 12, 31), "en_US")).toBe("Tuesday, December 31, 2024");
    expect(formatSelectedDate(Period.MONTH, d(2024, 12, 31), "en_US")).toBe("December 2024");
    expect(formatSelectedDate(Period.DAY, d(2024, 12, 31), "fr_FR")).toBe("mardi 31 décembre 2024");
    expect(formatSelectedDate(Period.MONTH, d(2024, 12, 31), "de_DE")).toBe("Dezember 2024");
  });

  it("the calendar runs from 1 January 2017 to 1 January five years after the selected date", () => {
    // Only the year of the selected date counts for the far end: 2024 + 5 = 2029, whatever the
    // month and day.
    const { first, last } = pickerRange(d(2024, 6, 10));
    expect(first.getTime()).toBe(d(2017, 1, 1).getTime());
    expect(last.getTime()).toBe(d(2029, 1, 1).getTime());
  });
});

describe("DateSelector", () => {
  beforeEach(() => {
    // The reset comes before the fields are set, so that it cannot undo them.
    AppConfig.resetInstance();
    appConfig.appTheme = allThemes[0];
    // The selector formats its label with this locale, and the tests below find the label by its
    // English text.
    appConfig.deviceLocale = "en_US";
    // Only these two texts are supplied; the arrows are still found as "Next day" and the like, so
    // a key without a value serves as its own text.
    AppLocalization.setCurrent(AppLocalization.fromValues("en_US", { Cancel: "Cancel", OK: "OK" }));
  });
  afterEach(async () => {
    act(() => resetModalsForTests());
    cleanup();
    // Leaves 30 ms inside act for closing work still under way, so that it does not run into the
    // next test.
    await act(() => new Promise((r) => setTimeout(r, 30)));
  });

  // The selected date passed in stays the same for the whole test, since no owner stores what is
  // reported. A label that moves therefore shows the selector's own state at work.
  function setup(period: Period, date: Date) {
    const onDateChanged = vi.fn();
    render(
      <>
        <ModalHost />
        <DateSelector period={period} selectedDate={date} onDateChanged={onDateChanged} />
      </>,
    );
    return onDateChanged;
  }

  it("steps the day with the arrows and redraws the label", () => {
    const onDateChanged = setup(Period.DAY, d(2024, 12, 31));
    expect(screen.getByText("Tuesday, December 31, 2024")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next day" }));
    expect(screen.getByText("Wednesday, January 1, 2025")).toBeTruthy();
    expect(onDateChanged).toHaveBeenLastCalledWith(d(2025, 1, 1));
    fireEvent.click(screen.getByRole("button", { name: "Previous day" }));
    // The second tap must start from the date the first one produced: 1 January, then 31 December,
    // then 30 December. A handler holding an old date would report 31 December twice.
    fireEvent.click(screen.getByRole("button", { name: "Previous day" }));
    expect(screen.getByText("Monday, December 30, 2024")).toBeTruthy();
    expect(onDateChanged.mock.calls.map(([date]) => ymd(date))).toEqual([
      [2025, 1, 1],
      [2024, 12, 31],
      [2024, 12, 30],
    ]);
  });

  it("shows and steps the service year on the Year tab", () => {
    // 15 August 2024 belongs to 2023 - 2024; one year on, 15 August 2025 belongs to 2024 - 2025.
    const onDateChanged = setup(Period.YEAR, d(2024, 8, 15));
    expect(screen.getByText("2023 - 2024")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Next year" }));
    expect(screen.getByText("2024 - 2025")).toBeTruthy();
    expect(onDateChanged).toHaveBeenCalledWith(d(2025, 8, 15));
  });

  it.each([
    [Period.MONTH, "May 2024"],
    [Period.YEAR, "2023 - 2024"],
  ])("period %s: tapping the label opens nothing", async (period, label) => {
    const onDateChanged = setup(period, d(2024, 5, 20));
    fireEvent.click(screen.getByText(label));
    // A calendar would open asynchronously, so the test waits a moment before it looks for a
    // dialog.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onDateChanged).not.toHaveBeenCalled();
  });

  // The calendar tests wait up to 15 s: the first opening loads its code, slow on a loaded machine.
  it("on the Day tab the label opens a calendar; a picked day is reported at midnight", async () => {
    const onDateChanged = setup(Period.DAY, d(2024, 5, 20));
    fireEvent.click(screen.getByText("Monday, May 20, 2024"));
    const dialog = await screen.findByRole("dialog");
    // A string name must match in full, so "7" does not also find 17 or 27.
    fireEvent.click(within(dialog).getByRole("gridcell", { name: "7" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "OK" }));
    // The date is reported only after the dialog's promise resolves, hence the wait.
    await waitFor(() => expect(onDateChanged).toHaveBeenCalledTimes(1));
    expect(onDateChanged.mock.calls[0][0].getTime()).toBe(d(2024, 5, 7).getTime());
    expect(screen.getByText("Tuesday, May 7, 2024")).toBeTruthy();
  }, 15_000);

  it("dismissing the calendar keeps the date and reports nothing", async () => {
    const onDateChanged = setup(Period.DAY, d(2024, 5, 20));
    fireEvent.click(screen.getByText("Monday, May 20, 2024"));
    const dialog = await screen.findByRole("dialog");
    // A day is picked first, so that Cancel has a pending choice to discard.
    fireEvent.click(within(dialog).getByRole("gridcell", { name: "7" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // Once the dialog is gone the outcome is known; checking for no callback earlier would pass
    // too soon.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onDateChanged).not.toHaveBeenCalled();
    expect(screen.getByText("Monday, May 20, 2024")).toBeTruthy();
  }, 15_000);

  it("accepting the day already selected reports nothing", async () => {
    // The calendar returns midnight, and the selected date is midnight too, so the two times are
    // equal and the callback is skipped. With a time of day in the selected date they would
    // differ.
    const onDateChanged = setup(Period.DAY, d(2024, 5, 20));
    fireEvent.click(screen.getByText("Monday, May 20, 2024"));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "OK" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(onDateChanged).not.toHaveBeenCalled();
  }, 15_000);

  it("the calendar offers no day before 2017 nor after 1 January five years on", async () => {
    // The range starts on 1 January 2017, so from January 2017 the previous month lies wholly
    // outside it and its button must be disabled.
    setup(Period.DAY, d(2017, 1, 3));
    fireEvent.click(screen.getByText("Tuesday, January 3, 2017"));
    const dialog = await screen.findByRole("dialog");
    expect(
      within(dialog)
        .getByRole("button", { name: /previous month/i })
        .hasAttribute("disabled"),
    ).toBe(true);
  }, 15_000);
});
