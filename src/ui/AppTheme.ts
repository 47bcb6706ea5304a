import { amber, blue, deepPurple, green, grey, orange, purple, red } from "@mui/material/colors";
import { createTheme, type Theme } from "@mui/material/styles";

/** A Material palette: shades 50 to 900 and the accents, as CSS colours. */
export interface Swatch {
  readonly 50: string;
  readonly 100: string;
  readonly 200: string;
  readonly 300: string;
  readonly 400: string;
  readonly 500: string;
  readonly 600: string;
  readonly 700: string;
  readonly 800: string;
  readonly 900: string;
  readonly A100: string;
  readonly A200: string;
  readonly A400: string;
  readonly A700: string;
}

/** A text style, usable as MUI `sx` or as a React `style`. */
export interface TextStyle {
  readonly color: string;
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly textDecorationLine?: "underline";
  readonly textDecorationStyle?: "solid";
  readonly textDecorationColor?: string;
  readonly textDecorationThickness?: string;
}

export const FONT_WEIGHT_NORMAL = 400;
export const FONT_WEIGHT_BOLD = 700;

const BLACK = "#000000";

/** The colour of a swatch when it stands for one colour (its primary shade). */
export function swatchColor(color: Swatch | string): string {
  return typeof color === "string" ? color : color[500];
}

function style(color: string, fontSize: number, fontWeight: number): TextStyle {
  return Object.freeze({ color, fontSize, fontWeight });
}

export class AppTheme {
  readonly primaryColor: Swatch;
  readonly accentColor: Swatch;
  readonly lightColor: string;
  readonly labelColor: string;

  // Styles are handed out by reference (and frozen), so a cache hit is the very same object.
  private _styleSubTitle: TextStyle | null = null;
  private _styleLabelText: TextStyle | null = null;
  private _styleDarkText: TextStyle | null = null;
  private _styleClickableTitle: TextStyle | null = null;
  private _styleErrorMessage: TextStyle | null = null;

  readonly baseTextStyle: TextStyle;

  constructor(primaryColor: Swatch, accentColor: Swatch, lightColor: string, labelColor: string) {
    this.primaryColor = primaryColor;
    this.accentColor = accentColor;
    this.lightColor = lightColor;
    this.labelColor = labelColor;
    this.baseTextStyle = style(BLACK, 14, FONT_WEIGHT_NORMAL);
  }

  static getAppThemePurple(): AppTheme {
    return new AppTheme(deepPurple, deepPurple, purple[400], purple[600]);
  }

  static getAppThemeBlue(): AppTheme {
    return new AppTheme(blue, blue, blue[400], blue[600]);
  }

  static getAppThemeAmber(): AppTheme {
    return new AppTheme(amber, amber, amber[400], amber[700]);
  }

  static getAppThemeGreen(): AppTheme {
    return new AppTheme(green, green, green[400], green[600]);
  }

  static getAppThemeOrange(): AppTheme {
    return new AppTheme(orange, orange, orange[400], orange[700]);
  }

  private static _allThemes: readonly AppTheme[] | null = null;

  /** The five themes; the position is the stored theme index, so the order never changes. */
  static get allThemes(): readonly AppTheme[] {
    if (AppTheme._allThemes === null) {
      AppTheme._allThemes = Object.freeze([
        AppTheme.getAppThemePurple(),
        AppTheme.getAppThemeBlue(),
        AppTheme.getAppThemeAmber(),
        AppTheme.getAppThemeGreen(),
        AppTheme.getAppThemeOrange(),
      ]);
    }
    return AppTheme._allThemes;
  }

  getDefaultStyle(): TextStyle {
    return style(BLACK, 16, FONT_WEIGHT_BOLD);
  }

  getStyleDarkText({
    color = grey[700],
    fontSize = 16,
    fontWeight = FONT_WEIGHT_NORMAL,
  }: {
    color?: string;
    fontSize?: number;
    fontWeight?: number;
  } = {}): TextStyle {
    const kept = this._styleDarkText;
    if (kept && kept.color === color && kept.fontSize === fontSize && kept.fontWeight === fontWeight) {
      return kept;
    }
    this._styleDarkText = style(color, fontSize, fontWeight);
    return this._styleDarkText;
  }

  getStyleSubTitle({
    fontSize = 18,
    fontWeight = FONT_WEIGHT_NORMAL,
  }: {
    fontSize?: number;
    fontWeight?: number;
  } = {}): TextStyle {
    const kept = this._styleSubTitle;
    if (kept && kept.fontSize === fontSize && kept.fontWeight === fontWeight) return kept;
    this._styleSubTitle = style(swatchColor(this.accentColor), fontSize, fontWeight);
    return this._styleSubTitle;
  }

  getStyleClickableTitle(
    fontSize: number,
    { color = blue[500], fontWeight = FONT_WEIGHT_NORMAL }: { color?: string; fontWeight?: number } = {},
  ): TextStyle {
    const kept = this._styleClickableTitle;
    if (kept && kept.color === color && kept.fontSize === fontSize && kept.fontWeight === fontWeight) {
      return kept;
    }
    this._styleClickableTitle = Object.freeze({
      color,
      fontSize,
      fontWeight,
      textDecorationLine: "underline",
      textDecorationStyle: "solid",
      textDecorationColor: color,
      textDecorationThickness: "2px",
    });
    return this._styleClickableTitle;
  }

  getStyleLabelText(): TextStyle {
    if (this._styleLabelText === null) this._styleLabelText = style(this.labelColor, 16, FONT_WEIGHT_NORMAL);
    return this._styleLabelText;
  }

  getDefaultStyleErrorMessage(): TextStyle {
    return style(red[500], 16, FONT_WEIGHT_NORMAL);
  }

  getStyleErrorMessage(): TextStyle {
    if (this._styleErrorMessage === null) this._styleErrorMessage = this.getDefaultStyleErrorMessage();
    return this._styleErrorMessage;
  }
}

export const allThemes: readonly AppTheme[] = AppTheme.allThemes;

/** The MUI theme of an application theme: its primary swatch drives the app bar and default controls. */
export function buildMuiTheme(appTheme: AppTheme, direction: "ltr" | "rtl" = "ltr"): Theme {
  const p = appTheme.primaryColor;
  const a = appTheme.accentColor;
  return createTheme({
    direction,
    palette: {
      primary: { main: p[500], light: p[300], dark: p[700] },
      secondary: { main: a[500], light: a[300], dark: a[700] },
    },
    components: {
      // Long words of the language in use (set on the document) are hyphenated where a line must break.
      MuiCssBaseline: { styleOverrides: { body: { hyphens: "auto" } } },
    },
  });
}
