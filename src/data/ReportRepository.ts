import { Period, Report } from "../domain/Report";
import type { Student } from "../domain/Student";
import { log } from "../foundation/log";
import { DatetimeHelper } from "../helpers/DatetimeHelper";
import { onImport } from "./storage/importEvents";
import { ReportTable, type StudentResolver } from "./storage/ReportTable";
import { StudentTable } from "./storage/StudentTable";

/** Told of reports saved here; may return a promise the save waits for. */
export type SavedListener = (reports: readonly Report[]) => Promise<void> | void;

/** What names the cache entries of a report. */
export type DateOfReport = Pick<Report, "period" | "day" | "month" | "year">;

/** The one way screens read and save reports; month and year reports are built and cached here. */
export class ReportRepository {
  private static _instance: ReportRepository | undefined;

  static get instance(): ReportRepository {
    if (!ReportRepository._instance) {
      ReportRepository._instance = new ReportRepository();
      // Once for the process, for whichever instance is current (tests make new ones).
      ReportRepository._stopListening ??= StudentTable.onStudentChanged((student) =>
        ReportRepository._instance?._refreshStudent(student),
      );
      ReportRepository._stopImportWatch ??= onImport({
        starting: () => ReportRepository._instance?._importStarting(),
        ended: (replaced) => ReportRepository._instance?._importEnded(replaced),
      });
    }
    return ReportRepository._instance;
  }

  private static _stopListening: (() => void) | undefined;
  private static _stopImportWatch: (() => void) | undefined;

  private static readonly _savedListeners = new Set<SavedListener>();

  /**
   * `listener` hears of every report saved here from now on, its row already marked pending (the
   * synchronization scheduler sends it on); a save waits for what the listener returns. Returns the
   * function that stops it.
   */
  static onReportsSaved(listener: SavedListener): () => void {
    ReportRepository._savedListeners.add(listener);
    return () => ReportRepository._savedListeners.delete(listener);
  }

  /** Tells the listeners of a save; a failing listener is logged, the save stands. */
  private static async _announceSaved(reports: readonly Report[]): Promise<void> {
    await Promise.all(
      [...ReportRepository._savedListeners].map(async (listener) => {
        try {
          await listener(reports);
        } catch (e) {
          log.warn("saveReport: a listener of saves failed", e);
        }
      }),
    );
  }

  /** Test hook: the next access gets a fresh instance with empty caches. */
  static resetInstance(): void {
    ReportRepository._instance = undefined;
  }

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

  /** "d/m/y" → day report. */
  readonly dayCache = new Map<string, Report>();
  /** "m/y" → month report. */
  readonly monthCache = new Map<string, Report>();
  /** service-year number → year report. */
  readonly yearCache = new Map<string, Report>();

  /** Counts the starts and ends of saves and the cache clears: a read overlapping one may be stale. */
  private _writes = 0;
  /** Saves under way. */
  private _saving = 0;

  // Row ids name rows of one generation of the user tables: an import that replaces them starts the
  // next, and a report read under an earlier one is never written through its old id.
  private _generation = 0;
  private readonly _readIn = new WeakMap<Report, number>();
  private _importing = false;
  /** The table writes of saves under way, settled either way. */
  private readonly _tableWrites = new Set<Promise<void>>();

  private constructor() {}

  /**
   * Gives the students named by the cached reports the name and state just stored for `student`, so
   * that a renamed or deleted student shows as such at once wherever a report lists it.
   */
  _refreshStudent(student: Student): void {
    if (!student.uuid) return;
    // A background read may have taken the old name.
    this._writes++;
    const seen = new Set<Report>();
    const visit = (report: Report) => {
      if (seen.has(report)) return;
      seen.add(report);
      for (const s of report.students) {
        if (s !== student && s.uuid === student.uuid) {
          s.name = student.name;
          s.deleted = student.deleted;
        }
      }
      for (const r of report.reports) visit(r);
    };
    for (const cache of [this.dayCache, this.monthCache, this.yearCache]) {
      for (const report of cache.values()) visit(report);
    }
  }

