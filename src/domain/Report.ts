import { AppConfig } from "../AppConfig";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { DatetimeHelper } from "../helpers/DatetimeHelper";
import { CreditType, creditTypeName, creditTypeToString, newCreditMinutes } from "./CreditType";
import { GoalWeekResult } from "./GoalWeekResult";
import type { Student } from "./Student";

/** Kind of report; stored as its index. */
export enum Period {
  DAY = 0,
  MONTH = 1,
  YEAR = 2,
}

/** Text form "Period.DAY". */
export function periodToString(period: Period): string {
  const name = Period[period];
  if (name === undefined) throw new RangeError(`unknown period: ${period}`);
  return `Period.${name}`;
}

const STUDIES_SETTER_ERROR = "Cannot directly set number of studies on a daily report";
/** Once credit time is included, a month counts at most this many hours. */
const MAX_MONTH_HOURS_WITH_CREDIT = 75;

/** Non-negative remainder (the sign of `a` is dropped, unlike `%`). */
function mod(a: number, n: number): number {
  return ((a % n) + n) % n;
}

/** Whether reports of `date` count their Bible studies as the distinct students named. */
function countsStudentsOneByOne(date: Date): boolean {
  // biome-ignore lint/correctness/useHookAtTopLevel: an AppConfig method, not a React hook
  return AppConfig.instance.useImprovedBibleStudiesCounting(date);
}

function nullable(value: unknown): string {
  return value === null || value === undefined ? "null" : String(value);
}

/** One record of field service: a day, a month or a whole service year, following `period`. */
export class Report {
  /** Row id in the local table; −1 while not stored. */
  id = -1;
  period: Period;
  /** 1–31; −1 for a month or year report. */
  day: number;
  /** 1–12; −1 for a year report. */
  month: number;
  /** Calendar year; for a year report the service-year number. */
  year: number;
  minutesTotal: number;
  placements: number;
  videos: number;
  rvs: number;
  private _studies: number;
  /** Hours goal, whole hours. */
  goal = 0;
  /** Month only: minutes carried in from the previous month; −1 = not yet set. */
  minutesAddedFromPreviousMonth = -1;
  /** Month only: minutes carried on to the next month; −1 = not yet set. */
  minutesTransferredToNextMonth = -1;
  comment: string | null = null;
  firebaseUserId: string | null = null;
  /** Milliseconds since the epoch. */
  dateUpdated: number | null = null;
  dateUpdatedServer: number | null = null;
  /** Credit minutes keyed "CreditType.LDC" …, always in enumeration order. */
  creditMinutes: Map<string, number> = newCreditMinutes();
  /** Month: its stored day reports; year: its twelve month reports, September first. */
  reports: Report[] = [];
  /** Day only: the students studied with that day. */
  students: Student[] = [];
  mondayGoal = 0;
  tuesdayGoal = 0;
  wednesdayGoal = 0;
  thursdayGoal = 0;
  fridayGoal = 0;
  saturdayGoal = 0;
  sundayGoal = 0;

  constructor(
    period: Period,
    day: number,
    month: number,
    year: number,
    minutesTotal = 0,
    placements = 0,
    videos = 0,
    rvs = 0,
    studies = 0,
  ) {
    this.period = period;
    this.day = day;
    this.month = month;
    this.year = year;
    this.minutesTotal = minutesTotal;
    this.placements = placements;
    this.videos = videos;
    this.rvs = rvs;
    this._studies = studies;
  }

  static empty(period: Period, day: number, month: number, year: number): Report {
    return new Report(period, day, month, year, 0, 0, 0, 0, 0);
  }

  /**
   * A working copy for a dialog: its own student list and credit map, no sub-reports and no
   * cloud or update stamps.
   */
  static clone(other: Report): Report {
    const copy = new Report(
      other.period,
      other.day,
      other.month,
      other.year,
      other.minutesTotal,
      other.placements,
      other.videos,
      other.rvs,
      other._studies,
    );
    copy.id = other.id;
    copy.goal = other.goal;
    // A copy of the map, so that editing the copy's credit time leaves the shown report alone.
    copy.creditMinutes = new Map(other.creditMinutes);
    copy.comment = other.comment;
    copy.students = [...other.students];
    copy.minutesAddedFromPreviousMonth = other.minutesAddedFromPreviousMonth;
    copy.minutesTransferredToNextMonth = other.minutesTransferredToNextMonth;
    copy.updateWithWeeklyGoal(other.weeklyGoalPlanning);
    return copy;
  }

