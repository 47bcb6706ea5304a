import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useId } from "react";
import { appConfig } from "../AppConfig";
import type { BaseDialog, DialogButton } from "../domain/BaseDialog";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { log } from "../foundation/log";
import { AppTheme, FONT_WEIGHT_NORMAL } from "./AppTheme";
import { actionButtonStyle } from "./buttonStyles";

export interface BaseDialogViewProps {
  dialog: BaseDialog;
  buttons: readonly DialogButton[];
  lookup?: AppLocalization;
  /** Drawn over a page rather than inside a modal window: adds the dialog's own card. */
  inline: boolean;
}

function run(button: DialogButton): void {
  Promise.resolve()
    .then(button.onPressed)
    .catch((e) => log.error(`dialog button ${button.key}`, e));
}

/** Title, message and buttons of a message dialog. */
export function BaseDialogView({ dialog, buttons, lookup, inline }: BaseDialogViewProps) {
  const l = AppLocalization.of(lookup);
  const titleId = useId();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const buttonStyle = actionButtonStyle();
  const body =
    dialog.localizedText != null ? (
      <Typography component="div" sx={{ width: "100%", whiteSpace: "pre-wrap" }}>
        {dialog.localizedText}
      </Typography>
    ) : (
      <Typography
        component="div"
        sx={{
          width: "100%",
          whiteSpace: "pre-wrap",
          ...theme.getStyleDarkText({ fontSize: 14, fontWeight: FONT_WEIGHT_NORMAL }),
        }}
      >
        {l.text(dialog.text)}
      </Typography>
    );
  const content = (
    <>
      <DialogTitle id={inline ? titleId : undefined}>{l.text(dialog.title)}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: "20px" }}>{body}</Box>
      </DialogContent>
      <DialogActions>
        {buttons.map((b) => (
          <Button key={b.key} variant="text" sx={buttonStyle} disabled={b.disabled} onClick={() => run(b)}>
            {l.text(b.key)}
          </Button>
        ))}
      </DialogActions>
    </>
  );
  if (!inline) return content;
  // Over a page: centred like a modal dialog, but the page around it stays as it is.
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        pointerEvents: "none",
        p: 4,
      }}
    >
      <Paper
        role="dialog"
        aria-labelledby={titleId}
        elevation={24}
        sx={{
          pointerEvents: "auto",
          maxWidth: 600,
          width: "100%",
          maxHeight: "100%",
          display: "flex",
          flexDirection: "column",
        }}
      >
        {content}
      </Paper>
    </Box>
  );
}
