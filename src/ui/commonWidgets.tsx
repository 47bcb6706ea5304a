import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { teal } from "@mui/material/colors";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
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

/**
 * One line of text that shrinks its font (never grows it) until it fits the width of its container.
 * `style.fontSize` is the largest size, in pixels.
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
  const [fontSize, setFontSize] = useState(style.fontSize);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new text needs a new fit
  useLayoutEffect(() => {
    const box = outer.current;
    const text = inner.current;
    if (!box || !text) return;
    const shrinkToFit = () => {
      text.style.fontSize = `${style.fontSize}px`;
      const available = box.clientWidth;
      const needed = text.scrollWidth;
      const size =
        available > 0 && needed > available
          ? Math.max(minFontSize, Math.floor(style.fontSize * (available / needed) * 10) / 10)
          : style.fontSize;
      text.style.fontSize = `${size}px`;
      setFontSize(size);
    };
    shrinkToFit();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(shrinkToFit);
    observer.observe(box);
    return () => observer.disconnect();
  }, [style.fontSize, minFontSize, children]);

  return (
    <div ref={outer} style={{ width: "100%", minWidth: 0, overflow: "hidden", textAlign: align }}>
      <span ref={inner} style={{ ...style, fontSize, display: "inline-block", whiteSpace: "nowrap" }}>
        {children}
      </span>
    </div>
  );
}
