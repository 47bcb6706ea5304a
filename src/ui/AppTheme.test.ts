/*
 * Checks the five themes and the text styles they hand out, against fixed colours and sizes. The
 * first group reads the shared list `AppTheme.allThemes` and the MUI theme built from each entry.
 * The second mostly takes themes from the `getAppTheme…` methods, which build a new object per
 * call, so its caching checks start with empty caches. There `toBe` means the very same object and
 * `toEqual` just the same values, and the difference between the two is what shows whether a style
 * was kept or rebuilt.
 */
import { amber, blue, deepPurple, green, orange } from "@mui/material/colors";
import { describe, expect, it } from "vitest";
import { AppTheme, FONT_WEIGHT_BOLD, FONT_WEIGHT_NORMAL } from "./AppTheme";

const allThemes = AppTheme.allThemes;

import { buildMuiTheme } from "./muiTheme";

describe("allThemes", () => {
  // A row's position is the stored theme index, so a changed order in the palettes fails here. The
  // hex values are written out rather than read from the swatch, which also catches a change in
  // the colour library.
  it.each([
    [0, deepPurple, "#673ab7", "#ab47bc", "#8e24aa"],
    [1, blue, "#2196f3", "#42a5f5", "#1e88e5"],
    [2, amber, "#ffc107", "#ffca28", "#ffa000"],
    [3, green, "#4caf50", "#66bb6a", "#43a047"],
    [4, orange, "#ff9800", "#ffa726", "#f57c00"],
  ])("index %i has its swatch, light and label colours", (index, swatch, primary500, light, label) => {
    const theme = allThemes[index];
    // Both fields must be the imported swatch object itself, not a copy of it.
    expect(theme.primaryColor).toBe(swatch);
    expect(theme.accentColor).toBe(swatch);
    expect(theme.primaryColor[500].toLowerCase()).toBe(primary500);
    expect(theme.lightColor.toLowerCase()).toBe(light);
    expect(theme.labelColor.toLowerCase()).toBe(label);
  });

  it("is one list of five, the same on every use", () => {
    expect(allThemes).toHaveLength(5);
    // The getter builds its frozen array once and returns that same array afterwards.
    expect(AppTheme.allThemes).toBe(allThemes);
  });

  it("gives each theme a MUI theme: readable accent for the toolkit's controls, filled colour on the app bar", () => {
    for (const theme of allThemes) {
      const mui = buildMuiTheme(theme);
      expect(mui.palette.primary.main).toBe(theme.colors.accentText);
      // The app bar does not simply take shade 500. On amber, white text fails on shades 500 to
      // 800, so the bar stays at 500 with dark text; on blue it moves to a darker shade with white
      // text.
      expect(mui.components?.MuiAppBar?.styleOverrides?.root).toEqual({
        backgroundColor: theme.colors.bar,
        color: theme.colors.onBar,
      });
    }
  });
});

