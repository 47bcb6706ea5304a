import Box from "@mui/material/Box";
import { blueGrey, grey } from "@mui/material/colors";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  type RefObject,
  Suspense,
  type SyntheticEvent,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { appConfig } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { useFittingForm } from "../commonWidgets";
import { kept } from "../kept";
import { preloadable } from "../preloadable";
import { surface } from "../surface";
import { hoursAndMinutes, wholeHours } from "../units";
import type { ChartPoint } from "./chartData";
import type { ChartColors } from "./HoursChartPlot";

// The charting library is a large module: it is fetched the first time a chart is shown.
const HoursChartPlot = preloadable(() => import("./HoursChartPlot").then((m) => m.default));

/** Fetches the charting code ahead of the first chart. */
export const preloadChart = HoursChartPlot.preload;

const CHART_HEIGHT = 200;

// The chart's fixed looks as plain styles, made once: the chart is drawn again at every date.
const FIGURE = { margin: 0, marginTop: 16, position: "relative" } as const;
const CAPTION = { fontWeight: FONT_WEIGHT_BOLD, fontSize: 16, marginBottom: 4 } as const;
const LEGEND = {
  display: "flex",
  flexWrap: "wrap",
  columnGap: 16,
  rowGap: 2,
  fontSize: 13,
  marginBottom: 4,
} as const;
const LEGEND_ITEM = { display: "flex", alignItems: "center", gap: 6 } as const;
const SWATCH = { width: 12, height: 12, borderRadius: 2, flex: "none" } as const;
const PLOT = { height: CHART_HEIGHT, overflow: "hidden", direction: "ltr" } as const;
const DETAILS = { marginTop: 4 } as const;
const SUMMARY = { cursor: "pointer", paddingTop: 6, paddingBottom: 6, fontSize: 14 } as const;
// One look per colour: the summary drawn again at each date sets no style.
const summaryLooks = new Map<string, CSSProperties>();
const summaryLook = (color: string) => kept(summaryLooks, color, () => ({ ...SUMMARY, color }));

/** The width the last chart was drawn at: a new chart starts from it, as its box is usually as wide. */
let lastWidth = 0;

/**
 * The width of the plot's box, told by a resize observer: handed to the plot, which would otherwise
 * read it through the computed style and force a layout of the page at every mount.
 */
function usePlotWidth(box: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(lastWidth);
  useLayoutEffect(() => {
    const element = box.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(([entry]) => {
      const w = Math.floor(entry.contentRect.width);
      if (w <= 0) return;
      lastWidth = w;
      setWidth(w);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [box]);
  return width;
}

/**
 * An hours chart with its legend, and the same figures as a table that opens below it (the drawing
 * itself is hidden from screen readers: the table speaks for it).
 */
export function HoursChart({
  title,
  pointHeader,
  points,
}: {
  title: string;
  /** Heading of the table's first column ("Month", "Date"). */
  pointHeader: string;
  points: readonly ChartPoint[];
}) {
  const l = AppLocalization.of();
  const id = useId();
  const plotBox = useRef<HTMLDivElement>(null);
  const width = usePlotWidth(plotBox);
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const { palette } = useTheme();
  const withBalance = points.some((p) => p.balance !== undefined);
  const [open, setOpen] = useState(false);
  const labels = { hours: l.text("Hours"), goal: l.text("Goal"), balance: l.text("Surplus/Missing") };
  const colors: ChartColors = {
    hours: theme.colors.accentText,
    // Bars drawn at 3:1 at least against the page: a light grey on white would fade to 1.9:1.
    goal: surface().mode === "dark" ? grey[400] : grey[600],
    balance: surface().mode === "dark" ? blueGrey[200] : blueGrey[700],
    axis: surface().textMuted,
    background: surface().background,
  };
  const legend: [string, string][] = [
    [labels.hours, colors.hours],
    [labels.goal, colors.goal],
    ...(withBalance ? ([[labels.balance, colors.balance]] as [string, string][]) : []),
  ];
  return (
    <figure aria-labelledby={`${id}-title`} style={FIGURE}>
      <figcaption id={`${id}-title`} style={CAPTION}>
        {title}
      </figcaption>
      <div aria-hidden style={LEGEND}>
        {legend.map(([label, color]) => (
          <div key={label} style={LEGEND_ITEM}>
            <div style={{ ...SWATCH, backgroundColor: color }} />
            {label}
          </div>
        ))}
      </div>
      <div
        aria-hidden
        // The plot's own focusable parts stay out of reach too: the table below gives its figures.
        inert
        data-testid="hours-chart"
        ref={plotBox}
        style={PLOT}
      >
        <Suspense fallback={null}>
          {width > 0 && (
            <HoursChartPlot points={points} colors={colors} width={width} height={CHART_HEIGHT} />
          )}
        </Suspense>
      </div>
      {/* The same figures for screen readers and for anyone who wants them exact. */}
      <details
        style={DETAILS}
        onToggle={(e: SyntheticEvent<HTMLDetailsElement>) => setOpen(e.currentTarget.open)}
      >
        <summary style={summaryLook(palette.primary.dark)}>{l.text("Show as a table")}</summary>
        {open && (
          <ChartTable
            title={title}
            pointHeader={pointHeader}
            points={points}
            labels={labels}
            withBalance={withBalance}
          />
        )}
      </details>
    </figure>
  );
}

/**
 * Text sizes of the table, largest first: the first in which its columns fit the width is used, so that
 * long headings (Tamil) or wider letter spacing do not push its last column past the screen.
 */
const TABLE_SIZES = [14, 13, 12] as const;

/** The chart's figures as a table; drawn when opened, and measured then. */
function ChartTable({
  title,
  pointHeader,
  points,
  labels,
  withBalance,
}: {
  title: string;
  pointHeader: string;
  points: readonly ChartPoint[];
  labels: { hours: string; goal: string; balance: string };
  withBalance: boolean;
}) {
  const l = AppLocalization.of();
  const box = useRef<HTMLDivElement>(null);
  const form = useFittingForm(box, TABLE_SIZES.length);
  return (
    <div ref={box}>
      <Box data-fit sx={{ fontSize: TABLE_SIZES[form] }}>
        <Box
          component="table"
          sx={{
            borderCollapse: "collapse",
            width: "100%",
            "& th, & td": { py: "4px", px: "3px", textAlign: "end" },
            "& th:first-of-type": { textAlign: "start" },
          }}
        >
          <caption style={{ textAlign: "start", fontWeight: FONT_WEIGHT_BOLD }}>{title}</caption>
          <thead>
            <tr>
              <th scope="col">{pointHeader}</th>
              <th scope="col">{labels.hours}</th>
              <th scope="col">{labels.goal}</th>
              {withBalance && <th scope="col">{labels.balance}</th>}
            </tr>
          </thead>
          <tbody>
            {points.map((p) => (
              <tr key={p.name}>
                <th scope="row">{p.name}</th>
                <td>{hoursAndMinutes(p.minutes, l)}</td>
                <td>{wholeHours(p.goal, l)}</td>
                {withBalance && <td>{hoursAndMinutes(p.balanceMinutes ?? 0, l)}</td>}
              </tr>
            ))}
          </tbody>
        </Box>
      </Box>
    </div>
  );
}
