import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { teal } from "@mui/material/colors";
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { kept } from "./kept";
import { surface } from "./surface";

/** A white area filling the space it is given, with a white spinner on a teal track in its centre. */
export function WidgetLoader() {
  return (
    <Box
      sx={{
        flex: 1,
        width: "100%",
        height: "100%",
        minHeight: 80,
        backgroundColor: surface().background,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <CircularProgress
        aria-label={AppLocalization.of().text("Loading…")}
        enableTrackSlot
        sx={{ color: "#ffffff", "& .MuiCircularProgress-track": { stroke: teal[500], opacity: 1 } }}
      />
    </Box>
  );
}

export function getWidgetLoader(): ReactNode {
  return <WidgetLoader />;
}

/** A one-pixel horizontal rule, black at 12 %, across the width minus `inset` on each side. */
export function Separator({ inset = 0 }: { inset?: number }) {
  const dark = surface().mode === "dark";
  return <hr style={inset === 0 ? (dark ? DARK_RULE : LIGHT_RULE) : ruleStyle(inset, dark)} />;
}

const ruleStyle = (inset: number, dark: boolean): CSSProperties => ({
  height: 1,
  border: "none",
  margin: `0 ${inset}px`,
  backgroundColor: dark ? "rgba(255, 255, 255, 0.16)" : "rgba(0, 0, 0, 0.12)",
});
// The rules across the whole width, drawn again at every date: one style each.
const LIGHT_RULE = ruleStyle(0, false);
const DARK_RULE = ruleStyle(0, true);

/**
 * A number with its unit ("12 h", "1h 05"): kept on one line and isolated from the direction of the
 * text around it, so that a right-to-left line neither splits nor reorders it.
 */
export function Value({ children }: { children: ReactNode }) {
  return <bdi style={VALUE_STYLE}>{children}</bdi>;
}

const VALUE_STYLE = { whiteSpace: "nowrap" } as const;

/** The smallest text size the app draws, in pixels. */
export const MIN_FONT_SIZE = 12;

const FIT_INNER = {
  display: "inline-block",
  maxWidth: "100%",
  whiteSpace: "nowrap",
  hyphens: "auto",
  overflowWrap: "break-word",
} as const;

/**
 * True when one of the `selector` elements under `container` is wider inside than its box. Measured to
 * the fraction of a pixel: a box that ends its text with "…" draws it at any overflow, while
 * `scrollWidth` rounds one of half a pixel away.
 */
function anyOverflows(container: HTMLElement, selector: string): boolean {
  const range = document.createRange();
  for (const element of container.querySelectorAll<HTMLElement>(selector)) {
    if (element.scrollWidth > element.clientWidth + 0.5) return true;
    if (typeof range.getBoundingClientRect !== "function") continue;
    range.selectNodeContents(element);
    const style = getComputedStyle(element);
    const room =
      element.getBoundingClientRect().width -
      element.offsetWidth +
      element.clientWidth -
      Number.parseFloat(style.paddingLeft) -
      Number.parseFloat(style.paddingRight);
    if (room > 0 && range.getBoundingClientRect().width > room + 0.01) return true;
  }
  return false;
}

/**
 * For texts that come in several forms, longest first (full, short and narrow weekday names): the
 * index of the first form in which no `[data-fit]` element under `container` overflows, the last one
 * when none fits. One form for the whole group, so that a row of names reads alike. Chosen before the
 * frame is painted and again when the container's width changes. With `memo`, the form found is kept
 * for the next container of that name and width, which then starts from it instead of drawing its
 * longer forms again.
 */
export function useFittingForm(
  container: RefObject<HTMLElement | null>,
  count: number,
  memo?: string,
  /** The elements of the group, when a container holds more than one (`[data-fit]` by default). */
  selector = "[data-fit]",
): number {
  const known = memo === undefined ? undefined : fittedForms.get(memo);
  const [form, setForm] = useState(known?.form ?? 0);
  const [measures, remeasure] = useReducer((n: number) => n + 1, 0);
  // Measured when drawn first, at each new form and when the width changes; not at every drawing, as
  // the texts stay the same while what surrounds them changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `measures` asks for a new measure
  useLayoutEffect(() => {
    const element = container.current;
    if (!element) return;
    if (known && form === known.form && element.clientWidth !== known.width && form > 0) {
      // Kept for another width: fitted again from the longest form.
      setForm(0);
      return;
    }
    if (form < count - 1 && anyOverflows(element, selector)) setForm(form + 1);
    else if (memo !== undefined) fittedForms.set(memo, { width: element.clientWidth, form });
  }, [form, measures]);
  useLayoutEffect(() => {
    const element = container.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    let width = element.clientWidth;
    const refit = () => {
      setForm(0);
      remeasure();
    };
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      refit();
    });
    observer.observe(element);
    // A face that arrived after the first drawing has other widths.
    document.fonts?.addEventListener("loadingdone", refit);
    return () => {
      observer.disconnect();
      document.fonts?.removeEventListener("loadingdone", refit);
    };
  }, [container]);
  return form;
}

