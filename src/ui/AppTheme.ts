import { amber, blue, deepPurple, green, orange, purple, red } from "@mui/material/colors";
import { contrastRatio, readableOn } from "./contrast";
import { DARK_SURFACE, darkForWhiteText, type SurfaceColors, surfaceColors } from "./surfaceColors";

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
/**
 * The app's own face (src/ui/fonts.css), then the system's sans-serif for the scripts it lacks and for
 * the moment before its files arrive.
 */
export const FONT_FAMILY = "Roboto, sans-serif";

export const BLACK = "#000000";
export const WHITE = "#ffffff";
/** Text on light backgrounds where black would be too harsh (Material's primary text, made opaque). */
export const DARK_TEXT = "#212121";
/** The darkest background that coloured text and links are drawn on (alternate table rows). */
export const DARKEST_ROW = "#eeeeee";
export const TEXT_RATIO = 4.5;

/** Each theme has a light form (the one the screens have always had) and a dark variant. */
export type ThemeMode = "light" | "dark";

/** The colours a theme gives each role, chosen so that text and focus rings meet WCAG 2.2 AA. */
export interface ThemeColors {
  /** App bar and action button background, and the text and icons on it. */
  readonly bar: string;
  readonly onBar: string;
  /** Background of the light buttons (plus, minus, Send report) and the text on it. */
  readonly light: string;
  readonly onLight: string;
  /** The theme's colour as text or a thin mark on white: subtitles, progress, checked boxes. */
  readonly accentText: string;
  /** Label texts. */
  readonly labelText: string;
  /** Tappable links. */
  readonly link: string;
  /** The selected tab of the navigation bar, amber in every theme. */
  readonly selectedTab: string;
  /** The keyboard focus ring on the page (on the app bar it is `onBar`). */
  readonly focusRing: string;
}

interface ThemePalette {
  readonly swatch: Swatch;
  readonly light: string;
  readonly label: string;
}

const SHADES = [500, 600, 700, 800, 900] as const;

function darkerShades(swatch: Swatch, from: string): string[] {
  const shades = SHADES.map((n) => swatch[n]);
  const at = shades.findIndex((c) => c.toLowerCase() === from.toLowerCase());
  return at === -1 ? [from, ...shades] : shades.slice(at);
}

/** Text colour for a background: white where it reads, else dark; null when neither does. */
function textOn(background: string): string | null {
  if (contrastRatio(WHITE, background) >= TEXT_RATIO) return WHITE;
  if (contrastRatio(DARK_TEXT, background) >= TEXT_RATIO) return DARK_TEXT;
  return null;
}

/**
 * The role colours of a theme palette. Filled areas keep the swatch and take a darker shade (up to
 * 800) when white text needs one, else dark text; coloured text is the first shade that reads on the
 * darkest row, darkened further in the same hue when no shade does.
 */
export function deriveThemeColors(palette: ThemePalette, mode: ThemeMode = "light"): ThemeColors {
  if (mode === "dark") return deriveDarkThemeColors(palette);
  const { swatch } = palette;
  let bar: string = swatch[500];
  let onBar = contrastRatio(WHITE, bar) >= TEXT_RATIO ? WHITE : null;
  if (onBar === null) {
    const darker = ([600, 700, 800] as const)
      .map((n) => swatch[n])
      .find((c) => contrastRatio(WHITE, c) >= TEXT_RATIO);
    if (darker) {
      bar = darker;
      onBar = WHITE;
    } else {
      onBar = textOn(bar) ?? BLACK;
    }
  }
  let light = palette.light;
  let onLight = textOn(light);
  if (onLight === null) {
    light = readableOn([light], WHITE, TEXT_RATIO);
    onLight = WHITE;
  }
  const accentText = readableOn(darkerShades(swatch, swatch[500]), DARKEST_ROW, TEXT_RATIO);
  return Object.freeze({
    bar: bar.toLowerCase(),
    onBar,
    light: light.toLowerCase(),
    onLight,
    accentText,
    labelText: readableOn(darkerShades(swatch, palette.label), DARKEST_ROW, TEXT_RATIO),
    link: readableOn([blue[500], blue[700], blue[800], blue[900]], DARKEST_ROW, TEXT_RATIO),
    selectedTab: readableOn([amber[800]], WHITE, TEXT_RATIO),
    focusRing: accentText,
  });
}

/** The first colour that reads on `background`, else white. */
function firstReadable(candidates: readonly string[], background: string): string {
  return (candidates.find((c) => contrastRatio(c, background) >= TEXT_RATIO) ?? WHITE).toLowerCase();
}

/**
 * The dark variant: the same hue on a dark page. Coloured text takes the first light shade that reads
 * on the lightest dark row; buttons are filled with a light shade and dark text; the app bar keeps a
 * deep shade of the swatch (darkened in its hue where even shade 900 is too light for white text).
 */
function deriveDarkThemeColors(palette: ThemePalette): ThemeColors {
  const { swatch } = palette;
  const row = DARK_SURFACE.rowAlt;
  const lightShades = [swatch[300], swatch[200], swatch[100], swatch[50]];
  const accentText = firstReadable(lightShades, row);
  const bar = darkForWhiteText(swatch[900]);
  const light = firstReadable([swatch[200], swatch[100], swatch[50]], row);
  return Object.freeze({
    bar,
    onBar: WHITE,
    light,
    onLight: BLACK,
    accentText,
    labelText: accentText,
    link: firstReadable([blue[300], blue[200], blue[100]], row),
    selectedTab: firstReadable([amber[600], amber[400]], DARK_SURFACE.paper),
    focusRing: accentText,
  });
}

