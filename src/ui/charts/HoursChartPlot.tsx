import type { ChartPoint } from "./chartData";
import { bands, valueAxis } from "./chartScale";

export interface ChartColors {
  hours: string;
  goal: string;
  balance: string;
  axis: string;
  /** The page behind the chart: the inside of the balance marks. */
  background: string;
}

export interface HoursChartPlotProps {
  points: readonly ChartPoint[];
  colors: ChartColors;
  width: number;
  height: number;
}

// Room for the tick marks and one line of labels under them.
const AXIS_HEIGHT = 40;
const LABEL_SIZE = 12;
const Y_AXIS_WIDTH = 36;
const MARGIN_TOP = 8;
const MARGIN_RIGHT = 8;
const TICK = 6;
// Gaps between the groups of bars and between the two bars of a group, as shares of their widths.
const GROUP_GAP = 0.2;
const BAR_GAP = 0.1;
const MARK_RADIUS = 4;
const SVG_STYLE = { display: "block" } as const;

/** Label widths in pixels at the axis size, kept: the labels of one month or year come back often. */
const labelWidths = new Map<string, number>();
// The page's face and spacing, read once: labels are then measured off the page, with no layout.
let labelFont: { font: string; letterSpacing: string } | undefined;
let labelMeter: OffscreenCanvasRenderingContext2D | null | undefined;
if (typeof document !== "undefined")
  document.fonts?.addEventListener("loadingdone", () => {
    labelWidths.clear();
    labelFont = undefined;
  });

function measureWithCanvas(labels: readonly string[]): boolean {
  labelMeter ??= typeof OffscreenCanvas === "undefined" ? null : new OffscreenCanvas(1, 1).getContext("2d");
  if (!labelMeter) return false;
  if (!labelFont) {
    const style = getComputedStyle(document.body);
    labelFont = {
      font: `${style.fontStyle} ${style.fontWeight} ${LABEL_SIZE}px ${style.fontFamily}`,
      letterSpacing: style.letterSpacing === "normal" ? "0px" : style.letterSpacing,
    };
  }
  labelMeter.font = labelFont.font;
  labelMeter.letterSpacing = labelFont.letterSpacing;
  for (const label of labels) labelWidths.set(label, labelMeter.measureText(label).width);
  return true;
}

function measureLabels(labels: readonly string[]): number {
  const missing = labels.filter((l) => !labelWidths.has(l));
  if (missing.length > 0 && typeof document !== "undefined" && !measureWithCanvas(missing)) {
    // Measured as the page draws text, with the spacing a user's style sheet may add to every letter.
    const probe = document.createElement("span");
    probe.style.cssText = `position: absolute; visibility: hidden; white-space: nowrap; font-size: ${LABEL_SIZE}px`;
    document.body.append(probe);
    for (const label of missing) {
      probe.textContent = label;
      labelWidths.set(label, probe.getBoundingClientRect().width);
    }
    probe.remove();
  }
  return Math.max(0, ...labels.map((l) => labelWidths.get(l) ?? 0));
}

/**
 * Every how many groups a label is written under the axis: 1 when the widest label fits its group,
 * else the smallest regular step at which labels keep 4 px apart ("Sep, Nov, Jan …").
 */
export function labelStep(labels: readonly string[], width: number, widest = measureLabels(labels)): number {
  const band = (width - Y_AXIS_WIDTH - MARGIN_RIGHT) / Math.max(1, labels.length);
  if (band <= 0) return 1;
  return Math.max(1, Math.ceil((widest + 4) / band));
}

/**
 * The drawing of an hours chart, as plain SVG: bars of hours done beside bars of hours planned, and,
 * when the points carry one, the running balance as a line over them with a dashed zero line. Drawn
 * from its props alone, without measuring itself. The shapes of one kind are one path (all the bars of
 * hours, all the tick marks…): another date changes a few attributes and lays out a few shapes, not a
 * hundred elements; only the labels are elements of their own.
 */
