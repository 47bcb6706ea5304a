import { DatetimeHelper } from "../helpers/DatetimeHelper";

export class ReportRepository {
  /**
   * The service-year key of a date: the same month and day, at midnight, in the year the service
   * year ends (September to December belong to the next calendar year's service year). Only the
   * year of the result is meant to be used.
   */
  static getTheocraticTargetYear(date: Date): Date {
    if (!(date instanceof Date) || Number.isNaN(date.getTime())) {
      throw new RangeError(`invalid date: ${String(date)}`);
    }
    const month = date.getMonth() + 1;
    const year = month < 9 ? date.getFullYear() : date.getFullYear() + 1;
    return DatetimeHelper.dateOf(year, month, date.getDate());
  }
}
