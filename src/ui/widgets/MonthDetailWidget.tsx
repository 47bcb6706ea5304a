import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { green } from "@mui/material/colors";
import { type ReactNode, useRef } from "react";
import { appConfig } from "../../AppConfig";
import { MonthDetailType } from "../../domain/MonthDetailType";
import { Period, Report } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { platform } from "../../platform";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { PLAIN_BUTTON, useFittingForm, Value, VisuallyHidden } from "../commonWidgets";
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
 * The weeks of the month as rows of 7 cells, Monday first: null for the cells before day 1 and
 * after the last day.
 */
export function monthGridRows(date: Date): (Date | null)[][] {
  const days = daysOfMonth(date);
  const cells: (Date | null)[] = Array(DatetimeHelper.getWeekday(days[0]) - 1).fill(null);
  cells.push(...days);
  while (cells.length % 7 !== 0) cells.push(null);
  const rows: (Date | null)[][] = [];
  for (let i = 0; i < cells.length; i += 7) rows.push(cells.slice(i, i + 7));
  return rows;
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
 * The grid's look, set once on the table: a month of cells drawn as plain elements styled by their
 * class is far quicker to draw at every change of month than one styled component per part of a cell.
 */
function gridStyles() {
  const colours = surface();
  const border = `2px solid ${colours.gridLine}`;
  return {
    borderCollapse: "collapse",
    width: "100%",
    tableLayout: "fixed",
    border,
    "& th": {
      border,
      fontWeight: FONT_WEIGHT_BOLD,
      textAlign: "center",
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
      fontSize: 14,
      px: "2px",
    },
    "& td": { border, p: 0, verticalAlign: "top" },
    // Every cell is as large whatever it holds: sized apart from its content, a change of month lays
    // out each cell on its own instead of the whole table again.
    "& .no-day": { backgroundColor: colours.emptyCell, height: 72, contain: "size layout" },
    "& .day-cell": {
      ...PLAIN_BUTTON,
      contain: "size layout",
      display: "flex",
      flexDirection: "column",
      alignItems: "stretch",
      width: "100%",
      height: 72,
      backgroundColor: colours.rowAlt,
    },
    "& .day-cell[aria-current=date]": { boxShadow: todayRing() },
    // The day and the note mark fill the 40 px of a cell on the narrowest phone, no more.
    "& .day-head": { display: "flex", alignItems: "center", gap: "1px", py: "2px", paddingInline: "2px 1px" },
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
    "& .day-number[data-active=true]": { backgroundColor: colours.dayActive },
    "& .day-note": {
      width: 14,
      height: 14,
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
      height: 40,
      mt: "auto",
      px: "2px",
      display: "flex",
      alignItems: "flex-end",
      justifyContent: "flex-end",
      fontSize: 12,
      lineHeight: 1.2,
      whiteSpace: "pre-line",
      textAlign: "end",
      color: colours.text,
      overflow: "hidden",
    },
  } as const;
}

function ModeGrid({ selectedDateTime, reports, onModifyReport }: MonthDetailWidgetProps) {
  const l = AppLocalization.of();
  const todayTime = today();
  const locale = appConfig.deviceLocale;
  const header = useRef<HTMLTableRowElement>(null);
  const form = useFittingForm(header, WEEKDAY_WIDTHS.length, `month-grid ${locale}`);
  const weekdays = weekdayHeaders(locale, form, l);
  const fullNames = weekdayNames(locale, "long");
  const dayNames = dayFormat(locale);

  const cell = (date: Date) => {
    const time = _getTimeForDate(reports, date);
    const hasNote = _hasNoteForDate(reports, date);
    const isToday = date.getTime() === todayTime;
    return (
      <button
        type="button"
        className="day-cell"
        onClick={() => onModifyReport(date)}
        aria-current={isToday ? "date" : undefined}
      >
        {/* Named by the full date and the time shown; the day number and note mark only repeat it. */}
        <VisuallyHidden>{`${dayNames.format(date)} `}</VisuallyHidden>
        <span className="day-head" aria-hidden>
          <span className="day-number" data-testid="day-number" data-active={time !== null}>
            {date.getDate()}
          </span>
          {/* Last in its line: a day without a note draws none, one element less in each cell. */}
          {hasNote && <span className="day-note">N</span>}
        </span>
        <span className="day-time">{time !== null && <bdi>{time}</bdi>}</span>
      </button>
    );
  };

  return (
    <Box component="table" sx={gridStyles()} data-testid="month-grid">
      <thead>
        <tr ref={header}>
          {weekdays.map((name, i) => (
            <th
              // biome-ignore lint/suspicious/noArrayIndexKey: the column is the identity
              key={i}
              scope="col"
              data-fit
              // A short or narrow name is read as the full name.
              aria-label={form === 0 ? undefined : fullNames[i]}
            >
              {name}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {monthGridRows(selectedDateTime).map((row, week) => (
          // The week's place in the month: another month redraws the cells in place instead of anew.
          // biome-ignore lint/suspicious/noArrayIndexKey: a week's place in its month is its identity
          <tr key={week}>
            {row.map((date, i) =>
              date ? (
                // biome-ignore lint/suspicious/noArrayIndexKey: a cell's place in its week is its identity
                <td key={i}>{cell(date)}</td>
              ) : (
                // biome-ignore lint/suspicious/noArrayIndexKey: a cell's place in its week is its identity
                <td key={i}>
                  <div className="no-day" />
                </td>
              ),
            )}
          </tr>
        ))}
      </tbody>
    </Box>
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
