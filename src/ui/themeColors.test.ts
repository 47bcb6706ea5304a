/*
 * Checks the contrast functions first and then, for five theme indexes, the colours that
 * themeColors derives, measuring both with contrastRatio. The hue helper lets the tests tell a
 * darker shade of one colour from a different colour. Swatches are matched to themes by index, so
 * the two lists must keep one order.
 */
import { amber, blue, deepPurple, green, orange } from "@mui/material/colors";
import { describe, expect, it } from "vitest";
import { AppTheme, themeColors } from "./AppTheme";

const allThemes = AppTheme.allThemes;

import { contrastRatio, readableOn } from "./contrast";

function hue(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255);
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // The position on the colour circle in steps of 60 degrees: #ffc107 gives (193 - 7) / 248 =
  // 0.75, so 45. A grey has d = 0 and yields NaN, which no toBeLessThan check accepts.
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return h * 60;
}

describe("contrast", () => {
  it("computes the WCAG ratio", () => {
    expect(contrastRatio("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrastRatio("#ffffff", "#ffffff")).toBe(1);
    // The figures the audit measured: the selected tab label and white on amber.
    expect(contrastRatio(amber[800], "#ffffff")).toBeCloseTo(2.3, 1);
    expect(contrastRatio("#ffffff", amber[500])).toBeCloseTo(1.6, 1);
  });

  it("darkens in the same hue when no candidate reads", () => {
    const c = readableOn([amber[500]], "#ffffff", 4.5);
    expect(contrastRatio(c, "#ffffff")).toBeGreaterThanOrEqual(4.5);
    expect(Math.abs(hue(c) - hue(amber[500]))).toBeLessThan(3);
    expect(readableOn(["#123456"], "#ffffff", 4.5)).toBe("#123456");
    expect(() => readableOn(["red"], "#ffffff", 4.5)).toThrow(/not a #rrggbb/);
  });
});

describe("theme colours", () => {
  const swatches = [deepPurple, blue, amber, green, orange];

  it.each([0, 1, 2, 3, 4])("theme %i: every role reads at AA and keeps the theme's hue", (index) => {
    const c = themeColors(index);
    expect(allThemes[index].colors).toEqual(c);
    expect(contrastRatio(c.onBar, c.bar)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(c.onLight, c.light)).toBeGreaterThanOrEqual(4.5);
    // Measured on the grey of alternate table rows, where dark text has less contrast than on
    // white.
    for (const text of [c.accentText, c.labelText, c.link]) {
      expect(contrastRatio(text, "#eeeeee")).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(c.selectedTab, "#ffffff")).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(c.focusRing, "#ffffff")).toBeGreaterThanOrEqual(3);
    expect(contrastRatio(c.onBar, c.bar)).toBeGreaterThanOrEqual(3);
    const swatchHue = hue(swatches[index][500]);
    for (const coloured of [c.bar, c.accentText]) {
      const d = Math.abs(hue(coloured) - swatchHue);
      // Hue is a circle: 350 and 10 differ by 340 one way but by 20 the other.
      expect(Math.min(d, 360 - d)).toBeLessThan(15);
    }
  });

  it("keeps the swatch where it already reads and dark text on the bright ones", () => {
    expect(themeColors(0).bar).toBe(deepPurple[500].toLowerCase());
    expect(themeColors(0).onBar).toBe("#ffffff");
    expect(themeColors(2).bar).toBe(amber[500].toLowerCase());
    expect(themeColors(2).onBar).not.toBe("#ffffff");
    // Blue is the case where the bar moves to a darker shade, 700 in place of 500.
    expect(themeColors(1).bar).toBe(blue[700].toLowerCase());
  });
});
