import { amber, green, grey, red } from "@mui/material/colors";
import { contrastRatio } from "./contrast";

/**
 * The colours of the page itself, the same in every theme of a mode: backgrounds, body text, table
 * rows and cells, and the surplus and deficit figures. The light set is the one the screens have
 * always had; the dark set keeps every text pair at least as readable (WCAG AA, 4.5:1).
 */
export interface SurfaceColors {
  readonly mode: "light" | "dark";
  /** Page and dialog background. */
  readonly background: string;
  readonly paper: string;
  /** Body text, and the quieter text of the tables and dialogs. */
  readonly text: string;
  readonly textMuted: string;
  /** Alternate rows of the tables, and the day cells of the month grid. */
  readonly rowAlt: string;
  /** Cells of the month grid before the first and after the last day. */
  readonly emptyCell: string;
  /** Table lines. */
  readonly line: string;
  readonly gridLine: string;
  /** The day number's circle: with time, without. */
  readonly dayActive: string;
  readonly dayIdle: string;
  readonly onDay: string;
  readonly surplus: string;
  readonly deficit: string;
  /** Keys of the number pad. */
  readonly key: string;
  readonly keyPressed: string;
  readonly onKey: string;
  /** Section dividers and the goal bars of the charts. */
  readonly divider: string;
  /** The month table's Grid or List toggle in use. */
  readonly toggleCurrent: string;
}

export const LIGHT_SURFACE: SurfaceColors = Object.freeze({
  mode: "light",
  background: "#ffffff",
  paper: "#ffffff",
  text: "#000000",
  textMuted: grey[700],
  rowAlt: "#eeeeee",
  emptyCell: grey[400],
  line: "#000000",
  gridLine: grey[500],
  dayActive: amber[500],
  dayIdle: grey[400],
  onDay: "#000000",
  // Green 900 and red 800: they read on the grey rows too (green 800 does not, at 4.4:1).
  surplus: "#1b5e20",
  deficit: "#c62828",
  key: grey[300],
  keyPressed: grey[400],
  onKey: "#000000",
  divider: grey[400],
  toggleCurrent: grey[700],
});

export const DARK_SURFACE: SurfaceColors = Object.freeze({
  mode: "dark",
  background: "#121212",
  paper: "#1e1e1e",
  text: "#ececec",
  textMuted: grey[400],
  rowAlt: "#262626",
  emptyCell: "#3a3a3a",
  line: grey[600],
  gridLine: grey[700],
  dayActive: amber[600],
  dayIdle: grey[600],
  onDay: "#000000",
  surplus: green[300],
  deficit: red[300],
  key: grey[800],
  keyPressed: grey[700],
  onKey: "#ffffff",
  divider: grey[700],
  toggleCurrent: grey[400],
});

export function surfaceColors(mode: "light" | "dark"): SurfaceColors {
  return mode === "dark" ? DARK_SURFACE : LIGHT_SURFACE;
}

/** `hex` made darker, keeping its hue, until white text on it reaches `ratio`. */
export function darkForWhiteText(hex: string, ratio = 4.5): string {
  const n = Number.parseInt(hex.slice(1, 7), 16);
  let rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  let color = hex.toLowerCase();
  while (contrastRatio("#ffffff", color) < ratio) {
    rgb = rgb.map((c) => Math.floor(c * 0.92));
    color = `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
  }
  return color;
}
