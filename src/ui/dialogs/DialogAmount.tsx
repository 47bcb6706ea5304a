import BackspaceOutlinedIcon from "@mui/icons-material/BackspaceOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { amber } from "@mui/material/colors";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { type KeyboardEvent, type MouseEvent, useEffect, useRef, useState } from "react";
import { appConfig } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme } from "../AppTheme";
import { actionButtonStyle } from "../buttonStyles";
import { FitText } from "../commonWidgets";
import { type CloseModal, showModal } from "../modal";
import { surface } from "../surface";
import { useTextSides } from "../textSides";

/** Largest number the pad hands back: every number of the app is a JavaScript number, exact up to 2^53 − 1. */
export const MAX_PAD_AMOUNT = BigInt(Number.MAX_SAFE_INTEGER);

export { useTextSides };

/** `digits` after the key `digit`: a lone "0" is replaced, so no leading zero ever appears. */
export function addNumber(digits: string, digit: number): string {
  return digits === "0" ? String(digit) : digits + String(digit);
}

/** `digits` without its last character; "0" stays, and removing the last digit leaves "0". */
export function removeLastNumber(digits: string): string {
  if (digits === "0") return digits;
  const rest = digits.slice(0, -1);
  return rest === "" ? "0" : rest;
}

/**
 * The value of the typed digits, or null when it is beyond what can be stored. The bound is the
 * range of a 64-bit signed integer, narrowed to the integers a JavaScript number holds exactly, so
 * that a saved number is never silently rounded.
 */
export function parseDigits(digits: string): number | null {
  if (!/^\d+$/.test(digits)) return null;
  const value = BigInt(digits);
  if (value > MAX_PAD_AMOUNT) return null;
  return Number(value);
}

const KEY_ROWS: readonly (readonly (number | null)[])[] = [
  [7, 8, 9],
  [4, 5, 6],
  [1, 2, 3],
  [null, 0, null],
];

const KEY_SIZE = 64;

/** Keys tapped with a mouse leave the keyboard focus on the pad, so that Enter still saves. */
const keepFocus = (e: MouseEvent) => e.preventDefault();

let nextTitleId = 0;

function DialogAmountView({
  amount,
  title,
  titleId,
  close,
}: {
  amount: number;
  title: string;
  titleId: string;
  close: CloseModal<number>;
}) {
  const l = AppLocalization.of();
  const sides = useTextSides();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const [_digits, setDigits] = useState(() => String(amount));
  // The number shown at opening is as if selected: the first digit typed replaces it, while
  // Delete edits it. Either ends the selection.
  const [isSelected, setSelected] = useState(true);
  const [isTooLarge, setTooLarge] = useState(false);
  const rootRef = useRef<HTMLDivElement>(null);

  // Keyboard input goes to the pad as soon as it opens.
  useEffect(() => {
    rootRef.current?.focus();
  }, []);

  const type = (digit: number) => {
    setTooLarge(false);
    setDigits((d) => (isSelected ? String(digit) : addNumber(d, digit)));
    setSelected(false);
  };
  const erase = () => {
    setTooLarge(false);
    setSelected(false);
    setDigits((d) => removeLastNumber(d));
  };
  const save = () => {
    const value = parseDigits(_digits);
    if (value === null) {
      // Stays open: nothing is lost, the user can delete digits.
      setTooLarge(true);
      return;
    }
    close(value);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.ctrlKey || e.metaKey || e.altKey) return;
    if (/^[0-9]$/.test(e.key)) {
      e.preventDefault();
      type(Number(e.key));
    } else if (e.key === "Backspace" || e.key === "Delete") {
      e.preventDefault();
      erase();
    } else if (e.key === "Enter") {
      // A focused button handles its own Enter.
      if (e.target instanceof HTMLButtonElement) return;
      e.preventDefault();
      save();
    }
  };

  return (
    <Box
      ref={rootRef}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{ outline: "none" }}
      data-testid="dialog-amount"
    >
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent sx={{ pb: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Box
            role="status"
            aria-label={title}
            sx={{
              flex: 1,
              minWidth: 0,
              backgroundColor: amber[500],
              color: "#000000",
              px: 1,
              py: 0.5,
              borderRadius: 1,
              textAlign: "end",
            }}
          >
            <FitText
              style={{
                fontSize: 30,
                borderRadius: 2,
                backgroundColor: isSelected ? "rgba(0, 0, 0, 0.14)" : undefined,
              }}
              align={sides.end}
            >
              {_digits}
            </FitText>
          </Box>
          <IconButton aria-label={l.text("Delete")} onMouseDown={keepFocus} onClick={erase}>
            <BackspaceOutlinedIcon />
          </IconButton>
        </Box>
        {isTooLarge && (
          <Box role="alert" sx={{ mt: 1, ...theme.getStyleErrorMessage(), fontSize: 14 }}>
            {l.text("Number too large")}
          </Box>
        )}
        <Box
          // Phone keypads keep 1 2 3 from left to right in every language.
          dir="ltr"
          sx={{
            display: "grid",
            gridTemplateColumns: `repeat(3, ${KEY_SIZE}px)`,
            gap: "8px",
            justifyContent: "center",
            mt: 2,
          }}
        >
          {KEY_ROWS.flat().map((digit, i) =>
            digit === null ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: fixed layout, the position is the identity
              <Box key={`blank-${i}`} aria-hidden sx={{ width: KEY_SIZE, height: KEY_SIZE }} />
            ) : (
              <ButtonBase
                key={digit}
                onMouseDown={keepFocus}
                onClick={() => type(digit)}
                sx={{
                  width: KEY_SIZE,
                  height: KEY_SIZE,
                  backgroundColor: surface().key,
                  borderRadius: 1,
                  fontSize: 30,
                  color: surface().onKey,
                  "&:active": { backgroundColor: surface().keyPressed },
                }}
              >
                {digit}
              </ButtonBase>
            ),
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={actionButtonStyle()} onClick={() => close(amount)}>
          {l.text("Cancel")}
        </Button>
        <Button sx={actionButtonStyle()} onClick={save}>
          {l.text("Save")}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** The number pad. */
export const DialogAmount = {
  /**
   * Shows the pad starting from `amount`. Completes with the saved number, with `amount` after
   * "Cancel", or with undefined when the dialog was left with the back action.
   */
  showDialogAmount(amount: number, title: string): Promise<number | undefined> {
    const titleId = `dialog-amount-title-${nextTitleId++}`;
    return showModal<number>(
      (close) => <DialogAmountView amount={amount} title={title} titleId={titleId} close={close} />,
      { dialogProps: { "aria-labelledby": titleId } },
    );
  },
};
