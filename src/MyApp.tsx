import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { ThemeProvider } from "@mui/material/styles";
import {
  lazy,
  type ReactNode,
  Suspense,
  startTransition,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  useSyncExternalStore,
} from "react";
import { appConfig } from "./AppConfig";
import { type AppStart, beginStart } from "./appStart";
import { EditJournal } from "./data/EditJournal";
import { AppLocalization } from "./foundation/locales/AppLocalization";
import { log } from "./foundation/log";
import { loadCurrentLookup, MyAppState } from "./MyAppState";
import { appUpdates } from "./platform/appUpdates";
import { AppOpenElsewhereError } from "./platform/sqlite";
import { AppTheme } from "./ui/AppTheme";
import { Dimensions } from "./ui/Dimensions";
import { loadPiece } from "./ui/lazyPiece";
import { LiveRegion } from "./ui/liveRegion";
import { ModalHost } from "./ui/modal";
import { buildMuiTheme } from "./ui/muiTheme";
import { styleNonce } from "./ui/styleNonce";

const ltrCache: EmotionCache = createCache({ key: "muiltr", nonce: styleNonce() });
let rtlCache: EmotionCache | null = null;

const UpdateReady = lazy(() => loadPiece(() => import("./ui/UpdateReady")));

const isRtl = (l: AppLocalization) => l.locale.languageCode === "ar";

/** Loads the styles of the writing direction of `l` when they are not loaded yet. */
export async function loadDirectionStyles(l: AppLocalization): Promise<void> {
  if (isRtl(l) && !rtlCache) rtlCache = (await loadPiece(() => import("./ui/rtlCache"))).rtlCache;
}

/** The lookup of the language in use, once the styles of its writing direction are loaded. */
async function loadLookup(): Promise<AppLocalization> {
  const l = await loadCurrentLookup();
  await loadDirectionStyles(l);
  return l;
}

/** A view drawn before the app's theme, styled through the app's style cache (which holds the page's nonce). */
const withOwnStyles = (view: ReactNode) => <CacheProvider value={ltrCache}>{view}</CacheProvider>;

/** Route names of the app; the students page is the only one besides the home screen. */
export type RouteName = "/" | "/students";

