import { Report } from "../../domain/Report";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";

/** One bar group of a chart: hours done against hours planned, and for a year the running balance. */
export interface ChartPoint {
  /** Short label under the bar. */
  readonly label: string;
  /** Full name, for the table. */
  readonly name: string;
  /** Hours done, to a tenth (the bars). */
  readonly hours: number;
  /** Minutes done (the table). */
  readonly minutes: number;
  /** Hours planned. */
  readonly goal: number;
  /** Surplus (positive) or shortfall (negative) from the first point through this one, to a tenth. */
  readonly balance?: number;
  /** The same balance in minutes. */
  readonly balanceMinutes?: number;
}

const tenth = (minutes: number) => Math.round(minutes / 6) / 10;

function countedMinutes(r: Report, withCredit: boolean): number {
  const credit = withCredit ? Report.getTotalCreditMinutes(r.creditMinutes) : 0;
  return r.minutesTotal + Math.max(r.minutesAddedFromPreviousMonth, 0) + credit;
}

/** The month formats of a language, made once: a format is slow to make and a year is drawn often. */
const monthFormats = new Map<string, { short: Intl.DateTimeFormat; long: Intl.DateTimeFormat }>();

function monthFormatsOf(tag: string) {
  let formats = monthFormats.get(tag);
  if (!formats) {
    formats = {
      short: new Intl.DateTimeFormat(tag, { month: "short" }),
      long: new Intl.DateTimeFormat(tag, { month: "long", year: "numeric" }),
    };
    monthFormats.set(tag, formats);
  }
  return formats;
}

/**
 * The twelve months of a service year: hours, goal, and the surplus or shortfall through that month
 * as the year table reckons it.
 */
export function yearChartPoints(
  months: readonly Report[],
  withCredit: boolean,
  locale: string,
): ChartPoint[] {
  const { short, long } = monthFormatsOf(locale.replace(/_/g, "-"));
  return months.map((m, i) => {
    const minutes = countedMinutes(m, withCredit);
    const balanceMinutes = Report.getAvanceRetardForMonth(months, i + 1, withCredit);
    return {
      label: short.format(m.date),
      name: long.format(m.date),
      hours: tenth(minutes),
      minutes,
      goal: m.goal,
      balance: tenth(balanceMinutes),
      balanceMinutes,
    };
  });
}

/**
 * The weeks of a month (Monday to Sunday, cut at the month's edges), labelled by their first and last
 * day: hours done on those days against the goals planned for them.
 */
export function monthChartPoints(month: Report, withCredit: boolean): ChartPoint[] {
  const n = DatetimeHelper.getTotalDaysForMonth(month.date);
  const points: { first: number; last: number; minutes: number; goal: number }[] = [];
  for (let day = 1; day <= n; day++) {
    const date = DatetimeHelper.dateOf(month.year, month.month, day);
    if (day === 1 || DatetimeHelper.getWeekday(date) === 1)
      points.push({ first: day, last: day, minutes: 0, goal: 0 });
    const week = points[points.length - 1];
    week.last = day;
    const r = month.reports.find((d) => d.day === day);
    if (r) {
      week.minutes += countedMinutes(r, withCredit);
      week.goal += r.goal;
    }
  }
  return points.map((w) => ({
    label: w.first === w.last ? String(w.first) : `${w.first}–${w.last}`,
    name: w.first === w.last ? String(w.first) : `${w.first}–${w.last}`,
    hours: tenth(w.minutes),
    minutes: w.minutes,
    goal: w.goal,
  }));
}
