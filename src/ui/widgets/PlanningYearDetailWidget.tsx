import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Fragment, type ReactNode, useRef } from "react";
import { appConfig } from "../../AppConfig";
import { Period, Report } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { FitText, useFittingForm, Value, VisuallyHidden } from "../commonWidgets";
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

/** The months of the service year with their report, goal and running surplus, and a total row. */
export function PlanningYearDetailWidget({ date, reports, onModifyGoal }: PlanningYearDetailWidgetProps) {
  const l = AppLocalization.of();
  const t = theme();
  const sides = useTextSides();
  const line = `1px solid ${surface().line}`;
  const language = appConfig.deviceLocale.replace(/_/g, "-");
  const table = useRef<HTMLTableElement>(null);
  const form = useFittingForm(table, MONTH_FORMS.length, `year-table ${language}`);
  const monthFormat = new Intl.DateTimeFormat(language, MONTH_FORMS[form]);
  const fullMonthFormat = new Intl.DateTimeFormat(language, MONTH_FORMS[0]);
  const td = { border: line, p: "4px", textAlign: "center", height: 70 } as const;

  const buildTableHeaderRow = () => (
    <tr>
      {["Month", "Report", "Goal", "Surplus/Missing"].map((key) => (
        <Box
          component="th"
          key={key}
          scope="col"
          sx={{
            border: line,
            fontWeight: FONT_WEIGHT_BOLD,
            textAlign: "center",
            p: "4px 2px",
            fontSize: 13,
            // Hyphenated by the document's language; a word longer than the column still breaks.
            hyphens: "auto",
            overflowWrap: "break-word",
          }}
        >
          {withBreakAfterSlash(l.text(key))}
        </Box>
      ))}
    </tr>
  );

  const buildTableMonths = () =>
    reports.map((month, index) => {
      const i = index + 1;
      const v = Report.getAvanceRetardForMonth(reports, i, appConfig.reportWithCreditHour);
      const monthName = fullMonthFormat.format(month.date);
      return (
        <Box
          component="tr"
          key={`${month.year}-${month.month}`}
          sx={{ backgroundColor: i % 2 === 0 ? surface().rowAlt : undefined }}
        >
          <Box component="td" sx={{ ...td, px: "2px", fontSize: 14 }}>
            {/* The month and the year may go on two lines, but a word is never cut. */}
            <Box data-fit sx={{ overflow: "hidden" }} aria-label={form === 0 ? undefined : monthName}>
              {monthFormat.format(month.date)}
            </Box>
          </Box>
          <Box
            component="td"
            sx={{
              ...td,
              // The longest word of the report's lines ("Placements:") has the column's whole width.
              px: "2px",
              textAlign: "start",
              whiteSpace: "pre-line",
              hyphens: "auto",
              overflowWrap: "break-word",
              ...t.getStyleSubTitle({ fontSize: 13 }),
            }}
          >
            {_getReportForMonthFormatted(month)}
          </Box>
          <Box component="td" sx={{ border: line, p: 0 }}>
            <ButtonBase
              onClick={() => onModifyGoal(month)}
              sx={{
                width: "100%",
                minHeight: 70,
                display: "flex",
                flexDirection: "column",
                alignItems: "stretch",
                p: "2px",
              }}
            >
              {/* Named by what it shows, after the month it is for. */}
              <VisuallyHidden>{`${l.text("Goal")} ${monthName}: `}</VisuallyHidden>
              <Box
                sx={{
                  ...t.getStyleSubTitle({ fontSize: 20 }),
                  flex: 1,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  whiteSpace: "nowrap",
                }}
              >
                <Value>{wholeHours(month.goal)}</Value>
              </Box>
              <FitText style={{ ...t.getStyleClickableTitle(14) }} align={sides.end}>
                {l.text("Edit")}
              </FitText>
            </ButtonBase>
          </Box>
          <Box
            component="td"
            sx={{
              ...td,
              fontWeight: FONT_WEIGHT_BOLD,
              fontSize: 16,
              color: v < 0 ? surface().deficit : surface().surplus,
            }}
          >
            {v !== 0 && <Value>{formatAvanceRetard(v)}</Value>}
          </Box>
        </Box>
      );
    });

  const buildTableFooterRow = () => {
    const total = new Report(Period.YEAR, -1, -1, date.getFullYear());
    total.reports = [...reports];
    total.updateWithReports();
    const goalSum = reports.reduce((sum, r) => sum + r.goal, 0);
    return (
      <tr>
        <Box component="td" sx={{ ...td, px: "2px" }}>
          <FitText style={TOTAL_STYLE}>{l.text("Total")}</FitText>
        </Box>
        <Box
          component="td"
          sx={{
            ...td,
            px: "2px",
            textAlign: "start",
            whiteSpace: "pre-line",
            hyphens: "auto",
            overflowWrap: "break-word",
            ...t.getStyleSubTitle({ fontSize: 13, fontWeight: FONT_WEIGHT_BOLD }),
          }}
        >
          {hasActivity(total) ? total.toStringFormatted() : ""}
        </Box>
        <Box
          component="td"
          sx={{ ...td, ...t.getStyleSubTitle({ fontSize: 20, fontWeight: FONT_WEIGHT_BOLD }) }}
        >
          <Value>{wholeHours(goalSum)}</Value>
        </Box>
        <Box component="td" sx={td} />
      </tr>
    );
  };

  return (
    <Box
      component="table"
      ref={table}
      sx={{ borderCollapse: "collapse", width: "100%", tableLayout: "fixed" }}
      data-testid="year-table"
    >
      <colgroup>
        <col style={{ width: "19%" }} />
        <col style={{ width: "31%" }} />
        <col style={{ width: "24%" }} />
        <col style={{ width: "26%" }} />
      </colgroup>
      <thead>{buildTableHeaderRow()}</thead>
      <tbody>{buildTableMonths()}</tbody>
      <tfoot>{buildTableFooterRow()}</tfoot>
    </Box>
  );
}