  findReport(period: Period, date: Date): Promise<Report> {
    const generation = this._generation;
    return this._find(period, date).then((report) => {
      this._tag(report, generation);
      return report;
    });
  }

  /** Marks `report` and its sub-reports as read under `generation`, unless marked already. */
  private _tag(report: Report, generation: number): void {
    if (!this._readIn.has(report)) this._readIn.set(report, generation);
    for (const r of report.reports) this._tag(r, generation);
  }

  /** Why these reports may not be saved now, or null. */
  private _refusal(reports: readonly Report[]): string | null {
    if (this._importing) return "report not saved: an import is replacing the data";
    const stale = reports.find((r) => (this._readIn.get(r) ?? this._generation) !== this._generation);
    return stale ? `report not saved: read (id ${stale.id}) before an import replaced the data` : null;
  }

  /** `write`, counted among the table writes an import waits for. */
  private _tableWrite<T>(write: Promise<T>): Promise<T> {
    const settled = write.then(
      () => undefined,
      () => undefined,
    );
    this._tableWrites.add(settled);
    void settled.then(() => this._tableWrites.delete(settled));
    return write;
  }

  /** An import starts: nothing held is kept, no save starts, and the table writes under way end first. */
  async _importStarting(): Promise<void> {
    this._importing = true;
    this.clearAllCache();
    await Promise.all([...this._tableWrites]);
  }

  _importEnded(replaced: boolean): void {
    this._importing = false;
    if (!replaced) return;
    this._generation++;
    this.clearAllCache();
  }

  private _find(period: Period, date: Date): Promise<Report> {
    switch (period) {
      case Period.YEAR:
        return this._findYearReport(date);
      case Period.MONTH:
        return this._findMonthReport(date);
      case Period.DAY:
        return this._findDayReport(date);
    }
    return Promise.reject(new RangeError(`unknown period: ${period}`));
  }

  /**
   * Inserts (id −1) or updates the report, tells the listeners of saves (the cloud push) and refreshes
   * the cache. Fails, with nothing announced or cached, when the row could not be written.
   */
  async saveReport(report: Report): Promise<Report> {
    const refusal = this._refusal([report]);
    if (refusal) {
      log.warn("saveReport:", refusal, report.toString());
      throw new Error(refusal);
    }
    const generation = this._generation;
    this._writes++;
    this._saving++;
    try {
      await this._saveReport(report);
      this._tag(report, generation);
      return report;
    } finally {
      this._saving--;
      this._writes++;
    }
  }

  /**
   * Saves every report in one transaction, then announces them and refreshes the cache as `saveReport`
   * does. Fails, with nothing stored, announced or cached, when one of them could not be written.
   */
  async saveReports(reports: readonly Report[]): Promise<void> {
    if (reports.length === 0) return;
    const refusal = this._refusal(reports);
    if (refusal) {
      log.warn("saveReports:", refusal);
      throw new Error(refusal);
    }
    const generation = this._generation;
    this._writes++;
    this._saving++;
    try {
      try {
        await this._tableWrite(ReportTable.saveAll(reports));
      } catch (e) {
        log.warn("saveReports: not saved", reports.length, e);
        throw e;
      }
      for (const report of reports) {
        this._saveReportInCache(report.period, report);
        this._tag(report, generation);
      }
      await ReportRepository._announceSaved(reports);
    } finally {
      this._saving--;
      this._writes++;
    }
  }

  /** Taken when a read starts; none while a save is under way, since the read may miss its row. */
  private _readMark(): number | null {
    return this._saving > 0 ? null : this._writes;
  }

  /** Whether what a read that started at `mark` found may be kept: no save or clear overlapped it. */
  private _keepable(mark: number | null): boolean {
    return mark !== null && mark === this._writes && this._saving === 0;
  }

