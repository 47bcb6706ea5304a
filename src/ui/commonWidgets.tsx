import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { teal } from "@mui/material/colors";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from "react";
import { AppLocalization } from "../foundation/locales/AppLocalization";

/** A white area filling the space it is given, with a white spinner on a teal track in its centre. */
export function WidgetLoader() {
  return (
    <Box
      sx={{
        flex: 1,
        width: "100%",
        height: "100%",
        minHeight: 80,
        backgroundColor: "#ffffff",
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
  return (
    <Box
      role="separator"
      sx={{
        height: "1px",
        backgroundColor: "rgba(0, 0, 0, 0.12)",
        marginLeft: `${inset}px`,
        marginRight: `${inset}px`,
      }}
    />
  );
}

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
export function FitText({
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
