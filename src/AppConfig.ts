import { STORE_PAGE_URL } from "./appSettings";
import type { BaseDialog } from "./domain/BaseDialog";
import { MonthDetailType } from "./domain/MonthDetailType";
import { log } from "./foundation/log";
import { DatetimeHelper } from "./helpers/DatetimeHelper";
import { type PackageInfo, type Platform, platform } from "./platform";
import type { AppTheme } from "./ui/AppTheme";
import type { Dimensions } from "./ui/Dimensions";

/** Every preference key the program uses. */
export const PrefKeys = {
  SELECTED_THEME_INDEX: "PREF_SELECTED_THEME_INDEX",
  /** "system", "light" or "dark". */
  THEME_MODE: "PREF_THEME_MODE",
  SELECTED_LANGUAGE: "PREF_SELECTED_LANGUAGE",
  REPORT_EXTRA_BY_15_MINUTES: "PREF_REPORT_EXTRA_BY_15_MINUTES",
  REPORT_COUNT_CREDIT_HOURS: "PREF_REPORT_COUNT_CREDIT_HOURS",
  CURRENT_VERSION: "PREF_CURRENT_VERSION",
  UUID: "PREF_UUID",
  CLOUD_DEVICE_ID: "PREF_CLOUD_DEVICE_ID",
  /** The account (uid) whose cloud holds the device document `CLOUD_DEVICE_ID` names. */
  CLOUD_DEVICE_ACCOUNT: "PREF_CLOUD_DEVICE_ACCOUNT",
  /** The account (uid) this device's data was last synchronized with. */
  CLOUD_ACCOUNT: "PREF_CLOUD_ACCOUNT",
  /** Time (ms) the last synchronization run ended with everything exchanged. */
  LAST_SYNC_SUCCESS: "PREF_LAST_SYNC_SUCCESS",
  /** Time (ms) of the removal of the user's cloud data this device last learnt of. */
  CLOUD_REMOVAL_SEEN: "PREF_CLOUD_REMOVAL_SEEN",
  DATE_START_USE_IMPROVED_BIBLE_STUDIES_COUNTING: "PREF_DATE_START_USE_IMPROVED_BIBLE_STUDIES_COUNTING",
  DATE_FIRST_LAUNCH: "PREF_DATE_FIRST_LAUNCH",
  /** Edits drawn whose database write had not committed yet (written at the next start). */
  EDITS_BEING_WRITTEN: "PREF_EDITS_BEING_WRITTEN",
} as const;

/** How the colours are chosen: as the system says (light or dark), or always light or dark. */
export type ThemeModeChoice = "system" | "light" | "dark";

export function parseThemeModeChoice(value: string | undefined): ThemeModeChoice {
  return value === "light" || value === "dark" ? value : "system";
}

/** Cloud device id of a device whose user disconnected it. */
export const DISCONNECTED_DEVICE_ID = "__disconnected__";

function installedPlatform(): Platform | undefined {
  try {
    return platform();
  } catch {
    return undefined;
  }
}

/** "fr-FR" → "fr_FR": the language_COUNTRY form used for the device's locale. */
function toLanguageCountry(tag: string): string {
  try {
    const l = new Intl.Locale(tag);
    return l.region ? `${l.language}_${l.region}` : l.language;
  } catch {
    return tag.replace(/-/g, "_");
  }
}

// Kept apart from the instance, which a reset of the configuration empties.
const dialogListeners = new Set<() => void>();

/** The single application-state object. */
export class AppConfig {
  private static _instance: AppConfig | undefined;

  static get instance(): AppConfig {
    if (!AppConfig._instance) AppConfig._instance = new AppConfig();
    return AppConfig._instance;
  }

  /** Test hook: puts the single instance back in its initial state (the object stays the same). */
  static resetInstance(): void {
    const fresh = new AppConfig();
    const target = AppConfig.instance as unknown as Record<string, unknown>;
    for (const key of Object.keys(target)) delete target[key];
    Object.assign(target, fresh);
    AppConfig.appLaunchStartTime = -1;
    AppConfig.appLaunchEndTime = -1;
  }

  /** Set by the entry point; −1 until then. */
  static appLaunchStartTime = -1;
  /** Set when the report page has drawn for the first time; −1 until then. */
  static appLaunchEndTime = -1;