describe("text styles", () => {
  it("have the documented defaults", () => {
    const t = AppTheme.getAppThemeBlue();
    expect(t.getDefaultStyle()).toEqual({ color: "#000000", fontSize: 16, fontWeight: FONT_WEIGHT_BOLD });
    expect(t.baseTextStyle).toEqual({ color: "#000000", fontSize: 14, fontWeight: FONT_WEIGHT_NORMAL });
    expect(t.getStyleDarkText()).toEqual({ color: "#616161", fontSize: 16, fontWeight: FONT_WEIGHT_NORMAL });
    // Theme colours as dark as text needs: blue 500 and 600 read at 3.1 and 3.7 to 1 only.
    expect(t.getStyleSubTitle()).toEqual({ color: blue[800], fontSize: 18, fontWeight: FONT_WEIGHT_NORMAL });
    // The label palette starts at blue 600, but 600 and 700 both stay below 4.5 to 1 on the
    // #eeeeee row, so the search ends at 800.
    expect(t.getStyleLabelText()).toEqual({ color: blue[800], fontSize: 16, fontWeight: FONT_WEIGHT_NORMAL });
    expect(t.getDefaultStyleErrorMessage()).toEqual({ color: "#d32f2f", fontSize: 16, fontWeight: 400 });
    expect(t.getStyleClickableTitle(20)).toEqual({
      color: blue[800],
      fontSize: 20,
      fontWeight: FONT_WEIGHT_NORMAL,
      textDecorationLine: "underline",
      textDecorationStyle: "solid",
      textDecorationColor: blue[800],
      textDecorationThickness: "2px",
    });
  });

  it("keep the last style of a size/weight/colour and replace it on another request", () => {
    const t = AppTheme.getAppThemeGreen();
    const a = t.getStyleDarkText({ fontSize: 14 });
    // Spelling out the defaults gives the same size, weight and colour as leaving them out, so the
    // kept object is returned.
    expect(t.getStyleDarkText({ fontSize: 14, fontWeight: FONT_WEIGHT_NORMAL, color: "#616161" })).toBe(a);
    const b = t.getStyleDarkText({ fontSize: 18 });
    expect(b).not.toBe(a);
    expect(b.fontSize).toBe(18);
    // Only the last style is kept: going back to 14 builds a new one.
    const c = t.getStyleDarkText({ fontSize: 14 });
    expect(c).not.toBe(a);
    expect(c).toEqual(a);
    // Size and weight match the kept style here; the colour alone makes it a miss.
    expect(t.getStyleDarkText({ fontSize: 14, color: "#000000" })).not.toBe(c);

    const s = t.getStyleSubTitle({ fontSize: 16, fontWeight: FONT_WEIGHT_BOLD });
    expect(t.getStyleSubTitle({ fontSize: 16, fontWeight: FONT_WEIGHT_BOLD })).toBe(s);
    // Leaving out the weight means normal, not the bold of the call before.
    expect(t.getStyleSubTitle({ fontSize: 16 })).not.toBe(s);

    const k = t.getStyleClickableTitle(16, { color: "#ffffff" });
    expect(t.getStyleClickableTitle(16, { color: "#ffffff" })).toBe(k);
    expect(t.getStyleClickableTitle(16)).not.toBe(k);
  });

  it("build the label and error styles once, and the default styles on every call", () => {
    const t = AppTheme.getAppThemeOrange();
    expect(t.getStyleLabelText()).toBe(t.getStyleLabelText());
    expect(t.getStyleErrorMessage()).toBe(t.getStyleErrorMessage());
    expect(t.getStyleErrorMessage()).toEqual(t.getDefaultStyleErrorMessage());
    // The `getDefault…` methods bypass the cache and build a new object per call, with equal
    // values.
    expect(t.getDefaultStyleErrorMessage()).not.toBe(t.getDefaultStyleErrorMessage());
    expect(t.getDefaultStyle()).not.toBe(t.getDefaultStyle());
  });

  it("are frozen, so a cached style cannot be changed by a caller", () => {
    const style = AppTheme.getAppThemeBlue().getStyleDarkText() as { fontSize: number };
    expect(() => {
      // Module code runs in strict mode, where writing to a frozen object throws instead of being
      // ignored.
      style.fontSize = 30;
    }).toThrow(TypeError);
  });

  it("belong to their theme: switching theme switches colours and caches", () => {
    const [purple, blueTheme] = allThemes;
    // Deep purple 500 is dark enough for text as it is, while blue has to go to 800, so the
    // subtitle shade differs by theme.
    expect(purple.getStyleSubTitle().color).toBe(deepPurple[500]);
    expect(blueTheme.getStyleSubTitle().color).toBe(blue[800]);
    expect(purple.getStyleSubTitle()).not.toBe(blueTheme.getStyleSubTitle());
    expect(purple.getStyleLabelText().color.toLowerCase()).toBe("#8e24aa");
  });
});
