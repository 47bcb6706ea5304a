import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { LocalBackupManager } from "../../data/LocalBackupManager";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { IntentHelper } from "../../helpers/IntentHelper";
import { actionButtonStyle } from "../buttonStyles";
import { currentTheme, SectionBody, type SectionListener } from "./SectionListener";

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
 * The local backup section: export and share; import a file chosen in the system's file picker (a file
 * opened with the app or dropped on the window goes to the same import).
 */
export function SectionLocalBackup({ listener }: { listener: SectionListener }) {
  const l = AppLocalization.of();
  const text = currentTheme().getStyleDarkText();
  return (
    <SectionBody titleKey="Local backup">
      <Typography sx={text}>{l.text("export_backup")}</Typography>
      <Box sx={{ height: 10 }} />
      {/* The label is the same in every language. */}
      <Button sx={actionButtonStyle()} onClick={() => void exportAndShareBackup(listener)}>
        Export Backup
      </Button>
      <Box sx={{ height: 10 }} />
      <Typography sx={text}>{l.text("import_backup")}</Typography>
      <Box sx={{ height: 10 }} />
      <Button sx={actionButtonStyle()} onClick={() => IntentHelper.chooseBackupFile()}>
        {l.text("Import a backup")}
      </Button>
    </SectionBody>
  );
}
