import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import { grey } from "@mui/material/colors";
import { type ReactNode, useEffect, useMemo, useReducer, useRef, useState } from "react";
import { appConfig, PrefKeys } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { platform } from "../../platform";
import { isCloudSyncSectionShown, SectionCloudSync } from "./SectionCloudSync";
import { SectionCustomization } from "./SectionCustomization";
import { currentTheme, type SectionListener } from "./SectionListener";
import { SectionLocalBackup } from "./SectionLocalBackup";
import { SectionReport } from "./SectionReport";
import { SectionStudents } from "./SectionStudents";
import { SectionSupport } from "./SectionSupport";
import { SectionVersion } from "./SectionVersion";

/** The two start-up loads of the page: the report options, and the package information if still unknown. */
function startLoads(): Promise<unknown>[] {
  const prefs = platform().preferences;
  const options = (async () => {
    appConfig.reportWithCreditHour = (await prefs.getBool(PrefKeys.REPORT_COUNT_CREDIT_HOURS)) ?? true;
    appConfig.isReportBy15Minutes = (await prefs.getBool(PrefKeys.REPORT_EXTRA_BY_15_MINUTES)) ?? false;
  })();
  const packageInfo = (async () => {
    if (!appConfig.packageInfo) appConfig.packageInfo = await platform().device.packageInfo();
  })();
  return [options, packageInfo];
}

function SettingsLoader() {
  const theme = currentTheme();
  return (
    <Box
      sx={{ height: "100%", minHeight: 200, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <CircularProgress
        aria-label={AppLocalization.of().text("Loading…")}
        enableTrackSlot
        sx={{
          color: theme.colors.accentText,
          "& .MuiCircularProgress-track": { stroke: grey[300], opacity: 1 },
        }}
      />
    </Box>
  );
}

/** The settings tab: a scrolling list of sections, shown once the page's loads have finished. */
export function PageSettings({
  onSelectedThemeChanged,
}: {
  onSelectedThemeChanged: (index: number) => void;
}) {
  const [isInitialized, setInitialized] = useState(false);
  const initializationStarted = useRef(false);
  const initializationCount = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const listener: SectionListener = useMemo(
    () => ({
      showLoading: () => setInitialized(false),
      hideLoading: () => setInitialized(true),
      onSettingUpdated: () => redraw(),
    }),
    [],
  );

  useEffect(() => {
    if (initializationStarted.current) return;
    initializationStarted.current = true;
    for (const load of startLoads()) {
      // A failed load still counts: the page then shows the values it already had rather than spinning forever.
      load
        .catch((e) => log.warn("PageSettings load failed", e))
        .then(() => {
          initializationCount.current += 1;
          if (initializationCount.current > 1) setInitialized(true);
        });
    }
  }, []);

  if (!isInitialized) return <SettingsLoader />;

  const card = (key: string, section: ReactNode) => (
    <Card key={key} variant="elevation" elevation={1}>
      {section}
    </Card>
  );
  const sections: ReactNode[] = [
    card("students", <SectionStudents />),
    card("local-backup", <SectionLocalBackup listener={listener} />),
  ];
  if (isCloudSyncSectionShown()) sections.push(card("cloud", <SectionCloudSync listener={listener} />));
  sections.push(
    card("customization", <SectionCustomization onSelectedThemeChanged={onSelectedThemeChanged} />),
    card("report", <SectionReport listener={listener} />),
    card("version", <SectionVersion />),
    card("support", <SectionSupport />),
  );
  // The other-apps section has nothing to list yet: no empty card is drawn for it, switched on or not.

  // The same column as the report pages on a wide screen.
  return (
    <Box sx={{ p: 1, display: "flex", flexDirection: "column", gap: 1, maxWidth: 720, mx: "auto" }}>
      {sections}
    </Box>
  );
}
