import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Fragment, type ReactNode } from "react";
import { appConfig } from "../../AppConfig";
import { Period, Report } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { hasActivity } from "./MonthDetailWidget";

export interface PlanningYearDetailWidgetProps {
  /** The report page's date; its year is the year of the total row. */
  date: Date;
  /** The 12 month reports of the service year, September first. */
  reports: readonly Report[];
  onModifyGoal: (monthReport: Report) => void;
}

export const SURPLUS_COLOR = "#2E7D32";
export const DEFICIT_COLOR = "#C62828";
const LIGHT_ROW = "#EEEEEE";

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
  return rest === 0 ? `${hours} h` : `${hours} h ${Math.abs(rest)}`;
}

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
  const line = "1px solid #000000";
  const monthFormat = new Intl.DateTimeFormat(appConfig.deviceLocale.replace(/_/g, "-"), {
    year: "numeric",
    month: "long",
  });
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
            p: "4px",
            fontSize: 14,
            overflowWrap: "anywhere",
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
      const monthName = monthFormat.format(month.date);
      return (
        <Box
          component="tr"
          key={`${month.year}-${month.month}`}
          sx={{ backgroundColor: i % 2 === 0 ? LIGHT_ROW : undefined }}
        >
          <Box component="td" sx={{ ...td, fontSize: 14 }}>
            {monthName}
          </Box>
          <Box
            component="td"
            sx={{
              ...td,
              textAlign: "start",
              whiteSpace: "pre-line",
              ...t.getStyleSubTitle({ fontSize: 13 }),
            }}
          >
            {_getReportForMonthFormatted(month)}
          </Box>
          <Box component="td" sx={{ border: line, p: 0 }}>
            <ButtonBase
              onClick={() => onModifyGoal(month)}
              aria-label={`${l.text("Goal")} ${monthName}: ${month.goal} h`}
              sx={{
                width: "100%",
                minHeight: 70,
                display: "flex",
                flexDirection: "column",
                alignItems: "stretch",
                p: "4px",
              }}
            >
              <Box
                sx={{
                  ...t.getStyleSubTitle({ fontSize: 20 }),
                  flex: 1,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                {`${month.goal} h`}
              </Box>
              <Box component="span" sx={{ ...t.getStyleClickableTitle(14), alignSelf: "flex-end" }}>
                {l.text("Edit")}
              </Box>
            </ButtonBase>
          </Box>
          <Box
            component="td"
            sx={{
              ...td,
              fontWeight: FONT_WEIGHT_BOLD,
              fontSize: 16,
              color: v < 0 ? DEFICIT_COLOR : SURPLUS_COLOR,
            }}
          >
            {formatAvanceRetard(v)}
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
        <Box component="td" sx={{ ...td, fontWeight: FONT_WEIGHT_BOLD }}>
          {l.text("Total")}
        </Box>
        <Box
          component="td"
          sx={{
            ...td,
            textAlign: "start",
            whiteSpace: "pre-line",
            ...t.getStyleSubTitle({ fontSize: 13, fontWeight: FONT_WEIGHT_BOLD }),
          }}
        >
          {hasActivity(total) ? total.toStringFormatted() : ""}
        </Box>
        <Box
          component="td"
          sx={{ ...td, ...t.getStyleSubTitle({ fontSize: 20, fontWeight: FONT_WEIGHT_BOLD }) }}
        >
          {`${goalSum} h`}
        </Box>
        <Box component="td" sx={td} />
      </tr>
    );
  };

  return (
    <Box
      component="table"
      sx={{ borderCollapse: "collapse", width: "100%", tableLayout: "fixed" }}
      data-testid="year-table"
    >
      <colgroup>
        <col style={{ width: "22%" }} />
        <col style={{ width: "36%" }} />
        <col style={{ width: "19%" }} />
        <col style={{ width: "23%" }} />
      </colgroup>
      <thead>{buildTableHeaderRow()}</thead>
      <tbody>{buildTableMonths()}</tbody>
      <tfoot>{buildTableFooterRow()}</tfoot>
    </Box>
  );
}
