import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import { useTheme } from "@mui/material/styles";
import {
  type CSSProperties,
  createContext,
  lazy,
  memo,
  type ReactNode,
  Suspense,
  startTransition,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { AppConfig, appConfig, PrefKeys, type ThemeModeChoice } from "../AppConfig";
import { StudentTable } from "../data/storage/StudentTable";
import { Period } from "../domain/Report";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { log } from "../foundation/log";
import { DatetimeHelper } from "../helpers/DatetimeHelper";
import { currentRoute } from "../MyApp";
import { platform } from "../platform";
import { AppTheme } from "./AppTheme";
import { PendingDialogSlot } from "./BaseDialogView";
import { actionButtonStyle } from "./buttonStyles";
import { whenIdle } from "./idle";
import { kept } from "./kept";
import { followTab, takeKeptPlace } from "./keptPlace";
import { whenLaunchEnds } from "./launchEnd";
import { loadPiece } from "./lazyPiece";
import { pageReportkeys } from "./pageReportKeys";
import { preloadable } from "./preloadable";
import { useSteadyHandler } from "./steadyHandler";
import { surface } from "./surface";
import type { SyncProgressSource } from "./syncProgress";
import { DateSelector } from "./widgets/DateSelectorWidget";
import { ServiceTimerIndicator } from "./widgets/ServiceTimerWidget";

// The progress bar of the synchronization overlay, loaded when a first run shows it.
const LinearProgress = lazy(() => loadPiece(() => import("@mui/material/LinearProgress")));
// Tooltips bring their positioning engine: loaded with the first button that has one, or ahead once the
// launch is over; until then the button is drawn bare.
const Tooltip = preloadable(() => import("@mui/material/Tooltip").then((m) => m.default));

let tooltipLoaded = false;
// The Today button takes its tooltip as soon as it is loaded, hidden as it mostly is then: the first
// other date only shows it, instead of drawing it anew in its tooltip in the frame of that tap.
const tooltipListeners = new Set<() => void>();
const subscribeTooltip = (listener: () => void) => {
  tooltipListeners.add(listener);
  return () => {
    tooltipListeners.delete(listener);
  };
};
const isTooltipLoaded = () => tooltipLoaded;

/** Fetches the tooltip's code when the page is idle, if the service worker has it stored already. */
function preloadTooltip(): void {
  whenIdle(() => {
    if (!navigator.serviceWorker?.controller) return;
    Tooltip.preload().then(
      () => {
        tooltipLoaded = true;
        for (const listener of tooltipListeners) listener();
      },
      (e) => log.debug("preload failed", e),
    );
  });
}

const HIDDEN = { display: "none" } as const;

/** Tab text keys, in tab order. */
export const _pageTitles = ["Day", "Month", "Year", "Settings"] as const;

// After a reload made by the app itself, the tab and date the user was on.
const keptPlace = takeKeptPlace();
let lastSelectedTabIndex = keptPlace && keptPlace.tab >= 0 && keptPlace.tab <= 3 ? keptPlace.tab : 0;
if (keptPlace) appConfig.currentSelectedDate = DatetimeHelper.toStartToday(new Date(keptPlace.date));
followTab(() => lastSelectedTabIndex);

/** History-state key of the entry pushed when leaving the Day tab: Back then returns to Day. */
const TAB_HISTORY_KEY = "vespralTab";
let backPending = false;
let tabAfterBack: number | null = null;

function tabEntryShown(): boolean {
  return typeof window !== "undefined" && window.history.state?.[TAB_HISTORY_KEY] != null;
}

/**
 * Keeps one history entry above the Day tab while another tab is shown, so that the system Back
 * returns to Day before it leaves the app.
 */
function followTabInHistory(index: number): void {
  if (typeof window === "undefined" || typeof window.history?.pushState !== "function") return;
  // Leaving the entry completes later: a tab chosen meanwhile is entered once it has.
  if (backPending) {
    tabAfterBack = index === 0 ? null : index;
    return;
  }
  const state = { ...(window.history.state ?? {}) };
  if (index === 0) {
    if (tabEntryShown()) {
      backPending = true;
      window.history.back();
    }
  } else if (tabEntryShown()) {
    window.history.replaceState({ ...state, [TAB_HISTORY_KEY]: index }, "");
  } else {
    window.history.pushState({ ...state, [TAB_HISTORY_KEY]: index }, "");
  }
}

function today(): Date {
  return DatetimeHelper.toStartToday(new Date(platform().clock.now()));
}

const sameDay = (a: Date, b: Date) => a.getTime() === DatetimeHelper.toStartToday(b).getTime();

/** Today as the home screen last saw it: when the date moves on, a selection of that day follows. */
let knownToday: Date | null = null;

// Those who draw the selected date (the title, the Today button, the report page) follow it on their
// own: a new date draws them alone, not the whole home screen with its bars.
const dateListeners = new Set<() => void>();
const subscribeDate = (listener: () => void) => {
  dateListeners.add(listener);
  return () => {
    dateListeners.delete(listener);
  };
};
const selectedDate = () => appConfig.currentSelectedDate;

function useSelectedDate(): Date {
  return useSyncExternalStore(subscribeDate, selectedDate, selectedDate);
}

export interface ReportPageProps {
  period: Period;
  selectedDate: Date;
  onItemTapped: (index: number) => void;
}

export interface HomeProps {
  rebuildApp: () => void;
  /** The report page of a tab (Day, Month, Year). */
  renderReportPage: (props: ReportPageProps) => ReactNode;
  /** The settings page. */
  renderSettingsPage: (props: { onSelectedThemeChanged: (index: number) => void }) => ReactNode;
  syncProgress: SyncProgressSource;
  /** Pushes the profile settings (theme, language) to the cloud when the device is connected. */
  updatePublisherSettings: () => Promise<unknown>;
}

export interface HomeStateApi {
  selectedTabIndex: number;
  onItemTapped(index: number): void;
  onSelectedDateChanged(date: Date): void;
  onSelectedThemeChanged(index: number): Promise<void>;
  onSelectedLanguageChanged(language: string): Promise<void>;
  onSelectedThemeModeChanged(choice: ThemeModeChoice): Promise<void>;
  getSelectedPeriod(): Period;
}

const HomeStateContext = createContext<HomeStateApi | null>(null);

/** The home screen state enclosing a place of the screen tree. */
export const HomeState = {
  of(): HomeStateApi {
    // biome-ignore lint/correctness/useHookAtTopLevel: called from components, like a hook
    const state = useContext(HomeStateContext);
    if (!state) throw new Error("HomeState.of: not inside the home screen");
    return state;
  },
};

export function Home({
  rebuildApp,
  renderReportPage,
  renderSettingsPage,
  syncProgress,
  updatePublisherSettings,
}: HomeProps) {
  const l = AppLocalization.of();
  const colors = (appConfig.appTheme ?? AppTheme.allThemes[0]).colors;
  // Kept beside the component: the home screen lives for the whole run, also while the students page
  // is shown in its place, so coming back keeps the tab.
  const [selectedTabIndex, setSelectedTabIndexState] = useState(lastSelectedTabIndex);
  const setSelectedTabIndex = (index: number) => {
    lastSelectedTabIndex = index;
    setSelectedTabIndexState(index);
  };
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const launchPending = AppConfig.appLaunchEndTime === -1;
  // The messages of the start-up (the release note) are drawn in slices, not in one long task. The
  // first page may end the launch in the commit that draws this screen (its effects run first).
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, at the first drawing
  useEffect(() => {
    if (AppConfig.appLaunchEndTime === -1) return whenLaunchEnds(() => startTransition(redraw));
    if (launchPending) startTransition(redraw);
  }, []);
  // The first date change shows the Today button: its tooltip is there by then, not swapped in after.
  useEffect(() => {
    if (AppConfig.appLaunchEndTime !== -1) preloadTooltip();
    else return whenLaunchEnds(preloadTooltip);
  }, []);
  // Once the messages of the start-up are drawn (or none waits for the first page), the document says
  // so: tests and tools wait for it rather than guess.
  const messagesDrawn = !launchPending || selectedTabIndex === 3 || appConfig.isAppUpdateRequired;
  useEffect(() => {
    if (messagesDrawn) document.documentElement.dataset.launched = "";
  });

  if (appConfig.isTablet === null && typeof window !== "undefined") {
    appConfig.isTablet = Math.min(window.innerWidth, window.innerHeight) > 600;
  }

  const getSelectedPeriod = () => [Period.DAY, Period.MONTH, Period.YEAR][selectedTabIndex] ?? Period.DAY;

  const api: HomeStateApi = {
    selectedTabIndex,
    onItemTapped(index) {
      if (index !== selectedTabIndex) followTabInHistory(index);
      setSelectedTabIndex(index);
      redraw();
    },
    onSelectedDateChanged(date) {
      // The report page follows the date itself: it keeps its identity and redraws what differs.
      appConfig.currentSelectedDate = date;
      for (const listener of dateListeners) listener();
    },
    async onSelectedThemeChanged(index) {
      const theme = AppTheme.allThemes[index];
      if (!theme) return;
      try {
        await platform().preferences.setInt(PrefKeys.SELECTED_THEME_INDEX, index);
      } catch (e) {
        log.warn("onSelectedThemeChanged: preference not written", e);
        return;
      }
      appConfig.appTheme = theme;
      appConfig.selectedThemeIndex = index;
      void updatePublisherSettings().catch((e) => log.warn("updatePublisherSettings", e));
      rebuildApp();
    },
    async onSelectedThemeModeChanged(choice) {
      try {
        await platform().preferences.setString(PrefKeys.THEME_MODE, choice);
      } catch (e) {
        log.warn("onSelectedThemeModeChanged: preference not written", e);
        return;
      }
      appConfig.themeModeChoice = choice;
      rebuildApp();
    },
    async onSelectedLanguageChanged(language) {
      const code = AppLocalization.getLocaleFromLanguageFormated(language);
      if (!code) return;
      try {
        await platform().preferences.setString(PrefKeys.SELECTED_LANGUAGE, code);
      } catch (e) {
        log.warn("onSelectedLanguageChanged: preference not written", e);
        return;
      }
      appConfig.overrideDeviceLocale = true;
      appConfig.deviceLocale = code;
      void updatePublisherSettings().catch((e) => log.warn("updatePublisherSettings", e));
      rebuildApp();
    },
    getSelectedPeriod,
  };

  // One handler for the tab bar's whole life, acting on the latest state.
  const latestApi = useRef(api);
  latestApi.current = api;
  const [onTab] = useState(() => (index: number) => latestApi.current.onItemTapped(index));

  // The students page is a tap away from the settings: its read is made ahead at once (it runs in the
  // database's worker), so that the page's own read finds the study days in SQLite's cache rather than
  // in storage, also when the page is asked for before this one was idle.
  useEffect(() => {
    if (selectedTabIndex === 3) StudentTable.warmList();
  }, [selectedTabIndex]);

  // Back from Month, Year or Settings: the entry above Day is left, the Day tab comes back.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handler reads the latest state through refs
  useEffect(() => {
    const onPop = () => {
      // Opening another route leaves the home screen as it is: Back from there comes to the same tab.
      if (currentRoute() !== "/") return;
      if (backPending) {
        backPending = false;
        const next = tabAfterBack;
        tabAfterBack = null;
        if (next !== null) followTabInHistory(next);
        return;
      }
      if (!tabEntryShown() && lastSelectedTabIndex !== 0) {
        setSelectedTabIndex(0);
        redraw();
      }
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  // After midnight, a page showing the day that was today moves on to the new day: when the app is
  // brought back, and at midnight itself unless a dialog is open over the page.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the handler reads the latest state through refs
  useEffect(() => {
    knownToday ??= today();
    let handle: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const now = today();
      if (knownToday && now.getTime() !== knownToday.getTime()) {
        if (document.querySelector('[role="dialog"]')) return;
        const followed = sameDay(knownToday, appConfig.currentSelectedDate);
        knownToday = now;
        if (followed) api.onSelectedDateChanged(now);
      }
    };
    const arm = () => {
      clearTimeout(handle);
      const t = platform().clock.now();
      const midnight = DatetimeHelper.dateOf(
        new Date(t).getFullYear(),
        new Date(t).getMonth() + 1,
        new Date(t).getDate() + 1,
      );
      // A little past midnight; checked again every minute while a dialog keeps it from acting.
      handle = setTimeout(
        () => {
          check();
          arm();
        },
        Math.min(midnight.getTime() - t + 1000, 60_000 * 60),
      );
    };
    const onVisible = () => {
      if (document.visibilityState !== "visible") return;
      check();
      arm();
    };
    arm();
    document.addEventListener("visibilitychange", onVisible);
    window.addEventListener("focus", onVisible);
    return () => {
      clearTimeout(handle);
      document.removeEventListener("visibilitychange", onVisible);
      window.removeEventListener("focus", onVisible);
    };
  }, []);

  const barActions = (
    <>
      <TodayButton l={l} shown={selectedTabIndex !== 3} onToday={() => api.onSelectedDateChanged(today())} />
      <ServiceTimerIndicator onOpen={() => api.onItemTapped(0)} />
    </>
  );

  const title =
    selectedTabIndex === 3 ? (
      <h1 className="app-bar-heading">{l.text("Settings")}</h1>
    ) : (
      // One identity for the whole run, so its arrows keep the focus; it follows the selected date.
      <DatedSelector period={getSelectedPeriod()} onDateChanged={api.onSelectedDateChanged} />
    );

  let body: ReactNode;
  if (appConfig.isAppUpdateRequired) {
    body = <PageAppUpdateRequired />;
  } else {
    const page =
      selectedTabIndex === 3 ? (
        renderSettingsPage({ onSelectedThemeChanged: api.onSelectedThemeChanged })
      ) : (
        <DatedPage render={renderReportPage} period={getSelectedPeriod()} onItemTapped={api.onItemTapped} />
      );
    body = (
      <>
        <div
          key={selectedTabIndex === 3 ? "settings" : pageReportkeys[selectedTabIndex]}
          className="home-page"
          // Out of reach of the keyboard too while a run may overwrite what it shows.
          inert={appConfig.isSyncInProgress}
        >
          {page}
        </div>
        {appConfig.isSyncInProgress && <SyncOverlay source={syncProgress} />}
        {/* A message of the start-up (release note, import of a file the app was opened with) comes
            after the first report page: the page is what the user sees first. */}
        <PendingDialogSlot hidden={launchPending && selectedTabIndex !== 3} lookup={l} />
      </>
    );
  }

  return (
    <HomeStateContext.Provider value={api}>
      <div className="home">
        {/* The look of the shell's bars is made once (shell.css); only their colours come from here. */}
        <header className="app-bar" style={barColors(colors)}>
          <div className="app-bar-row">
            <div className="app-bar-title">{title}</div>
            {barActions}
          </div>
        </header>
        <main className="home-main">{body}</main>
        <TabBar selected={selectedTabIndex} onTap={onTab} l={l} colors={colors} />
      </div>
    </HomeStateContext.Provider>
  );
}

function DatedSelector({ period, onDateChanged }: { period: Period; onDateChanged: (date: Date) => void }) {
  return <DateSelector period={period} selectedDate={useSelectedDate()} onDateChanged={onDateChanged} />;
}

function DatedPage({
  render,
  ...props
}: Omit<ReportPageProps, "selectedDate"> & { render: (props: ReportPageProps) => ReactNode }) {
  return render({ ...props, selectedDate: useSelectedDate() });
}

/** Back to today: shown on the report tabs while another day is selected. */
function TodayButton({ l, shown, onToday }: { l: AppLocalization; shown: boolean; onToday: () => void }) {
  const date = useSelectedDate();
  const showToday = shown && !sameDay(today(), date);
  const onTap = useSteadyHandler(onToday);
  const loaded = useSyncExternalStore(subscribeTooltip, isTooltipLoaded, isTooltipLoaded);
  return <TodayControl l={l} showToday={showToday} withTooltip={showToday || loaded} onTap={onTap} />;
}

/** Drawn again only when it shows or hides, not at every other date. */
const TodayControl = memo(function TodayControl({
  l,
  showToday,
  withTooltip,
  onTap,
}: {
  l: AppLocalization;
  showToday: boolean;
  withTooltip: boolean;
  onTap: () => void;
}) {
  // Kept in the bar, hidden while today is shown: the first other date only shows it, where mounting it
  // would add its styles to the page and restyle the whole page in the frame of that tap.
  const todayButton = (
    <button
      type="button"
      className="plain-button bar-icon-button"
      aria-label={l.text("Today")}
      onClick={onTap}
      style={showToday ? undefined : HIDDEN}
    >
      <svg className="shell-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={EVENT_ICON_PATH} />
      </svg>
    </button>
  );
  return withTooltip ? (
    <Suspense fallback={todayButton}>
      <Tooltip title={l.text("Today")}>{todayButton}</Tooltip>
    </Suspense>
  ) : (
    todayButton
  );
});

// Material's Event icon.
const EVENT_ICON_PATH =
  "M17 12h-5v5h5zM16 1v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2h-1V1zm3 18H5V8h14z";

/** The app bar's colours, as the custom properties its look (shell.css) takes; one object per theme. */
function barColors(colors: AppTheme["colors"]): CSSProperties {
  return kept(
    barColorStyles,
    colors,
    () => ({ "--bar": colors.bar, "--on-bar": colors.onBar }) as CSSProperties,
  );
}
const barColorStyles = new WeakMap<AppTheme["colors"], CSSProperties>();

// The tabs' icons (Material's Today, Date range, Bar chart and Settings), in tab order.
const TAB_ICON_PATHS = [
  "M19 3h-1V1h-2v2H8V1H6v2H5c-1.11 0-1.99.9-1.99 2L3 19c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 16H5V8h14zM7 10h5v5H7z",
  "M9 11H7v2h2zm4 0h-2v2h2zm4 0h-2v2h2zm2-7h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V9h14z",
  "M4 9h4v11H4zm12 4h4v7h-4zm-6-9h4v16h-4z",
  "M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6",
];

/** The tab bar's colours, as the custom properties its look (shell.css) takes; one object per set. */
function tabBarColors(selectedTab: string, muted: string, paper: string, divider: string): CSSProperties {
  return kept(
    tabBarLooks,
    `${selectedTab}|${muted}|${paper}|${divider}`,
    () =>
      ({
        "--tab-selected": selectedTab,
        "--tab-muted": muted,
        "--tab-paper": paper,
        "--tab-divider": divider,
      }) as CSSProperties,
  );
}
const tabBarLooks = new Map<string, CSSProperties>();

/**
 * The tab bar: drawn again only when the tab, the language or the theme changes, not at every change of
 * the date above it. Plain buttons under one style: drawn with the first page.
 */
const TabBar = memo(function TabBar({
  selected,
  onTap,
  l,
  colors,
}: {
  selected: number;
  onTap: (index: number) => void;
  l: AppLocalization;
  colors: AppTheme["colors"];
}) {
  const { palette } = useTheme();
  return (
    <nav
      className="tab-bar"
      style={tabBarColors(colors.selectedTab, surface().textMuted, palette.background.paper, palette.divider)}
    >
      {_pageTitles.map((key, i) => (
        <button
          key={key}
          type="button"
          className="tab"
          aria-current={i === selected ? "page" : undefined}
          onClick={() => onTap(i)}
        >
          <svg className="tab-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
            <path d={TAB_ICON_PATHS[i]} />
          </svg>
          <span className="tab-label">{l.text(key)}</span>
        </button>
      ))}
    </nav>
  );
});

/** Grey barrier over the page while a synchronization run goes on, with the engine's progress. */
export function SyncOverlay({ source }: { source: SyncProgressSource }) {
  const l = AppLocalization.of();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const [value, setValue] = useState<number | null>(null);
  useEffect(() => source.subscribe(setValue), [source]);
  const shown = value == null ? 0.1 : Math.min(Math.max(value, 0), 1);
  return (
    <Box
      role="presentation"
      data-testid="sync-overlay"
      onClickCapture={(e) => e.stopPropagation()}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: 2,
        backgroundColor: "rgba(158, 158, 158, 0.9)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Suspense fallback={<Box sx={{ width: 200, height: 20, backgroundColor: grey[400] }} />}>
        <LinearProgress
          variant="determinate"
          value={shown * 100}
          aria-label={l.text("Synchronization in progress..")}
          sx={{
            width: 200,
            height: 20,
            backgroundColor: grey[400],
            "& .MuiLinearProgress-bar": { backgroundColor: theme.colors.accentText, transition: "none" },
          }}
        />
      </Suspense>
      <Box sx={{ mt: "20px", ...theme.getDefaultStyle() }}>{l.text("Synchronization in progress..")}</Box>
    </Box>
  );
}

/** What every tab shows when the installed build is below the minimum the remote configuration requires. */
export function PageAppUpdateRequired() {
  const l = AppLocalization.of();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Box sx={{ width: 300, minHeight: 200, p: 1, textAlign: "center" }}>
        <Box sx={theme.getStyleSubTitle()}>
          {l.text("This version is not supported anymore, please update to the latest version.")}
        </Box>
        <Button
          sx={{ mt: "20px", ...actionButtonStyle() }}
          onClick={() => void appConfig.redirectToStorePage().catch((e) => log.warn("upgrade", e))}
        >
          {l.text("Upgrade")}
        </Button>
      </Box>
    </Box>
  );
}