  static createReportForDay(date: Date): Report {
    return Report.empty(Period.DAY, date.getDate(), date.getMonth() + 1, date.getFullYear());
  }

  // ---- derived values

  /** Minutes counted by the hours and minutes: the total plus what was carried in. */
  private get countedMinutes(): number {
    return this.minutesTotal + Math.max(this.minutesAddedFromPreviousMonth, 0);
  }

  get hours(): number {
    return Math.trunc(this.countedMinutes / 60);
  }

  get minutes(): number {
    return this.countedMinutes - 60 * this.hours;
  }

  get minutesBy15Minutes(): number {
    return Math.trunc(this.minutes / 15) * 15;
  }

  get extraMinutesWhenBy15Minutes(): number {
    return Math.max(this.minutes - this.minutesBy15Minutes, 0);
  }

  /** Local midnight of the report's day; a month's is its first day, a year's the 1st of January. */
  get date(): Date {
    return DatetimeHelper.dateOf(
      this.year,
      this.month === -1 ? 1 : this.month,
      this.day === -1 ? 1 : this.day,
    );
  }

  /** Id of the report's cloud document. */
  get firebaseDocumentId(): string {
    switch (this.period) {
      case Period.DAY:
        return `report_day_${this.day}-${this.month}-${this.year}`;
      case Period.MONTH:
        return `report_month_${this.month}-${this.year}`;
      case Period.YEAR:
        return `report_year_${this.year}`;
    }
    throw new RangeError(`unknown period: ${this.period}`);
  }

  get studies(): number {
    return this._studies;
  }

  /** Refused on a day counted by its students (improved counting): its number is their count. */
  set studies(value: number) {
    if (this.period === Period.DAY && countsStudentsOneByOne(this.date)) {
      throw new Error(STUDIES_SETTER_ERROR);
    }
    this._studies = value;
  }

  /** Number of Bible studies the report counts. */
  getNbStudies(): number {
    if (this.period === Period.DAY && countsStudentsOneByOne(this.date)) {
      return this.students.length;
    }
    return this._studies;
  }

  isValid(): boolean {
    switch (this.period) {
      case Period.DAY:
        return this.day >= 1 && this.month >= 1 && this.year >= 1;
      case Period.MONTH:
        return this.day === -1 && this.month >= 1 && this.year >= 1;
      case Period.YEAR:
        return this.day === -1 && this.month === -1 && this.year >= 1;
      default:
        return false;
    }
  }

  // ---- aggregation

  /**
   * Rebuilds a month from its day reports or a year from its month reports; a day is left alone.
   * `deep` rebuilds the month reports of a year first; without it their totals are taken as they are.
   */
  updateWithReports(deep = true): void {
    if (this.period === Period.DAY) return;
    const isMonth = this.period === Period.MONTH;
    const isYear = this.period === Period.YEAR;
    const improved = isMonth && countsStudentsOneByOne(this.date);

    this.minutesTotal = 0;
    this.placements = 0;
    this.videos = 0;
    this.rvs = 0;
    this._studies = 0;
    // A year keeps its own stored goal: it only grows to the months' sum below.
    if (isMonth) this.goal = 0;
    this.creditMinutes = newCreditMinutes();
    const studentIds: number[] = [];
    let yearGoalSum = 0;

    for (const sub of this.reports) {
      if (deep) sub.updateWithReports();
      this.minutesTotal += sub.minutesTotal;
      this.placements += sub.placements;
      this.rvs += sub.rvs;
      this.videos += sub.videos;
      if (isYear) this._studies += sub.getNbStudies();
      if (isMonth) {
        if (improved) {
          // A student studied on several days counts once in the month.
          for (const student of sub.students) {
            if (!studentIds.includes(student.id)) studentIds.push(student.id);
          }
        } else {
          this._studies += sub._studies;
        }
      }
      for (const [key, value] of this.creditMinutes) {
        this.creditMinutes.set(key, (sub.creditMinutes.get(key) ?? 0) + value);
      }
      if (isMonth) this.goal += sub.goal;
      if (isYear) yearGoalSum += sub.goal;
    }

    if (improved) this._studies = studentIds.length;
    if (isYear && this.goal < yearGoalSum) this.goal = yearGoalSum;
  }

