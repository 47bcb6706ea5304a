import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import ButtonBase from "@mui/material/ButtonBase";
import { alpha, useTheme } from "@mui/material/styles";
import { type CSSProperties, memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
import {
  elapsedMs,
  formatDuration,
  ServiceTimer,
  type ServiceTimerState,
  type TimedDay,
} from "../../data/ServiceTimer";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { FONT_WEIGHT_BOLD } from "../AppTheme";
import { kept } from "../kept";
import { loadPiece } from "../lazyPiece";
import { useSteadyHandler } from "../steadyHandler";

const timer = () => ServiceTimer.instance;
const subscribe = (listener: () => void) => timer().subscribe(listener);
const snapshot = () => timer().state;

/** The timer's state, loaded on first use; redrawn at each change. */
export function useServiceTimer(): ServiceTimerState | null {
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    timer()
      .load()
      .catch((e) => log.warn("service timer not loaded", e));
  }, []);
  return state;
}

/** The clock, read again every second while `ticking` (and the page is visible): nothing runs otherwise. */
function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => timer().now());
  useEffect(() => {
    setNow(timer().now());
    if (!ticking) return;
    let handle: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const t = timer().now();
      setNow(t);
      // On the next whole second of the timer, so the seconds step evenly.
      handle = setTimeout(tick, 1000 - (t % 1000) + 5);
    };
    const onVisibility = () => {
      clearTimeout(handle);
      if (document.visibilityState === "visible") tick();
    };
    tick();
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearTimeout(handle);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [ticking]);
  return now;
}

/** The compact indicator of the app bar, shown on every tab while a timer exists; opens the Day tab. */
export function ServiceTimerIndicator({ onOpen }: { onOpen: () => void }) {
  const l = AppLocalization.of();
  const state = useServiceTimer();
  const running = state?.runningSince != null;
  const now = useNow(running);
  if (!state) return null;
  const full = formatDuration(elapsedMs(state, now));
  // Hours and minutes only: the bar is narrow on a phone.
  const short = full.slice(0, full.lastIndexOf(":"));
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label={`${l.text("Service timer")} ${full} ${l.text(running ? "timer_running" : "timer_paused")}`}
      data-testid="timer-indicator"
      sx={{
        flex: "none",
        display: "flex",
        alignItems: "center",
        gap: "2px",
        px: "6px",
        height: 32,
        borderRadius: 16,
        color: "inherit",
        backgroundColor: "rgba(0, 0, 0, 0.22)",
        fontSize: 14,
        fontWeight: FONT_WEIGHT_BOLD,
        fontVariantNumeric: "tabular-nums",
      }}
    >
      <TimerOutlinedIcon
        sx={{
          fontSize: 18,
          ...(running
            ? {
                animation: "timerPulse 2s ease-in-out infinite",
                "@keyframes timerPulse": { "50%": { opacity: 0.45 } },
                "@media (prefers-reduced-motion: reduce)": { animation: "none" },
              }
            : { opacity: 0.7 }),
        }}
      />
      <span aria-hidden>{short}</span>
    </ButtonBase>
  );
}

/**
 * The timer on the Day page: start, pause and resume, and stop, which asks what to do with the time.
 * `onAddTime` puts the minutes of each day into that day's report; the timer is removed only once
 * that has succeeded.
 */
export function ServiceTimerPanel({ onAddTime }: { onAddTime: (days: TimedDay[]) => Promise<void> }) {
  const addTime = useSteadyHandler(onAddTime);
  return <TimerPanel onAddTime={addTime} l={AppLocalization.of()} />;
}