const PALETTES: readonly ThemePalette[] = [
  { swatch: deepPurple, light: purple[400], label: purple[600] },
  { swatch: blue, light: blue[400], label: blue[600] },
  { swatch: amber, light: amber[400], label: amber[700] },
  { swatch: green, light: green[400], label: green[600] },
  { swatch: orange, light: orange[400], label: orange[700] },
];

/** The role colours of the theme at `index` of `allThemes`, in `mode`. */
export function themeColors(index: number, mode: ThemeMode = "light"): ThemeColors {
  const palette = PALETTES[index] ?? PALETTES[0];
  return deriveThemeColors(palette, mode);
}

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
  /** Light, or the dark variant of the same theme. */
  readonly mode: ThemeMode;
  /** The page colours of that mode. */
  readonly surface: SurfaceColors;
  /** The colour of each role, derived from the fields above. */
  readonly colors: ThemeColors;

  // Styles are handed out by reference (and frozen), so a cache hit is the very same object.
  private _styleSubTitle: TextStyle | null = null;
  private _styleLabelText: TextStyle | null = null;
  private _styleDarkText: TextStyle | null = null;
  private _styleClickableTitle: TextStyle | null = null;
  private _styleErrorMessage: TextStyle | null = null;

  readonly baseTextStyle: TextStyle;

  constructor(
    primaryColor: Swatch,
    accentColor: Swatch,
    lightColor: string,
    labelColor: string,
    mode: ThemeMode = "light",
  ) {
    this.primaryColor = primaryColor;
    this.accentColor = accentColor;
    this.lightColor = lightColor;
    this.labelColor = labelColor;
    this.mode = mode;
    this.surface = surfaceColors(mode);
    this.colors = deriveThemeColors({ swatch: accentColor, light: lightColor, label: labelColor }, mode);
    this.baseTextStyle = style(this.surface.text, 14, FONT_WEIGHT_NORMAL);
  }

  // Built when first asked for: the start draws one theme, and each costs its contrast computations.
  private static readonly _built: Record<ThemeMode, (AppTheme | undefined)[]> = { light: [], dark: [] };

  /** How many themes there are: the stored theme index is a position among them. */
  static readonly themeCount = PALETTES.length;

  /** The dark variants of the five themes, in the same order. */
  static get darkThemes(): readonly AppTheme[] {
    AppTheme._darkThemes ??= Object.freeze(PALETTES.map((_, i) => AppTheme.themeFor(i, "dark")));
    return AppTheme._darkThemes;
  }

  private static _darkThemes: readonly AppTheme[] | undefined;
  private static _allThemes: readonly AppTheme[] | undefined;

  /** The theme at a stored index (the default one for an unknown index) in a mode. */
  static themeFor(index: number, mode: ThemeMode): AppTheme {
    const i = Number.isInteger(index) && index >= 0 && index < PALETTES.length ? index : 0;
    const built = AppTheme._built[mode];
    let theme = built[i];
    if (!theme) {
      const { swatch, light, label } = PALETTES[i];
      theme = new AppTheme(swatch, swatch, light, label, mode);
      built[i] = theme;
    }
    return theme;
  }

  private static fromPalette(index: number): AppTheme {
    const { swatch, light, label } = PALETTES[index];
    return new AppTheme(swatch, swatch, light, label);
  }

  static getAppThemePurple(): AppTheme {
    return AppTheme.fromPalette(0);
  }

  static getAppThemeBlue(): AppTheme {
    return AppTheme.fromPalette(1);
  }

  static getAppThemeAmber(): AppTheme {
    return AppTheme.fromPalette(2);
  }

  static getAppThemeGreen(): AppTheme {
    return AppTheme.fromPalette(3);
  }

  static getAppThemeOrange(): AppTheme {
    return AppTheme.fromPalette(4);
  }

  /** The five themes; the position is the stored theme index, so the order never changes. */
  static get allThemes(): readonly AppTheme[] {
    AppTheme._allThemes ??= Object.freeze(PALETTES.map((_, i) => AppTheme.themeFor(i, "light")));
    return AppTheme._allThemes;
  }

  getDefaultStyle(): TextStyle {
    return style(this.surface.text, 16, FONT_WEIGHT_BOLD);
  }

  getStyleDarkText({
    color = this.surface.textMuted,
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
    this._styleSubTitle = style(this.colors.accentText, fontSize, fontWeight);
    return this._styleSubTitle;
  }

  getStyleClickableTitle(
    fontSize: number,
    {
      color = this.colors.link,
      fontWeight = FONT_WEIGHT_NORMAL,
    }: { color?: string; fontWeight?: number } = {},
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
    if (this._styleLabelText === null)
      this._styleLabelText = style(this.colors.labelText, 16, FONT_WEIGHT_NORMAL);
    return this._styleLabelText;
  }

  getDefaultStyleErrorMessage(): TextStyle {
    return style(ERROR_TEXT, 16, FONT_WEIGHT_NORMAL);
  }

  getStyleErrorMessage(): TextStyle {
    if (this._styleErrorMessage === null) this._styleErrorMessage = this.getDefaultStyleErrorMessage();
    return this._styleErrorMessage;
  }
}

/** Material red, as dark as text on white needs (red 500 is 3.7:1). */
const ERROR_TEXT = readableOn([red[500], red[700], red[800]], WHITE, TEXT_RATIO);
