import { AppConfig, PrefKeys } from "./AppConfig";
import { platform } from "./platform";
import { PlatformError } from "./platform/ports";
import { AppTheme } from "./ui/AppTheme";

/** Fetch bound of the remote configuration, and how often it may go to the network at most. */
export const REMOTE_FETCH_TIMEOUT_MS = 3_000;
export const REMOTE_MINIMUM_FETCH_INTERVAL_MS = 3_600_000;

/** Every remote key the program knows, with its default. */
export const REMOTE_DEFAULTS = {
  is_cloud_sync_enabled: false,
  Android_config_minRequiredVersion: 9999,
  Android_config_lastVersion: 10000,
  Android_config_isOtherAppSectionEnabled: true,
  Android_config_is_CloudSyncSectionEnabled: false,
  ios_config_minRequiredVersion: 9999,
  ios_config_lastVersion: 10000,
  ios_config_isOtherAppSectionEnabled: false,
  ios_config_is_CloudSyncSectionEnabled: false,
} as const;

/** The per-installation key that can switch the cloud section on for this device alone. */
export function perDeviceCloudSectionKey(deviceUUID: string | null): string {
  return `config_is_CloudSyncSectionEnabled_${(deviceUUID ?? "").replace(/-/g, "_")}`;
}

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

  async loadRemoteConfig(): Promise<boolean> {
    const rc = platform().remoteConfig;
    const c = this.config;
    const deviceKey = perDeviceCloudSectionKey(c.deviceUUID);
    await rc.setConfigSettings({
      fetchTimeoutMillis: REMOTE_FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: REMOTE_MINIMUM_FETCH_INTERVAL_MS,
    });
    await rc.setDefaults({ ...REMOTE_DEFAULTS, [deviceKey]: false });

    let failed = false;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      rc.fetch().catch((e) => {
        failed = true;
        console.warn("===> loadRemoteConfig: fetch failed", e);
      }),
      new Promise<void>((done) => {
        timer = setTimeout(() => {
          timedOut = true;
          done();
        }, REMOTE_FETCH_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (!failed && !timedOut) await rc.activate();
    else console.warn(`===> loadRemoteConfig: not activated (failed: ${failed}, timed out: ${timedOut})`);

    if (c.packageInfo) {
      const text = c.packageInfo.buildNumber.trim();
      if (!/^[+-]?\d+$/.test(text)) throw new Error(`build number is not a decimal integer: "${text}"`);
      const build = Number.parseInt(text, 10);
      c.isNewVersionAvailable = build < rc.getInt("Android_config_lastVersion");
      c.isAppUpdateRequired = build < rc.getInt("Android_config_minRequiredVersion");
    }
    c.isOtherAppSectionEnabled = rc.getBool("Android_config_isOtherAppSectionEnabled");
    c.isCloudSyncSectionEnabled =
      rc.getBool("Android_config_is_CloudSyncSectionEnabled") || rc.getBool(deviceKey);
    c.isCloudSyncEnabled = rc.getBool("is_cloud_sync_enabled");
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
