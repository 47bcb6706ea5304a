import { Fragment, type ReactNode, useRef } from "react";
import { appConfig } from "../../AppConfig";
import { Period, Report } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { FitText, PLAIN_BUTTON, useFittingForm, Value, VisuallyHidden } from "../commonWidgets";
import { kept } from "../kept";
import { OnceClass } from "../onceClass";
import { surface } from "../surface";
import { LIGHT_SURFACE } from "../surfaceColors";
import { hourUnit, wholeHours } from "../units";
import { useTextSides } from "./AmountBoxWidget";
import { hasActivity } from "./MonthDetailWidget";

export interface PlanningYearDetailWidgetProps {
  /** The report page's date; its year is the year of the total row. */
  date: Date;
  /** The 12 month reports of the service year, September first. */
  reports: readonly Report[];
  onModifyGoal: (monthReport: Report) => void;
}

/**
 * The Edit labels' look, one per theme: handed the same style object at every drawing, the labels are
 * not drawn again (the theme's own cache keeps only the last link size asked for).
 */
const editLooks = new WeakMap<AppTheme, ReturnType<AppTheme["getStyleClickableTitle"]>>();

function editLook(t: AppTheme) {
  return kept(editLooks, t, () => t.getStyleClickableTitle(14));
}

/** The colours of a surplus and of a deficit in the light themes. */
export const SURPLUS_COLOR = LIGHT_SURFACE.surplus;
export const DEFICIT_COLOR = LIGHT_SURFACE.deficit;
const TOTAL_STYLE = { fontSize: 14, fontWeight: FONT_WEIGHT_BOLD } as const;

function theme(): AppTheme {
  return appConfig.appTheme ?? AppTheme.allThemes[0];
}

/**
 * "-1 h 30", "0 h 30", "2 h": hours toward zero, then the minutes left when not 0. A deficit under
 * an hour reads "0 h 20"; its colour tells it from a surplus.
 */
export function formatAvanceRetard(minutes: number): string {
  if (minutes === 0) return "";
  const hours = Math.trunc(minutes / 60);
  const rest = minutes - 60 * hours;
  const h = hourUnit();
  return rest === 0 ? `${hours} ${h}` : `${hours} ${h} ${Math.abs(rest)}`;
}

/** The month formats of a language, made once: a drawing of the year builds none. */
const monthFormats = new Map<string, Intl.DateTimeFormat>();

function monthFormatOf(language: string, form: number): Intl.DateTimeFormat {
  const key = `${language} ${form}`;
  let format = monthFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(language, MONTH_FORMS[form]);
    monthFormats.set(key, format);
  }
  return format;
}

/** Makes the month formats of the language in use ahead of the first year drawn. */
export function prepareYearTable(): void {
  const language = appConfig.deviceLocale.replace(/_/g, "-");
  for (let form = 0; form < MONTH_FORMS.length; form++) monthFormatOf(language, form);
}

/** Month names from the longest to the shortest: the column takes the first form that fits it. */
const MONTH_FORMS: readonly Intl.DateTimeFormatOptions[] = [
  { month: "long", year: "numeric" },
  { month: "short", year: "numeric" },
  { month: "short", year: "2-digit" },
  { month: "numeric", year: "2-digit" },
];

/** "Surplus/Missing" may wrap after its slash on a narrow screen rather than inside a word. */
function withBreakAfterSlash(text: string): ReactNode {
  const parts = text.split("/");
  return parts.map((part, i) => (
    // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one fixed text
    <Fragment key={i}>
      {i > 0 && (
        <>
          /<wbr />
        </>
      )}
      {part}
    </Fragment>
  ));
}

export function _getReportForMonthFormatted(r: Report): string {
  return hasActivity(r) ? r.toStringFormatted() : "";
}

/**
 * The table's look, made once per look and set on the table: its parts are plain elements styled by
 * their class, quicker to draw at every change of year than a styled component each.
 */
let yearLook: { theme: AppTheme; mode: string; styles: ReturnType<typeof makeYearStyles> } | undefined;

function yearStyles() {
  const t = theme();
  const mode = surface().mode;
  if (yearLook?.theme !== t || yearLook.mode !== mode)
    yearLook = { theme: t, mode, styles: makeYearStyles(t) };
  return yearLook.styles;
}

