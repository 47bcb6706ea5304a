import { lazy, Suspense } from "react";
import { CloudDatabase } from "./data/sync/CloudDatabase";
import { MyApp } from "./MyApp";
import { Home } from "./ui/Home";
import { PageReport } from "./ui/PageReport";

// Pages the first screen does not show are loaded when first opened.
const PageStudents = lazy(() => import("./ui/PageStudents").then((m) => ({ default: m.PageStudents })));
const PageSettings = lazy(() =>
  import("./ui/settings/PageSettings").then((m) => ({ default: m.PageSettings })),
);

/** The application: the root with its start-up sequence, the home screen and the students route. */
export function App({ databaseOpening }: { databaseOpening?: Promise<unknown> }) {
  return (
    <MyApp
      databaseOpening={databaseOpening}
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
            syncProgress={CloudDatabase.instance.syncProgressSource}
            updatePublisherSettings={() => CloudDatabase.instance.updatePublisherSettings()}
          />
        )
      }
    />
  );
}
