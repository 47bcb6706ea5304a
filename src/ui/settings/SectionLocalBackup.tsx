import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { appConfig } from "../../AppConfig";
import { SPREADSHEET_SHARE_SUBJECT } from "../../appSettings";
import { exportSpreadsheet } from "../../data/SpreadsheetExport";
import { LocalBackupManager } from "../../data/storage/LocalBackupManager";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { IntentHelper } from "../../helpers/IntentHelper";
import { actionButtonStyle } from "../buttonStyles";
import { currentTheme, SectionBody, type SectionListener } from "./SectionListener";

/** Whether the last spreadsheet export failed; outlives the section, which the loading view replaces. */
let lastSpreadsheetFailed = false;

/** Exports the database to the backup file and hands the file to the share sheet. */
export async function exportAndShareBackup(listener: SectionListener): Promise<void> {
  listener.showLoading();
  try {
    const manager = LocalBackupManager.instance;
    await manager.createBackup();
    const outcome = await IntentHelper.shareFile(await manager.getBackupFilePath());
    log.info(`exportAndShareBackup: ${outcome}`);
  } catch (e) {
    // Nothing shared and no message: the user can simply try again.
    log.warn("exportAndShareBackup failed", e);
  } finally {
    listener.hideLoading();
  }
}

/**
 * Writes every day's report to a CSV file and hands it to the share sheet (or downloads it); false when
 * that failed.
 */
export async function exportAndShareSpreadsheet(listener: SectionListener): Promise<boolean> {
  lastSpreadsheetFailed = false;
  listener.showLoading();
  try {
    const outcome = await exportSpreadsheet(
      AppLocalization.of(),
      appConfig.deviceLocale,
      SPREADSHEET_SHARE_SUBJECT,
    );
    log.info(`exportAndShareSpreadsheet: ${outcome}`);
    return true;
  } catch (e) {
    log.warn("exportAndShareSpreadsheet failed", e);
    // Said under the button once the section is drawn again.
    lastSpreadsheetFailed = true;
    return false;
  } finally {
    listener.hideLoading();
  }
}

/**
 * The local backup section: export and share; import a file chosen in the system's file picker (a file
 * opened with the app or dropped on the window goes to the same import).
 */
export function SectionLocalBackup({ listener }: { listener: SectionListener }) {
  const l = AppLocalization.of();
  const text = currentTheme().getStyleDarkText();
  // Kept beside the component: the section is drawn anew once the loading view has gone.
  const [spreadsheetFailed, setSpreadsheetFailed] = useState(lastSpreadsheetFailed);
  return (
    <SectionBody titleKey="Local backup">
      <Typography sx={text}>{l.text("export_backup")}</Typography>
      <Box sx={{ height: 10 }} />
      <Button sx={actionButtonStyle()} onClick={() => void exportAndShareBackup(listener)}>
        {l.text("Export Backup")}
      </Button>
      <Box sx={{ height: 10 }} />
      <Typography sx={text}>{l.text("import_backup")}</Typography>
      <Box sx={{ height: 10 }} />
      <Button sx={actionButtonStyle()} onClick={() => IntentHelper.chooseBackupFile()}>
        {l.text("Import a backup")}
      </Button>
      <Box sx={{ height: 10 }} />
      <Typography sx={text}>{l.text("export_spreadsheet")}</Typography>
      <Box sx={{ height: 10 }} />
      <Button
        sx={actionButtonStyle()}
        onClick={() => {
          setSpreadsheetFailed(false);
          void exportAndShareSpreadsheet(listener);
        }}
      >
        {l.text("Export as spreadsheet")}
      </Button>
      {spreadsheetFailed && (
        <Typography role="alert" sx={{ ...currentTheme().getStyleErrorMessage(), fontSize: 14, mt: 1 }}>
          {l.text("The spreadsheet could not be exported.")}
        </Typography>
      )}
    </SectionBody>
  );
}