export function currentRoute(): RouteName {
  return window.location.pathname.replace(/\/+$/, "") === "/students" ? "/students" : "/";
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** Whether the system asks for dark colours; follows the system setting while the app runs. */
function useSystemDark(): boolean {
  const [dark, setDark] = useState(() => typeof matchMedia === "function" && matchMedia(DARK_QUERY).matches);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia(DARK_QUERY);
    const onChange = () => setDark(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return dark;
}

/** The colour mode in use: the settings' choice, or the system's when the choice is to follow it. */
export function effectiveThemeMode(systemDark: boolean): "light" | "dark" {
  const choice = appConfig.themeModeChoice;
  return choice === "system" ? (systemDark ? "dark" : "light") : choice;
}

/** Opens a named route; the browser's back action returns to the home screen. */
export function navigate(route: RouteName): void {
  if (currentRoute() === route) return;
  window.history.pushState({ route }, "", route);
  window.dispatchEvent(new PopStateEvent("popstate", { state: { route } }));
}

export interface MyAppProps {
  /** What the shell shows once start-up has ended, for a route. */
  renderRoute: (route: RouteName, app: { rebuildApp: () => void; state: MyAppState }) => ReactNode;
  state?: MyAppState;
  /** The first opening of the database, started by the entry point. */
  databaseOpening?: Promise<unknown>;
  /** The start-up sequence of `state`, already begun; without it the root runs the sequence itself. */
  start?: AppStart;
}

/** The application root: loading screen during start-up, then the shell with the home screen. */
export function MyApp({ renderRoute, state: givenState, databaseOpening, start: givenStart }: MyAppProps) {
  const [_isInitialized, setInitialized] = useState(() => givenStart?.done !== undefined);
  const [lookup, setLookup] = useState<AppLocalization | null>(() => givenStart?.done?.lookup ?? null);
  const [, setBuild] = useState(0);
  const [route, setRoute] = useState<RouteName>(currentRoute);
  const [openElsewhere, setOpenElsewhere] = useState(false);
  const systemDark = useSystemDark();
  const [state] = useState(() => givenState ?? new MyAppState());
  const updateReady = useSyncExternalStore(appUpdates.subscribe, () => appUpdates.isReady);

  // Rebuild of the whole application: the lookup is loaded again (a language change takes effect)
  // and the theme is read again. A transition: the whole tree is drawn again in slices that yield to
  // the browser, not in one long task.
  const rebuild = useMemo(
    () => () => {
      loadLookup()
        .catch((e) => log.error("rebuildApp: text lookup not loaded", e))
        .then((l) =>
          startTransition(() => {
            if (l) setLookup(l);
            setBuild((n) => n + 1);
          }),
        );
    },
    [],
  );

  const [start] = useState(() => givenStart);
  useEffect(() => {
    state.setRebuild(rebuild);
    appConfig.dimensions = new Dimensions(
      window.screen.width * window.devicePixelRatio,
      window.screen.height * window.devicePixelRatio,
    );
    let disposed = false;
    const sequence = start ?? beginStart(state);
    // Drawn with the outcome already (the entry point waited for it): nothing more to draw.
    if (start?.done === undefined)
      sequence.whenDone.then(async (l) => {
        if (l) await loadDirectionStyles(l).catch((e) => log.error("direction styles not loaded", e));
        if (disposed) return;
        // The whole shell is drawn at once here: as a transition, so that its drawing yields to the
        // browser every few milliseconds instead of holding the main thread in one long task.
        startTransition(() => {
          if (l) setLookup(l);
          setInitialized(true);
        });
      });
    state.subscribe();
    return () => {
      disposed = true;
      state.dispose();
    };
  }, [state, rebuild, start]);

  // Another tab or window owns the database: this one says so and touches nothing until that one
  // closes, then starts again by itself and takes the database over (it had nothing of its own yet).
  useEffect(() => {
    databaseOpening?.catch((e) => {
      if (!(e instanceof AppOpenElsewhereError)) return;
      setOpenElsewhere(true);
      e.whenFree?.then(() => window.location.reload()).catch((err) => log.warn("takeover failed", err));
    });
  }, [databaseOpening]);

  // A page hidden may be frozen or ended without a further word: the edits it holds go out now.
  useEffect(() => {
    const onHide = () => {
      if (document.visibilityState === "hidden") EditJournal.flush();
    };
    const onPageHide = () => EditJournal.flush();
    document.addEventListener("visibilitychange", onHide);
    window.addEventListener("pagehide", onPageHide);
    return () => {
      document.removeEventListener("visibilitychange", onHide);
      window.removeEventListener("pagehide", onPageHide);
    };
  }, []);

  useEffect(() => {
    const onPop = () => setRoute(currentRoute());
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  // Screen views: every route change is reported.
  useEffect(() => {
    if (!_isInitialized) return;
    state.observer(route);
  }, [route, _isInitialized, state]);

  const l = lookup ?? AppLocalization.of();
  const rtl = isRtl(l);
  // The theme in the colours of the mode in use: the choice in the settings, or the system's. Built
  // again only when one of them changes, so that a rebuild keeps the toolkit's theme (and its styles).
  const appTheme = AppTheme.themeFor(appConfig.selectedThemeIndex, effectiveThemeMode(systemDark));
  const muiTheme = useMemo(() => buildMuiTheme(appTheme, rtl ? "rtl" : "ltr"), [appTheme, rtl]);
  // The page's colours for its baseline look (shell.css), before the shell is first painted.
  useLayoutEffect(() => {
    if (!_isInitialized) return;
    const style = document.documentElement.style;
    style.setProperty("--page-text", muiTheme.palette.text.primary);
    style.setProperty("--page-background", muiTheme.palette.background.default);
    style.setProperty("--focus-ring", appTheme.colors.focusRing);
    style.setProperty("--on-bar", appTheme.colors.onBar);
  }, [_isInitialized, muiTheme, appTheme]);
  useEffect(() => {
    document.title = l.text("app_name");
    document.documentElement.lang = l.locale.languageCode;
    document.documentElement.dir = rtl ? "rtl" : "ltr";
  });

  if (openElsewhere) {
    return withOwnStyles(
      <Box
        role="alert"
        sx={{
          position: "fixed",
          inset: 0,
          p: 4,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
          fontFamily: "Roboto, system-ui, sans-serif",
          fontSize: 18,
        }}
      >
        {l.text("app_open_elsewhere")}
      </Box>,
    );
  }

  if (!_isInitialized) {
    return withOwnStyles(
      <Box
        sx={{
          position: "fixed",
          inset: 0,
          backgroundColor: "#ffffff",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress aria-label={l.text("Loading…")} />
      </Box>,
    );
  }

  appConfig.appTheme = appTheme;
  return (
    <CacheProvider value={rtl ? (rtlCache ?? ltrCache) : ltrCache}>
      <ThemeProvider theme={muiTheme}>
        <div dir={rtl ? "rtl" : "ltr"} className="app-root">
          {renderRoute(route, { rebuildApp: rebuild, state })}
        </div>
        <ModalHost />
        {updateReady && (
          <Suspense>
            <UpdateReady />
          </Suspense>
        )}
        <LiveRegion lang={l.locale.languageCode} />
      </ThemeProvider>
    </CacheProvider>
  );
}