  // ---- goals and week planning

  /** A copy of this month's week planning. */
  get weeklyGoalPlanning(): GoalWeekResult {
    return GoalWeekResult.withGoals(
      this.mondayGoal,
      this.tuesdayGoal,
      this.wednesdayGoal,
      this.thursdayGoal,
      this.fridayGoal,
      this.saturdayGoal,
      this.sundayGoal,
    );
  }

  updateWithWeeklyGoal(result: GoalWeekResult): void {
    [
      this.mondayGoal,
      this.tuesdayGoal,
      this.wednesdayGoal,
      this.thursdayGoal,
      this.fridayGoal,
      this.saturdayGoal,
      this.sundayGoal,
    ] = result.weekdayGoals;
  }

  /** Hours the planning gives for the month of `date`. */
  static computeTotalGoalForMontWithPlanning(date: Date, result: GoalWeekResult): number {
    let total = 0;
    for (let weekday = 1; weekday <= 7; weekday++) {
      total += DatetimeHelper.getNbWeekdayInMonth(date, weekday) * result.goalOf(weekday);
    }
    return total;
  }

  /** The stored day report of `date` among this month's reports, or a new empty one (not added). */
  findOrCreateReportOfDay(date: Date): Report {
    const time = date.getTime();
    const found = this.reports.find((r) => r.period === Period.DAY && r.date.getTime() === time);
    return found ?? Report.createReportForDay(date);
  }

