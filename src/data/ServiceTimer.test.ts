/*
 * Tests the service timer and its pure helpers for elapsed time, split by day, stored form and
 * display. Time moves only when a test changes `now`, which the test platform's clock reads
 * through a closure. The timer tests also share a data folder, so a new timer object can pick up
 * what an earlier one stored, while the helper tests pass instants in directly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { platform } from "../platform";
import { installTestPlatform } from "../testing/nodePlatform";
import {
  elapsedMs,
  formatDuration,
  PREF_SERVICE_TIMER,
  parseTimerState,
  ServiceTimer,
  splitByDay,
} from "./ServiceTimer";

const MIN = 60_000;
let now = 0;
let dataDir: string;
let cleanup: () => void;

/** A new platform over the same folder and a new timer object: what a reload or a restart sees. */
function reload(): ServiceTimer {
  installTestPlatform({ dataDir, now: () => now });
  // The platform is replaced first, then the singleton dropped; the new object starts with no
  // state until `load` is awaited.
  ServiceTimer.resetInstance();
  return ServiceTimer.instance;
}

beforeEach(() => {
  // A morning start keeps the timer tests within one calendar day: the longest moves the clock 80
  // minutes, to 10:20.
  now = new Date(2024, 2, 5, 9, 0).getTime();
  ({ dataDir, cleanup } = installTestPlatform({ now: () => now }));
  ServiceTimer.resetInstance();
});
afterEach(() => cleanup());

describe("the service timer", () => {
  it("counts running time only, across pause and resume, and reloads mid-run without losing any", async () => {
    const timer = ServiceTimer.instance;
    await timer.start();
    now += 25 * MIN;
    await timer.pause();
    now += 40 * MIN; // paused: not counted
    await timer.resume();
    now += 10 * MIN;

    const reloaded = reload();
    await reloaded.load();
    expect(reloaded.isRunning).toBe(true);
    // 25 minutes from the finished run plus 10 from the stored start of the current one, which the
    // reload did not reset.
    expect(elapsedMs(reloaded.state!, now)).toBe(35 * MIN);
    now += 5 * MIN;
    expect(await reloaded.stop()).toEqual([{ date: new Date(2024, 2, 5), minutes: 40 }]);
    // Stopped but not yet decided: a reload still finds the time, paused.
    const again = reload();
    await again.load();
    expect(again.isRunning).toBe(false);
    // With `runningSince` null, the later instant adds nothing: 25 + 15 minutes stay 40.
    expect(elapsedMs(again.state!, now + 60 * MIN)).toBe(40 * MIN);
    await again.clear();
    expect(reload().state).toBeNull();
  });

  it("runs one timer at a time: start while one exists changes nothing", async () => {
    const timer = ServiceTimer.instance;
    await timer.start();
    const first = timer.state;
    now += 5 * MIN;
    await timer.pause();
    await timer.start();
    // The clock has moved 5 minutes, so a replaced timer would show another `startedAt`. The next
    // check shows that `start` does not resume a paused timer either.
    expect(timer.state?.startedAt).toBe(first?.startedAt);
    expect(timer.isRunning).toBe(false);
  });

  it("applies a change only once it is stored, and then tells its listeners", async () => {
    const timer = ServiceTimer.instance;
    const seen: boolean[] = [];
    timer.subscribe(() => seen.push(timer.isRunning));
    await timer.start();
    const prefs = platform().preferences;
    const setString = prefs.setString;
    prefs.setString = () => Promise.reject(new Error("storage full"));
    await expect(timer.pause()).rejects.toThrow("storage full");
    // The write is awaited before the state is set, so a rejected write leaves the timer running
    // and its listeners uncalled.
    expect(timer.isRunning).toBe(true);
    prefs.setString = setString;
    await timer.pause();
    // The first false comes from the load inside `start`, which notifies with no timer found; true
    // is the start and the last false the pause that was stored. The failed pause adds no entry.
    expect(seen).toEqual([false, true, false]);
    expect(await prefs.getString(PREF_SERVICE_TIMER)).toContain('"runningSince":null');
  });
});

describe("time by day", () => {
  const at = (d: number, h: number, m = 0) => new Date(2024, 2, d, h, m).getTime();

  it.each([
    ["within one day", [[at(5, 9), at(5, 11, 30)]], [[5, 150]]],
    [
      "across midnight",
      [[at(5, 23, 20), at(6, 0, 45)]],
      [
        [5, 40],
        [6, 45],
      ],
    ],
    [
      "over two midnights, with a pause",
      [
        [at(5, 22), at(6, 2)],
        [at(6, 23), at(7, 1)],
      ],
      [
        [5, 120],
        [6, 180],
        [7, 60],
      ],
    ],
    ["less than half a minute", [[at(5, 9), at(5, 9) + 29_000]], []],
  ] as const)("%s", (_name, runs, expected) => {
    // All runs are finished, so the `now` passed below has no effect. In the third case day 6 gets
    // 120 minutes after midnight and 60 before the next, 180 in all; 29 seconds round to 0 and the
    // day is dropped.
    const state = { startedAt: runs[0][0], runs, runningSince: null };
    expect(splitByDay(state, at(8, 0))).toEqual(
      expected.map(([day, minutes]) => ({ date: new Date(2024, 2, day), minutes })),
    );
  });

  it("counts a running stretch up to now", () => {
    const state = { startedAt: at(5, 23), runs: [], runningSince: at(5, 23) };
    expect(splitByDay(state, at(6, 0, 30))).toEqual([
      { date: new Date(2024, 2, 5), minutes: 60 },
      { date: new Date(2024, 2, 6), minutes: 30 },
    ]);
  });
});

describe("stored form", () => {
  // The last three are valid JSON with one bad field each: a start that is text, a run that ends
  // before it begins (5 to 2), and a running start that is text.
  it.each([
    [undefined],
    [""],
    ["not json"],
    ['{"startedAt":"x","runs":[],"runningSince":null}'],
    ['{"startedAt":1,"runs":[[5,2]],"runningSince":null}'],
    ['{"startedAt":1,"runs":[],"runningSince":"now"}'],
  ])("%j is no timer", (text) => {
    expect(parseTimerState(text)).toBeNull();
  });

  it("reads back what it wrote", () => {
    const state = { startedAt: 1, runs: [[1, 5]] as [number, number][], runningSince: 9 };
    expect(parseTimerState(JSON.stringify(state))).toEqual(state);
  });

  // Part seconds are cut off, not rounded, so 59,999 ms stays at 59. 3,909 s is 3,600 + 5 × 60 +
  // 9, and hours run past 24 without becoming days.
  it.each([
    [0, "0:00:00"],
    [59_999, "0:00:59"],
    [3_909_000, "1:05:09"],
    [30 * 3_600_000, "30:00:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
