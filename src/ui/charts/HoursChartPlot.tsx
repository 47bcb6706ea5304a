import { BarPlot } from "@mui/x-charts/BarChart";
import { ChartsAxisHighlight } from "@mui/x-charts/ChartsAxisHighlight";
import { ChartsContainer } from "@mui/x-charts/ChartsContainer";
import { ChartsReferenceLine } from "@mui/x-charts/ChartsReferenceLine";
import { ChartsTooltip } from "@mui/x-charts/ChartsTooltip";
import { ChartsXAxis } from "@mui/x-charts/ChartsXAxis";
import { ChartsYAxis } from "@mui/x-charts/ChartsYAxis";
import { LinePlot, MarkPlot } from "@mui/x-charts/LineChart";
import { useMemo } from "react";
import type { ChartPoint } from "./chartData";

export interface ChartColors {
  hours: string;
  goal: string;
  balance: string;
  axis: string;
}

export interface HoursChartPlotProps {
  points: readonly ChartPoint[];
  labels: { hours: string; goal: string; balance: string };
  colors: ChartColors;
  width: number;
  height: number;
  /** The hour unit of the language in use, for the tooltip. */
  unit: string;
}

// Room for the tick marks and one line of labels under them: with less, the axis draws no label at all.
const AXIS_HEIGHT = 40;

const LABEL_SIZE = 12;
const Y_AXIS_WIDTH = 36;
const MARGIN_RIGHT = 8;

/**
 * Every how many bars a label is written under the axis: 1 when the widest label fits its bar, else
 * the smallest step at which labels keep apart. A regular step ("Sep, Nov, Jan …"), where the library
 * would drop whichever labels overlap and leave uneven gaps (Arabic month names have no short form).
 */
function labelStep(labels: readonly string[], width: number): number {
  const band = (width - Y_AXIS_WIDTH - MARGIN_RIGHT) / Math.max(1, labels.length);
  if (band <= 0 || typeof document === "undefined") return 1;
  // Measured as the page draws text, with the spacing a user's style sheet may add to every letter.
  const probe = document.createElement("span");
  probe.style.cssText = `position: absolute; visibility: hidden; white-space: nowrap; font-size: ${LABEL_SIZE}px`;
  document.body.append(probe);
  let widest = 0;
  for (const label of labels) {
    probe.textContent = label;
    widest = Math.max(widest, probe.getBoundingClientRect().width);
  }
  probe.remove();
  // The library's own least gap between two labels.
  return Math.max(1, Math.ceil((widest + 4) / band));
}

/**
 * The drawing of an hours chart: bars of hours done beside bars of hours planned, and, when the points
 * carry one, the running balance as a line over them. This module holds the charting library and is
 * loaded only when a chart is shown.
 */
export default function HoursChartPlot({ points, labels, colors, width, height, unit }: HoursChartPlotProps) {
  const hoursText = (v: number | null) => (v === null ? "" : `${v} ${unit}`);
  const withBalance = points.some((p) => p.balance !== undefined);
  const key = points.map((p) => p.label).join("\n");
  const axisLabels = useMemo(() => key.split("\n"), [key]);
  const step = useMemo(() => labelStep(axisLabels, width), [axisLabels, width]);
  return (
    <ChartsContainer
      // Another date draws its bars at once: a page is settled in the frame that shows it.
      skipAnimation
      width={width}
      height={height}
      margin={{ top: 8, right: MARGIN_RIGHT, bottom: 0, left: 0 }}
      xAxis={[
        {
          id: "x",
          scaleType: "band",
          data: axisLabels,
          height: AXIS_HEIGHT,
          tickLabelInterval: (_: unknown, index: number) => index % step === 0,
        },
      ]}
      yAxis={[{ id: "y", width: Y_AXIS_WIDTH, valueFormatter: (v: number) => `${v}` }]}
      series={[
        {
          type: "bar",
          id: "hours",
          label: labels.hours,
          data: points.map((p) => p.hours),
          color: colors.hours,
          valueFormatter: hoursText,
        },
        {
          type: "bar",
          id: "goal",
          label: labels.goal,
          data: points.map((p) => p.goal),
          color: colors.goal,
          valueFormatter: hoursText,
        },
        ...(withBalance
          ? [
              {
                type: "line" as const,
                id: "balance",
                label: labels.balance,
                data: points.map((p) => p.balance ?? 0),
                color: colors.balance,
                valueFormatter: hoursText,
              },
            ]
          : []),
      ]}
    >
      <ChartsAxisHighlight x="band" />
      <BarPlot />
      {withBalance && (
        <ChartsReferenceLine y={0} lineStyle={{ stroke: colors.axis, strokeDasharray: "4 3" }} />
      )}
      <LinePlot />
      <MarkPlot />
      <ChartsXAxis axisId="x" tickLabelStyle={{ fontSize: LABEL_SIZE, fill: colors.axis }} />
      <ChartsYAxis axisId="y" tickLabelStyle={{ fontSize: 12, fill: colors.axis }} />
      <ChartsTooltip />
    </ChartsContainer>
  );
}
