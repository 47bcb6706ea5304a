/*
 * Shows the installed version and says whether a newer one is available, according to appConfig.
 * Rating and upgrading both lead to the same store page, so the two buttons share one handler.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { appConfig } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { actionButtonStyle } from "../buttonStyles";
import { currentTheme, SectionBody } from "./SectionListener";

/**
 * Not awaited, as a click handler has no use for the result; the catch logs a failed redirect
 * instead of leaving an unhandled rejection.
 */
const openStorePage = () => void appConfig.redirectToStorePage().catch((e) => log.warn("store page", e));

/** The version in use, whether a newer one exists, and the way to the store page. */
export function SectionVersion() {
  const l = AppLocalization.of();
  const theme = currentTheme();
  const text = theme.getStyleDarkText();
  // Decides the message, the "Upgrade" button and the layout together: with two buttons they are
  // spread to both ends, and "Rate app" alone stays at the right.
  const newer = appConfig.isNewVersionAvailable;
  return (
    <SectionBody
      titleKey="Version"
      titleEnd={
        <Typography sx={theme.getStyleLabelText()}>{appConfig.packageInfo?.version ?? ""}</Typography>
      }
    >
      <Typography sx={text}>
        {l.text(
          newer
            ? "A new version is available, click update to upgrade to the latest version."
            : "You are using the latest version.",
        )}
      </Typography>
      <Typography sx={{ ...text, mt: 1 }}>
        {l.text(
          "If you like our application, do not hesitate to put in a good word for us by clicking the rate app button.",
        )}
      </Typography>
      <Box sx={{ display: "flex", justifyContent: newer ? "space-between" : "flex-end", mt: 1 }}>
        <Button sx={actionButtonStyle()} onClick={openStorePage}>
          {l.text("Rate app")}
        </Button>
        {newer && (
          <Button sx={actionButtonStyle()} onClick={openStorePage}>
            {l.text("Upgrade")}
          </Button>
        )}
      </Box>
    </SectionBody>
  );
}
