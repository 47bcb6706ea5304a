import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import StopIcon from "@mui/icons-material/Stop";
import TimerOutlinedIcon from "@mui/icons-material/TimerOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import { memo, useEffect, useRef, useState, useSyncExternalStore } from "react";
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

  const button = (label: string, icon: React.ReactNode, onClick: () => void) => (
    <Button
      variant="outlined"
      size="small"
      startIcon={icon}
      // Not disabled while an action runs (a second tap is ignored): the focus stays on the button.
      aria-disabled={busy || undefined}
      onClick={onClick}
      sx={{ textTransform: "none", minWidth: 0 }}
    >
      {label}
    </Button>
  );

  return (
    <Box
      ref={group}
      role="group"
      aria-label={l.text("Service timer")}
      sx={{ display: "flex", alignItems: "center", flexWrap: "wrap", gap: 1, py: "4px" }}
    >
      <TimerOutlinedIcon aria-hidden sx={{ color: "text.secondary" }} />
      <Box
        role="timer"
        aria-label={l.text("Service timer")}
        sx={{ fontSize: 20, fontVariantNumeric: "tabular-nums", minWidth: "5.5ch", flex: "1 0 auto" }}
      >
        {formatDuration(state ? elapsedMs(state, now) : 0)}
      </Box>
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "flex-end" }}>
        {!state && button(l.text("Start"), <PlayArrowIcon />, () => act(() => timer().start()))}
        {state && running && button(l.text("Pause"), <PauseIcon />, () => act(() => timer().pause()))}
        {state && !running && button(l.text("Resume"), <PlayArrowIcon />, () => act(() => timer().resume()))}
        {state && button(l.text("Stop"), <StopIcon />, stop)}
      </Box>
    </Box>
  );
});
