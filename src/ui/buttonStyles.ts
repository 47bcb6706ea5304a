import { appConfig } from "../AppConfig";
import { AppTheme } from "./AppTheme";

/** A button style as MUI `sx`: background in every state, text and icon colour. */
export interface ActionButtonStyle {
  readonly backgroundColor: string;
  readonly color: string;
  /** Labels are shown as the lookup gives them, not in capitals. */
  readonly textTransform: "none";
  readonly "&:hover": { readonly backgroundColor: string };
  readonly "&:active": { readonly backgroundColor: string };
  readonly "&.Mui-focusVisible": { readonly backgroundColor: string };
  readonly "&.Mui-disabled": { readonly backgroundColor: string };
  readonly "& .MuiSvgIcon-root": { readonly color: string };
}

function buttonStyle(backgroundColor: string, color: string): ActionButtonStyle {
  return Object.freeze({
    backgroundColor,
    color,
    textTransform: "none",
    "&:hover": { backgroundColor },
    "&:active": { backgroundColor },
    "&.Mui-focusVisible": { backgroundColor },
    "&.Mui-disabled": { backgroundColor },
    "& .MuiSvgIcon-root": { color },
  });
}

function selectedTheme(): AppTheme {
  return appConfig.appTheme ?? AppTheme.allThemes[0];
}

// One style per theme and kind, built at first use: buttons drawn again reuse the same object, and a
// theme change repaints every button at once.
const kept = new Map<string, ActionButtonStyle>();

function keptStyle(kind: string, backgroundColor: string, color: string): ActionButtonStyle {
  const key = `${kind}:${backgroundColor}:${color}`;
  let found = kept.get(key);
  if (!found) {
    found = buttonStyle(backgroundColor, color);
    kept.set(key, found);
  }
  return found;
}

/** The style of every ordinary button, in the colours of the theme selected now. */
export function actionButtonStyle(): ActionButtonStyle {
  const c = selectedTheme().colors;
  return keptStyle("action", c.bar, c.onBar);
}

/** The light variant: the theme's light colour, with the text that reads on it. */
export function actionButtonStyleLight(): ActionButtonStyle {
  const c = selectedTheme().colors;
  return keptStyle("light", c.light, c.onLight);
}

/** Test hook: forgets the kept styles, as at a new launch. */
export function resetActionButtonStyleForTests(): void {
  kept.clear();
}
