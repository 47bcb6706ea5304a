/*
 * Checks that the action button styles follow the theme held in the shared app config and are
 * reused while it stays the same. Tests put a theme into that config, then ask for a style, which
 * reads the config at each call. Config and kept styles are both reset before each test, since
 * they outlive a single one.
 */
import { amber } from "@mui/material/colors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig, appConfig } from "../AppConfig";
import { AppTheme } from "./AppTheme";
import { actionButtonStyle, actionButtonStyleLight, resetActionButtonStyleForTests } from "./buttonStyles";

const allThemes = AppTheme.allThemes;

/**
 * The gap skips index 1, so AMBER is index 2, the one selected below.
 */
const [PURPLE, , AMBER] = allThemes;

function select(index: number): void {
  appConfig.appTheme = allThemes[index];
  appConfig.selectedThemeIndex = index;
}

/**
 * One entry per button state, in a fixed order; the tests compare it with five equal colours.
 */
function backgrounds(style: ReturnType<typeof actionButtonStyle>): string[] {
  return [
    style.backgroundColor,
    style["&:hover"].backgroundColor,
    style["&:active"].backgroundColor,
    style["&.Mui-focusVisible"].backgroundColor,
    style["&.Mui-disabled"].backgroundColor,
  ];
}

describe("action button styles", () => {
  beforeEach(() => {
    AppConfig.resetInstance();
    resetActionButtonStyleForTests();
  });
  afterEach(() => resetActionButtonStyleForTests());

  it.each([0, 1, 2, 3, 4])(
    "theme %i: text and icons on the theme's filled colour, the same object each time",
    (index) => {
      select(index);
      const { bar, onBar, light, onLight } = allThemes[index].colors;
      const style = actionButtonStyle();
      expect(style.color).toBe(onBar);
      expect(style["& .MuiSvgIcon-root"].color).toBe(onBar);
      expect(backgrounds(style)).toEqual(Array(5).fill(bar));
      // Identity, not equality: the second call must find the kept object under the same kind and
      // colours.
      expect(actionButtonStyle()).toBe(style);
      expect(backgrounds(actionButtonStyleLight())).toEqual(Array(5).fill(light));
      expect(actionButtonStyleLight().color).toBe(onLight);
    },
  );

  it("follow a theme change at once: no button keeps the previous theme's colours", () => {
    select(0);
    const purple = actionButtonStyle();
    expect(purple.color).toBe("#ffffff");
    select(2);
    const amberStyle = actionButtonStyle();
    expect(amberStyle.backgroundColor).toBe(AMBER.colors.bar);
    expect(amberStyle.backgroundColor).toBe(amber[500]);
    expect(amberStyle.color).not.toBe("#ffffff");
    expect(actionButtonStyleLight().backgroundColor).toBe(AMBER.colors.light);
    select(0);
    // Returning to theme 0 gives the same key, so the first object comes back; a theme change must
    // not empty the store.
    expect(actionButtonStyle()).toBe(purple);
    expect(actionButtonStyleLight().backgroundColor).toBe(PURPLE.colors.light);
  });

  it("use the default theme before any theme is loaded", () => {
    // With null, the style lookup falls back to the first theme.
    appConfig.appTheme = null;
    expect(actionButtonStyle().backgroundColor).toBe(PURPLE.colors.bar);
  });
});
