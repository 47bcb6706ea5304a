import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { green } from "@mui/material/colors";
import { type MouseEvent, memo, type ReactNode, useRef } from "react";
import { appConfig } from "../../AppConfig";
import { MonthDetailType } from "../../domain/MonthDetailType";
import { Period, Report } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { platform } from "../../platform";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { PLAIN_BUTTON, useFittingForm, Value, VisuallyHidden } from "../commonWidgets";
import { OnceClass } from "../onceClass";
import { surface } from "../surface";
import { wholeHours } from "../units";

export interface MonthDetailWidgetProps {
  /** Any date of the month to show. */
  selectedDateTime: Date;
  /** The stored day reports of that month; days without one are missing. */
  reports: readonly Report[];
  onModifyReport: (date: Date) => void;
  onModifyDailyGoal: (date: Date, goal: number, period: Period) => void;
  type: MonthDetailType;
}

function theme(): AppTheme {
  return appConfig.appTheme ?? AppTheme.allThemes[0];
}

/** "fr_FR" → "fr-FR" for Intl. */
function languageTag(locale: string): string {
  return locale.replace(/_/g, "-");
}

/** The first report of the same year, month and day. */
export function findReportForDate(reports: readonly Report[], date: Date): Report | undefined {
  const y = date.getFullYear();
  const m = date.getMonth() + 1;
  const d = date.getDate();
  return reports.find((r) => r.year === y && r.month === m && r.day === d);
}

/** Whether a report shows anything worth a line: time, placements, videos, visits or studies. */
export function hasActivity(r: Report): boolean {
  return (
    r.hours !== 0 ||
    r.minutes !== 0 ||
    r.videos !== 0 ||
    r.placements !== 0 ||
    r.rvs !== 0 ||
    r.getNbStudies() !== 0
  );
}

/** The local midnights of every day of the month of `date`. */
export function daysOfMonth(date: Date): Date[] {
  const n = DatetimeHelper.getTotalDaysForMonth(date);
  const days: Date[] = [];
  for (let d = 1; d <= n; d++) days.push(DatetimeHelper.dateOf(date.getFullYear(), date.getMonth() + 1, d));
  return days;
}

/**
 * The text of a grid cell: the time ("3h", "0h45", "2h5"), then the credit time of at least one hour
 * ("1h30", "2h0") on its own line. Null when there is nothing to show.
 */
export function _getTimeForDate(reports: readonly Report[], date: Date): string | null {
  const r = findReportForDate(reports, date);
  if (!r) return null;
  const h = r.hours;
  const m = r.minutes;
  let time: string | null = null;
  if (h >= 1 && m === 0) time = `${h}h`;
  else if (m >= 1) time = `${h}h${m}`;
  const c = Report.getTotalCreditMinutes(r.creditMinutes);
  const creditHours = Math.trunc(c / 60);
  if (creditHours >= 1) {
    const credit = `${creditHours}h${c - creditHours * 60}`;
    return time === null ? credit : `${time}\n${credit}`;
  }
  return time;
}

export function _hasNoteForDate(reports: readonly Report[], date: Date): boolean {
  return findReportForDate(reports, date)?.hasNoteText ?? false;
}

export function _getGoalForDateFormatted(reports: readonly Report[], date: Date): number {
  return findReportForDate(reports, date)?.goal ?? 0;
}

export function _getReportForDateFormatted(reports: readonly Report[], date: Date): string {
  const r = findReportForDate(reports, date);
  return r && hasActivity(r) ? r.toStringFormatted() : "";
}

/** The month's days as a calendar grid or as a list; taps are handed to the report page. */
export function MonthDetailWidget(props: MonthDetailWidgetProps) {
  return props.type === MonthDetailType.GRID ? <ModeGrid {...props} /> : <ModeList {...props} />;
}

/** Weekday names from the longest to the shortest: the header takes the first that fits its columns. */
const WEEKDAY_WIDTHS = ["long", "short", "narrow"] as const;

/** Weekday names and day formats of a locale, made once: a drawing of the month builds none. */
const weekdayNamesOf = new Map<string, string[]>();
const dayFormatOf = new Map<string, Intl.DateTimeFormat>();

function weekdayNames(locale: string, width: (typeof WEEKDAY_WIDTHS)[number]): string[] {
  const key = `${locale} ${width}`;
  let names = weekdayNamesOf.get(key);
  if (!names) {
    names = DatetimeHelper.getWeekdaysForLocale(locale, width);
    weekdayNamesOf.set(key, names);
  }
  return names;
}

