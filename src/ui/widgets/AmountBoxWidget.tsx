import { type CSSProperties, memo } from "react";
import { appConfig } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { type AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { actionButtonStyleLight } from "../buttonStyles";
import { FitText } from "../commonWidgets";
import { loadPiece } from "../lazyPiece";
import { announce } from "../liveRegion";
import { useSteadyHandler } from "../steadyHandler";
import { useTextSides } from "../textSides";

export { useTextSides };

export type AmountBoxAlignment = "start" | "center" | "end";

export interface AmountBoxProps {
  /** Text at the left of the box; may be empty. */
  label: string;
  /** What the box is about when `label` is empty (a heading beside it says so): names its buttons and pad. */
  name?: string;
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

const groupStyle = (justifyContent: string): CSSProperties => ({
  display: "flex",
  alignItems: "center",
  justifyContent,
  minWidth: 0,
});
const GROUP: Record<AmountBoxAlignment, CSSProperties> = {
  start: groupStyle("flex-start"),
  center: groupStyle("center"),
  end: groupStyle("flex-end"),
};

/**
 * A label, "-", the number and "+"; tapping the number opens the number pad. The box shows `amount`,
 * what its owner holds: a value it reports through `onChanged` shows once the owner takes it, as the
 * owner takes it (a page may store 59 for 75 typed).
 */
export function AmountBox({ onChanged, ...props }: AmountBoxProps) {
  // Its owner's latest handler behind one identity, so that a box whose number and texts stay the same
  // is not drawn again at another date.
  const changed = useSteadyHandler(onChanged ?? ignore);
  return (
    <AmountBoxView
      {...props}
      onChanged={onChanged && changed}
      l={AppLocalization.of()}
      theme={appConfig.appTheme}
    />
  );
}

const ignore = () => {};

const AmountBoxView = memo(function AmountBoxView({
  label,
  // A visible label ends in " :" before its number; a name read out alone does not.
  name = label.replace(/\s*:\s*$/, ""),
  amount,
  isEditable,
  alignment = "center",
  maxAmount,
  increaseBy,
  isSmall = false,
  onChanged,
  l,
}: AmountBoxProps & {
  /** The lookup and theme it is drawn in: another one draws it again. */
  l: AppLocalization;
  theme: AppTheme | null;
}) {
  const sides = useTextSides();
  const _amount = amount;
  const _increaseBy = increaseBy ? increaseBy : 1;
  const width = isSmall ? 30 : 40;
  const height = isSmall ? 30 : 36;

  const _onAmountChanged = (value: number) => {
    if (!isEditable) return;
    const next = Math.max(value, 0);
    announce(name ? `${name} ${next}` : String(next));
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
    loadPiece(() => import("../dialogs/DialogAmount"))
      .then(({ DialogAmount }) => DialogAmount.showDialogAmount(_amount, name))
      .then((value) => {
        if (value !== undefined) _onAmountChanged(value);
      })
      .catch((e) => log.warn("AmountBox: number pad failed", e));
  };

  const looks = stepButtonLooks(width, height);
  const nameOf = (action: string) => (name ? `${l.text(action)} ${name}` : l.text(action));
  const box = isSmall ? SMALL_BOX : BOX;
  // The buttons keep one handler each: a box drawn again for another value redraws only its number.
  const onDecrease = useSteadyHandler(_onDecrease);
  const onIncrease = useSteadyHandler(_onIncrease);
  const onNumberTapped = useSteadyHandler(_onNumberTapped);

  // Plain elements where no theme is needed: a page draws a dozen boxes anew after every edit.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named row of controls; a fieldset's own layout is not wanted
    <div role="group" aria-label={name || undefined} style={GROUP[alignment]}>
      <div style={LABEL_BOX}>
        <FitText style={LABEL_STYLE} align={sides.start}>
          {label}
        </FitText>
      </div>
      {isEditable && <StepButton label={nameOf("Decrease")} look={looks.minus} text="-" onTap={onDecrease} />}
      {isEditable ? (
        <NumberButton
          label={name ? `${name} ${_amount}` : String(_amount)}
          amount={_amount}
          box={box}
          onTap={onNumberTapped}
        />
      ) : (
        <div style={box}>
          <AmountNumber amount={_amount} />
        </div>
      )}
      {isEditable && <StepButton label={nameOf("Increase")} look={looks.plus} text="+" onTap={onIncrease} />}
    </div>
  );
});

/**
 * "-" or "+": drawn again only when its name or look changes, not at every value of its box. A plain
 * button styled by its class (a page draws a dozen boxes at its first drawing).
 */
const StepButton = memo(function StepButton({
  label,
  look,
  text,
  onTap,
}: {
  label: string;
  look: CSSProperties;
  text: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="plain-button step-button"
      aria-label={label}
      style={look}
      onClick={onTap}
    >
      {text}
    </button>
  );
});

/** The number, which opens the number pad: drawn again only when it or its name changes. */
const NumberButton = memo(function NumberButton({
  label,
  amount,
  box,
  onTap,
}: {
  label: string;
  amount: number;
  box: CSSProperties;
  onTap: () => void;
}) {
  return (
    <button type="button" className="plain-button" aria-label={label} onClick={onTap} style={box}>
      <AmountNumber amount={amount} />
    </button>
  );
});

function AmountNumber({ amount }: { amount: number }) {
  return (
    <div style={FULL_WIDTH} data-testid="amount">
      <FitText style={NUMBER_STYLE}>{String(amount)}</FitText>
    </div>
  );
}

const boxOf = (width: number, height: number): CSSProperties => ({
  width,
  height,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
});
const BOX = boxOf(40, 36);
const SMALL_BOX = boxOf(30, 30);
const FULL_WIDTH = { width: "100%" } as const;
const NUMBER_STYLE = { fontSize: 18 } as const;
const LABEL_STYLE = { fontSize: 16, fontWeight: FONT_WEIGHT_BOLD } as const;
const LABEL_BOX = { flex: 1, minWidth: 0 } as const;

// The looks of the minus and plus buttons, kept per size and colour so that boxes drawn again reuse them.
const keptLooks = new Map<string, { minus: CSSProperties; plus: CSSProperties }>();

function stepButtonLooks(width: number, height: number): { minus: CSSProperties; plus: CSSProperties } {
  const { backgroundColor, color } = actionButtonStyleLight();
  const key = `${width}x${height}:${backgroundColor}:${color}`;
  let looks = keptLooks.get(key);
  if (!looks) {
    const base = { backgroundColor, color, width, height };
    looks = { minus: { ...base, fontSize: 22 }, plus: { ...base, fontSize: 20 } };
    keptLooks.set(key, looks);
  }
  return looks;
}