  private async _saveReport(report: Report): Promise<Report> {
    if (report.id === -1) {
      try {
        await this._tableWrite(ReportTable.insert(report));
      } catch (e) {
        log.warn("saveReport: insert failed", report.toString(), e);
        throw e;
      }
    } else {
      let updated: boolean;
      try {
        updated = await this._tableWrite(ReportTable.update(report));
      } catch (e) {
        log.warn("saveReport: update failed", report.toString(), e);
        throw e;
      }
      if (!updated) {
        // The row is gone (replaced or removed meanwhile): the edit is not stored.
        const error = new Error(`report not saved: no stored row with id ${report.id}`);
        log.warn("saveReport: update changed no row", report.toString());
        throw error;
      }
    }
    // Cached before its push goes: a version the push stores meanwhile (a refusal) drops it again.
    this._saveReportInCache(report.period, report);
    await ReportRepository._announceSaved([report]);
    return report;
  }

  private readonly _droppedListeners = new Set<() => void>();

  /**
   * `listener` hears when versions stored from elsewhere (the cloud) replaced reports this cache held:
   * a page showing one reads it again. Returns the function that stops it.
   */
  onStoredVersions(listener: () => void): () => void {
    this._droppedListeners.add(listener);
    return () => this._droppedListeners.delete(listener);
  }

  /**
   * Another version of these reports was stored (not by a save here): their day, month and year leave
   * the cache at once; `students` set: students were replaced or merged, which any report may name.
   */
  dropStoredVersions(
    reports: readonly DateOfReport[],
    { students = false }: { students?: boolean } = {},
  ): void {
    if (reports.length === 0 && !students) return;
    if (students) this.clearAllCache();
    else {
      // A read under way may have taken the old row.
      this._writes++;
      for (const r of reports) {
        const date =
          r.period === Period.YEAR
            ? DatetimeHelper.dateOf(r.year, 1, 1)
            : DatetimeHelper.dateOf(r.year, r.month, r.period === Period.DAY ? r.day : 1);
        if (r.period === Period.DAY) this.dayCache.delete(this._cacheKey(Period.DAY, date));
        if (r.period !== Period.YEAR) this._clearCache(Period.MONTH, date);
        // A year row is keyed by its own year; a day or month by the service year it falls in.
        if (r.period === Period.YEAR) this.yearCache.delete(this._cacheKey(Period.YEAR, date));
        else this._clearCache(Period.YEAR, date);
      }
    }
    for (const listener of [...this._droppedListeners]) {
      try {
        listener();
      } catch (e) {
        log.warn("a listener of stored versions failed", e);
      }
    }
  }

  clearAllCache(): void {
    this._writes++;
    this.dayCache.clear();
    this.monthCache.clear();
    this.yearCache.clear();
  }

  /** Sets `goal` on every day of the month with that weekday and saves them in one transaction. */
  async applyReportGoalToEverySameWeekdayOfMonth(
    monthReport: Report,
    weekday: number,
    goal: number,
  ): Promise<void> {
    const days = monthReport.findOrCreateReportsOfWeekDay(weekday);
    for (const report of days) report.goal = goal;
    await this.saveReports(days);
  }

  /**
   * Carries the minutes left over at the end of the month before `today` into `currentMonthReport`,
   * once: at most 59 (14 with 15-minute reporting, then only those past the last full quarter hour).
   * Both months record the carry and are saved; a month without any stored day carries nothing.
   */
  async carryLeftoverMinutesInto(
    currentMonthReport: Report,
    { by15Minutes, today }: { by15Minutes: boolean; today: Date },
  ): Promise<void> {
    if (currentMonthReport.minutesAddedFromPreviousMonth !== -1) return;
    const maxCarry = by15Minutes ? 14 : 59;
    let previous: Report;
    try {
      previous = await this.findReport(Period.MONTH, DatetimeHelper.getLastDayOfPrevMonth(today));
    } catch (e) {
      log.warn("carryLeftoverMinutesInto: lookup failed", e);
      return;
    }
    // The lookup never gives none: an unsaved month without any day is "no previous-month report".
    if (previous.id === -1 && previous.reports.length === 0) {
      currentMonthReport.minutesAddedFromPreviousMonth = 0;
      return;
    }
    let leftover = previous.minutes;
    if (by15Minutes && leftover > 0) leftover = previous.extraMinutesWhenBy15Minutes;
    const carry = Math.min(Math.max(leftover, 0), maxCarry);
    previous.minutesTransferredToNextMonth = carry;
    currentMonthReport.minutesAddedFromPreviousMonth = carry;
    await this.saveReport(previous);
    await this.saveReport(currentMonthReport);
  }

