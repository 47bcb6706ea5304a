/*
 * Shows the two report options as checkboxes and stores their changes. The checkboxes hold no
 * state of their own: they read appConfig, so a click goes through setReportOption, which updates
 * appConfig and asks the page to redraw.
 */
import Checkbox from "@mui/material/Checkbox";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { appConfig, PrefKeys } from "../../AppConfig";
import { cloudSync } from "../../data/sync/cloudSync";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { platform } from "../../platform";
import { currentTheme, SectionBody, type SectionListener } from "./SectionListener";

type ReportOption = "isReportBy15Minutes" | "reportWithCreditHour";

/**
 * The Record type makes the compiler demand a preference key for every ReportOption, so a new
 * option cannot be added without one.
 */
const PREF_OF: Record<ReportOption, string> = {
  isReportBy15Minutes: PrefKeys.REPORT_EXTRA_BY_15_MINUTES,
  reportWithCreditHour: PrefKeys.REPORT_COUNT_CREDIT_HOURS,
};

/** Stores a report option (not waited for), applies it at once and pushes the profile settings. */
export function setReportOption(option: ReportOption, value: boolean, listener: SectionListener): void {
  // A failed write is only logged; the new value still applies in memory through the assignment
  // below.
  platform()
    .preferences.setBool(PREF_OF[option], value)
    .catch((e) => log.warn(`${PREF_OF[option]} not written`, e));
  // Has to come before the redraw, because the checkbox takes its checked value from this field
  // and would otherwise be drawn with the old one.
  appConfig[option] = value;
  listener.onSettingUpdated();
  void cloudSync.updatePublisherSettings().catch((e) => log.warn("updatePublisherSettings", e));
}

/** The report options: quarter-hour reporting and whether credit hours count. */
export function SectionReport({ listener }: { listener: SectionListener }) {
  const l = AppLocalization.of();
  const theme = currentTheme();
  // The key serves both to read the current value and to name the option being changed, so a
  // checkbox cannot show one option and set another.
  const option = (key: ReportOption, labelKey: string) => (
    <FormControlLabel
      sx={{ display: "flex", "& .MuiFormControlLabel-label": theme.getStyleDarkText() }}
      control={
        <Checkbox
          checked={appConfig[key]}
          onChange={(e) => setReportOption(key, e.target.checked, listener)}
          sx={{ "&.Mui-checked": { color: theme.colors.accentText } }}
        />
      }
      label={l.text(labelKey)}
    />
  );
  return (
    <SectionBody titleKey="Report">
      <Typography sx={theme.getStyleDarkText()}>{l.text("extra minutes automatically")}</Typography>
      {option("isReportBy15Minutes", "report by 15 min")}
      {option("reportWithCreditHour", "Include credit hours")}
    </SectionBody>
  );
}
