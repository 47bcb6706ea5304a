/*
 * Checks the arithmetic behind the charts' axes: value ticks, the placing of bands and how many
 * labels to skip. These are pure calculations on numbers and strings, so nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { bands, valueAxis } from "./chartScale";
import { labelStep } from "./HoursChartPlot";

describe("value axis", () => {
  // For a top of 35 and 3 ticks wanted, the raw step 11.7 becomes 10 and the axis ends at 40, so
  // there may be more ticks than asked for. From -12.5 to 4, the raw 5.5 becomes 5.
  it.each([
    // values, ticks wanted, min, max, ticks
    [[0, 12, 35], 3, 0, 40, [0, 10, 20, 30, 40]],
    [[3, 7], 3, 0, 8, [0, 2, 4, 6, 8]],
    [[-12.5, 4], 3, -15, 5, [-15, -10, -5, 0, 5]],
    [[0.1, 0.3], 3, 0, 0.3, [0, 0.1, 0.2, 0.3]],
    [[], 3, 0, 1, [0, 0.5, 1]],
    [[0, 0], 3, 0, 1, [0, 0.5, 1]],
  ])("spans %j with 0 in it, to whole steps", (values, count, min, max, ticks) => {
    expect(valueAxis(values, count)).toEqual({ min, max, ticks });
  });

  // An infinite maximum would keep the tick loop from ever ending.
  it("ignores values that are not numbers", () => {
    expect(valueAxis([Number.NaN, 4, Number.POSITIVE_INFINITY], 2).max).toBe(4);
  });
});

describe("bands", () => {
  it("share the width with a gap between them and half a gap at both ends", () => {
    // Each step is 25 wide: 20 of band and 5 of gap, half of it before the first band.
    const { starts, width } = bands(4, 0, 100, 0.2);
    expect(width).toBeCloseTo(20);
    expect(starts.map((s) => Math.round(s * 10) / 10)).toEqual([2.5, 27.5, 52.5, 77.5]);
    expect(bands(0, 0, 100, 0.2)).toEqual({ starts: [], width: 0 });
  });
});

describe("axis label step", () => {
  it("writes every label that fits its group, else every second or third one", () => {
    const months = ["Sep", "Oct", "Nov", "Dec", "Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug"];
    // 12 groups over 390 - 44 px: 28.8 px each.
    expect(labelStep(months, 390, 20)).toBe(1);
    // A label of 30 exceeds one group's 28.8 px but fits in two.
    expect(labelStep(months, 390, 30)).toBe(2);
    expect(labelStep(months, 390, 60)).toBe(3);
    // Here the width is below the 44 px set aside, and the step is still 1.
    expect(labelStep(months, 30, 20)).toBe(1);
  });
});