/**
 * The forms of a day's date, longest first: "Monday, March 4", "Mon, March 4", "Mon, Mar 4", in the
 * locale's own order. The list shows the first whose words fit its column.
 */
const DAY_FORMS = [
  { weekday: "long", month: "long" },
  { weekday: "short", month: "long" },
  { weekday: "short", month: "short" },
] as const;

/** "Monday, March 4" (or a shorter form) in the locale's own order. */
function dayFormat(locale: string, form = 0): Intl.DateTimeFormat {
  const key = `${locale} ${form}`;
  let format = dayFormatOf.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(languageTag(locale), { ...DAY_FORMS[form], day: "numeric" });
    dayFormatOf.set(key, format);
  }
  return format;
}

/**
 * Makes the weekday names and day formats of the language in use ahead of the first month drawn: a
 * format is slow to make, and the first Month page of a launch would otherwise make them all at once.
 */
export function prepareMonthTable(): void {
  const locale = appConfig.deviceLocale;
  for (const width of WEEKDAY_WIDTHS) weekdayNames(locale, width);
  for (let form = 0; form < DAY_FORMS.length; form++) dayFormat(locale, form);
}

/** Sizes of a day's report text in the list, largest first: the first at which its words fit. */
const LIST_TEXT_SIZES = [14, 13, 12] as const;

function weekdayHeaders(locale: string, form: number, l: AppLocalization): string[] {
  const width = WEEKDAY_WIDTHS[form];
  const names = weekdayNames(locale, width);
  // The full names may have a text of their own in the locale file.
  return width === "long" ? names.map((name) => l.text(name)) : names;
}

/** Local midnight of today, by the platform's clock. */
function today(): number {
  return DatetimeHelper.toStartToday(new Date(platform().clock.now())).getTime();
}

/** How today stands out: a ring of the theme's colour inside the cell. */
function todayRing(): string {
  return `inset 0 0 0 3px ${theme().colors.accentText}`;
}

/**
 * The grid's look, made once per look and set on the grid: a month of cells drawn as plain elements
 * styled by their class is far quicker to draw at every change of month than one styled component per
 * part of a cell.
 */
let gridLook: { theme: AppTheme; surface: object; styles: ReturnType<typeof makeGridStyles> } | undefined;

function gridStyles() {
  const t = theme();
  const colours = surface();
  if (gridLook?.theme !== t || gridLook.surface !== colours)
    gridLook = { theme: t, surface: colours, styles: makeGridStyles() };
  return gridLook.styles;
}

function makeGridStyles() {
  const colours = surface();
  return {
    // The lines between the cells are the grid's own colour showing through the gaps.
    display: "grid",
    gridTemplateColumns: "repeat(7, minmax(0, 1fr))",
    gridTemplateRows: "auto",
    gridAutoRows: 72,
    gap: "2px",
    padding: "2px",
    backgroundColor: colours.gridLine,
    "& .weekday": {
      backgroundColor: colours.background,
      fontWeight: FONT_WEIGHT_BOLD,
      textAlign: "center",
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
      fontSize: 14,
      padding: "1px 2px",
    },
    // Every cell is as large whatever it holds: sized apart from its content, a change of month lays
    // out each cell on its own instead of the whole grid again.
    "& .no-day": { backgroundColor: colours.emptyCell, contain: "size layout" },
    "& .day-cell": {
      ...PLAIN_BUTTON,
      contain: "size layout",
      // The day and its note mark on the first line, the time on the last: in the flow of the cell,
      // with no layer of their own to paint.
      display: "flex",
      flexWrap: "wrap",
      alignItems: "flex-start",
      alignContent: "space-between",
      columnGap: "1px",
      // The day and the note mark fill the 40 px of a cell on the narrowest phone, no more.
      padding: "2px",
      paddingInlineEnd: "1px",
      paddingBottom: 0,
      width: "100%",
      height: "100%",
      backgroundColor: colours.rowAlt,
    },
    "& .day-cell[aria-current=date]": { boxShadow: todayRing() },
    "& .day-number": {
      width: 22,
      height: 22,
      flex: "none",
      borderRadius: "50%",
      backgroundColor: colours.dayIdle,
      fontSize: 12,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      color: colours.onDay,
    },
    "& .day-number::before": { content: "attr(data-day)" },
    "& .day-number[data-active=true]": { backgroundColor: colours.dayActive },
    "& .day-note": {
      width: 14,
      height: 14,
      marginTop: "4px",
      flex: "none",
      borderRadius: "50%",
      backgroundColor: green[800],
      color: "#ffffff",
      // The smallest legible size: the mark is a letter like any other text.
      fontSize: 12,
      lineHeight: "14px",
      textAlign: "center",
    },
    "& .day-time": {
      flexBasis: "100%",
      height: 40,
      // 2 px from the cell's end, as the cell's own padding is 1 px there.
      paddingInlineEnd: "1px",
      display: "flex",
      alignItems: "flex-end",
      justifyContent: "flex-end",
      fontSize: 12,
      lineHeight: 1.2,
      whiteSpace: "pre-line",
      textAlign: "end",
      unicodeBidi: "isolate",
      color: colours.text,
      overflow: "hidden",
    },
  } as const;
}

