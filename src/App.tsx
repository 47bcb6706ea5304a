import { CloudDatabase } from "./data/CloudDatabase";
import { MyApp } from "./MyApp";
import { Home } from "./ui/Home";
import { PageReport } from "./ui/PageReport";
import { PageStudents } from "./ui/PageStudents";
import { PageSettings } from "./ui/settings/PageSettings";

/** The application: the root with its start-up sequence, the home screen and the students route. */
export function App({ databaseOpening }: { databaseOpening?: Promise<unknown> }) {
  return (
    <MyApp
      databaseOpening={databaseOpening}
      renderRoute={(route, { rebuildApp }) =>
        route === "/students" ? (
          <PageStudents />
        ) : (
          <Home
            rebuildApp={rebuildApp}
            renderReportPage={({ period, selectedDate, onItemTapped }) => (
              <PageReport date={selectedDate} period={period} onItemTapped={onItemTapped} />
            )}
            renderSettingsPage={({ onSelectedThemeChanged }) => (
              <PageSettings onSelectedThemeChanged={onSelectedThemeChanged} />
            )}
            syncProgress={CloudDatabase.instance.syncProgressSource}
            updatePublisherSettings={() => CloudDatabase.instance.updatePublisherSettings()}
          />
        )
      }
    />
  );
}