function makeYearStyles(t: AppTheme) {
  const line = `1px solid ${surface().line}`;
  const td = { border: line, padding: 4, textAlign: "center", height: 70 } as const;
  const reportText = {
    paddingLeft: 2,
    paddingRight: 2,
    textAlign: "start",
    whiteSpace: "pre-line",
    hyphens: "auto",
    overflowWrap: "break-word",
  } as const;
  return {
    borderCollapse: "collapse",
    width: "100%",
    tableLayout: "fixed",
    "& th": {
      border: line,
      fontWeight: FONT_WEIGHT_BOLD,
      textAlign: "center",
      padding: "4px 2px",
      fontSize: 13,
      // Hyphenated by the document's language; a word longer than the column still breaks.
      hyphens: "auto",
      overflowWrap: "break-word",
    },
    "& tbody tr:nth-of-type(even)": { backgroundColor: surface().rowAlt },
    "& td.month-name": { ...td, paddingLeft: 2, paddingRight: 2, fontSize: 14 },
    "& .month-name > div": { overflow: "hidden" },
    "& td.month-report": { ...td, ...reportText, ...t.getStyleSubTitle({ fontSize: 13 }) },
    "& td.month-goal": { border: line, padding: 0 },
    "& .goal-button": {
      ...PLAIN_BUTTON,
      width: "100%",
      minHeight: 70,
      display: "flex",
      flexDirection: "column",
      alignItems: "stretch",
      padding: 2,
    },
    "& .goal-value": {
      ...t.getStyleSubTitle({ fontSize: 20 }),
      flex: 1,
      display: "flex",
      alignItems: "center",
      justifyContent: "center",
      whiteSpace: "nowrap",
    },
    "& td.month-balance": { ...td, fontWeight: FONT_WEIGHT_BOLD, fontSize: 16, color: surface().surplus },
    "& td.month-balance[data-deficit=true]": { color: surface().deficit },
    "& td.total-name": { ...td, paddingLeft: 2, paddingRight: 2 },
    "& td.total-report": {
      ...td,
      ...reportText,
      ...t.getStyleSubTitle({ fontSize: 13, fontWeight: FONT_WEIGHT_BOLD }),
    },
    "& td.total-goal": { ...td, ...t.getStyleSubTitle({ fontSize: 20, fontWeight: FONT_WEIGHT_BOLD }) },
    "& td.total-balance": td,
  } as const;
}

/** The months of the service year with their report, goal and running surplus, and a total row. */
export function PlanningYearDetailWidget({ date, reports, onModifyGoal }: PlanningYearDetailWidgetProps) {
  const l = AppLocalization.of();
  const t = theme();
  const sides = useTextSides();
  const language = appConfig.deviceLocale.replace(/_/g, "-");
  const table = useRef<HTMLTableElement>(null);
  const form = useFittingForm(table, MONTH_FORMS.length, `year-table ${language}`);
  const monthFormat = monthFormatOf(language, form);
  const fullMonthFormat = monthFormatOf(language, 0);

  const buildTableHeaderRow = () => (
    <tr>
      {["Month", "Report", "Goal", "Surplus/Missing"].map((key) => (
        <th key={key} scope="col">
          {withBreakAfterSlash(l.text(key))}
        </th>
      ))}
    </tr>
  );

  const buildTableMonths = () =>
    reports.map((month, index) => {
      const i = index + 1;
      const v = Report.getAvanceRetardForMonth(reports, i, appConfig.reportWithCreditHour);
      const monthName = fullMonthFormat.format(month.date);
      return (
        // The month's place in the service year: another year redraws the rows in place.
        // biome-ignore lint/suspicious/noArrayIndexKey: a month's place in its year is its identity
        <tr key={index}>
          <td className="month-name">
            {/* The month and the year may go on two lines, but a word is never cut. A short name
                is read as the full one. */}
            {form > 0 && <VisuallyHidden>{monthName}</VisuallyHidden>}
            <div data-fit aria-hidden={form > 0 || undefined}>
              {monthFormat.format(month.date)}
            </div>
          </td>
          {/* The longest word of the report's lines ("Placements:") has the column's whole width. */}
          <td className="month-report">{_getReportForMonthFormatted(month)}</td>
          <td className="month-goal">
            <button type="button" className="goal-button" onClick={() => onModifyGoal(month)}>
              {/* Named by what it shows, after the month it is for. */}
              <VisuallyHidden>{`${l.text("Goal")} ${monthName}: `}</VisuallyHidden>
              <span className="goal-value">
                <Value>{wholeHours(month.goal)}</Value>
              </span>
              <FitText style={editLook(t)} align={sides.end}>
                {l.text("Edit")}
              </FitText>
            </button>
          </td>
          <td className="month-balance" data-deficit={v < 0}>
            {v !== 0 && <Value>{formatAvanceRetard(v)}</Value>}
          </td>
        </tr>
      );
    });

  const buildTableFooterRow = () => {
    // The months' own totals are up to date: summed as they are, not rebuilt from their days again.
    const total = new Report(Period.YEAR, -1, -1, date.getFullYear());
    total.reports = [...reports];
    total.updateWithReports(false);
    const goalSum = reports.reduce((sum, r) => sum + r.goal, 0);
    return (
      <tr>
        <td className="total-name">
          <FitText style={TOTAL_STYLE}>{l.text("Total")}</FitText>
        </td>
        <td className="total-report">{hasActivity(total) ? total.toStringFormatted() : ""}</td>
        <td className="total-goal">
          <Value>{wholeHours(goalSum)}</Value>
        </td>
        <td className="total-balance" />
      </tr>
    );
  };

  return (
    <OnceClass
      styles={yearStyles()}
      draw={(className) => (
        <table className={className} ref={table} data-testid="year-table">
          <colgroup>
            <col style={{ width: "19%" }} />
            <col style={{ width: "31%" }} />
            <col style={{ width: "24%" }} />
            <col style={{ width: "26%" }} />
          </colgroup>
          <thead>{buildTableHeaderRow()}</thead>
          <tbody>{buildTableMonths()}</tbody>
          <tfoot>{buildTableFooterRow()}</tfoot>
        </table>
      )}
    />
  );
}
