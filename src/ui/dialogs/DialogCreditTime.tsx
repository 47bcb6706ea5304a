/*
 * Shows a modal in which the user picks a credit type and edits its time as separate hours and
 * minutes. The caller's map is copied on opening, and each edit writes a total in minutes back
 * into that copy, so switching between types keeps earlier edits. Save completes the promise with
 * a new map built from the copy, while Cancel completes it with undefined.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import { useReducer, useState } from "react";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { actionButtonStyle } from "../buttonStyles";
import { type CloseModal, showModal } from "../modal";
import { AmountBox } from "../widgets/AmountBoxWidget";

/** The type the dialog opens on: the first with at least one minute, else the first of the map. */
export function initialCreditType(creditMinutes: ReadonlyMap<string, number>): string {
  // A Map iterates in insertion order, so the caller's order decides when several types have time:
  // with A=0, B=30, C=60 the loop returns B.
  for (const [key, minutes] of creditMinutes) if (minutes >= 1) return key;
  return creditMinutes.keys().next().value ?? "";
}

/** "CreditType.HLC" → "HLC", the text key of a type. */
function typeKey(key: string): string {
  const at = key.indexOf(".");
  // Only the part up to the first dot is dropped, so "a.b.c" gives "b.c".
  return at === -1 ? key : key.substring(at + 1);
}

/**
 * Shared by all openings, so each dialog gets its own title id for aria-labelledby to point at.
 */
let nextTitleId = 0;

function DialogCreditTimeView({
  creditMinutes,
  title,
  titleId,
  close,
}: {
  creditMinutes: ReadonlyMap<string, number>;
  title: string;
  titleId: string;
  close: CloseModal<Map<string, number>>;
}) {
  const l = AppLocalization.of();
  // The initialiser runs on mount only, so later renders keep the edited copy instead of copying
  // the prop again.
  const [_totalCreditMinutes] = useState(() => new Map(creditMinutes));
  const [_selectedCreditType, setSelectedCreditType] = useState(() => initialCreditType(creditMinutes));
  // The map is mutated in place and keeps its reference, which React would not notice; bumping
  // this counter is what brings the new amounts on screen.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const value = _totalCreditMinutes.get(_selectedCreditType) ?? 0;
  // A total of 135 shows as 2 hours and 15 minutes; setting the hours to 3 then stores 3 * 60 + 15
  // = 195.
  const _hours = Math.trunc(value / 60);
  const _minutes = value - _hours * 60;
  // Expects the full total for the selected type, so each box combines its new amount with the
  // other box's current one.
  const setValue = (minutes: number) => {
    _totalCreditMinutes.set(_selectedCreditType, minutes);
    redraw();
  };

  return (
    <>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, maxWidth: "100%", display: "flex", flexDirection: "column", gap: 1.5 }}>
          <Select
            value={_selectedCreditType}
            onChange={(e) => setSelectedCreditType(String(e.target.value))}
            size="small"
            variant="standard"
            fullWidth
            inputProps={{ "aria-label": title }}
          >
            {[..._totalCreditMinutes.keys()].map((key) => (
              <MenuItem key={key} value={key}>
                {l.text(typeKey(key))}
              </MenuItem>
            ))}
          </Select>
          <AmountBox
            key="hours"
            label={l.text("Hours")}
            amount={_hours}
            isEditable
            onChanged={(h) => setValue(h * 60 + _minutes)}
          />
          <AmountBox
            key="minutes"
            label={l.text("Minutes")}
            amount={_minutes}
            isEditable
            maxAmount={59}
            increaseBy={5}
            onChanged={(m) => setValue(_hours * 60 + m)}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={actionButtonStyle()} onClick={() => close()}>
          {l.text("Cancel")}
        </Button>
        <Button sx={actionButtonStyle()} onClick={() => close(new Map(_totalCreditMinutes))}>
          {l.text("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Edits the credit minutes of a day, type by type. */
export class DialogCreditTime {
  /**
   * Works on a copy of `creditMinutes`; completes with the edited map (every type) after "Save",
   * undefined otherwise.
   */
  static showDialogCreditTime(
    creditMinutes: ReadonlyMap<string, number>,
    title: string,
  ): Promise<Map<string, number> | undefined> {
    const titleId = `dialog-credit-title-${nextTitleId++}`;
    return showModal<Map<string, number>>(
      (close) => (
        <DialogCreditTimeView creditMinutes={creditMinutes} title={title} titleId={titleId} close={close} />
      ),
      { dialogProps: { "aria-labelledby": titleId } },
    );
  }
}