interface DayCellProps {
  day: number;
  /** The full date, which names the cell: "Monday, March 4". */
  name: string;
  time: string | null;
  hasNote: boolean;
  isToday: boolean;
}

/**
 * One day of the grid, named by its full date and the time shown (the day number and note mark only
 * repeat it). Drawn again only when what it shows changes: the same day of another month keeps its
 * element, and the cells of an unchanged month are not drawn at all. The name is a label and the day
 * number is drawn by the style from its attribute: no hidden text and no number text to lay out again.
 */
const DayCell = memo(function DayCell({ day, name, time, hasNote, isToday }: DayCellProps) {
  return (
    <button
      type="button"
      className="day-cell"
      data-day={day}
      aria-label={time === null ? name : `${name} ${time.replace("\n", " ")}`}
      aria-current={isToday ? "date" : undefined}
    >
      <span className="day-number" data-testid="day-number" data-day={day} data-active={time !== null} />
      {/* A day without a note draws none, one element less in each cell. */}
      {hasNote && (
        <span className="day-note" aria-hidden>
          N
        </span>
      )}
      {time !== null && <span className="day-time">{time}</span>}
    </button>
  );
});

function ModeGrid({ selectedDateTime, reports, onModifyReport }: MonthDetailWidgetProps) {
  const l = AppLocalization.of();
  const todayTime = today();
  const locale = appConfig.deviceLocale;
  const grid = useRef<HTMLDivElement>(null);
  const form = useFittingForm(grid, WEEKDAY_WIDTHS.length, `month-grid ${locale}`);
  const weekdays = weekdayHeaders(locale, form, l);
  const dayNames = dayFormat(locale);
  const days = daysOfMonth(selectedDateTime);
  const before = DatetimeHelper.getWeekday(days[0]) - 1;
  const after = (7 - ((before + days.length) % 7)) % 7;
  const blank = (key: string) => <div key={key} className="no-day" />;
  // One handler for the whole month: a cell carries its day, and the cells need no handler of their own
  // to be drawn again for.
  const tapped = (e: MouseEvent) => {
    const day = (e.target as Element).closest<HTMLElement>(".day-cell")?.dataset.day;
    if (day) onModifyReport(days[Number(day) - 1]);
  };

  return (
    <OnceClass
      styles={gridStyles()}
      draw={(className) => (
        // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the taps of its day buttons, handled once for the month
        <div className={className} ref={grid} data-testid="month-grid" onClick={tapped}>
          {weekdays.map((name, i) => (
            // The cells' names say their weekday: the column heads are for the eye.
            // biome-ignore lint/suspicious/noArrayIndexKey: the column is the identity
            <div key={i} className="weekday" data-fit aria-hidden>
              {name}
            </div>
          ))}
          {Array.from({ length: before }, (_, i) => blank(`b${i}`))}
          {/* Keyed by the day: another month keeps the elements of its days and changes only their texts. */}
          {days.map((date) => (
            <DayCell
              key={date.getDate()}
              day={date.getDate()}
              name={dayNames.format(date)}
              time={_getTimeForDate(reports, date)}
              hasNote={_hasNoteForDate(reports, date)}
              isToday={date.getTime() === todayTime}
            />
          ))}
          {Array.from({ length: after }, (_, i) => blank(`a${i}`))}
        </div>
      )}
    />
  );
}

