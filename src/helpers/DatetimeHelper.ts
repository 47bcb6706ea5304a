// Calendar operations on local dates. Every result is built from calendar fields
// (year, month, day) rather than by adding milliseconds, so a daylight-saving change inside
// the range never shifts a result off midnight or onto the neighbouring day.

function checkDate(date: Date): void {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
    throw new RangeError(`invalid date: ${String(date)}`);
  }
}

function checkWeekday(weekday: number): void {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
    throw new RangeError(`weekday must be an integer from 1 (Monday) to 7 (Sunday): ${weekday}`);
  }
}

/** "fr_FR" → "fr-FR": the stored locales use "_", Intl wants BCP 47 tags. */
function toLanguageTag(locale: string): string {
  return locale.replace(/_/g, "-");
}

const monthFormats = new Map<string, Intl.DateTimeFormat>();

export class DatetimeHelper {
  /**
   * Local midnight of (year, month 1–12, day). Month and day may overflow and roll over by the
   * calendar (day 0 is the last day of the month before). Years 0–99 stay as given, unlike the
   * Date constructor, which maps them to 1900–1999.
   */
  static dateOf(year: number, month: number, day: number): Date {
    const date = new Date(year, month - 1, day);
    if (year >= 0 && year < 100) date.setFullYear(year, month - 1, day);
    return date;
  }

  /** The same calendar day at 00:00:00.000 local time. */
  static toStartToday(date: Date): Date {
    checkDate(date);
    return DatetimeHelper.dateOf(date.getFullYear(), date.getMonth() + 1, date.getDate());
  }

  /** The last day of the month before the date's month, at midnight. */
  static getLastDayOfPrevMonth(date: Date): Date {
    checkDate(date);
    // Day 0 of a month is the last day of the month before it.
    return DatetimeHelper.dateOf(date.getFullYear(), date.getMonth() + 1, 0);
  }

  /** The first day of the month after the date's month, at midnight. */
  static getDateForNextMonth(date: Date): Date {
    checkDate(date);
    return DatetimeHelper.dateOf(date.getFullYear(), date.getMonth() + 2, 1);
  }

  /** Number of days (28 to 31) of the date's month. */
  static getTotalDaysForMonth(date: Date): number {
    checkDate(date);
    return DatetimeHelper.dateOf(date.getFullYear(), date.getMonth() + 2, 0).getDate();
  }

  /** Weekday of the date: 1 = Monday … 7 = Sunday. */
  static getWeekday(date: Date): number {
    checkDate(date);
    const day = date.getDay();
    return day === 0 ? 7 : day;
  }

  /** How many days of the date's month fall on `weekday` (1 = Monday … 7 = Sunday). */
  static getNbWeekdayInMonth(date: Date, weekday: number): number {
    checkWeekday(weekday);
    const total = DatetimeHelper.getTotalDaysForMonth(date);
    let count = 0;
    for (let d = 1; d <= total; d++) {
      if (
        DatetimeHelper.getWeekday(DatetimeHelper.dateOf(date.getFullYear(), date.getMonth() + 1, d)) ===
        weekday
      )
        count++;
    }
    return count;
  }

  /** Full (standalone) month name of the date in `locale` ("fr_FR", "fil", "en_US"). */
  static formatMonth(date: Date, locale: string): string {
    checkDate(date);
    let format = monthFormats.get(locale);
    if (!format) {
      // Slow to build, and drawn at every drawing of the month page: one per language.
      format = new Intl.DateTimeFormat(toLanguageTag(locale), { month: "long" });
      monthFormats.set(locale, format);
    }
    return format.format(date);
  }

  /** The seven weekday names in `locale`, Monday first: full names, or the short or narrow forms. */
  static getWeekdaysForLocale(locale: string, width: "long" | "short" | "narrow" = "long"): string[] {
    const format = new Intl.DateTimeFormat(toLanguageTag(locale), { weekday: width });
    const today = new Date();
    const mondayDay = today.getDate() - (DatetimeHelper.getWeekday(today) - 1);
    const names: string[] = [];
    for (let i = 0; i < 7; i++) {
      names.push(
        format.format(DatetimeHelper.dateOf(today.getFullYear(), today.getMonth() + 1, mondayDay + i)),
      );
    }
    return names;
  }
}