  appTheme: AppTheme | null = null;
  systemLocale: string;
  deviceLocale = "en_US";
  overrideDeviceLocale = false;
  currentSelectedDate: Date;
  isNewVersionAvailable = false;
  isAppUpdateRequired = false;
  isOtherAppSectionEnabled = true;
  isCloudSyncSectionEnabled = false;
  isCloudSyncEnabled = false;
  selectedThemeIndex = 0;
  themeModeChoice: ThemeModeChoice = "system";
  monthDetailType: MonthDetailType = MonthDetailType.GRID;
  packageInfo: PackageInfo | null = null;
  isAndroid = true;
  operatingSystemVersion: string;
  isTablet: boolean | null = null;
  deviceModel: string | null = null;
  deviceUUID: string | null = null;
  systemVersion: number | null = null;
  isNewVersionLaunch = false;
  cloudDeviceId: string | null = null;
  reportWithCreditHour = true;
  isReportBy15Minutes = false;
  dimensions: Dimensions | null = null;
  dateStartUseImprovedBibleStudiesCounting = -1;
  isSyncInProgress = false;
  isNetworkAvailable = false;
  private _dialogToShow: BaseDialog | null = null;

  /** The message the home screen shows over its page; a change draws that message alone. */
  get dialogToShow(): BaseDialog | null {
    return this._dialogToShow;
  }

  set dialogToShow(dialog: BaseDialog | null) {
    if (dialog === this._dialogToShow) return;
    this._dialogToShow = dialog;
    for (const listener of [...dialogListeners]) listener();
  }

  /** `listener` hears of every change of `dialogToShow`; returns the function that stops it. */
  static subscribeDialog(listener: () => void): () => void {
    dialogListeners.add(listener);
    return () => dialogListeners.delete(listener);
  }

  private constructor() {
    const p = installedPlatform();
    const tag = p?.locale.preferredLocales()[0] ?? Intl.DateTimeFormat().resolvedOptions().locale;
    this.systemLocale = toLanguageCountry(tag);
    this.currentSelectedDate = DatetimeHelper.toStartToday(new Date(p?.clock.now() ?? Date.now()));
    this.operatingSystemVersion = p?.device.operatingSystemVersion ?? "";
    if (p) this.isAndroid = p.device.isAndroid;
  }

  /** Reads the device identity; creates and stores the installation's UUID on first use. */
  async initDeviceUUID(): Promise<void> {
    const prefs = platform().preferences;
    this.deviceUUID = (await prefs.getString(PrefKeys.UUID)) ?? null;
    this.cloudDeviceId = (await prefs.getString(PrefKeys.CLOUD_DEVICE_ID)) ?? null;
    if (this.deviceUUID === null) {
      this.deviceUUID = crypto.randomUUID();
      void prefs.setString(PrefKeys.UUID, this.deviceUUID).catch((e) => {
        log.warn("initDeviceUUID: cannot store the device UUID", e);
      });
    }
  }

  /** Whether mobile data or Wi-Fi is active; also kept in `isNetworkAvailable`. */
  async checkConnectivity(): Promise<boolean> {
    const kinds = await platform().connectivity.activeConnections();
    this.isNetworkAvailable = kinds.includes("mobile") || kinds.includes("wifi");
    return this.isNetworkAvailable;
  }

  /** Opens the application's store page. */
  async redirectToStorePage(): Promise<void> {
    const url = new URL(STORE_PAGE_URL);
    url.searchParams.set("id", this.packageInfo?.packageName ?? "");
    await platform().launcher.launchUrl(url.toString());
  }

  getSystemVersion(): number {
    return this.systemVersion ?? 0;
  }

  /**
   * Whether a date is counted with the improved Bible-studies rule: the rule applies from the first day
   * of the month holding the start date on.
   */
  useImprovedBibleStudiesCounting(date: Date): boolean {
    if (this.dateStartUseImprovedBibleStudiesCounting === -1) return false;
    const start = new Date(this.dateStartUseImprovedBibleStudiesCounting);
    if (date.getFullYear() === start.getFullYear() && date.getMonth() === start.getMonth()) return true;
    return date.getTime() > start.getTime();
  }
}

export const appConfig: AppConfig = AppConfig.instance;