function ModeList({ selectedDateTime, reports, onModifyReport, onModifyDailyGoal }: MonthDetailWidgetProps) {
  const l = AppLocalization.of();
  const t = theme();
  const todayTime = today();
  const locale = appConfig.deviceLocale;
  const table = useRef<HTMLTableElement>(null);
  // Long words (Russian weekdays, or any under wider letter spacing) take the shorter forms.
  const dateForm = useFittingForm(table, DAY_FORMS.length, `month-list-date ${locale}`, "[data-fit-date]");
  const textForm = useFittingForm(
    table,
    LIST_TEXT_SIZES.length,
    `month-list-text ${locale}`,
    "[data-fit-text]",
  );
  const dayNames = dayFormat(locale);
  const shownDayNames = dayFormat(locale, dateForm);
  const line = `1px solid ${surface().line}`;
  const th = (key: string) => (
    <Box
      component="th"
      scope="col"
      sx={{ border: line, fontWeight: FONT_WEIGHT_BOLD, textAlign: "center", p: "4px" }}
    >
      {l.text(key)}
    </Box>
  );
  const link = (text: string) => (
    <Box component="span" sx={{ ...t.getStyleClickableTitle(14), alignSelf: "flex-end" }}>
      {text}
    </Box>
  );
  // Named by what it shows, after the out-of-sight `context`, so the name holds every visible word.
  const tapArea = (onClick: () => void, context: string, children: ReactNode, centred: boolean) => (
    <ButtonBase
      onClick={onClick}
      sx={{
        width: "100%",
        minHeight: 90,
        display: "flex",
        flexDirection: "column",
        alignItems: "stretch",
        justifyContent: centred ? "center" : "space-between",
        p: "4px",
        textAlign: "start",
      }}
    >
      <VisuallyHidden>{`${context} `}</VisuallyHidden>
      {children}
    </ButtonBase>
  );

  return (
    <Box
      component="table"
      ref={table}
      sx={{ borderCollapse: "collapse", width: "100%", tableLayout: "fixed" }}
      data-testid="month-list"
    >
      <thead>
        <tr>
          {th("Date")}
          {th("Report")}
          {th("Hours goal")}
        </tr>
      </thead>
      <tbody>
        {daysOfMonth(selectedDateTime).map((date) => {
          const day = date.getDate();
          const isToday = date.getTime() === todayTime;
          const dateText = dayNames.format(date);
          const text = _getReportForDateFormatted(reports, date);
          const goal = _getGoalForDateFormatted(reports, date);
          return (
            <Box
              component="tr"
              key={day}
              sx={{ backgroundColor: day % 2 === 1 ? surface().rowAlt : undefined }}
            >
              <Box
                component="td"
                aria-current={isToday ? "date" : undefined}
                data-fit-date
                sx={{
                  border: line,
                  textAlign: "center",
                  height: 90,
                  p: "4px",
                  fontSize: 14,
                  ...(isToday && { boxShadow: todayRing(), fontWeight: FONT_WEIGHT_BOLD }),
                }}
              >
                {shownDayNames.format(date)}
              </Box>
              <Box component="td" sx={{ border: line, p: 0 }}>
                {text
                  ? tapArea(
                      () => onModifyReport(date),
                      `${l.text("Report")} ${dateText}:`,
                      <>
                        <Box
                          data-fit-text
                          sx={{
                            ...t.getStyleSubTitle({ fontSize: LIST_TEXT_SIZES[textForm] }),
                            whiteSpace: "pre-line",
                          }}
                        >
                          {text}
                        </Box>
                        {link(l.text("Edit"))}
                      </>,
                      false,
                    )
                  : tapArea(
                      () => onModifyReport(date),
                      `${l.text("Report")} ${dateText}:`,
                      <Box sx={{ alignSelf: "center" }}>{link(l.text("Add"))}</Box>,
                      true,
                    )}
              </Box>
              <Box component="td" sx={{ border: line, p: 0 }}>
                {tapArea(
                  () => onModifyDailyGoal(date, goal, Period.DAY),
                  `${l.text("Hours goal")} ${dateText}:`,
                  <>
                    <Box
                      sx={{
                        ...t.getStyleSubTitle({ fontSize: 20 }),
                        textAlign: "center",
                        flex: 1,
                        display: "flex",
                        alignItems: "center",
                        justifyContent: "center",
                      }}
                    >
                      <Value>{wholeHours(goal)}</Value>
                    </Box>
                    {link(l.text("Edit"))}
                  </>,
                  false,
                )}
              </Box>
            </Box>
          );
        })}
      </tbody>
    </Box>
  );
}
