import { DatetimeHelper } from "../helpers/DatetimeHelper";
import { platform } from "../platform";

/** Preference holding the timer, as JSON; absent when no timer runs. */
export const PREF_SERVICE_TIMER = "PREF_SERVICE_TIMER";

/**
 * A service timer, kept as instants rather than as a running counter, so it survives reloads, the app
 * being closed and the device restarting: the time is always worked out from the clock.
 */
export interface ServiceTimerState {
  /** When the timer was first started (ms since the epoch). */
  readonly startedAt: number;
  /** Finished stretches of running time, [from, to) in ms, oldest first. */
  readonly runs: readonly (readonly [number, number])[];
  /** Start of the stretch running now; null while paused. */
  readonly runningSince: number | null;
}

/** Minutes of timed service falling on one calendar day. */
export interface TimedDay {
  /** Local midnight of the day. */
  readonly date: Date;
  readonly minutes: number;
}

function allRuns(state: ServiceTimerState, now: number): (readonly [number, number])[] {
  const runs = [...state.runs];
  if (state.runningSince !== null) runs.push([state.runningSince, Math.max(now, state.runningSince)]);
  return runs;
}

/** Running time so far, in ms; pauses do not count. */
export function elapsedMs(state: ServiceTimerState, now: number): number {
  return allRuns(state, now).reduce((sum, [from, to]) => sum + (to - from), 0);
}

/** Time paused so far, in ms. */
export function pausedMs(state: ServiceTimerState, now: number): number {
  const end = state.runningSince === null ? (state.runs.at(-1)?.[1] ?? state.startedAt) : now;
  return Math.max(end - state.startedAt - elapsedMs(state, now), 0);
}

/**
 * The running time split at local midnights, in whole minutes per day (rounded to the nearest
 * minute), oldest day first. Days whose share rounds to 0 are left out.
 */
export function splitByDay(state: ServiceTimerState, now: number): TimedDay[] {
  const byDay = new Map<number, { date: Date; ms: number }>();
  for (const [from, to] of allRuns(state, now)) {
    let start = from;
    while (start < to) {
      const day = DatetimeHelper.toStartToday(new Date(start));
      // From calendar fields, so a day of 23 or 25 hours (daylight-saving change) ends at its midnight.
      const nextMidnight = DatetimeHelper.dateOf(day.getFullYear(), day.getMonth() + 1, day.getDate() + 1);
      const end = Math.min(to, nextMidnight.getTime());
      const entry = byDay.get(day.getTime()) ?? { date: day, ms: 0 };
      entry.ms += end - start;
      byDay.set(day.getTime(), entry);
      start = end;
    }
  }
  return [...byDay.values()]
    .sort((a, b) => a.date.getTime() - b.date.getTime())
    .map(({ date, ms }) => ({ date, minutes: Math.round(ms / 60_000) }))
    .filter((d) => d.minutes > 0);
}

/** "1:05:09": hours, minutes and seconds of a duration; no hour limit. */
export function formatDuration(ms: number): string {
  const total = Math.max(Math.floor(ms / 1000), 0);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, "0")}:${String(s).padStart(2, "0")}`;
}

function isRun(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    value.every((n) => typeof n === "number" && Number.isFinite(n)) &&
    value[0] <= value[1]
  );
}

/** The stored form read back; null for anything that is not a timer (a damaged value is dropped). */
export function parseTimerState(text: string | undefined): ServiceTimerState | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const { startedAt, runs, runningSince } = v ?? {};
    if (typeof startedAt !== "number" || !Number.isFinite(startedAt)) return null;
    if (!Array.isArray(runs) || !runs.every(isRun)) return null;
    if (runningSince !== null && (typeof runningSince !== "number" || !Number.isFinite(runningSince))) {
      return null;
    }
    return { startedAt, runs: runs as [number, number][], runningSince };
  } catch {
    return null;
  }
}

type Listener = () => void;

/**
 * The one service timer of the device. Every change is written to the preferences before it is
 * applied, so what is shown is always what a reload finds.
 */
export class ServiceTimer {
  private static _instance: ServiceTimer | undefined;

  static get instance(): ServiceTimer {
    if (!ServiceTimer._instance) ServiceTimer._instance = new ServiceTimer();
    return ServiceTimer._instance;
  }

  /** Test hook: forgets the loaded state and the listeners. */
  static resetInstance(): void {
    ServiceTimer._instance = undefined;
  }

  private _state: ServiceTimerState | null = null;
  private _loaded: Promise<void> | null = null;
  private readonly _listeners = new Set<Listener>();

  /** The timer as last loaded or changed; null when none runs (or before `load`). */
  get state(): ServiceTimerState | null {
    return this._state;
  }

  get isRunning(): boolean {
    return this._state?.runningSince != null;
  }

  now(): number {
    return platform().clock.now();
  }

  /** Reads the timer from the preferences once; later calls wait for that same read. */
  load(): Promise<void> {
    if (!this._loaded) {
      this._loaded = platform()
        .preferences.getString(PREF_SERVICE_TIMER)
        .then((text) => {
          this._set(parseTimerState(text));
        })
        .catch((e) => {
          this._loaded = null;
          throw e;
        });
    }
    return this._loaded;
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Starts a timer; does nothing while one exists (running or paused): only one timer runs. */
  async start(): Promise<void> {
    await this.load();
    if (this._state) return;
    const now = this.now();
    await this._write({ startedAt: now, runs: [], runningSince: now });
  }

  async pause(): Promise<void> {
    await this.load();
    const s = this._state;
    if (!s || s.runningSince === null) return;
    const now = Math.max(this.now(), s.runningSince);
    await this._write({ ...s, runs: [...s.runs, [s.runningSince, now]], runningSince: null });
  }

  async resume(): Promise<void> {
    await this.load();
    const s = this._state;
    if (!s || s.runningSince !== null) return;
    await this._write({ ...s, runningSince: this.now() });
  }

  /**
   * Pauses the timer and gives its time by day, for the user to decide; the timer stays until
   * `clear` (after the time was added, or to discard it).
   */
  async stop(): Promise<TimedDay[]> {
    await this.pause();
    return this._state ? splitByDay(this._state, this.now()) : [];
  }

  /** Removes the timer. */
  async clear(): Promise<void> {
    await this.load();
    await this._write(null);
  }

  private async _write(next: ServiceTimerState | null): Promise<void> {
    const prefs = platform().preferences;
    // The store has no removal: an empty text stands for "no timer".
    await prefs.setString(PREF_SERVICE_TIMER, next ? JSON.stringify(next) : "");
    this._set(next);
  }

  private _set(next: ServiceTimerState | null): void {
    this._state = next;
    for (const l of this._listeners) l();
  }
}
