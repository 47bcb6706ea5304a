import { AppConfig } from "./AppConfig";
import type { AppLocalization } from "./foundation/locales/AppLocalization";
import { log } from "./foundation/log";
import { loadCurrentLookup, MyAppState } from "./MyAppState";

/**
 * The start-up sequence of a state, run before the root is drawn: the entry point starts it as soon
 * as the application state's code is there, so that its reads overlap the loading of React and the
 * UI, and draws the shell once it has ended instead of drawing a loading view first.
 */
export interface AppStart {
  /** The sequence with the text lookup loaded after it (null when that failed); never rejects. */
  readonly whenDone: Promise<AppLocalization | null>;
  /** Set once `whenDone` has settled. */
  done?: { lookup: AppLocalization | null };
}

/**
 * Runs the start-up sequence of `state`, then loads the text lookup (the root loads the styles of its
 * writing direction) and waits for the reads of the first page that the sequence started: a failing
 * step is logged.
 */
export function beginStart(state: MyAppState): AppStart {
  const start: AppStart = {
    whenDone: state
      .initAsyncOperations()
      .catch((e) => log.error("initAsyncOperations failed", e))
      .then(() =>
        Promise.all([
          loadCurrentLookup().catch((e) => log.error("text lookup not loaded", e)),
          state.firstPageRead,
        ]),
      )
      .then(([l]) => {
        const lookup = l ?? null;
        start.done = { lookup };
        return lookup;
      }),
  };
  return start;
}

/** A new application state with its start-up sequence begun. */
export function startSequence(): { state: MyAppState; start: AppStart } {
  const state = new MyAppState();
  return { state, start: beginStart(state) };
}

/**
 * The entry point's second step: launch time and application state, then the start-up sequence, whose
 * reads overlap the evaluation of React and then of the UI (each a task of its own), which follow.
 */
export function startApp(launchedAt: number): { state: MyAppState; start: AppStart } {
  AppConfig.appLaunchStartTime = launchedAt;
  void AppConfig.instance;
  return startSequence();
}
