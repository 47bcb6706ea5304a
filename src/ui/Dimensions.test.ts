/*
 * Checks that a screen's width times height picks its density class and small spacing unit, and
 * that the constructor throws on unusable sizes.
 */
import { describe, expect, it } from "vitest";
import { Density, Dimens, Dimensions } from "./Dimensions";

describe("Dimensions", () => {
  // 399 × 400 is 159,600 pixels, under the lowest threshold of 160,000, so the initial XXHDPI
  // stays and the space is 8, not 4.
  it.each([
    [1080, 1920, Density.XXHDPI, 8],
    [720, 1280, Density.XHDPI, 6],
    [1440, 2560, Density.XXXHDPI, 10],
    [480, 800, Density.HDPI, 4],
    [300, 400, Density.XXHDPI, 8],
    // Thresholds are inclusive.
    [1000, 3000, Density.XXXHDPI, 10],
    [1000, 2000, Density.XXHDPI, 8],
    [800, 1000, Density.XHDPI, 6],
    [400, 400, Density.HDPI, 4],
    [399, 400, Density.XXHDPI, 8],
  ])("%i × %i is %s with a small space of %i", (width, height, density, space) => {
    const d = new Dimensions(width, height);
    expect(d.density).toBe(density);
    expect(d.getSpace()).toBe(space);
    expect(d.getSpace(Dimens.SMALL)).toBe(space);
  });

  it("refuses a size that is not a pixel count", () => {
    // The error names the offending dimension, so each pattern proves which check threw.
    expect(() => new Dimensions(Number.NaN, 100)).toThrow(/width/);
    expect(() => new Dimensions(100, -1)).toThrow(/height/);
  });
});