/** The form each named group of texts last fitted in, and the width it was measured at. */
const fittedForms = new Map<string, { width: number; form: number }>();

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
  /** The width of the line and the font of its text at full size, as last measured in the page. */
  width?: number;
  font?: { font: string; letterSpacing: string; wordSpacing: string };
}

// Text measured off the page: a new text of a line whose width and font are known needs no layout of
// the page to tell that it fits, which most do (numbers, dates).
let textMeter: OffscreenCanvasRenderingContext2D | null | undefined;

function meter(): OffscreenCanvasRenderingContext2D | null {
  if (textMeter === undefined)
    textMeter = typeof OffscreenCanvas === "undefined" ? null : new OffscreenCanvas(1, 1).getContext("2d");
  return textMeter;
}

// Widths measured off the page, by font and text: the same numbers and dates come back at every date.
const measuredWidths = new Map<string, number>();
const MAX_MEASURED = 500;

/** Whether the job's text fits its line at full size, told without a layout; undefined when unknown. */
function fitsWhole(j: FitJob): boolean | undefined {
  if (j.width === undefined || !j.font) return undefined;
  const text = j.inner.textContent ?? "";
  const key = `${j.font.font}|${j.font.letterSpacing}|${j.font.wordSpacing}|${text}`;
  let width = measuredWidths.get(key);
  if (width === undefined) {
    const m = meter();
    if (!m) return undefined;
    m.font = j.font.font;
    m.letterSpacing = j.font.letterSpacing;
    m.wordSpacing = j.font.wordSpacing;
    width = m.measureText(text).width;
    if (measuredWidths.size >= MAX_MEASURED) measuredWidths.clear();
    measuredWidths.set(key, width);
  }
  // A pixel to spare: the page and the canvas may round a glyph differently.
  return width <= j.width - 1 ? true : undefined;
}

/** Remembers the line's width and its text's font, read while the page's layout is up to date. */
function noteMeasures(j: FitJob, width: number): void {
  j.width = width;
  const style = getComputedStyle(j.inner);
  j.font = {
    font: `${style.fontStyle} ${style.fontWeight} ${j.max}px ${style.fontFamily}`,
    letterSpacing: style.letterSpacing === "normal" ? "0px" : style.letterSpacing,
    wordSpacing: style.wordSpacing === "normal" ? "0px" : style.wordSpacing,
  };
}

function setWhole(j: FitJob): void {
  const size = `${j.max}px`;
  if (j.inner.style.fontSize !== size) j.inner.style.fontSize = size;
  if (j.inner.style.whiteSpace !== "nowrap") j.inner.style.whiteSpace = "nowrap";
}

const fitJobs = new Map<Element, FitJob>();
const waiting = new Set<FitJob>();
let fitScheduled = false;

function runFits(jobs: Iterable<FitJob>): void {
  const list = [...jobs];
  for (const j of list) {
    j.inner.style.fontSize = `${j.max}px`;
    j.inner.style.whiteSpace = "nowrap";
  }
  const sizes = list.map((j) => [j.outer.clientWidth, j.inner.scrollWidth]);
  list.forEach((j, i) => {
    if (sizes[i][0] > 0) noteMeasures(j, sizes[i][0]);
  });
  let shrunk: { job: FitJob; size: number }[] = [];
  list.forEach((j, i) => {
    const [available, needed] = sizes[i];
    if (available > 0 && needed > available) {
      const size = Math.max(j.min, Math.floor(j.max * (available / needed) * 10) / 10);
      shrunk.push({ job: j, size });
    }
  });
  // Text does not shrink exactly in proportion to its size: check the shrunk lines and step down
  // again where they still overflow, all together. A line that does not fit at its smallest size
  // wraps rather than being cut.
  const wrapped: FitJob[] = [];
  for (let pass = 0; pass < 3 && shrunk.length > 0; pass++) {
    for (const { job, size } of shrunk) job.inner.style.fontSize = `${size}px`;
    const overflow = shrunk.map(({ job }) => job.inner.scrollWidth - job.outer.clientWidth);
    const next: typeof shrunk = [];
    shrunk.forEach(({ job, size }, i) => {
      if (overflow[i] <= 0) return;
      if (size > job.min) next.push({ job, size: Math.max(job.min, Math.floor((size - 0.5) * 10) / 10) });
      else wrapped.push(job);
    });
    shrunk = next;
  }
  for (const { job } of shrunk) wrapped.push(job);
  for (const job of wrapped) {
    job.inner.style.fontSize = `${job.min}px`;
    job.inner.style.whiteSpace = "normal";
  }
}

