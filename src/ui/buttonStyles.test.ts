import { amber } from "@mui/material/colors";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig, appConfig } from "../AppConfig";
import { allThemes } from "./AppTheme";
import { actionButtonStyle, actionButtonStyleLight, resetActionButtonStyleForTests } from "./buttonStyles";

const [PURPLE, BLUE, AMBER, GREEN, ORANGE] = allThemes;

function select(index: number): void {
  appConfig.appTheme = allThemes[index];
  appConfig.selectedThemeIndex = index;
}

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

  it.each([
    [0, "#ffffff"],
    [1, "#ffffff"],
    [2, "#000000"],
    [3, "#ffffff"],
    [4, "#ffffff"],
  ])("theme %i: text and icons are %s on the theme's colour", (index, textColor) => {
    select(index);
    const style = actionButtonStyle();
    expect(style.color).toBe(textColor);
    expect(style["& .MuiSvgIcon-root"].color).toBe(textColor);
    expect(backgrounds(style)).toEqual(Array(5).fill(allThemes[index].accentColor[500]));
    expect(actionButtonStyleLight().color).toBe(textColor);
  });

  it("keep the first background of the run while text colour and light background follow the theme", () => {
    select(1);
    const first = actionButtonStyle();
    expect(first.backgroundColor).toBe(BLUE.accentColor[500]);

    select(3);
    expect(actionButtonStyle()).toBe(first);
    expect(backgrounds(actionButtonStyleLight())).toEqual(Array(5).fill(GREEN.lightColor));

    select(2);
    const onAmber = actionButtonStyle();
    expect(onAmber.backgroundColor).toBe(BLUE.accentColor[500]);
    expect(onAmber.color).toBe("#000000");
    expect(actionButtonStyleLight().backgroundColor).toBe(AMBER.lightColor);
    expect(actionButtonStyleLight().color).toBe("#000000");

    select(4);
    expect(actionButtonStyle().color).toBe("#ffffff");
    expect(actionButtonStyleLight().backgroundColor).toBe(ORANGE.lightColor);
  });

  it("a run that starts on amber keeps an amber background, with white text once another theme is chosen", () => {
    select(2);
    expect(actionButtonStyle().backgroundColor).toBe(amber[500]);
    select(0);
    expect(actionButtonStyle()).toEqual(
      expect.objectContaining({ backgroundColor: amber[500], color: "#ffffff" }),
    );
    expect(actionButtonStyleLight().backgroundColor).toBe(PURPLE.lightColor);
  });

  it("use the default theme before any theme is loaded", () => {
    appConfig.appTheme = null;
    expect(actionButtonStyle().backgroundColor).toBe(PURPLE.accentColor[500]);
  });
});
