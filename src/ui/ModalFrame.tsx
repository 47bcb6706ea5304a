import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import Paper from "@mui/material/Paper";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";

// The window of every modal dialog: a backdrop that takes the taps, the page beneath out of reach
// (inert, hidden from assistive technology), the focus moved in, kept in and given back to the control
// that had it. Small on purpose: the first dialog of a first launch is drawn with it.

export interface FrameProps {
  "aria-labelledby"?: string;
  "aria-label"?: string;
  dir?: "ltr" | "rtl";
  /** Styles of the window itself, over the standard ones. */
  paperSx?: SxProps<Theme>;
}

export interface ModalFrameProps extends FrameProps {
  /** Escape: the caller decides what it stands for (or that it does nothing). */
  onEscape: () => void;
  children: ReactNode;
}

const TitleIdContext = createContext<string | undefined>(undefined);

/** The id a dialog's title takes when the frame is named by it (no name was given to the frame). */
export const useFrameTitleId = () => useContext(TitleIdContext);

/** The open frames' layers, bottom to top. */
const layers: HTMLElement[] = [];
/** Where the focus goes back to when a frame closes. */
const openers = new WeakMap<HTMLElement, Element | null>();
const BLOCKED = "data-modal-blocked";
let savedOverflow: { overflow: string; paddingRight: string } | null = null;

const IGNORED = new Set(["SCRIPT", "STYLE", "LINK", "TEMPLATE", "NOSCRIPT"]);

/**
 * Everything beside the top layer is inert and hidden; only what this code blocked is released.
 * `scrollBar`: the width of the page's scroll bar, measured before anything was made inert (a read
 * after those writes would make the browser restyle the whole page at once).
 */