function scheduleFit(job: FitJob): void {
  waiting.add(job);
  if (fitScheduled) return;
  fitScheduled = true;
  // After the commit that changed the texts, before the frame is drawn.
  queueMicrotask(() => {
    fitScheduled = false;
    const jobs = [...waiting].filter((j) => {
      if (!fitsWhole(j)) return true;
      setWhole(j);
      return false;
    });
    waiting.clear();
    if (jobs.length > 0) runFits(jobs);
  });
}

let resizeObserver: ResizeObserver | null = null;
let refitOnFontLoad: (() => void) | null = null;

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
  if (!refitOnFontLoad && typeof document !== "undefined" && document.fonts) {
    // Lines fitted before the app's face arrived were measured in another face.
    refitOnFontLoad = () => {
      textMeter = undefined;
      measuredWidths.clear();
      runFits(fitJobs.values());
    };
    document.fonts.addEventListener("loadingdone", refitOnFontLoad);
  }
  fitJobs.set(job.outer, job);
  resizeObserver.observe(job.outer);
  return () => {
    fitJobs.delete(job.outer);
    waiting.delete(job);
    resizeObserver?.unobserve(job.outer);
  };
}

/**
 * One line of text, shrunk from `style.fontSize` down to `minFontSize` (pixels, 12 at least: nothing
 * smaller is legible) until it fits the width it is given; wrapped, hyphenated by the document's
 * language, when it does not fit even then.
 */
export const FitText = memo(function FitText({
  children,
  style,
  minFontSize = MIN_FONT_SIZE,
  align = "center",
}: {
  children: ReactNode;
  style: CSSProperties & { fontSize: number };
  minFontSize?: number;
  align?: "left" | "center" | "right";
}) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const job = useRef<FitJob | null>(null);

  useLayoutEffect(() => {
    if (!outer.current || !inner.current) return;
    const min = Math.min(style.fontSize, Math.max(minFontSize, MIN_FONT_SIZE));
    const j: FitJob = { outer: outer.current, inner: inner.current, max: style.fontSize, min };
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
    <div ref={outer} style={FIT_OUTER[align]}>
      <span ref={inner} style={innerStyle(style)}>
        {children}
      </span>
    </div>
  );
});

const fitOuter = (textAlign: "left" | "center" | "right") =>
  ({ width: "100%", minWidth: 0, overflow: "hidden", textAlign }) as const;
const FIT_OUTER = { left: fitOuter("left"), center: fitOuter("center"), right: fitOuter("right") };

// The same style for the same look, so that a line drawn again with an unchanged look sets nothing.
const innerStyles = new WeakMap<CSSProperties, CSSProperties>();

function innerStyle(style: CSSProperties): CSSProperties {
  return kept(innerStyles, style, () => ({ ...style, ...FIT_INNER }));
}

/**
 * A plain button's look as the toolkit's ButtonBase gives it, without its ripple: for the many buttons
 * of a table, styled once by the table through their class. The page's focus ring shows on it.
 */
export const PLAIN_BUTTON = {
  position: "relative",
  boxSizing: "border-box",
  WebkitTapHighlightColor: "transparent",
  backgroundColor: "transparent",
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: "pointer",
  userSelect: "none",
  verticalAlign: "middle",
  appearance: "none",
  textDecoration: "none",
  color: "inherit",
} as const;

/** Out of sight but read by screen readers: the part of a control's name its look makes plain. */
export const VISUALLY_HIDDEN = {
  position: "absolute",
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
  border: 0,
} as const;

export function VisuallyHidden({ children }: { children: ReactNode }) {
  return (
    <span style={VISUALLY_HIDDEN} data-visually-hidden>
      {children}
    </span>
  );
}
