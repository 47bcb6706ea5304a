import "./platform/installBrowser";
import { StrictMode, useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppConfig } from "./AppConfig";
import { AppLocalization, AppLocalizationDelegate } from "./foundation/locales/AppLocalization";
import { MyAppState } from "./MyAppState";
import { platform } from "./platform";

AppConfig.appLaunchStartTime = Date.now();

async function start(): Promise<AppLocalization> {
  const state = new MyAppState();
  await state.loadPackageInfo();
  await state.loadPreferences();
  await state.getDeviceInfo();
  await AppConfig.instance.checkConnectivity();
  const locale = AppLocalization.resolveDeviceLocale(platform().locale.preferredLocales());
  return new AppLocalizationDelegate().load(locale);
}

function App() {
  const [lookup, setLookup] = useState<AppLocalization | null>(null);
  useEffect(() => {
    start()
      .then(setLookup)
      .catch((e) => {
        console.error("===> start", e);
        setLookup(AppLocalization.of());
      });
  }, []);
  useEffect(() => {
    if (!lookup) return;
    document.title = lookup.text("app_name");
    document.documentElement.lang = lookup.locale.languageCode;
    document.documentElement.dir = lookup.locale.languageCode === "ar" ? "rtl" : "ltr";
  }, [lookup]);
  if (!lookup) return null;
  return (
    <main style={{ fontFamily: "Roboto, system-ui, sans-serif", textAlign: "center", marginTop: "30vh" }}>
      <h1>{lookup.text("app_name")}</h1>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
