/*
 * Checks that each theme's dark variant stays readable and keeps its primary colour, that the
 * light theme keeps its page colours, and that the user's choice and the system setting yield the
 * right mode. Colours are judged by computed contrast ratio rather than fixed values, so a shade
 * may change as long as it still passes. Some cases write to the shared appConfig and put it back
 * at their end, as later cases read the same object.
 */
import { describe, expect, it } from "vitest";
import { appConfig } from "../AppConfig";
import { effectiveThemeMode } from "../MyApp";
import { AppTheme } from "./AppTheme";
import { actionButtonStyle, actionButtonStyleLight } from "./buttonStyles";
import { contrastRatio } from "./contrast";
import { buildMuiTheme } from "./muiTheme";
import { DARK_SURFACE, LIGHT_SURFACE } from "./surfaceColors";

describe("dark variants of the themes", () => {
  it.each([0, 1, 2, 3, 4])("theme %i keeps its swatch and reads at AA on the dark page", (index) => {
    const light = AppTheme.themeFor(index, "light");
    const dark = AppTheme.themeFor(index, "dark");
    // Identity, not equality: the light variant must be the very object in the list.
    expect(light).toBe(AppTheme.allThemes[index]);
    expect([light.mode, dark.mode]).toEqual(["light", "dark"]);
    expect(dark.primaryColor).toBe(light.primaryColor);
    // Every text colour is tried on all three backgrounds, since one that passes on the page may
    // fail on a lighter row. 4.5 is the WCAG AA minimum for normal text.
    for (const background of [DARK_SURFACE.background, DARK_SURFACE.paper, DARK_SURFACE.rowAlt]) {
      for (const text of [
        dark.getStyleSubTitle().color,
        dark.getStyleLabelText().color,
        dark.getStyleDarkText().color,
        dark.getDefaultStyle().color,
        DARK_SURFACE.surplus,
        DARK_SURFACE.deficit,
      ]) {
        expect(contrastRatio(text, background), `${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
      }
    }
    // The bar's colour is read from the component override, where the built theme sets it, and
    // must carry white text.
    const mui = buildMuiTheme(dark);
    expect(mui.palette.mode).toBe("dark");
    expect(mui.palette.background.default).toBe(DARK_SURFACE.background);
    const root = mui.components?.MuiAppBar?.styleOverrides?.root as { backgroundColor: string } | undefined;
    const bar = root?.backgroundColor ?? "";
    expect(contrastRatio("#ffffff", bar)).toBeGreaterThanOrEqual(4.5);
    // The button styles take no theme argument, so the dark theme is put in appConfig before they
    // are called.
    appConfig.appTheme = dark;
    for (const button of [actionButtonStyle(), actionButtonStyleLight()]) {
      expect(contrastRatio(button.color, button.backgroundColor)).toBeGreaterThanOrEqual(4.5);
    }
    appConfig.appTheme = null;
  });

  it("leaves the light themes' page colours as they were", () => {
    const light = AppTheme.allThemes[0];
    expect(light.surface).toBe(LIGHT_SURFACE);
    expect(light.getDefaultStyle().color).toBe("#000000");
    expect(buildMuiTheme(light).palette.mode).toBe("light");
  });

  // An explicit light or dark choice wins over the system; only "system" follows it.
  it.each([
    ["system", false, "light"],
    ["system", true, "dark"],
    ["light", true, "light"],
    ["dark", false, "dark"],
  ] as const)("choice %s with a dark system %s gives %s", (choice, systemDark, mode) => {
    appConfig.themeModeChoice = choice;
    expect(effectiveThemeMode(systemDark)).toBe(mode);
    appConfig.themeModeChoice = "system";
  });
});