  /** For every day of this month on `weekday`, in order: its stored report or a new empty one (not added). */
  findOrCreateReportsOfWeekDay(weekday: number): Report[] {
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
      throw new RangeError(`weekday must be an integer from 1 (Monday) to 7 (Sunday): ${weekday}`);
    }
    const result: Report[] = [];
    const total = DatetimeHelper.getTotalDaysForMonth(this.date);
    for (let d = 1; d <= total; d++) {
      if (DatetimeHelper.getWeekday(DatetimeHelper.dateOf(this.year, this.month, d)) !== weekday) continue;
      result.push(
        this.reports.find((r) => r.day === d) ?? Report.empty(Period.DAY, d, this.month, this.year),
      );
    }
    return result;
  }

  /**
   * Surplus (positive) or shortfall (negative), in minutes, of the first `count` month reports
   * against their goals. With credit, credit hours count, up to 75 hours a month.
   */
  static getAvanceRetardForMonth(
    monthReports: readonly Report[],
    count: number,
    withCredit: boolean,
  ): number {
    let minuteSum = 0;
    let hourSum = 0;
    const n = Math.min(count, monthReports.length);
    for (let i = 0; i < n; i++) {
      const r = monthReports[i];
      const t = r.minutesTotal + Math.max(r.minutesAddedFromPreviousMonth, 0);
      const c = Report.getTotalCreditMinutes(r.creditMinutes);
      const creditHours = Math.trunc(c / 60);
      const hourDiff =
        withCredit && creditHours >= 1
          ? Math.min(Math.trunc(t / 60) + creditHours, MAX_MONTH_HOURS_WITH_CREDIT) - r.goal
          : Math.trunc(t / 60) - r.goal;
      const leftover =
        mod(t, 60) + (withCredit ? mod(c, 60) : 0) - Math.max(r.minutesTransferredToNextMonth, 0);
      hourSum += hourDiff;
      minuteSum += leftover;
    }
    return minuteSum + 60 * hourSum;
  }

  // ---- credit time and report text

  static getTotalCreditMinutes(creditMinutes: ReadonlyMap<string, number>): number {
    let total = 0;
    for (const value of creditMinutes.values()) total += value;
    return total;
  }

  /** Whether the day has a note to show: an absent, empty or blank note is none. */
  get hasNoteText(): boolean {
    return this.comment !== null && this.comment.trim() !== "";
  }

  /**
   * "0 h", or hours, "h " and two-digit minutes: 125 → "2h 05"; the hour unit is the one of the
   * language in use ("2ч 05").
   */
  static creditTimeFormatted(minutes: number, context?: AppLocalization): string {
    const unit = AppLocalization.of(context).text("h");
    if (minutes === 0) return `0 ${unit}`;
    const hours = Math.trunc(minutes / 60);
    const rest = minutes - 60 * hours;
    return `${hours}${unit} ${String(rest).padStart(2, "0")}`;
  }

  /**
   * The credit time and its split by type, LDC, HLC, BETHEL then OTHER, types without time left out;
   * null without credit time.
   */
  creditTimeByType(
    context?: AppLocalization,
  ): { total: string; types: [name: string, time: string][] } | null {
    const total = Report.getTotalCreditMinutes(this.creditMinutes);
    if (total < 1) return null;
    const types: [string, string][] = [];
    for (const type of [CreditType.LDC, CreditType.HLC, CreditType.BETHEL, CreditType.OTHER]) {
      const minutes = this.creditMinutes.get(creditTypeToString(type)) ?? 0;
      if (minutes <= 0) continue;
      // Only OTHER is a word; the other three are names.
      const name =
        type === CreditType.OTHER
          ? AppLocalization.of(context).text(creditTypeName(type))
          : creditTypeName(type);
      types.push([name, Report.creditTimeFormatted(minutes, context)]);
    }
    return { total: Report.creditTimeFormatted(total, context), types };
  }

  /** Total credit time followed by its split by type, or the empty text without credit time. */
  creditTimeByTypeFormatted(context?: AppLocalization): string {
    const credit = this.creditTimeByType(context);
    if (!credit) return "";
    // Every type but LDC is written after a space, also when it comes first.
    const types = credit.types.map(([name, time], i) =>
      i === 0 && name === "LDC" ? `${name}: ${time}` : ` ${name}: ${time}`,
    );
    return `${credit.total} (${types.join("")})`;
  }

  /** The plain-text report, one "label: number" line each, then the credit time by type. */
  toStringFormatted(context?: AppLocalization): string {
    const l10n = AppLocalization.of(context);
    const line = (label: string, value: number) => `${l10n.text(label)}: ${value}\n`;

    let minutesLine = "";
    if (this.period === Period.MONTH && AppConfig.instance.isReportBy15Minutes) {
      minutesLine = line("Minutes", this.minutesBy15Minutes);
    } else if (this.period === Period.MONTH) {
      const m = this.minutes - Math.max(this.minutesTransferredToNextMonth, 0);
      if (m >= 1) minutesLine = line("Minutes", m);
    } else if (this.minutes >= 1) {
      minutesLine = line("Minutes", this.minutes);
    }

    let text =
      line("Placements", this.placements) +
      line("Videos", this.videos) +
      line("Hours", this.hours) +
      minutesLine +
      line("Return Visits", this.rvs) +
      line("Bible Studies", this.getNbStudies());

    if (Report.getTotalCreditMinutes(this.creditMinutes) > 0) {
      for (const [key, value] of this.creditMinutes) {
        if (value > 0)
          text += `\n${key.substring(key.indexOf(".") + 1)}: ${Report.creditTimeFormatted(value, l10n)}`;
      }
    }
    return text;
  }

  toString(): string {
    const students = `[${this.students.map((s) => s.toString()).join(", ")}]`;
    const credit = `{${[...this.creditMinutes].map(([k, v]) => `${k}: ${v}`).join(", ")}}`;
    return (
      `Report{_id: ${this.id}, _period: ${this.period}, _day: ${this.day}, _month: ${this.month}` +
      `, _year: ${this.year}, _hours: ${this.hours}, _minutes: ${this.minutes}` +
      `, minutesTotal: ${this.minutesTotal} _placements: ${this.placements}, _videos: ${this.videos}` +
      `, _rvs: ${this.rvs}, _studies: ${this.getNbStudies()}, students: ${students}, _goal: ${this.goal}` +
      `, reports.length: ${this.reports.length}, _mondayGoal: ${this.mondayGoal}` +
      `, _tuesdayGoal: ${this.tuesdayGoal}, _wednesdayGoal: ${this.wednesdayGoal}` +
      `, _thursdayGoal: ${this.thursdayGoal}, _fridayGoal: ${this.fridayGoal}` +
      `, _saturdayGoal: ${this.saturdayGoal}, _sundayGoal: ${this.sundayGoal} creditMinutes: ${credit}` +
      `, _minutesAddedFromPreviousMonth: ${this.minutesAddedFromPreviousMonth}` +
      ` _minutesTransferredToNextMonth: ${this.minutesTransferredToNextMonth}` +
      `}, firebaseDocumentId: ${this.firebaseDocumentId} _firebaseUserId: ${nullable(this.firebaseUserId)}` +
      ` _comment ${nullable(this.comment)}}`
    );
  }
}