function refreshBlocking(scrollBar = 0): void {
  const top = layers.at(-1);
  for (const child of Array.from(document.body.children) as HTMLElement[]) {
    if (IGNORED.has(child.tagName)) continue;
    const block = top !== undefined && child !== top;
    if (block && !child.hasAttribute(BLOCKED) && !child.inert) {
      child.setAttribute(BLOCKED, child.getAttribute("aria-hidden") ?? "");
      child.inert = true;
      child.setAttribute("aria-hidden", "true");
    } else if (!block && child.hasAttribute(BLOCKED)) {
      const hidden = child.getAttribute(BLOCKED);
      child.removeAttribute(BLOCKED);
      child.inert = false;
      if (hidden) child.setAttribute("aria-hidden", hidden);
      else child.removeAttribute("aria-hidden");
    }
  }
  const body = document.body.style;
  if (top && !savedOverflow) {
    savedOverflow = { overflow: body.overflow, paddingRight: body.paddingRight };
    body.overflow = "hidden";
    // The page keeps its width when its scroll bar goes.
    if (scrollBar > 0) body.paddingRight = `${scrollBar}px`;
  } else if (!top && savedOverflow) {
    body.overflow = savedOverflow.overflow;
    body.paddingRight = savedOverflow.paddingRight;
    savedOverflow = null;
  }
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(root: HTMLElement): HTMLElement[] {
  return (Array.from(root.querySelectorAll(FOCUSABLE)) as HTMLElement[]).filter(
    (el) => !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/**
 * A dialog that nobody opened (a start-up message), or whose opener is gone: the focus goes to the
 * page's main heading, or to the control it holds (the Day page's date), rather than to the body.
 */
function focusMainHeading(): void {
  const heading = document.querySelector<HTMLElement>("h1");
  if (!heading || heading.closest("[inert]")) return;
  const inside = heading.querySelector<HTMLElement>(FOCUSABLE);
  if (inside) {
    inside.focus({ preventScroll: true });
    return;
  }
  if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
  heading.focus({ preventScroll: true });
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const FADE = {
  animation: `${fadeIn} 200ms ease-out`,
  "@media (prefers-reduced-motion: reduce)": { animation: "none" },
} as const;

const LAYER = {
  position: "fixed",
  inset: 0,
  zIndex: 1300,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
} as const;

/** A modal dialog window over everything, drawn at the end of the document. */
export function ModalFrame({
  onEscape,
  children,
  "aria-labelledby": labelledBy,
  "aria-label": label,
  dir,
  paperSx,
}: ModalFrameProps) {
  const layerRef = useRef<HTMLDivElement>(null);
  const paperRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  // Read while drawing, before an autofocus inside takes the focus and while a window this one replaces
  // is still there: when that window goes (a result replacing a confirmation), the focus goes back to
  // where that one came from.
  const [opener] = useState(() => {
    const active = document.activeElement;
    const from = active && layers.find((l) => l.contains(active));
    return { active, replaced: from ? (openers.get(from) ?? null) : null };
  });

  useLayoutEffect(() => {
    const layer = layerRef.current!;
    openers.set(layer, opener.active?.isConnected ? opener.active : opener.replaced);
    // Reads and the focus first, while only this window is new to the page; then the page is blocked.
    const scrollBar = layers.length === 0 ? window.innerWidth - document.documentElement.clientWidth : 0;
    if (!paperRef.current!.contains(document.activeElement)) paperRef.current!.focus({ preventScroll: true });
    layers.push(layer);
    refreshBlocking(scrollBar);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      // Once the commit that closes this window is over: a window replacing it in that commit (a
      // result after a confirmation) then holds the focus and keeps the page blocked, and the page is
      // neither released nor given the focus in between (each a restyle of the whole page).
      queueMicrotask(() => {
        refreshBlocking();
        const back = openers.get(layer);
        const active = document.activeElement;
        const focusLeft =
          !active || active === document.body || layer.contains(active) || !active.isConnected;
        if (!focusLeft) return;
        if (back instanceof HTMLElement && back !== document.body && back.isConnected) {
          back.focus({ preventScroll: true });
        } else if (layers.length === 0) {
          focusMainHeading();
        }
      });
    };
  }, [opener]);

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== "Escape" || e.defaultPrevented || e.nativeEvent.isComposing) return;
    if (layers.at(-1) !== layerRef.current) return;
    e.stopPropagation();
    onEscape();
  };

  // Tab past either end comes round to the other.
  const wrapTo = (end: "first" | "last") => () => {
    const list = focusables(paperRef.current!);
    const target = end === "first" ? list[0] : list.at(-1);
    (target ?? paperRef.current!).focus();
  };

  const named = labelledBy != null || label != null;
  return createPortal(
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape pressed anywhere in the window closes it
    <div ref={layerRef} role="presentation" dir={dir} style={LAYER} onKeyDown={onKeyDown}>
      <Box
        data-testid="modal-backdrop"
        aria-hidden
        // A tap on the backdrop does nothing, and leaves the focus where it is.
        onMouseDown={(e) => e.preventDefault()}
        sx={{ position: "fixed", inset: 0, bgcolor: "rgba(0, 0, 0, 0.5)", ...FADE }}
      />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a guard that sends Shift+Tab round to the end */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: it must take the focus to send it on */}
      <div tabIndex={0} data-focus-wrap onFocus={wrapTo("last")} />
      <Paper
        ref={paperRef}
        role="dialog"
        aria-modal="true"
        aria-labelledby={named ? labelledBy : titleId}
        aria-label={label}
        tabIndex={-1}
        elevation={24}
        sx={[
          {
            position: "relative",
            m: 4,
            maxHeight: "calc(100% - 64px)",
            maxWidth: 600,
            display: "flex",
            flexDirection: "column",
            overflowY: "auto",
            outline: 0,
            // No lightening overlay in dark mode: its texts are chosen for the plain paper colour.
            backgroundImage: "none",
            ...FADE,
            // A short window (a phone on its side, a page zoomed to 400 %): the dialog scrolls as one,
            // title, message and buttons, rather than squeezing its message into a sliver of its own.
            "@media (max-height: 480px)": {
              my: 1,
              maxHeight: "calc(100% - 16px)",
              "& > *": { flexShrink: 0 },
              "& .MuiDialogContent-root": { overflowY: "visible" },
            },
          },
          ...(Array.isArray(paperSx) ? paperSx : [paperSx]),
        ]}
      >
        <TitleIdContext.Provider value={named ? undefined : titleId}>{children}</TitleIdContext.Provider>
      </Paper>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a guard that sends Tab round to the start */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: it must take the focus to send it on */}
      <div tabIndex={0} data-focus-wrap onFocus={wrapTo("first")} />
    </div>,
    document.body,
  );
}