function HoursChartPlot({ points, colors, width, height }: HoursChartPlotProps) {
  const withBalance = points.some((p) => p.balance !== undefined);
  const left = Y_AXIS_WIDTH;
  const right = Math.max(left + 1, width - MARGIN_RIGHT);
  const top = MARGIN_TOP;
  const bottom = Math.max(top + 1, height - AXIS_HEIGHT);
  const values = points.flatMap((p) => (withBalance ? [p.hours, p.goal, p.balance ?? 0] : [p.hours, p.goal]));
  const axis = valueAxis(values, Math.max(1, Math.floor((bottom - top) / 50)));
  const y = (v: number) => bottom - ((v - axis.min) / (axis.max - axis.min)) * (bottom - top);
  const group = bands(points.length, left, right, GROUP_GAP);
  const bar = group.width / (2 + BAR_GAP);
  const step = labelStep(
    points.map((p) => p.label),
    width,
  );
  const zero = y(0);
  const bars = (value: (p: ChartPoint) => number, shift: number) =>
    points
      .map((p, i) => {
        const to = y(value(p));
        const x = group.starts[i] + shift;
        // A bar of no height draws nothing, as an empty rectangle would.
        return to === zero ? "" : `M${x},${Math.min(to, zero)}H${x + bar}V${Math.max(to, zero)}H${x}Z`;
      })
      .join("");
  const centre = (i: number) => group.starts[i] + group.width / 2;
  const line = withBalance
    ? points.map((p, i) => `${i === 0 ? "M" : "L"}${centre(i)},${y(p.balance ?? 0)}`).join("")
    : "";
  // Each mark a circle of two arcs, drawn clockwise like a circle element.
  const marks = withBalance
    ? points
        .map(
          (p, i) =>
            `M${centre(i) + MARK_RADIUS},${y(p.balance ?? 0)}a${MARK_RADIUS},${MARK_RADIUS} 0 1,1 ${-2 * MARK_RADIUS},0a${MARK_RADIUS},${MARK_RADIUS} 0 1,1 ${2 * MARK_RADIUS},0`,
        )
        .join("")
    : "";
  const yTicks = axis.ticks.map((v) => `M${left - TICK},${y(v)}H${left}`).join("");
  const xTicks = points.map((_, i) => `M${centre(i)},${bottom}v${TICK}`).join("");
  return (
    // Decorative: the table below the chart gives its figures.
    <svg
      aria-hidden="true"
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      fontSize={LABEL_SIZE}
      style={SVG_STYLE}
    >
      <g className="chart-bars">
        <path d={bars((p) => p.hours, 0)} fill={colors.hours} />
        <path d={bars((p) => p.goal, bar * (1 + BAR_GAP))} fill={colors.goal} />
      </g>
      {withBalance && (
        <>
          <line x1={left} x2={right} y1={zero} y2={zero} stroke={colors.axis} strokeDasharray="4 3" />
          <path d={line} fill="none" stroke={colors.balance} strokeWidth={2} />
          <path d={marks} fill={colors.background} stroke={colors.balance} strokeWidth={2} />
        </>
      )}
      <g className="chart-axis-y" fill={colors.axis}>
        <path d={`M${left},${top}V${bottom}${yTicks}`} fill="none" stroke={colors.axis} />
        {axis.ticks.map((v, i) => (
          // By its place: another scale changes the texts and their heights, not the elements.
          <text
            // biome-ignore lint/suspicious/noArrayIndexKey: a tick's place is its identity
            key={i}
            x={left - TICK - 2}
            y={y(v)}
            textAnchor="end"
            dominantBaseline="central"
            className="chart-tick-label"
          >
            {v}
          </text>
        ))}
      </g>
      <g className="chart-axis-x" fill={colors.axis}>
        <path d={`M${left},${bottom}H${right}${xTicks}`} fill="none" stroke={colors.axis} />
        {points.map(
          (p, i) =>
            i % step === 0 && (
              <text
                // biome-ignore lint/suspicious/noArrayIndexKey: a point's place is its identity
                key={i}
                x={centre(i)}
                y={bottom + TICK + 3}
                textAnchor="middle"
                dominantBaseline="hanging"
                className="chart-tick-label"
              >
                {p.label}
              </text>
            ),
        )}
      </g>
    </svg>
  );
}

export default HoursChartPlot;
