import { BarPlot } from "@mui/x-charts/BarChart";
import { ChartsAxisHighlight } from "@mui/x-charts/ChartsAxisHighlight";
import { ChartsContainer } from "@mui/x-charts/ChartsContainer";
import { ChartsReferenceLine } from "@mui/x-charts/ChartsReferenceLine";
import { ChartsTooltip } from "@mui/x-charts/ChartsTooltip";
import { ChartsXAxis } from "@mui/x-charts/ChartsXAxis";
import { ChartsYAxis } from "@mui/x-charts/ChartsYAxis";
import { LinePlot, MarkPlot } from "@mui/x-charts/LineChart";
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

/**
 * The drawing of an hours chart: bars of hours done beside bars of hours planned, and, when the points
 * carry one, the running balance as a line over them. This module holds the charting library and is
 * loaded only when a chart is shown.
 */
export default function HoursChartPlot({ points, labels, colors, width, height, unit }: HoursChartPlotProps) {
  const hoursText = (v: number | null) => (v === null ? "" : `${v} ${unit}`);
  const withBalance = points.some((p) => p.balance !== undefined);
  return (
    <ChartsContainer
      // Another date draws its bars at once: a page is settled in the frame that shows it.
      skipAnimation
      width={width}
      height={height}
      margin={{ top: 8, right: 8, bottom: 0, left: 0 }}
      xAxis={[{ id: "x", scaleType: "band", data: points.map((p) => p.label), height: AXIS_HEIGHT }]}
      yAxis={[{ id: "y", width: 36, valueFormatter: (v: number) => `${v}` }]}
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
      <ChartsXAxis axisId="x" tickLabelStyle={{ fontSize: 12, fill: colors.axis }} />
      <ChartsYAxis axisId="y" tickLabelStyle={{ fontSize: 12, fill: colors.axis }} />
      <ChartsTooltip />
    </ChartsContainer>
  );
}