/** Drawn again at each change of the timer or of the language, not at every drawing of the page. */
const TimerPanel = memo(function TimerPanel({
  onAddTime,
  l,
}: {
  onAddTime: (days: TimedDay[]) => Promise<void>;
  l: AppLocalization;
}) {
  const state = useServiceTimer();
  const running = state?.runningSince != null;
  const now = useNow(running);
  const [busy, setBusy] = useState(false);
  const group = useRef<HTMLDivElement>(null);
  // Which of the panel's buttons takes the focus when an action has removed the one that had it.
  const [refocus, setRefocus] = useState<"first" | "last" | null>(null);

  const act = (action: () => Promise<unknown>, focusAfter: "first" | "last" = "first") => {
    if (busy) return;
    setBusy(true);
    action()
      .catch((e) => log.warn("service timer", e))
      .finally(() => {
        setBusy(false);
        setRefocus(focusAfter);
      });
  };

  useEffect(() => {
    if (!refocus) return;
    setRefocus(null);
    const active = document.activeElement;
    if (active && active !== document.body && active.isConnected) return;
    const buttons = group.current?.querySelectorAll<HTMLButtonElement>("button") ?? [];
    (refocus === "first" ? buttons[0] : buttons[buttons.length - 1])?.focus();
  }, [refocus]);

  const stop = () =>
    act(async () => {
      const wasRunning = timer().isRunning;
      const days = await timer().stop();
      const { showDialogStopTimer } = await loadPiece(() => import("../dialogs/DialogStopTimer"));
      const choice = await showDialogStopTimer(days, elapsedMs(timer().state!, timer().now()));
      if (choice === "add") {
        await onAddTime(days);
        await timer().clear();
      } else if (choice === "discard") {
        await timer().clear();
      } else if (wasRunning) {
        // Cancelled: the timer goes on as before.
        await timer().resume();
      }
    }, "last");

  const { palette } = useTheme();
  const look = buttonLook(palette.primary.main);
  const button = (label: string, icon: string, onClick: () => void) => (
    <button
      type="button"
      className="plain-button outlined-button"
      style={look}
      // Not disabled while an action runs (a second tap is ignored): the focus stays on the button.
      aria-disabled={busy || undefined}
      onClick={onClick}
    >
      <span className="outlined-button-icon">
        <Icon path={icon} />
      </span>
      {label}
    </button>
  );

  // Plain elements styled by their class: the panel is part of the first drawing of every start.
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named row of controls; a fieldset's own layout is not wanted
    <div ref={group} role="group" aria-label={l.text("Service timer")} className="timer-panel">
      <Icon path={TIMER_PATH} style={mutedLook(palette.text.secondary)} />
      <div role="timer" aria-label={l.text("Service timer")} className="timer-time">
        {formatDuration(state ? elapsedMs(state, now) : 0)}
      </div>
      <div className="timer-actions">
        {!state && button(l.text("Start"), PLAY_PATH, () => act(() => timer().start()))}
        {state && running && button(l.text("Pause"), PAUSE_PATH, () => act(() => timer().pause()))}
        {state && !running && button(l.text("Resume"), PLAY_PATH, () => act(() => timer().resume()))}
        {state && button(l.text("Stop"), STOP_PATH, stop)}
      </div>
    </div>
  );
});

// The toolkit's icons, drawn as plain elements.
const TIMER_PATH =
  "M15 1H9v2h6zm-4 13h2V8h-2zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42C16.07 4.74 14.12 4 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9 9-4.03 9-9c0-2.12-.74-4.07-1.97-5.61M12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7";
const PLAY_PATH = "M8 5v14l11-7z";
const PAUSE_PATH = "M6 19h4V5H6zm8-14v14h4V5z";
const STOP_PATH = "M6 6h12v12H6z";

function Icon({ path, style }: { path: string; style?: CSSProperties }) {
  return (
    <svg className="plain-icon" style={style} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

// One look per colour, so that the panel drawn again sets no style.
const looks = new Map<string, CSSProperties>();

// The edge is the colour at half strength, as the toolkit draws an outlined button.
const buttonLook = (color: string) =>
  kept(looks, `button:${color}`, () => ({ color, "--edge": alpha(color, 0.5) }) as CSSProperties);
const mutedLook = (color: string) => kept(looks, `muted:${color}`, () => ({ color }));
