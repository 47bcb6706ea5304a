import { amber } from "@mui/material/colors";
import { appConfig } from "../AppConfig";
import { AppTheme } from "./AppTheme";

const WHITE = "#ffffff";
const BLACK = "#000000";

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

// Built at its first use and kept for the whole run: ordinary buttons keep the background of the
// theme selected when the first one was drawn, even after a theme change.
let _actionButtonStyle: ActionButtonStyle | null = null;

/** The style of every ordinary button; black text when the selected theme is the amber one. */
export function actionButtonStyle(): ActionButtonStyle {
  if (_actionButtonStyle === null) _actionButtonStyle = buttonStyle(selectedTheme().accentColor[500], WHITE);
  if (selectedTheme().accentColor === amber) return buttonStyle(_actionButtonStyle.backgroundColor, BLACK);
  return _actionButtonStyle;
}

/** `actionButtonStyle()` on the light colour of the theme selected now. */
export function actionButtonStyleLight(): ActionButtonStyle {
  return buttonStyle(selectedTheme().lightColor, actionButtonStyle().color);
}

/** Test hook: forgets the style kept for the run, as at a new launch. */
export function resetActionButtonStyleForTests(): void {
  _actionButtonStyle = null;
}
