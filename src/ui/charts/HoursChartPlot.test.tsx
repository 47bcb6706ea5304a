// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ChartPoint } from "./chartData";
import HoursChartPlot from "./HoursChartPlot";

const colors = {
  hours: "#111111",
  goal: "#222222",
  balance: "#333333",
  axis: "#444444",
  background: "#ffffff",
};
const point = (label: string, hours: number, goal: number, balance?: number): ChartPoint => ({
  label,
  name: label,
  hours,
  minutes: hours * 60,
  goal,
  balance,
});

/** The rectangles of a bar path: [left, top, right, bottom] of each. */
function rectangles(d: string): number[][] {
  return [...d.matchAll(/M([-\d.e]+),([-\d.e]+)H([-\d.e]+)V([-\d.e]+)H[-\d.e]+Z/g)].map((m) =>
    m.slice(1).map(Number),
  );
}

afterEach(cleanup);

describe("hours chart drawing", () => {
  it("draws a bar from the zero line to each value, none for a value of 0, and a mark per balance", () => {
    const { container } = render(
      <HoursChartPlot
        points={[point("a", 10, 0, -5), point("b", 0, 5, 0), point("c", 5, 10, 5)]}
        colors={colors}
        width={300}
        height={200}
      />,
    );
    const [hours, goal] = [...container.querySelectorAll(".chart-bars path")].map(
      (p) => p.getAttribute("d") ?? "",
    );
    const hourBars = rectangles(hours);
    const goalBars = rectangles(goal);
    expect(hourBars).toHaveLength(2);
    expect(goalBars).toHaveLength(2);
    // The axis holds -5 to 10: the zero line is where both bars of one height end.
    const [a, c] = hourBars;
    expect(a[3]).toBeCloseTo(c[3]);
    expect(c[3] - c[1]).toBeCloseTo((a[3] - a[1]) / 2);
    // The goal bar of 10 is as high as the hours bar of 10, beside it.
    expect(goalBars[1][3] - goalBars[1][1]).toBeCloseTo(a[3] - a[1]);
    expect(goalBars[1][0]).toBeGreaterThan(c[2]);
    // Bars side by side stay inside the plot.
    for (const [left, , right] of [...hourBars, ...goalBars]) {
      expect(left).toBeGreaterThanOrEqual(0);
      expect(right).toBeLessThanOrEqual(300);
    }
    const marks = container.querySelectorAll("path[fill='#ffffff']");
    expect(marks).toHaveLength(1);
    expect(marks[0].getAttribute("d")?.match(/M/g)).toHaveLength(3);
    expect(
      [...container.querySelectorAll(".chart-axis-x .chart-tick-label")].map((t) => t.textContent),
    ).toEqual(["a", "b", "c"]);
  });
});
