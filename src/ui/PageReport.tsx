import GridViewIcon from "@mui/icons-material/GridView";
import ViewListIcon from "@mui/icons-material/ViewList";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import {
  type CSSProperties,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  startTransition,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { appConfig } from "../AppConfig";
import { ReportRepository } from "../data/ReportRepository";
import type { TimedDay } from "../data/ServiceTimer";
import { cloudEngine, cloudSync, isCloudAvailable, loadedCloudEngine } from "../data/sync/cloudSync";
import { UserRepository } from "../data/UserRepository";
import { MonthDetailType } from "../domain/MonthDetailType";
import { Period, Report } from "../domain/Report";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { log } from "../foundation/log";
import { DatetimeHelper } from "../helpers/DatetimeHelper";
import { platform } from "../platform";
import { AppTheme, FONT_WEIGHT_BOLD } from "./AppTheme";
import { actionButtonStyle, actionButtonStyleLight } from "./buttonStyles";
import { monthChartPoints, yearChartPoints } from "./charts/chartData";
import { HoursChart, preloadChart } from "./charts/HoursChart";
import { FitText, Separator, Value } from "./commonWidgets";
import { whenIdle } from "./idle";
import { kept } from "./kept";
import { endLaunch } from "./launchEnd";
import { loadPiece } from "./lazyPiece";
import { announce } from "./liveRegion";
import { preloadable } from "./preloadable";
import { hasPendingWrites, queueSave, queueSaveAll } from "./reportWrites";
import { surface } from "./surface";
import { useTextSides } from "./textSides";
import { hourUnit, minuteUnit, wholeHours } from "./units";
import { AmountBox } from "./widgets/AmountBoxWidget";
import { increaseDecreaseDate } from "./widgets/DateSelectorWidget";
import { ClickableText, type ReportEdit, ReportWidget } from "./widgets/ReportWidget";
import { ServiceTimerPanel } from "./widgets/ServiceTimerWidget";

// The identities of the three report pages belong to this unit; they live apart so that the home
// screen can renew them without loading the page.
export { pageReportkeys, resetPageReportKeys } from "./pageReportKeys";

// The tables of the Month and Year pages, loaded with the first of these pages (the service worker
// has them by then, after a first visit); the Day page, which most launches show, has none.
const loadMonthTable = () => import("./widgets/MonthDetailWidget");
const loadYearTable = () => import("./widgets/PlanningYearDetailWidget");
const MonthDetailWidget = preloadable(() => loadMonthTable().then((m) => m.MonthDetailWidget));
const PlanningYearDetailWidget = preloadable(() => loadYearTable().then((m) => m.PlanningYearDetailWidget));

/**
 * Once the first report page is shown and the page is idle, the code of the other pages is fetched
 * ahead, so that none of them waits on a placeholder; only when the service worker has it stored, so
 * that a first visit downloads no more than it shows.
 */
export function preloadPagesWhenIdle(more: readonly (() => Promise<unknown>)[] = []): void {
  if (typeof navigator === "undefined" || !navigator.serviceWorker?.controller) return;
  const pieces = [
    MonthDetailWidget.preload,
    // Their formats too, each in an idle time of its own.
    () => loadMonthTable().then((m) => m.prepareMonthTable()),
    PlanningYearDetailWidget.preload,
    () => loadYearTable().then((m) => m.prepareYearTable()),
    preloadChart,
    ...more,
  ];
  const next = () => {
    const piece = pieces.shift();
    if (!piece) return;
    piece()
      .catch((e) => log.debug("preload failed", e))
      .finally(() => whenIdle(next));
  };
  whenIdle(next);
}

// Loaded with the first message: most launches show none.
const Snackbar = lazy(() => loadPiece(() => import("@mui/material/Snackbar")));

/**
 * The tables under the chart are mostly below the fold on a phone: laid out and painted only when
 * scrolled near, so that a change of date lays out what is seen. The sizes stand in until a table was
 * drawn once; then its own size is kept.
 */
const BELOW_GRID = { contentVisibility: "auto", containIntrinsicSize: "auto 480px" } as const;
const BELOW_LIST = { contentVisibility: "auto", containIntrinsicSize: "auto 2900px" } as const;
const BELOW_YEAR = { contentVisibility: "auto", containIntrinsicSize: "auto 1000px" } as const;

// Fixed looks of the page's lines as plain styles, made once: they are drawn again at every date.
const SURPLUS = {
  fontWeight: FONT_WEIGHT_BOLD,
  fontSize: 14,
  whiteSpace: "nowrap",
  marginInlineStart: 8,
} as const;
const LINE = {
  display: "flex",
  alignItems: "center",
  minHeight: 32,
  minWidth: 0,
  paddingTop: 2,
  paddingBottom: 2,
} as const;
const FITTED = { minWidth: 0, flex: "1 1 auto" } as const;
const NOTE = { fontSize: 15, whiteSpace: "pre-wrap", overflowWrap: "anywhere", paddingBottom: 4 } as const;
const NOTES_TITLE = { fontWeight: FONT_WEIGHT_BOLD, fontSize: 16, flex: 1 } as const;
const SEPARATOR = { marginTop: 8, marginBottom: 8 } as const;
const SHORT_SEPARATOR = { ...SEPARATOR, width: 120 } as const;
const MONTH_GOAL = { fontSize: 18, marginLeft: 8, marginRight: 8 } as const;
const YEAR_GOAL_LINE = { display: "flex", alignItems: "center", gap: 8 } as const;
const YEAR_GOAL_TITLE = { flex: 1, fontWeight: FONT_WEIGHT_BOLD, fontSize: 16 } as const;
const HALF = { flex: 1 } as const;
const SECTION = { marginTop: 8 } as const;
const PAGE_END = { height: 40 } as const;
const CONTENT = { padding: "8px 12px", maxWidth: 720, marginLeft: "auto", marginRight: "auto" } as const;
const TABLE_TITLE = { fontWeight: FONT_WEIGHT_BOLD, fontSize: 16, marginTop: 16, marginBottom: 8 } as const;

// Looks made of a fixed one and a colour or size of the theme: the same object at every drawing, so
// that the lines drawn again at each date set no style.
const colouredLooks = new WeakMap<object, Map<string, CSSProperties>>();

function coloured(look: CSSProperties, color: string): CSSProperties {
  return kept(
    kept(colouredLooks, look, () => new Map()),
    color,
    () => ({ ...look, color }),
  );
}

const fittedLooks = new Map<string, CSSProperties & { fontSize: number }>();

function fittedLook(fontSize: number, bold: boolean): CSSProperties & { fontSize: number } {
  return kept(fittedLooks, `${fontSize}:${bold}`, () => ({
    fontSize,
    fontWeight: bold ? FONT_WEIGHT_BOLD : undefined,
  }));
}

// The page's title in the theme's sub-title look: a plain element, part of the first drawing of every start.
const titleLooks = new WeakMap<AppTheme, CSSProperties>();

function titleLook(t: AppTheme): CSSProperties {
  return kept(titleLooks, t, () => {
    const { color, fontSize, fontWeight } = t.getStyleSubTitle({
      fontSize: 16,
      fontWeight: FONT_WEIGHT_BOLD,
    });
    return { color, fontSize, fontWeight, margin: 0, flex: 1, minWidth: 0 };
  });
}

/** What "Cancel" of the comment dialog completes with. */
const COMMENT_CANCELLED = "__clicked__cancel__";

export interface PageReportProps {
  /** The selected date: the page shows its reports and follows when it changes. */
  date: Date;
  period: Period;
  /** The home screen's tab selection. */
  onItemTapped: (index: number) => void;
}

function theme(): AppTheme {
  return appConfig.appTheme ?? AppTheme.allThemes[0];
}

/** Credit minutes that count toward the goals, or 0 when they do not count. */
function countedCredit(r: Report): number {
  return appConfig.reportWithCreditHour ? Report.getTotalCreditMinutes(r.creditMinutes) : 0;
}

/** "Report for this day :" as drawn; a screen reader says the title without the colon before the figures. */
function withSilentColon(text: string): ReactNode {
  const colon = /\s*:\s*$/.exec(text);
  if (!colon) return text;
  return (
    <>
      {text.slice(0, colon.index)}
      <span aria-hidden>{colon[0]}</span>
    </>
  );
}

/**
 * What is left of the report's goal: "0 h" when it is reached, "12 h" on a whole hour, "10h 05 m"
 * otherwise. Minutes carried in from the previous month are not counted here.
 */
export function _getRemainingHours(r: Report): string {
  const remaining = r.goal * 60 - r.minutesTotal - countedCredit(r);
  if (remaining < 0) return wholeHours(0);
  if (remaining % 60 === 0) return wholeHours(remaining / 60);
  const hours = Math.trunc(remaining / 60);
  return `${hours}${hourUnit()} ${String(remaining % 60).padStart(2, "0")} ${minuteUnit()}`;
}

/** Hours above the goal, counting carried-in minutes and never credit; null when the goal is not passed. */
export function surplusHours(r: Report): number | null {
  return r.goal < r.hours ? r.hours - r.goal : null;
}

/** The text handed to the share sheet by "Send report". */
export function _buildShareString(monthReport: Report, l: AppLocalization = AppLocalization.of()): string {
  const text =
    `${l.text("Report")} ${DatetimeHelper.formatMonth(monthReport.date, appConfig.deviceLocale)}:\n` +
    monthReport.toStringFormatted(l);
  // The soft hyphens of long words in the locale files are for our narrow columns, not for the
  // message the report is sent in.
  return text.replace(/\u00ad/g, "");
}

interface PageState {
  _reportDate: Date;
  _reportDay?: Report;
  _reportMonth?: Report;
  _reportYear?: Report;
  _isLoading: boolean;
}

type PageAction =
  | { type: "store"; report: Report; period: Period; date: Date }
  | { type: "show"; date: Date; reports: Report[] }
  | { type: "reconcile"; reports: Report[] }
  | { type: "redraw" };

type ReportSlot = "_reportDay" | "_reportMonth" | "_reportYear";

function slotOf(period: Period): ReportSlot {
  return period === Period.DAY ? "_reportDay" : period === Period.MONTH ? "_reportMonth" : "_reportYear";
}

/** What a page draws of a report: its own values and those of its days or months. */
function shownValues(r: Report | undefined): string {
  return r ? [r.toString(), ...r.reports.map((sub) => sub.toString())].join("\n") : "";
}

function isComplete(state: PageState, period: Period): boolean {
  return (
    (period !== Period.DAY || state._reportDay !== undefined) &&
    state._reportMonth !== undefined &&
    state._reportYear !== undefined
  );
}

function reducerFor(pagePeriod: Period) {
  return (state: PageState, action: PageAction): PageState => {
    switch (action.type) {
      case "redraw":
        return { ...state };
      case "store": {
        // A read for a date the page has left meanwhile.
        if (action.date.getTime() !== state._reportDate.getTime()) return state;
        const next = { ...state, [slotOf(action.period)]: action.report };
        if (next._isLoading && isComplete(next, pagePeriod)) next._isLoading = false;
        return next;
      }
      case "show": {
        // The date drawn already from the reports held in memory: the same reports need no drawing.
        if (
          action.date.getTime() === state._reportDate.getTime() &&
          action.reports.every((r) => state[slotOf(r.period)] === r)
        )
          return state;
        // Another date: its reports replace those drawn, in one drawing, without a loading view.
        const next: PageState = { ...state, _reportDate: action.date };
        for (const report of action.reports) next[slotOf(report.period)] = report;
        if (next._isLoading && isComplete(next, pagePeriod)) next._isLoading = false;
        return next;
      }
      case "reconcile": {
        // The stored reports replace those drawn only where they differ: an edit written as drawn
        // costs no drawing.
        let next = state;
        for (const report of action.reports) {
          const slot = slotOf(report.period);
          if (shownValues(state[slot]) === shownValues(report)) continue;
          if (next === state) next = { ...state };
          next[slot] = report;
        }
        const own = action.reports.find((r) => r.period === pagePeriod);
        if (own && own.date.getTime() !== next._reportDate.getTime()) {
          next = { ...next, _reportDate: own.date };
        }
        return next;
      }
    }
  };
}

/**
 * The reports a page of `period` draws for `at` when the repository holds every one of them (the
 * dates the arrows lead to are read ahead), else null: they can be drawn in the tap's own drawing.
 */
function heldReports(period: Period, at: Date): Report[] | null {
  const repository = ReportRepository.instance;
  const held = [
    ...(period === Period.DAY ? [repository._findReportInCache(Period.DAY, at)] : []),
    repository._findReportInCache(Period.MONTH, at),
    repository._findReportInCache(Period.YEAR, ReportRepository.getTheocraticTargetYear(at)),
  ];
  return held.every((r) => r !== undefined) ? (held as Report[]) : null;
}

/** Whether a page drawn now first runs the start-up synchronization, then reads its reports. */
function startsWithSync(): boolean {
  return (
    isCloudAvailable() &&
    appConfig.isCloudSyncEnabled &&
    !UserRepository.instance.isDisconnected() &&
    !cloudSync.isSynchronized
  );
}

/**
 * A part of the page drawn again only when `state` or one of `look` changes: a drawing for anything
 * else (a message, a switch) leaves the chart and the table of days or months alone. Another date draws
 * them in the tap's own drawing, which is cheap enough to be one task. Parts that do not change with
 * the date (headings, switches) are given no state at all.
 */
const Part = memo(
  function Part({ draw }: { state?: PageState; look: readonly unknown[]; draw: () => ReactNode }) {
    return <>{draw()}</>;
  },
  // The settings it is drawn in count too: a change of theme or language redraws the whole app.
  (a, b) => a.state === b.state && a.look.length === b.look.length && a.look.every((v, i) => v === b.look[i]),
);

/** What, besides the page's state, the drawing of a `Part` depends on. */
function lookOf(l: AppLocalization): readonly unknown[] {
  return [
    l,
    appConfig.appTheme,
    appConfig.deviceLocale,
    appConfig.reportWithCreditHour,
    appConfig.monthDetailType,
  ];
}

/** Puts `days` into the month's list of day reports, in place of those of the same day. */
function includeInMonth(month: Report, days: readonly Report[]): void {
  const reports = [...month.reports];
  for (const day of days) {
    const i = reports.findIndex((r) => r.day === day.day);
    if (i < 0) reports.push(day);
    else reports[i] = day;
  }
  month.reports = reports.sort((a, b) => a.day - b.day);
}

/** The Day, Month or Year page: its reports, their totals and goals, and the edits of the day. */
export function PageReport({ date, period, onItemTapped }: PageReportProps) {
  const l = AppLocalization.of();
  const sides = useTextSides();
  const [reducer] = useState(() => reducerFor(period));
  // Reports the start-up read already (and no start-up synchronization to wait for): the first
  // drawing is the content, without a loading view drawn first.
  const [state, dispatch] = useReducer(reducer, undefined, (): PageState => {
    const held = startsWithSync() ? null : heldReports(period, date);
    const first: PageState = { _reportDate: date, _isLoading: held === null };
    for (const report of held ?? []) first[slotOf(report.period)] = report;
    return first;
  });
  const [message, setMessage] = useState<string | null>(null);
  // Mounted from the first message on, so that later ones come and go with their transitions.
  const messageShown = useRef(false);
  if (message !== null) messageShown.current = true;
  const _period = period;
  const initialized = useRef(false);
  // The reports drawn last, for handlers that run after a later drawing.
  const current = useRef(state);
  current.current = state;
  // Counts edits, so that a reconciliation started before an edit leaves what that edit drew alone.
  const edits = useRef(0);
  // The page's element carries the number of edits and of those settled on stored values, for tests
  // and tools that must wait for a write; set directly, since no drawing depends on them.
  const root = useRef<HTMLDivElement>(null);
  const markEdits = (settled?: number) => {
    root.current?.setAttribute("data-edits", String(edits.current));
    if (settled !== undefined) root.current?.setAttribute("data-settled-edits", String(settled));
  };
  const { _reportDate, _reportDay, _reportMonth, _reportYear, _isLoading } = state;
  const look = lookOf(l);
  // Another date whose reports are all in memory: drawn in this very drawing, with the new date in
  // the title bar, rather than in a second one once the lookups complete.
  if (!_isLoading && date.getTime() !== _reportDate.getTime()) {
    const held = heldReports(period, date);
    if (held) dispatch({ type: "show", date, reports: held });
  }

  /** The day (Day page) and the month at once; the year once the month is there, so that it takes
   * that month from the repository's cache instead of building it a second time. */
  const findAll = (at: Date): Promise<Report>[] => {
    const repository = ReportRepository.instance;
    const found: Promise<Report>[] = [];
    if (_period === Period.DAY) found.push(repository.findReport(Period.DAY, at));
    const month = repository.findReport(Period.MONTH, at);
    found.push(
      month,
      month.then(() => repository.findReport(Period.YEAR, at)),
    );
    return found;
  };

  const loadPageReports = () => {
    const at = _reportDate;
    for (const found of findAll(at)) {
      found
        // The first drawing of the content is the page's largest: a transition, drawn in slices.
        .then((report) =>
          startTransition(() => dispatch({ type: "store", report, period: report.period, date: at })),
        )
        .catch((e) => log.warn("findReport failed", e));
    }
  };

  // Another selected date: the same page shows that date's reports once they are read, so that only
  // what differs is drawn again (the widgets, their sizes and the focus stay).
  const shownDate = useRef(date.getTime());
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the date alone
  useEffect(() => {
    const at = date;
    if (at.getTime() === shownDate.current) return;
    shownDate.current = at.getTime();
    // Drawn already from the reports in memory, in the drawing of the tap: nothing to read.
    const shown = current.current;
    if (!shown._isLoading && shown._reportDate.getTime() === at.getTime()) return;
    Promise.all(findAll(at))
      .then((reports) => {
        if (shownDate.current === at.getTime()) dispatch({ type: "show", date: at, reports });
      })
      .catch((e) => log.warn("findReport failed", e));
  }, [date.getTime()]);

  // The dates the arrows lead to are read ahead once the page is idle, so that a tap finds them in
  // memory and draws them in its own frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the date shown
  useEffect(() => {
    if (_isLoading) return;
    return whenIdle(() => {
      for (const step of [-1, 1]) {
        for (const found of findAll(increaseDecreaseDate(_period, _reportDate, step))) {
          found.catch((e) => log.debug("read ahead failed", e));
        }
      }
    });
  }, [_isLoading, _reportDate.getTime()]);

  /**
   * Reconciliation with the stored values once the writes are done: the reports of the selected date
   * are read again and drawn where they differ from what the page shows. The page is not cleared.
   */
  const _reloadReports = () => {
    const editsAtStart = edits.current;
    const at = appConfig.currentSelectedDate;
    Promise.all(findAll(at))
      .then((reports) => {
        // A later edit reconciles once its own writes are done.
        if (edits.current !== editsAtStart || hasPendingWrites()) return;
        // The date changed meanwhile: the new one is read instead.
        if (at !== appConfig.currentSelectedDate) return _reloadReports();
        const year = reports[reports.length - 1];
        log.debug("_reloadReports: month goals", year.reports.map((m) => m.goal).join(", "));
        dispatch({ type: "reconcile", reports });
        markEdits(editsAtStart);
      })
      .catch((e) => log.warn("_reloadReports: findReport failed", e));
  };

  /** The totals of the edited month, and of the year holding it, from the reports in memory. */
  const refreshTotals = (month?: Report, day?: Report) => {
    const year = current.current._reportYear;
    if (month) {
      if (day) includeInMonth(month, [day]);
      month.updateWithReports();
      if (year) {
        year.reports = year.reports.map((m) =>
          m.month === month.month && m.year === month.year ? month : m,
        );
      }
    }
    year?.updateWithReports();
  };

  /**
   * An edit already made in memory: drawn at once with the totals derived from it, written behind.
   * When the writes are done the page settles on the stored values; after a failed write those are
   * the values from before the edit, and the page says that the change was not saved.
   */
  const edited = (write: () => Promise<unknown>, month?: Report, day?: Report) => {
    edits.current++;
    markEdits();
    refreshTotals(month, day);
    dispatch({ type: "redraw" });
    write().then(
      () => settle(),
      (e) => {
        log.warn("saveReport failed", e);
        // What is cached holds the unsaved change: the stored values are read again.
        ReportRepository.instance.clearAllCache();
        setMessage(l.text("The change could not be saved."));
        settle();
      },
    );
  };

  const settle = () => {
    if (!hasPendingWrites()) _reloadReports();
  };

  /** The page's month when `r` is one of its days. */
  const monthOfDay = (r: Report): Report | undefined => {
    const month = current.current._reportMonth;
    return r.period === Period.DAY && month && month.month === r.month && month.year === r.year
      ? month
      : undefined;
  };

  /** Draws a changed report at once and writes it behind; completes with whether the write succeeded. */
  const _onReportChanged = (r: Report): Promise<boolean> => {
    log.debug("_onReportChanged", r.toString());
    const saved = queueSave(r);
    edited(() => saved, monthOfDay(r), r);
    return saved.then(
      () => true,
      () => false,
    );
  };

  /**
   * An edit the counters ask for, applied to the day report the page holds (the one drawn), then
   * drawn and written like any other.
   */
  const _onReportEdited = (edit: ReportEdit) => {
    const day = current.current._reportDay;
    if (!day || !edit(day)) return;
    _onReportChanged(day);
  };

  /**
   * Time from the service timer, added to each day it fell on as a tap on "+" would add it. Fails,
   * keeping the timer, when a day could not be saved.
   */
  const _onTimedServiceAdded = async (days: readonly TimedDay[]) => {
    const reports: Report[] = [];
    for (const { date, minutes } of days) {
      const shown = current.current._reportDay;
      const report =
        shown && shown.date.getTime() === date.getTime()
          ? shown
          : await ReportRepository.instance.findReport(Period.DAY, date);
      report.minutesTotal += minutes;
      reports.push(report);
    }
    // The days the timer ran over in one transaction, so a failure leaves none of them counted twice.
    const saved = queueSaveAll(reports);
    const shown = current.current._reportDay;
    edited(
      () => saved,
      shown ? monthOfDay(shown) : undefined,
      reports.find((r) => r === shown),
    );
    await saved;
  };

  const _onGoalChanged = (newGoal: number) => {
    const report = _period === Period.DAY ? _reportDay : _period === Period.YEAR ? _reportYear : undefined;
    if (!report) return;
    report.goal = newGoal;
    _onReportChanged(report);
  };

  const _onModifyCommentClicked = (r: Report) => {
    if (_period !== Period.DAY) return;
    const previous = r.comment;
    loadPiece(() => import("./dialogs/DialogModifyComment"))
      .then(({ DialogModifyComment }) => DialogModifyComment.showDialogModifyComment(previous ?? ""))
      .then((text) => {
        if (text === undefined || text === COMMENT_CANCELLED || text === previous) return;
        r.comment = text;
        _onReportChanged(r);
        announce(`${l.text("Notes")}: ${text}`);
      })
      .catch((e) => log.warn("showDialogModifyComment failed", e));
  };

  const _onModifyDailyGoalClicked = (day: Date, currentGoal: number, goalPeriod: Period) => {
    if (_period !== Period.MONTH || !_reportMonth) return;
    const month = _reportMonth;
    const weekday = DatetimeHelper.getWeekday(day);
    const sameAsWeekday = currentGoal === month.weeklyGoalPlanning.goalOf(weekday);
    month.updateWithReports();
    loadPiece(() => import("./dialogs/DialogChangeDailyGoal"))
      .then(({ DialogChangeDailyGoal }) =>
        DialogChangeDailyGoal.showDialogModifyDailyGoal(
          day,
          currentGoal,
          month.goal,
          goalPeriod,
          sameAsWeekday,
        ),
      )
      .then((result) => {
        if (!result || goalPeriod !== Period.DAY) return;
        if (result.isAppliedToEverySameWeekDay === sameAsWeekday && result.goal === currentGoal) return;
        const { goal } = result;
        announce(`${l.text("Hours goal")} ${wholeHours(goal, l)}`);
        if (result.isAppliedToEverySameWeekDay) {
          const planning = month.weeklyGoalPlanning;
          planning.setGoalOf(result.weekday, goal);
          month.updateWithWeeklyGoal(planning);
          const days = month.findOrCreateReportsOfWeekDay(result.weekday);
          for (const r of days) r.goal = goal;
          includeInMonth(month, days);
          // The days and the month's planning in one transaction: all of them or none.
          edited(() => queueSaveAll([...days, month]), month);
        } else {
          const dayReport = month.findOrCreateReportOfDay(day);
          dayReport.goal = goal;
          includeInMonth(month, [dayReport]);
          edited(() => queueSaveAll([dayReport, month]), month, dayReport);
        }
      })
      .catch((e) => log.warn("daily goal dialog failed", e));
  };

  const _onModifyWeekPlanningGoalClicked = (monthReport: Report) => {
    if (_period === Period.DAY) return;
    loadPiece(() => import("./dialogs/DialogChangeWeekPlanningGoal"))
      .then(({ DialogChangeWeekPlanningGoal }) =>
        DialogChangeWeekPlanningGoal.showDialogModifyWeekPlanningGoal(
          monthReport.date,
          monthReport.weeklyGoalPlanning,
        ),
      )
      .then(
        (result) => {
          if (!result) return;
          monthReport.updateWithWeeklyGoal(result);
          announce(`${l.text("Total hours for the week")}: ${wholeHours(result.total, l)}`);
          const days: Report[] = [];
          result.weekdayGoals.forEach((goal, i) => {
            const ofWeekday = monthReport.findOrCreateReportsOfWeekDay(i + 1);
            for (const r of ofWeekday) r.goal = goal;
            includeInMonth(monthReport, ofWeekday);
            days.push(...ofWeekday);
          });
          monthReport.updateWithReports();
          // Every day of the month and the month's planning in one transaction: a page closed while it
          // is written finds either the planning before or the planning after, never a part of it.
          const write = () => queueSaveAll([...days, monthReport]);
          edited(write, monthReport);
        },
        // Cancel: the dialog completes with a failure, which means no change.
        () => log.debug("weekly planning: cancelled"),
      )
      .catch((e) => log.warn("weekly planning failed", e));
  };

  const _onModifyReportClicked = (day: Date) => {
    appConfig.currentSelectedDate = day;
    onItemTapped(0);
  };

  const _sendReportButton = () => {
    // The month shown at the time of the tap: the button is not drawn again at each date.
    const shown = current.current._reportMonth;
    if (!shown) return;
    platform()
      .share.shareText(_buildShareString(shown, l))
      .then((outcome) => {
        if (outcome === "copied") setMessage(l.text("report_copied_to_clipboard"));
      })
      .catch((e) => {
        log.warn("send report failed", e);
        setMessage(l.text("The report could not be shared."));
      });
  };

  // Initialization: once per page instance, after an optional synchronization. A layout effect, so the
  // lookups start in the commit of the first drawing instead of waiting for the frame to be painted.
  // biome-ignore lint/correctness/useExhaustiveDependencies: acts once, at the first drawing
  useLayoutEffect(() => {
    if (initialized.current) return;
    initialized.current = true;
    if (startsWithSync()) {
      // Started in this commit when the engine is loaded already (start-up asks for it when signed in).
      const loaded = loadedCloudEngine();
      (loaded ? loaded.syncWithCloud() : cloudEngine().then((cloud) => cloud.syncWithCloud()))
        .catch((e: unknown) => log.warn("syncWithCloud failed", e))
        .finally(loadPageReports);
    } else if (current.current._isLoading) {
      loadPageReports();
    }
  }, []);

  // Another device's version stored here (a synchronization): the page reads its reports again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: one listener for the page's life
  useEffect(() => ReportRepository.instance.onStoredVersions(() => _reloadReports()), []);

  // End of the launch: the first time any report page shows its content.
  useEffect(() => {
    if (_isLoading) return;
    endLaunch();
  }, [_isLoading]);

  // The message stands above the tab bar, not over it.
  const tabBarHeight =
    (messageShown.current && document.querySelector("nav")?.getBoundingClientRect().height) || 0;
  const snackbar = messageShown.current && (
    <Suspense>
      <Snackbar
        sx={{ bottom: { xs: tabBarHeight + 8, sm: tabBarHeight + 24 } }}
        open={message !== null}
        message={message ?? ""}
        autoHideDuration={4000}
        onClose={(_e, reason) => {
          if (reason !== "clickaway") setMessage(null);
        }}
      />
    </Suspense>
  );

  if (_isLoading) {
    return (
      <>
        <Box key="loading" sx={{ height: "100%", position: "relative" }}>
          <Box
            sx={{
              position: "sticky",
              top: 0,
              height: "min(100%, 60vh)",
              minHeight: 120,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              // A reload usually ends within a frame or two: the indicator shows only when it lasts.
              animation: "pageReportLoaderIn 0s linear 250ms backwards",
              "@keyframes pageReportLoaderIn": { from: { opacity: 0 }, to: { opacity: 1 } },
            }}
          >
            <CircularProgress aria-label={l.text("Loading…")} sx={{ color: theme().colors.accentText }} />
          </Box>
        </Box>
        {snackbar}
      </>
    );
  }

  const currentReport = (
    _period === Period.DAY ? _reportDay : _period === Period.MONTH ? _reportMonth : _reportYear
  ) as Report;
  const t = theme();

  const surplusText = (r: Report): ReactNode => {
    const surplus = surplusHours(r);
    if (surplus === null) return null;
    return (
      <span style={coloured(SURPLUS, surface().surplus)}>
        {`${l.text("Surplus")}: `}
        <Value>{`+${wholeHours(surplus)}`}</Value>
      </span>
    );
  };

  const _getFirstSectionTitleFor = () => {
    const key =
      _period === Period.DAY
        ? "Report for this day :"
        : _period === Period.MONTH
          ? "Total for this month :"
          : "Total for this year :";
    const title = <h2 style={titleLook(t)}>{withSilentColon(l.text(key))}</h2>;
    if (_period !== Period.MONTH) return title;
    return (
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {title}
        <Button sx={{ ...actionButtonStyleLight(), flex: "none" }} onClick={_sendReportButton}>
          {l.text("Send report")}
        </Button>
      </Box>
    );
  };

  const line = (children: ReactNode) => <div style={LINE}>{children}</div>;
  const fitted = (text: ReactNode, bold = false, fontSize = 16) => (
    <div style={FITTED}>
      <FitText style={fittedLook(fontSize, bold)} align={sides.start}>
        {text}
      </FitText>
    </div>
  );

  /** "Remaining for this month : 10h 05 m", the value kept whole in either direction. */
  const remaining = (key: string, r: Report) =>
    fitted(
      <>
        {`${l.text(key)} : `}
        <Value>{_getRemainingHours(r)}</Value>
      </>,
    );

  const _getElementsForDayReport = () => {
    const day = _reportDay as Report;
    const month = _reportMonth as Report;
    // A note emptied, or read back empty from storage, is no note to edit.
    const noteAction = day.hasNoteText ? "Edit" : "Add";
    return (
      <>
        {line(
          <>
            <div style={NOTES_TITLE}>{l.text("Notes")}</div>
            <ClickableText
              text={l.text(noteAction)}
              name={`${l.text(noteAction)} ${l.text("Notes")}`}
              onClick={() => _onModifyCommentClicked(day)}
            />
          </>,
        )}
        {day.hasNoteText && (
          // The note itself, to read without opening it; long notes wrap, their lines kept.
          <div data-testid="day-note" style={coloured(NOTE, surface().text)}>
            {day.comment}
          </div>
        )}
        <div style={SEPARATOR}>
          <Separator />
        </div>
        <AmountBox
          label={`${l.text("Hours goal for this day")} :`}
          amount={day.goal}
          isEditable
          onChanged={_onGoalChanged}
        />
        {line(
          <>
            {remaining("Remaining for this month", month)}
            {surplusText(month)}
          </>,
        )}
      </>
    );
  };

  const _getElementsForMonthReport = () => {
    const month = _reportMonth as Report;
    const year = _reportYear as Report;
    month.updateWithReports();
    // The option in use is the filled one, as on any switch; the other is a plain link-coloured button.
    const toggle = (type: MonthDetailType, labelKey: string, icon: ReactNode) => {
      const current = appConfig.monthDetailType === type;
      return (
        <Button
          aria-pressed={current}
          startIcon={icon}
          onClick={() => {
            appConfig.monthDetailType = type;
            dispatch({ type: "redraw" });
          }}
          sx={
            current
              ? { ...actionButtonStyle(), border: "1px solid transparent" }
              : { textTransform: "none", color: theme().colors.link, border: "1px solid currentColor" }
          }
        >
          {l.text(labelKey)}
        </Button>
      );
    };
    return (
      <>
        <div style={SHORT_SEPARATOR}>
          <Separator />
        </div>
        {line(
          <>
            {fitted(
              `${l.text("Hours goal")} ${DatetimeHelper.formatMonth(appConfig.currentSelectedDate, appConfig.deviceLocale)}:`,
              true,
            )}
            <div style={MONTH_GOAL}>
              <Value>{wholeHours(month.goal)}</Value>
            </div>
            <ClickableText
              text={l.text("Edit")}
              name={`${l.text("Edit")} ${l.text("Hours goal")}`}
              onClick={() => _onModifyWeekPlanningGoalClicked(month)}
            />
          </>,
        )}
        {line(
          <>
            {remaining("Remaining for this month", month)}
            {surplusText(month)}
          </>,
        )}
        {line(remaining("Remaining for this year", year))}
        <Part
          state={state}
          look={look}
          draw={() => (
            <HoursChart
              title={l.text("Hours by week")}
              pointHeader={l.text("Date")}
              points={monthChartPoints(month, appConfig.reportWithCreditHour)}
            />
          )}
        />
        <Part
          look={look}
          draw={() => (
            <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, my: 1 }}>
              {toggle(MonthDetailType.GRID, "Grid", <GridViewIcon />)}
              {toggle(MonthDetailType.LIST, "List", <ViewListIcon />)}
            </Box>
          )}
        />
        {/* One identity: it draws only what it is given, and its cells keep the focus across edits. */}
        <Part
          state={state}
          look={look}
          draw={() => (
            <div style={appConfig.monthDetailType === MonthDetailType.GRID ? BELOW_GRID : BELOW_LIST}>
              <Suspense>
                <MonthDetailWidget
                  selectedDateTime={_reportDate}
                  reports={month.reports}
                  onModifyReport={_onModifyReportClicked}
                  onModifyDailyGoal={_onModifyDailyGoalClicked}
                  type={appConfig.monthDetailType}
                />
              </Suspense>
            </div>
          )}
        />
        <div style={PAGE_END} />
      </>
    );
  };

  const _getElementsForYearReport = () => {
    const year = _reportYear as Report;
    // Its months are kept up to date (read whole, rebuilt at each edit of a day): summed as they are,
    // not rebuilt from their 365 days at every drawing.
    year.updateWithReports(false);
    return (
      <>
        <div style={SEPARATOR}>
          <Separator />
        </div>
        <div style={YEAR_GOAL_LINE}>
          <div style={YEAR_GOAL_TITLE}>{l.text("Hours goal for this year")}</div>
          <div style={HALF}>
            <AmountBox
              label=""
              name={l.text("Hours goal for this year")}
              amount={year.goal}
              isEditable
              onChanged={_onGoalChanged}
            />
          </div>
        </div>
        {line(remaining("Remaining for this year", year))}
        <Part
          state={state}
          look={look}
          draw={() => (
            <HoursChart
              title={l.text("Hours by month")}
              pointHeader={l.text("Month")}
              points={yearChartPoints(year.reports, appConfig.reportWithCreditHour, appConfig.deviceLocale)}
            />
          )}
        />
        <h3 style={TABLE_TITLE}>{l.text("Hours goal by month")}</h3>
        <Part
          state={state}
          look={look}
          draw={() => (
            <div style={BELOW_YEAR}>
              <Suspense>
                <PlanningYearDetailWidget
                  date={_reportDate}
                  reports={year.reports}
                  onModifyGoal={_onModifyWeekPlanningGoalClicked}
                />
              </Suspense>
            </div>
          )}
        />
        <div style={PAGE_END} />
      </>
    );
  };

  // The message keeps its place in the tree whether the page loads or shows its content.
  return (
    <>
      {/* Its own identity: drawn in place of the loading view, not as that view moved and resized. */}
      <div key="content" ref={root} style={CONTENT} data-testid={`page-report-${_period}`}>
        <Part look={[...look, _period]} draw={_getFirstSectionTitleFor} />
        {_period === Period.DAY && <ServiceTimerPanel onAddTime={_onTimedServiceAdded} />}
        <div style={SECTION}>
          <ReportWidget isEditable={_period === Period.DAY} report={currentReport} onEdit={_onReportEdited} />
        </div>
        <div style={SECTION}>
          {_period === Period.DAY
            ? _getElementsForDayReport()
            : _period === Period.MONTH
              ? _getElementsForMonthReport()
              : _getElementsForYearReport()}
        </div>
      </div>
      {snackbar}
    </>
  );
}
