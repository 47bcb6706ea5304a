import { useEffect, useState } from "react";
import { VISUALLY_HIDDEN } from "./commonWidgets";

// One polite live region for the whole app: screen readers say the new value after a step or a save
// without moving the focus.

let show: ((text: string) => void) | null = null;
let clearTimer: ReturnType<typeof setTimeout> | null = null;

/** Has the live region say `text` (also when it is the same text as last time). */
export function announce(text: string): void {
  if (!show || !text) return;
  const set = show;
  // Emptied first, then filled in the next task: a repeated text is a change and is said again.
  set("");
  if (clearTimer) clearTimeout(clearTimer);
  clearTimer = setTimeout(() => set(text), 50);
}

/** Mount once, near the root; `lang` is the language in use: a new one empties the region. */
export function LiveRegion({ lang }: { lang?: string }) {
  const [text, setText] = useState("");
  useEffect(() => {
    show = setText;
    return () => {
      if (show === setText) show = null;
    };
  }, []);
  // What was said in the language before is not left for a screen reader to read out in the new one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: emptied at each change of language
  useEffect(() => {
    if (clearTimer) clearTimeout(clearTimer);
    setText("");
  }, [lang]);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      style={VISUALLY_HIDDEN}
      data-visually-hidden
      data-testid="live-region"
      lang={lang}
    >
      {text}
    </div>
  );
}
