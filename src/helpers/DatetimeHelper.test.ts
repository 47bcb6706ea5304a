/*
 * Checks the calendar helpers and the service year key against tables of local dates and expected
 * fields. Date results pass through one helper that insists on exact local midnight before
 * comparing year, month and day, so a result an hour off fails even when its day is right. The
 * weekday name tests also replace the current date, because that method starts from today.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReportRepository } from "../data/ReportRepository";
import { DatetimeHelper } from "./DatetimeHelper";

// Run under several time zones (see package.json): the days around daylight-saving changes in
// Europe (2024-03-31, 2024-10-27) and North America (2024-03-10, 2024-11-03) are where stepping
// by milliseconds instead of calendar fields goes wrong.

/** [year, month 1–12, day] of a date, asserting it sits exactly at local midnight. */
function midnightFields(date: Date): [number, number, number] {
  // Without this check, a result at 01:00 or 23:00 on the expected day would pass unnoticed.
  expect([date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds()]).toEqual([
    0, 0, 0, 0,
  ]);
  return [date.getFullYear(), date.getMonth() + 1, date.getDate()];
}

/**
 * Takes months as 1–12, like the expected triples, and builds local time, so each case means the
 * same wall clock in every time zone.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

// From 1 September the key moves to the next year while month and day stay: 2023-08-31 keeps 2023,
// 2023-09-01 becomes 2024-09-01.
describe("service year key", () => {
  it.each([
    [at(2023, 8, 31), [2023, 8, 31]],
    [at(2023, 9, 1), [2024, 9, 1]],
    [at(2023, 12, 31, 23, 59), [2024, 12, 31]],
    [at(2024, 1, 15, 10), [2024, 1, 15]],
    [at(2024, 2, 29), [2024, 2, 29]],
    [at(2024, 10, 27, 12), [2025, 10, 27]],
  ])("%s → %j", (date, expected) => {
    expect(midnightFields(ReportRepository.getTheocraticTargetYear(date))).toEqual(expected);
  });
});

describe("DatetimeHelper calendar steps", () => {
  // Where clocks jump from 02:00 to 03:00 on 31 March, 03:30 is only two and a half hours after
  // midnight. Subtracting three and a half hours would land at 23:00 on 30 March.
  it.each([
    [at(2024, 3, 14, 14, 35, 12, 345), [2024, 3, 14]],
    [at(2024, 3, 31, 3, 30), [2024, 3, 31]],
    [at(2024, 3, 10, 23, 59, 59, 999), [2024, 3, 10]],
    [at(2024, 10, 27, 23), [2024, 10, 27]],
    [at(2024, 11, 3, 1, 30), [2024, 11, 3]],
  ])("toStartToday(%s)", (date, expected) => {
    expect(midnightFields(DatetimeHelper.toStartToday(date))).toEqual(expected);
  });

  // The 31 January case catches a step that keeps the day: 31 February would roll over to 2 March
  // and skip a month. December asks for month 13, which rolls over to January of the next year.
  it.each([
    [at(2023, 12, 1), [2024, 1, 1]],
    [at(2023, 12, 31, 18), [2024, 1, 1]],
    [at(2024, 1, 31), [2024, 2, 1]],
    [at(2024, 2, 29), [2024, 3, 1]],
    [at(2024, 3, 1), [2024, 4, 1]],
    [at(2024, 3, 31, 12), [2024, 4, 1]],
    [at(2024, 10, 1), [2024, 11, 1]],
    [at(2024, 10, 31, 23, 30), [2024, 11, 1]],
    [at(2024, 11, 30), [2024, 12, 1]],
  ])("getDateForNextMonth(%s)", (date, expected) => {
    expect(midnightFields(DatetimeHelper.getDateForNextMonth(date))).toEqual(expected);
  });

  // Day 0 does the work: for any day of March 2024 it gives 29 February, and for January it falls
  // back to 31 December of the year before.
  it.each([
    [at(2024, 3, 1), [2024, 2, 29]],
    [at(2024, 3, 31, 22), [2024, 2, 29]],
    [at(2023, 3, 15), [2023, 2, 28]],
    [at(2024, 1, 1), [2023, 12, 31]],
    [at(2024, 1, 31), [2023, 12, 31]],
    [at(2024, 4, 1), [2024, 3, 31]],
    [at(2024, 11, 15), [2024, 10, 31]],
    [at(2024, 12, 1), [2024, 11, 30]],
  ])("getLastDayOfPrevMonth(%s)", (date, expected) => {
    expect(midnightFields(DatetimeHelper.getLastDayOfPrevMonth(date))).toEqual(expected);
  });

  // 1900 is divisible by 100 but not by 400, so its February has 28 days; 2000 is divisible by 400
  // and has 29.
  it.each([
    [at(2024, 2, 10), 29],
    [at(2023, 2, 28), 28],
    [at(1900, 2, 1), 28],
    [at(2000, 2, 1), 29],
    [at(2023, 12, 31), 31],
    [at(2024, 3, 31, 23), 31],
    [at(2024, 4, 30), 30],
    [at(2024, 10, 27), 31],
    [at(2024, 11, 3), 30],
  ])("getTotalDaysForMonth(%s) = %i", (date, days) => {
    expect(DatetimeHelper.getTotalDaysForMonth(date)).toBe(days);
  });

  it("dateOf rolls over by the calendar and keeps two-digit years", () => {
    expect(midnightFields(DatetimeHelper.dateOf(2023, 3, 0))).toEqual([2023, 2, 28]);
    expect(midnightFields(DatetimeHelper.dateOf(2024, 13, 1))).toEqual([2025, 1, 1]);
    expect(midnightFields(DatetimeHelper.dateOf(2024, 3, 32))).toEqual([2024, 4, 1]);
    // The Date constructor alone would turn year 5 into 1905.
    expect(midnightFields(DatetimeHelper.dateOf(5, 3, 1))).toEqual([5, 3, 1]);
  });

  it("refuses an invalid date", () => {
    // Without the check, NaN fields would quietly produce another invalid date instead of an
    // error.
    expect(() => DatetimeHelper.toStartToday(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => ReportRepository.getTheocraticTargetYear(new Date("nope"))).toThrow(RangeError);
  });
});

describe("DatetimeHelper weekdays", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Every month holds four full weeks; the days beyond 28 give a fifth occurrence to the weekdays
  // the month starts with. October 2024 has three such days, so Tuesday, Wednesday and Thursday
  // come five times.
  it.each([
    // March 2024 starts on a Friday: Friday, Saturday and Sunday come five times.
    [at(2024, 3, 20), [4, 4, 4, 4, 5, 5, 5]],
    // February 2023: four of each.
    [at(2023, 2, 1), [4, 4, 4, 4, 4, 4, 4]],
    // February 2024 (leap) starts on a Thursday.
    [at(2024, 2, 29), [4, 4, 4, 5, 4, 4, 4]],
    // October 2024 starts on a Tuesday and holds the European change of hour.
    [at(2024, 10, 27), [4, 5, 5, 5, 4, 4, 4]],
  ])("getNbWeekdayInMonth(%s) for Monday…Sunday", (date, counts) => {
    expect([1, 2, 3, 4, 5, 6, 7].map((w) => DatetimeHelper.getNbWeekdayInMonth(date, w))).toEqual(counts);
  });

  // No day would ever match such a weekday, so without the check the count would be a plausible 0.
  it.each([0, 8, 1.5])("getNbWeekdayInMonth refuses weekday %s", (weekday) => {
    expect(() => DatetimeHelper.getNbWeekdayInMonth(at(2024, 3, 1), weekday)).toThrow(RangeError);
  });

  // Date.getDay numbers Sunday 0, so the two Sundays, 10 and 31 March, cover its mapping to 7.
  it.each([
    [at(2024, 3, 4), 1],
    [at(2024, 3, 9), 6],
    [at(2024, 3, 10, 23), 7],
    [at(2024, 3, 31, 12), 7],
  ])("getWeekday(%s) = %i", (date, weekday) => {
    expect(DatetimeHelper.getWeekday(date)).toBe(weekday);
  });

  const english = ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"];
  const french = ["lundi", "mardi", "mercredi", "jeudi", "vendredi", "samedi", "dimanche"];

  // On Sunday 3 November 2024 the week's Monday is day 3 - 6 = -3 of the month, which rolls back
  // to 28 October.
  it.each([
    // A Monday, a mid-week day, and Sundays ending a week with a change of hour.
    at(2024, 3, 4, 9),
    at(2024, 3, 13, 18),
    at(2024, 3, 31, 0, 30),
    at(2024, 3, 10, 23, 59),
    at(2024, 11, 3, 12),
    at(2024, 10, 27, 1),
  ])("getWeekdaysForLocale is Monday first whatever today is (%s)", (now) => {
    // Only Date is faked, and it must be set before the calls, which read the current day
    // themselves.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(now);
    expect(DatetimeHelper.getWeekdaysForLocale("en_US")).toEqual(english);
    expect(DatetimeHelper.getWeekdaysForLocale("fr_FR")).toEqual(french);
  });
});

describe("DatetimeHelper month names", () => {
  // Locales come with "_" or as a bare language; Intl rejects "en_US", so these cases also cover
  // the conversion to "en-US".
  it.each([
    ["en_US", at(2024, 3, 15), "March"],
    ["fr_FR", at(2024, 3, 15), "mars"],
    ["de_DE", at(2024, 12, 1), "Dezember"],
    ["fil", at(2024, 3, 15), "Marso"],
    // Standalone form: the nominative "март", not the genitive "марта" used next to a day.
    ["ru_RU", at(2024, 3, 15), "март"],
    ["sw", at(2024, 1, 1), "Januari"],
  ])("formatMonth in %s", (locale, date, name) => {
    expect(DatetimeHelper.formatMonth(date, locale)).toBe(name);
  });
});
