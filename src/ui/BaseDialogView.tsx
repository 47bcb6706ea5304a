import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { type ReactNode, useSyncExternalStore } from "react";
import { AppConfig, appConfig } from "../AppConfig";
import {
  type BaseDialog,
  type DialogButton,
  type DialogTextLookup,
  setDialogPresenter,
} from "../domain/BaseDialog";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { log } from "../foundation/log";
import { AppTheme, FONT_WEIGHT_NORMAL } from "./AppTheme";
import { actionButtonStyle } from "./buttonStyles";
import { ModalFrame, useFrameTitleId } from "./ModalFrame";
import { showModal } from "./modal";

export interface BaseDialogViewProps {
  dialog: BaseDialog;
  buttons: readonly DialogButton[];
  lookup?: DialogTextLookup;
}

function run(button: DialogButton): void {
  Promise.resolve()
    .then(button.onPressed)
    .catch((e) => log.error(`dialog button ${button.key}`, e));
}

/** Title, message and buttons of a message dialog, drawn inside a modal frame. */
export function BaseDialogView({ dialog, buttons, lookup }: BaseDialogViewProps) {
  const l = lookup ?? AppLocalization.of();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const buttonStyle = actionButtonStyle();
  const titleId = useFrameTitleId();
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
  return (
    <>
      <DialogTitle id={titleId}>{l.text(dialog.title)}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: "20px" }}>{body}</Box>
      </DialogContent>
      {/* Three or four long labels (German, Tamil) go onto more lines, each button as wide as its words. */}
      <DialogActions
        sx={{
          flexWrap: "wrap",
          justifyContent: "flex-end",
          gap: 1,
          "& > :not(style) ~ :not(style)": { ml: 0 },
          // Japanese and Korean labels are kept whole ("キャンセル", not "キャンセ|ル"); one longer than the
          // dialog still breaks rather than run outside its button.
          "& > .MuiButton-root": {
            flex: "0 1 auto",
            maxWidth: "100%",
            wordBreak: "keep-all",
            overflowWrap: "anywhere",
          },
        }}
      >
        {buttons.map((b, i) => (
          <Button
            key={b.key}
            variant="text"
            sx={buttonStyle}
            // Disabled in look and for assistive technology, yet still focusable: a disabled button loses
            // its place in the tab order, and taking it from the button holding the focus (Confirm, just
            // pressed) restyles the whole page at once.
            className={b.disabled ? "Mui-disabled" : undefined}
            aria-disabled={b.disabled || undefined}
            disableRipple={b.disabled}
            // The focus starts on the main action (OK, Confirm): Enter answers the message at once.
            autoFocus={i === buttons.length - 1 && !b.disabled}
            onClick={() => {
              if (!b.disabled) run(b);
            }}
          >
            {l.text(b.key)}
          </Button>
        ))}
      </DialogActions>
    </>
  );
}

const ids = new WeakMap<BaseDialog, number>();
let nextId = 1;
function idOf(dialog: BaseDialog): number {
  let id = ids.get(dialog);
  if (id === undefined) {
    id = nextId++;
    ids.set(dialog, id);
  }
  return id;
}

/**
 * A dialog that work finished away from any screen left for the home screen: drawn in the same modal
 * frame as every other dialog (backdrop, page beneath out of reach, focus inside). Escape stands for
 * the button that changes nothing; a tap on the backdrop does nothing.
 */
export function PendingDialog({ dialog, lookup }: { dialog: BaseDialog; lookup?: DialogTextLookup }) {
  // A change of the dialog (its buttons disabled while its action runs) redraws the dialog alone.
  useSyncExternalStore(dialog.subscribe, () => dialog.version);
  return (
    <ModalFrame
      // A new dialog replacing the previous one (a result after a confirmation) is a new window.
      key={idOf(dialog)}
      onEscape={() => {
        const dismiss = dialog.dismissButton();
        // Not while the confirmed action runs: its buttons are disabled, Escape with them.
        if (!dismiss.disabled) run(dismiss);
      }}
    >
      {dialog.buildDialog(lookup) as ReactNode}
    </ModalFrame>
  );
}

/**
 * The home screen's message (`appConfig.dialogToShow`), drawn alone whenever it changes: a message
 * answered closes, and the next one opens, at once, without waiting for the screen beneath to be
 * drawn again (a rebuild of the whole app, as a transition, may take a while on a slow phone, and a
 * message still shown meanwhile would take a second answer).
 */
export function PendingDialogSlot({
  hidden = false,
  lookup,
}: {
  hidden?: boolean;
  lookup?: DialogTextLookup;
}) {
  const dialog = useSyncExternalStore(AppConfig.subscribeDialog, () => appConfig.dialogToShow);
  return dialog && !hidden ? <PendingDialog dialog={dialog} lookup={lookup} /> : null;
}

setDialogPresenter({
  build: (dialog, buttons, lookup) => <BaseDialogView dialog={dialog} buttons={buttons} lookup={lookup} />,
  async show(dialog, buttons, lookup) {
    await showModal<void>((close) => {
      dialog.setCloser(() => close());
      return <BaseDialogView dialog={dialog} buttons={buttons} lookup={lookup} />;
    });
    dialog.setCloser(null);
  },
});
