import ButtonBase from "@mui/material/ButtonBase";
import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { FONT_WEIGHT_BOLD } from "../AppTheme";
import { actionButtonStyleLight } from "../buttonStyles";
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

  const buttonSx = stepButtonSx(width, height);
  const nameOf = (action: string) => (label ? `${l.text(action)} ${label}` : l.text(action));
  const box = { width, height, display: "flex", alignItems: "center", justifyContent: "center" } as const;
  const number = (
    <div style={FULL_WIDTH} data-testid="amount">
      <FitLine style={NUMBER_STYLE} minFontSize={8}>
        {String(_amount)}
      </FitLine>
    </div>
  );

  // Plain elements where no theme is needed: a page draws a dozen boxes anew after every edit.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named row of controls; a fieldset's own layout is not wanted
    <div
      role="group"
      aria-label={label || undefined}
      style={{ display: "flex", alignItems: "center", justifyContent: JUSTIFY[alignment], minWidth: 0 }}
    >
      <div style={LABEL_BOX}>
        <FitLine style={LABEL_STYLE} minFontSize={12} align={sides.start}>
          {label}
        </FitLine>
      </div>
      {isEditable && (
        <ButtonBase aria-label={nameOf("Decrease")} sx={buttonSx.minus} onClick={_onDecrease}>
          -
        </ButtonBase>
      )}
      {isEditable ? (
        <ButtonBase
          aria-label={label ? `${label} ${_amount}` : String(_amount)}
          onClick={_onNumberTapped}
          style={box}
        >
          {number}
        </ButtonBase>
      ) : (
        <div style={box}>{number}</div>
      )}
      {isEditable && (
        <ButtonBase aria-label={nameOf("Increase")} sx={buttonSx.plus} onClick={_onIncrease}>
          +
        </ButtonBase>
      )}
    </div>
  );
}

const FULL_WIDTH = { width: "100%" } as const;
const NUMBER_STYLE = { fontSize: 18 } as const;
const LABEL_STYLE = { fontSize: 16, fontWeight: FONT_WEIGHT_BOLD } as const;
const LABEL_BOX = { flex: 1, minWidth: 0 } as const;

// The styles of the minus and plus buttons, kept per size and colour so that boxes drawn again reuse them.
const stepButtonStyles = new Map<string, { minus: object; plus: object }>();

function stepButtonSx(width: number, height: number): { minus: object; plus: object } {
  const light = actionButtonStyleLight();
  const key = `${width}x${height}:${light.backgroundColor}:${light.color}`;
  let styles = stepButtonStyles.get(key);
  if (!styles) {
    const base = {
      ...light,
      width,
      height,
      borderRadius: "4px",
      fontWeight: FONT_WEIGHT_BOLD,
      lineHeight: 1,
      fontFamily: "inherit",
    };
    styles = { minus: { ...base, fontSize: 22 }, plus: { ...base, fontSize: 20 } };
    stepButtonStyles.set(key, styles);
  }
  return styles;
}

// ---- one line of text that shrinks to fit, measured in batches --------------------------------------
//
// A page of number boxes holds a dozen such lines and draws them all anew after every edit. Measuring
// each one on its own forces one layout of the page per line; here every line waiting for a fit is
// reset, then all are measured, then all are sized, so a drawing costs one extra layout whatever the
// number of lines.

interface FitJob {
  outer: HTMLElement;
  inner: HTMLElement;
  max: number;
  min: number;
}

const fitJobs = new Map<Element, FitJob>();
const waiting = new Set<FitJob>();
let fitScheduled = false;

function runFits(jobs: Iterable<FitJob>): void {
  const list = [...jobs];
  for (const j of list) j.inner.style.fontSize = `${j.max}px`;
  const sizes = list.map((j) => [j.outer.clientWidth, j.inner.scrollWidth]);
  let shrunk: { job: FitJob; size: number }[] = [];
  list.forEach((j, i) => {
    const [available, needed] = sizes[i];
    if (available > 0 && needed > available) {
      const size = Math.max(j.min, Math.floor(j.max * (available / needed) * 10) / 10);
      shrunk.push({ job: j, size });
    }
  });
  // Text does not shrink exactly in proportion to its size: check the shrunk lines and step down
  // again where they still overflow, all together.
  for (let pass = 0; pass < 3 && shrunk.length > 0; pass++) {
    for (const { job, size } of shrunk) job.inner.style.fontSize = `${size}px`;
    const overflow = shrunk.map(({ job }) => job.inner.scrollWidth - job.outer.clientWidth);
    shrunk = shrunk
      .filter(({ job, size }, i) => overflow[i] > 0 && size > job.min)
      .map(({ job, size }) => ({ job, size: Math.max(job.min, Math.floor((size - 0.5) * 10) / 10) }));
  }
}

function scheduleFit(job: FitJob): void {
  waiting.add(job);
  if (fitScheduled) return;
  fitScheduled = true;
  // After the commit that changed the texts, before the frame is drawn.
  queueMicrotask(() => {
    fitScheduled = false;
    const jobs = [...waiting];
    waiting.clear();
    runFits(jobs);
  });
}

let resizeObserver: ResizeObserver | null = null;

function observeWidth(job: FitJob): () => void {
  if (typeof ResizeObserver === "undefined") return () => {};
  // Its first report of every new line comes before the first drawing: that is the first fit.
  resizeObserver ??= new ResizeObserver((entries) => {
    const jobs: FitJob[] = [];
    for (const e of entries) {
      const job = fitJobs.get(e.target);
      if (job) jobs.push(job);
    }
    runFits(jobs);
  });
  fitJobs.set(job.outer, job);
  resizeObserver.observe(job.outer);
  return () => {
    fitJobs.delete(job.outer);
    waiting.delete(job);
    resizeObserver?.unobserve(job.outer);
  };
}

/**
 * One line of text, shrunk from `style.fontSize` down to `minFontSize` (pixels) until it fits the
 * width it is given, then cut.
 */
export function FitLine({
  children,
  style,
  minFontSize = 8,
  align = "center",
}: {
  children: string;
  style: CSSProperties & { fontSize: number };
  minFontSize?: number;
  align?: "left" | "center" | "right";
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const job = useRef<FitJob | null>(null);

  useLayoutEffect(() => {
    if (!outer.current || !inner.current) return;
    const j: FitJob = { outer: outer.current, inner: inner.current, max: style.fontSize, min: minFontSize };
    job.current = j;
    return observeWidth(j);
  }, [style.fontSize, minFontSize]);

  const firstText = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit
  useLayoutEffect(() => {
    if (firstText.current) {
      firstText.current = false;
      return;
    }
    if (job.current) scheduleFit(job.current);
  }, [children]);

  return (
    <div ref={outer} style={{ width: "100%", minWidth: 0, overflow: "hidden", textAlign: align }}>
      <span ref={inner} style={{ ...style, display: "inline-block", whiteSpace: "nowrap" }}>
        {children}
      </span>
    </div>
  );
}