  async _findDayReport(date: Date): Promise<Report> {
    // The day as held by its month in memory: the same object, so the month stays valid as it is.
    const inMonth = this._dayOfCachedMonth(date);
    let report = this._findReportInCache(Period.DAY, date) ?? inMonth;
    if (report && this._agreesWithCachedMonth(report, inMonth)) {
      this.dayCache.set(this._cacheKey(Period.DAY, date), report);
      return report;
    }
    if (!report) {
      const mark = this._readMark();
      const read =
        (await ReportTable.findReportByDate(
          Period.DAY,
          date.getFullYear(),
          date.getMonth() + 1,
          date.getDate(),
        )) ??
        ReportRepository._absent(
          new Report(Period.DAY, date.getDate(), date.getMonth() + 1, date.getFullYear()),
        );
      if (!this._keepable(mark)) {
        // A save of that day meanwhile cached its report: that object is the one to edit further.
        const saved = this._findReportInCache(Period.DAY, date);
        if (saved) return saved;
        return read;
      }
      report = read;
      if (this._agreesWithCachedMonth(report, this._dayOfCachedMonth(date))) {
        this.dayCache.set(this._cacheKey(Period.DAY, date), report);
        return report;
      }
    }
    this._saveReportInCache(Period.DAY, report);
    return report;
  }

  /**
   * Whether the month and year held in memory stay valid beside `day`: they hold that very object, or
   * no day of that date while the day has no stored row (they were built from the same rows).
   */
  private _agreesWithCachedMonth(day: Report, inMonth: Report | undefined): boolean {
    return inMonth ? inMonth === day : day.id === -1;
  }

  /** `students`: shared by the months of one year lookup, so the students table is read once. */
  async _findMonthReport(date: Date, students?: StudentResolver): Promise<Report> {
    const cached = this._findReportInCache(Period.MONTH, date);
    if (cached) return cached;
    // The month as held by its year in memory: kept as it is, the year stays valid. A month without
    // days is not kept on its own, but it is as fresh as the year holding it.
    const inYear = this._monthOfCachedYear(date);
    if (inYear) {
      if (inYear.reports.length > 0) this.monthCache.set(this._cacheKey(Period.MONTH, date), inYear);
      return inYear;
    }
    const mark = this._readMark();
    const report = await this._buildMonthReport(date, students);
    if (this._keepable(mark)) this._saveReportInCache(Period.MONTH, report);
    return report;
  }

  private async _buildMonthReport(date: Date, students?: StudentResolver): Promise<Report> {
    const month = date.getMonth() + 1;
    const year = date.getFullYear();
    // The month row and the days in one read: the same rows as the two lookups by period.
    return ReportRepository._monthOf(
      await ReportTable.findAllDayAndMonthReportsOfMonth(month, year, students),
      month,
      year,
    );
  }

  /** The month report of `month`/`year` built from rows holding its month row and its days. */
  private static _monthOf(rows: Report[], month: number, year: number): Report {
    const ofMonth = rows.filter((r) => r.month === month && r.year === year);
    const report =
      ofMonth.find((r) => r.period === Period.MONTH && r.day === -1) ??
      ReportRepository._absent(Report.empty(Period.MONTH, -1, month, year));
    report.reports = ofMonth.filter((r) => r.period === Period.DAY);
    report.updateWithReports();
    return report;
  }

  /**
   * Reads the service year of `date` and its months into the cache in one read, so that the pages of
   * its dates find them there. Nothing is kept when a write or a cache clear came in meanwhile, since
   * what was read may then be out of date.
   */
  async warmUpServiceYear(date: Date): Promise<void> {
    await this._findYearReport(date);
  }

  /**
   * A report with no stored row: saved after another device's version of it was stored here, only the
   * fields changed on it go over that version.
   */
  private static _absent(report: Report): Report {
    ReportTable.readAsAbsent(report);
    return report;
  }

