import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { useState } from "react";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { FONT_WEIGHT_BOLD } from "../AppTheme";
import { actionButtonStyleLight } from "../buttonStyles";
import { FitText } from "../commonWidgets";
import { DialogAmount, useTextSides } from "../dialogs/DialogAmount";

export { useTextSides };

export type AmountBoxAlignment = "start" | "center" | "end";

export interface AmountBoxProps {
  /** Text at the left of the box; may be empty. */
  label: string;
  amount: number;
  /** When false only the label and the number are shown. */
  isEditable: boolean;
  alignment?: AmountBoxAlignment;
  /** Bound for the plus button, used only when greater than 0. */
  maxAmount?: number;
  /** Step of plus and minus; absent or 0 means 1. */
  increaseBy?: number;
  isSmall?: boolean;
  onChanged?: (amount: number) => void;
}

const JUSTIFY: Record<AmountBoxAlignment, string> = {
  start: "flex-start",
  center: "center",
  end: "flex-end",
};

/**
 * A label, "-", the number and "+"; tapping the number opens the number pad. The box owns its
 * number from creation on: owners give it a new `key` when it must start again from their value.
 */
export function AmountBox({
  label,
  amount,
  isEditable,
  alignment = "center",
  maxAmount,
  increaseBy,
  isSmall = false,
  onChanged,
}: AmountBoxProps) {
  const l = AppLocalization.of();
  const sides = useTextSides();
  const [_amount, setAmount] = useState(amount);
  const _increaseBy = increaseBy ? increaseBy : 1;
  const width = isSmall ? 30 : 40;
  const height = isSmall ? 30 : 36;

  const _onAmountChanged = (value: number) => {
    if (!isEditable) return;
    const next = Math.max(value, 0);
    setAmount(next);
    // Also when the number did not change: owners rely on hearing every confirmation.
    onChanged?.(next);
  };

  const _onDecrease = () => {
    if (!isEditable) return;
    if (_amount > 0) _onAmountChanged(_amount - _increaseBy);
  };

  const _onIncrease = () => {
    if (!isEditable) return;
    if (maxAmount !== undefined && maxAmount > 0 && _amount >= maxAmount) return;
    _onAmountChanged(_amount + _increaseBy);
  };

  const _onNumberTapped = () => {
    if (!isEditable) return;
    DialogAmount.showDialogAmount(_amount, label)
      .then((value) => {
        if (value !== undefined) _onAmountChanged(value);
      })
      .catch((e) => console.warn("===> AmountBox: number pad failed", e));
  };

  const buttonSx = {
    ...actionButtonStyleLight(),
    minWidth: 0,
    width,
    height,
    p: 0,
    fontWeight: FONT_WEIGHT_BOLD,
    lineHeight: 1,
  };
  const nameOf = (action: string) => (label ? `${l.text(action)} ${label}` : l.text(action));
  const number = (
    <FitText style={{ fontSize: 18 }} minFontSize={8}>
      {String(_amount)}
    </FitText>
  );

  return (
    <Box
      role="group"
      aria-label={label || undefined}
      sx={{ display: "flex", alignItems: "center", justifyContent: JUSTIFY[alignment], minWidth: 0 }}
    >
      <Box sx={{ flex: 1, minWidth: 0, textAlign: "start" }}>
        <FitText style={{ fontSize: 16, fontWeight: FONT_WEIGHT_BOLD }} minFontSize={12} align={sides.start}>
          {label}
        </FitText>
      </Box>
      {isEditable && (
        <Button aria-label={nameOf("Decrease")} sx={{ ...buttonSx, fontSize: 22 }} onClick={_onDecrease}>
          -
        </Button>
      )}
      {isEditable ? (
        <ButtonBase
          aria-label={label ? `${label} ${_amount}` : String(_amount)}
          onClick={_onNumberTapped}
          sx={{ width, height, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <Box sx={{ width: "100%" }} data-testid="amount">
            {number}
          </Box>
        </ButtonBase>
      ) : (
        <Box
          sx={{ width, height, display: "flex", alignItems: "center", justifyContent: "center" }}
          data-testid="amount"
        >
          <Box sx={{ width: "100%" }}>{number}</Box>
        </Box>
      )}
      {isEditable && (
        <Button aria-label={nameOf("Increase")} sx={{ ...buttonSx, fontSize: 20 }} onClick={_onIncrease}>
          +
        </Button>
      )}
    </Box>
  );
}
