/*
 * Puts the application together by handing MyApp a function that turns the current route into a
 * screen. The home screen in turn receives functions that render the report and settings pages, so
 * the pages are chosen here. Cloud sync reaches it the same way, as a progress source and an
 * update call. The students and settings pages are imported dynamically, while the report page is
 * a static import.
 */
import { Suspense } from "react";
import type { AppStart } from "./appStart";
import { cloudSync } from "./data/sync/cloudSync";
import { MyApp } from "./MyApp";
import type { MyAppState } from "./MyAppState";
import { Home } from "./ui/Home";
import { whenLaunchEnds } from "./ui/launchEnd";
import { PageReport, preloadPagesWhenIdle } from "./ui/PageReport";
import { preloadable } from "./ui/preloadable";

// Pages the first screen does not show are loaded when first opened, or ahead once the launch is over.
const PageStudents = preloadable(() => import("./ui/PageStudents").then((m) => m.PageStudents));
const PageSettings = preloadable(() => import("./ui/settings/PageSettings").then((m) => m.PageSettings));
// Registered once, when this module is first evaluated, not at each render.
whenLaunchEnds(() => preloadPagesWhenIdle([PageSettings.preload, PageStudents.preload]));

/** The application: the root with its start-up sequence, the home screen and the students route. */
export function App({
  databaseOpening,
  state,
  start,
}: {
  databaseOpening?: Promise<unknown>;
  state?: MyAppState;
  start?: AppStart;
}) {
  // Any route other than /students falls back to Home. The Suspense boundaries have no fallback,
  // so a page still loading leaves its own place empty; the one inside Home keeps the rest of the
  // screen visible.
  return (
    <MyApp
      databaseOpening={databaseOpening}
      state={state}
      start={start}
      renderRoute={(route, { rebuildApp }) =>
        route === "/students" ? (
          <Suspense>
            <PageStudents />
          </Suspense>
        ) : (
          <Home
            rebuildApp={rebuildApp}
            renderReportPage={({ period, selectedDate, onItemTapped }) => (
              <PageReport date={selectedDate} period={period} onItemTapped={onItemTapped} />
            )}
            renderSettingsPage={({ onSelectedThemeChanged }) => (
              <Suspense>
                <PageSettings onSelectedThemeChanged={onSelectedThemeChanged} />
              </Suspense>
            )}
            syncProgress={cloudSync.syncProgressSource}
            updatePublisherSettings={() => cloudSync.updatePublisherSettings()}
          />
        )
      }
    />
  );
}
