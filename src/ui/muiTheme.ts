import { createTheme, type Theme } from "@mui/material/styles";
import { type AppTheme, BLACK, DARK_TEXT, DARKEST_ROW, FONT_FAMILY, TEXT_RATIO, WHITE } from "./AppTheme";
import { contrastRatio, readableOn } from "./contrast";

// Apart from the application themes, which the start-up reads before the toolkit's code is loaded.

/**
 * The MUI theme of an application theme. Toolkit controls (check boxes, switches, fields) take the
 * readable accent, the app bar the theme's filled colour; every focusable element shows a ring when
 * the keyboard reaches it.
 */
export function buildMuiTheme(appTheme: AppTheme, direction: "ltr" | "rtl" = "ltr"): Theme {
  const p = appTheme.primaryColor;
  const c = appTheme.colors;
  const contrastOn = (color: string) => (contrastRatio(WHITE, color) >= TEXT_RATIO ? WHITE : DARK_TEXT);
  const s = appTheme.surface;
  const isDark = appTheme.mode === "dark";
  // The toolkit also draws text in the "dark" shade of the palette (links, summaries): it must read too.
  const dark = isDark ? c.accentText : readableOn([p[900]], DARKEST_ROW, TEXT_RATIO);
  const onAccent = isDark ? BLACK : contrastOn(c.accentText);
  // Asked for less motion: no ripple, and the toolkit's transitions (message slide, tooltip) are instant.
  const reduceMotion =
    typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;
  return createTheme({
    direction,
    ...(reduceMotion && { transitions: { create: () => "none" } }),
    typography: { fontFamily: FONT_FAMILY },
    palette: {
      ...(isDark && {
        mode: "dark" as const,
        background: { default: s.background, paper: s.paper },
        text: { primary: s.text, secondary: s.textMuted },
        divider: s.divider,
      }),
      primary: { main: c.accentText, light: p[300], dark, contrastText: onAccent },
      secondary: { main: c.accentText, light: p[300], dark, contrastText: onAccent },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          // Long words of the language in use (set on the document) are hyphenated where a line must break.
          body: { hyphens: "auto" },
          // Beats the toolkit's own "outline: 0" on its buttons and fields.
          "html body *:focus-visible": { outline: `3px solid ${c.focusRing}`, outlineOffset: "2px" },
          "html body .MuiAppBar-root *:focus-visible": { outlineColor: c.onBar },
          // Focused by the code (a dialog's frame when it opens), never reached with Tab: no ring.
          'html body [tabindex="-1"]:focus-visible': { outline: "none" },
          // Check boxes and radios focus an invisible input: ring the visible control around it.
          "html body .MuiButtonBase-root.Mui-focusVisible:has(> input)": {
            outline: `3px solid ${c.focusRing}`,
            outlineOffset: "-2px",
          },
          // Also for a preference changed while the app runs, and for motion drawn outside the toolkit.
          "@media (prefers-reduced-motion: reduce)": {
            "*, *::before, *::after": {
              animationDuration: "1ms !important",
              animationIterationCount: "1 !important",
              transitionDuration: "1ms !important",
            },
            ".MuiTouchRipple-root": { display: "none" },
          },
        },
      },
      ...(reduceMotion && { MuiButtonBase: { defaultProps: { disableRipple: true } } }),
      MuiAppBar: {
        styleOverrides: {
          // Dark papers are lightened by an overlay image; the bar keeps its own colour.
          root: { backgroundColor: c.bar, color: c.onBar, ...(isDark && { backgroundImage: "none" }) },
        },
      },
    },
  });
}