  /** [month, calendar year] of service year `year`, September first. */
  static monthsOfServiceYear(year: number): [number, number][] {
    return [
      ...[9, 10, 11, 12].map((m): [number, number] => [m, year - 1]),
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((m): [number, number] => [m, year]),
    ];
  }

  async _findYearReport(date: Date): Promise<Report> {
    const serviceYearDate = ReportRepository.getTheocraticTargetYear(date);
    const cached = this._findReportInCache(Period.YEAR, serviceYearDate);
    if (cached) return cached;
    const year = serviceYearDate.getFullYear();
    const mark = this._readMark();
    // The year row and every month of it in one read; months already in memory are taken from there.
    const rows = await ReportTable.findAllReportsOfServiceYear(year);
    const keepable = this._keepable(mark);
    const report =
      rows.find((r) => r.period === Period.YEAR && r.year === year && r.month === -1 && r.day === -1) ??
      ReportRepository._absent(new Report(Period.YEAR, -1, -1, year));
    report.reports = ReportRepository.monthsOfServiceYear(year).map(([m, y]) => {
      const first = DatetimeHelper.dateOf(y, m, 1);
      const cached = this._findReportInCache(Period.MONTH, first);
      if (cached) return cached;
      const month = ReportRepository._monthOf(rows, m, y);
      if (keepable) this._saveReportInCache(Period.MONTH, month);
      return month;
    });
    report.updateWithReports();
    if (this._keepable(mark)) this._saveReportInCache(Period.YEAR, report);
    return report;
  }

  private _monthOfCachedYear(date: Date): Report | undefined {
    const year = this._findReportInCache(Period.YEAR, ReportRepository.getTheocraticTargetYear(date));
    const m = date.getMonth() + 1;
    return year?.reports.find((r) => r.month === m && r.year === date.getFullYear());
  }

  private _dayOfCachedMonth(date: Date): Report | undefined {
    const month = this._findReportInCache(Period.MONTH, date) ?? this._monthOfCachedYear(date);
    const [d, m, y] = [date.getDate(), date.getMonth() + 1, date.getFullYear()];
    return month?.reports.find(
      (r) => r.period === Period.DAY && r.day === d && r.month === m && r.year === y,
    );
  }

  _findReportInCache(period: Period, date: Date): Report | undefined {
    return this.cacheOf(period).get(this._cacheKey(period, date));
  }

  _saveReportInCache(period: Period, report: Report): void {
    const date = report.date;
    switch (period) {
      case Period.DAY:
        this._clearCache(Period.MONTH, date);
        this._clearCache(Period.YEAR, date);
        this.dayCache.set(this._cacheKey(Period.DAY, date), report);
        return;
      case Period.MONTH:
        if (report.reports.length === 0) return;
        this._clearCache(Period.YEAR, date);
        this.monthCache.set(this._cacheKey(Period.MONTH, date), report);
        return;
      case Period.YEAR:
        // A year report's date is the 1st of January of its service-year number: that is its key.
        if (report.reports.length === 0) return;
        this.yearCache.set(this._cacheKey(Period.YEAR, date), report);
        return;
    }
  }

  _clearCache(period: Period, date: Date): void {
    if (period === Period.YEAR) {
      this.yearCache.delete(this._cacheKey(Period.YEAR, ReportRepository.getTheocraticTargetYear(date)));
    } else if (period === Period.MONTH) {
      this.monthCache.delete(this._cacheKey(Period.MONTH, date));
    }
  }

  /** For the year map, `date` is already a service-year date (see getTheocraticTargetYear). */
  _cacheKey(period: Period, date: Date): string {
    const d = date.getDate();
    const m = date.getMonth() + 1;
    const y = date.getFullYear();
    switch (period) {
      case Period.DAY:
        return `${d}/${m}/${y}`;
      case Period.MONTH:
        return `${m}/${y}`;
      case Period.YEAR:
        return `${y}`;
    }
    throw new RangeError(`unknown period: ${period}`);
  }

  private cacheOf(period: Period): Map<string, Report> {
    return period === Period.DAY ? this.dayCache : period === Period.MONTH ? this.monthCache : this.yearCache;
  }
}
