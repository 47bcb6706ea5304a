import type { EmotionCache } from "@emotion/cache";
import { appConfig } from "./AppConfig";
import { ReportRepository } from "./data/ReportRepository";
import { Period } from "./domain/Report";
import type { AppLocalization } from "./foundation/locales/AppLocalization";
import { log } from "./foundation/log";
import { loadCurrentLookup, MyAppState } from "./MyAppState";
import { loadPiece } from "./ui/lazyPiece";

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

let rtlCache: EmotionCache | null = null;

export const isRtl = (l: AppLocalization) => l.locale.languageCode === "ar";

/** The style cache of right-to-left languages, once a lookup of such a language has been loaded. */
export const rtlStyleCache = (): EmotionCache | null => rtlCache;

/** The lookup of the language in use, once the styles of its writing direction are loaded. */
export async function loadLookup(): Promise<AppLocalization> {
  const l = await loadCurrentLookup();
  if (isRtl(l) && !rtlCache) rtlCache = (await loadPiece(() => import("./ui/rtlCache"))).rtlCache;
  return l;
}

/** Runs the start-up sequence of `state`, then loads the text lookup: a failing step is logged. */
export function beginStart(state: MyAppState): AppStart {
  const start: AppStart = {
    whenDone: state
      .initAsyncOperations()
      .catch((e) => log.error("initAsyncOperations failed", e))
      .then(() =>
        Promise.all([loadLookup().catch((e) => log.error("text lookup not loaded", e)), readFirstPage()]),
      )
      .then(([l]) => {
        const lookup = l ?? null;
        start.done = { lookup };
        return lookup;
      }),
  };
  return start;
}

/**
 * The reports the first page draws (the day, month and service year of the selected date), read into
 * the repository's memory while the texts load, so that the page draws its content in its first
 * drawing. A failure is left to the page, which reads them again.
 */
async function readFirstPage(): Promise<void> {
  const at = appConfig.currentSelectedDate;
  const repository = ReportRepository.instance;
  const month = repository.findReport(Period.MONTH, at);
  await Promise.all([
    repository.findReport(Period.DAY, at),
    month.then(() => repository.findReport(Period.YEAR, at)),
  ]).catch((e) => log.warn("first page not read ahead", e));
}

/** A new application state with its start-up sequence begun. */
export function startSequence(): { state: MyAppState; start: AppStart } {
  const state = new MyAppState();
  return { state, start: beginStart(state) };
}
