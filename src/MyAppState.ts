import { AppConfig, PrefKeys } from "./AppConfig";
import { platform } from "./platform";
import { PlatformError } from "./platform/ports";
import { AppTheme } from "./ui/AppTheme";

/** Start-up loaders of the application root: each fills part of `AppConfig`. */
export class MyAppState {
  constructor(private readonly config: AppConfig = AppConfig.instance) {}

  async loadPackageInfo(): Promise<boolean> {
    this.config.packageInfo = await platform().device.packageInfo();
    return true;
  }

  async loadPreferences(): Promise<boolean> {
    const prefs = platform().preferences;
    const c = this.config;
    c.selectedThemeIndex = (await prefs.getInt(PrefKeys.SELECTED_THEME_INDEX)) ?? 0;
    // An index outside the list (an older or foreign value) falls back to the default theme.
    const themes = AppTheme.allThemes;
    if (c.selectedThemeIndex < 0 || c.selectedThemeIndex >= themes.length) c.selectedThemeIndex = 0;
    c.appTheme = themes[c.selectedThemeIndex];

    c.overrideDeviceLocale = await prefs.containsKey(PrefKeys.SELECTED_LANGUAGE);
    if (c.overrideDeviceLocale) {
      c.deviceLocale = (await prefs.getString(PrefKeys.SELECTED_LANGUAGE)) ?? "en_US";
    }
    c.isReportBy15Minutes = (await prefs.getBool(PrefKeys.REPORT_EXTRA_BY_15_MINUTES)) ?? false;
    c.reportWithCreditHour = (await prefs.getBool(PrefKeys.REPORT_COUNT_CREDIT_HOURS)) ?? true;

    await c.initDeviceUUID();

    const stored = (await prefs.getString(PrefKeys.CURRENT_VERSION)) ?? "";
    const version = c.packageInfo?.version ?? "";
    if (stored !== "" && stored === version) return true;
    void prefs.setString(PrefKeys.CURRENT_VERSION, version).catch((e) => {
      console.warn("===> loadPreferences: cannot store the current version", e);
    });
    c.isNewVersionLaunch = true;
    return true;
  }

  async getDeviceInfo(): Promise<void> {
    try {
      const info = await platform().device.getDeviceInfo();
      this.config.deviceModel = info.model;
      this.config.systemVersion = info.sdkLevel;
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      console.warn("===> getDeviceInfo: platform error ignored", e);
    }
  }
}
