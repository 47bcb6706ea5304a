import Box from "@mui/material/Box";
import { grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import { appConfig } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";

/** What a section may ask of the settings page. */
export interface SectionListener {
  /** Replaces the sections by the loading view. */
  showLoading(): void;
  hideLoading(): void;
  /** Redraws the page after a section changed a setting. */
  onSettingUpdated(): void;
}

export function currentTheme(): AppTheme {
  return appConfig.appTheme ?? AppTheme.allThemes[0];
}

/** A section's card content: its title (with an optional item at the right) over a grey divider. */
export function SectionBody({
  titleKey,
  titleEnd,
  children,
}: {
  titleKey: string;
  titleEnd?: ReactNode;
  children?: ReactNode;
}) {
  const l = AppLocalization.of();
  const id = useId();
  return (
    <Box component="section" aria-labelledby={id} sx={{ p: "12px" }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography
          id={id}
          component="h2"
          sx={{ flex: 1, ...currentTheme().getStyleSubTitle({ fontSize: 16, fontWeight: FONT_WEIGHT_BOLD }) }}
        >
          {l.text(titleKey)}
        </Typography>
        {titleEnd}
      </Box>
      <Divider sx={{ borderColor: grey[400], my: 1 }} />
      {children}
    </Box>
  );
}

/** A text followed by a clickable link (a button styled as a link), as one line. */
export function TextWithLink({
  textKey,
  linkKey,
  onTap,
}: {
  textKey: string;
  linkKey: string;
  onTap: () => void;
}) {
  const l = AppLocalization.of();
  const theme = currentTheme();
  return (
    <Typography component="p" sx={{ ...theme.baseTextStyle, my: 0.5 }}>
      {`${l.text(textKey)} `}
      <Box
        component="button"
        type="button"
        onClick={onTap}
        sx={{
          ...theme.getStyleClickableTitle(14),
          background: "none",
          border: 0,
          p: 0,
          cursor: "pointer",
          font: "inherit",
          fontSize: 14,
          textUnderlineOffset: "2px",
        }}
      >
        {l.text(linkKey)}
      </Box>
    </Typography>
  );
}
