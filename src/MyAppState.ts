import { AppConfig, PrefKeys, parseThemeModeChoice } from "./AppConfig";
import { EditJournal } from "./data/EditJournal";
import { ReportRepository } from "./data/ReportRepository";
import { ReportTable } from "./data/storage/ReportTable";
import { cloudEngine, cloudSync, isCloudAvailable } from "./data/sync/cloudSync";
import { UserRepository } from "./data/UserRepository";
import { ConfirmDialog, ErrorDialog, InfoDialog } from "./domain/BaseDialog";
import { ImportBackupResult } from "./domain/ImportBackupResult";
import { Period, type Report } from "./domain/Report";
import { labelFormat } from "./foundation/formats";
import { AppLocalization, AppLocalizationDelegate } from "./foundation/locales/AppLocalization";
import { log } from "./foundation/log";
import { DatetimeHelper } from "./helpers/DatetimeHelper";
import { platform } from "./platform";
import type { PreferencesStore, SharedFile } from "./platform/ports";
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

/** The text lookup of the language now in use: the device's, or the one the user chose. */
export function loadCurrentLookup(): Promise<AppLocalization> {
  const requested = AppLocalization.resolveDeviceLocale(platform().locale.preferredLocales());
  return new AppLocalizationDelegate().load(requested);
}

/**
 * Reads the service year of `date` (its months in one read), then the reports its first page draws
 * (the day, month and service year), into the repository's memory: the day alone is read again, when
 * its month holds no row of it. A failure is left to the page, which reads them again.
 */
async function readFirstPage(date: Date): Promise<void> {
  const repository = ReportRepository.instance;
  try {
    await repository.warmUpServiceYear(date).catch((e) => log.warn("warmUpServiceYear", e));
    for (const period of [Period.DAY, Period.MONTH, Period.YEAR]) await repository.findReport(period, date);
  } catch (e) {
    log.warn("first page not read ahead", e);
  }
}

const cloudStarts = new WeakMap<object, Promise<void>>();

/**
 * Starts the cloud platform once per installed platform (loads Firebase when it is configured and
 * restores the user of an earlier launch); later calls share the first.
 */
export function initCloudPlatform(): Promise<void> {
  const p = platform();
  let start = cloudStarts.get(p);
  if (!start) {
    start = p.cloud.initialize();
    cloudStarts.set(p, start);
  }
  return start;
}

/** The application root's state: the start-up sequence, its subscriptions and the rebuilds. */
export class MyAppState {
  private _rebuild: () => void = () => {};
  private _connectivitySubscription: (() => void) | null = null;
  private _intentDataStreamSubscription: (() => void) | null = null;
  private _syncStateSubscription: (() => void) | null = null;
  /** Reports every screen change as a screen view; set by `initFirebase`. */
  observer: (routeName: string) => void = () => {};

  constructor(
    private readonly config: AppConfig = AppConfig.instance,
    /** Loads the text lookup of the language in use (the shell's own load at every rebuild). */
    private readonly loadLookup: () => Promise<AppLocalization> = loadCurrentLookup,
  ) {}

  /** The reads of the first page's reports started by the start-up sequence; never rejects. */
  firstPageRead: Promise<void> = Promise.resolve();

  /** What rebuilds the root (set by the root when it is created). */
  setRebuild(rebuild: () => void): void {
    this._rebuild = rebuild;
  }

  rebuildApp(): void {
    this._rebuild();
  }

  /** The ordered start-up steps; a failing step ends the sequence (the caller still shows the home screen). */
  async initAsyncOperations(): Promise<boolean> {
    await this.loadPackageInfo();
    await this.loadPreferences();
    // The title bar's date format, the first of the language, is slow to build: built in a task of its
    // own while the sequence waits for the database, not during the first drawing.
    setTimeout(() => labelFormat("DAY", this.config.deviceLocale));
    // The texts of the language in use, known now, are read meanwhile: the shell needs them next.
    loadCurrentLookup().catch((e) => log.info("texts not read ahead", e));
    await this.getDeviceInfo();
    await this.config.checkConnectivity();
    await this.initFirebase();
    // Edits whose page closed before they were stored: written before anything reads the reports.
    await EditJournal.replay();
    await this.applyCountingMethodChanges();
    // The first page shows the service year of the selected date: its months are read meanwhile, then
    // the reports the page draws, so that it draws its content at once.
    this.firstPageRead = readFirstPage(this.config.currentSelectedDate);
    await this.loadRemoteConfig();
    UserRepository.instance.initFirebaseAuth((forceUpdate?: boolean) =>
      this.listenSyncStateUpdates(forceUpdate),
    );
    // Signed in with the cloud on: the first page starts a run, whose code is fetched meanwhile.
    if (isCloudAvailable() && this.config.isCloudSyncEnabled)
      cloudEngine().catch((e) => log.warn("the synchronization could not be loaded", e));
    const files = await platform().incomingFiles.launchFiles();
    const tookFiles = await this.processBackupFileOpenedWithApp(files);
    if (!tookFiles && this.config.isNewVersionLaunch) await this.showReleaseNote();
    return true;
  }

  async initFirebase(): Promise<void> {
    await initCloudPlatform();
    const analytics = platform().analytics;
    this.observer = (routeName) => {
      analytics.logScreenView(routeName).catch((e) => log.debug("screen view not logged", e));
    };
  }

  private async showReleaseNote(): Promise<void> {
    const key = `release_notes_${(this.config.packageInfo?.version ?? "").replace(/\./g, "_")}`;
    // The lookup of the language in use: the shell loads it only once the sequence has ended.
    const lookup = await this.loadLookup();
    if (lookup.text(key) === key) return;
    this.config.dialogToShow = new InfoDialog({
      title: "Information",
      text: key,
      onOk: () => {
        this.config.dialogToShow = null;
        this.rebuildApp();
      },
    });
  }

  /** Subscriptions of the root: connectivity changes and files shared while the app runs. */
  subscribe(): void {
    this._connectivitySubscription = platform().connectivity.onChange((kinds) => {
      // Only the first entry counts; an empty list is no connection.
      const first = kinds[0];
      const wasAvailable = this.config.isNetworkAvailable;
      this.config.isNetworkAvailable = first === "mobile" || first === "wifi";
      // Back online: what was saved meanwhile goes now.
      if (this.config.isNetworkAvailable && !wasAvailable) void cloudSync.pushPending();
    });
    this._intentDataStreamSubscription = platform().incomingFiles.onFilesShared(
      (files) => {
        this.processBackupFileOpenedWithApp(files).catch((e) =>
          log.warn("processBackupFileOpenedWithApp", e),
        );
      },
      (e) => log.warn("shared files stream error", e),
    );
    // A run may end somewhere the overlay did not start it (a settings reconnection, a run that was
    // already going on): the overlay goes when the engine says the run is over.
    this._syncStateSubscription = cloudSync.onSyncStateChange((inProgress) => {
      if (!inProgress && this.config.isSyncInProgress) this.listenSyncStateUpdates();
    });
  }

  dispose(): void {
    this._connectivitySubscription?.();
    this._intentDataStreamSubscription?.();
    this._syncStateSubscription?.();
    this._syncStateSubscription = null;
    this._connectivitySubscription = null;
    this._intentDataStreamSubscription = null;
  }

  /** Called around automatic synchronization runs: shows or hides the progress overlay. */
  listenSyncStateUpdates(forceUpdate = false): void {
    this.config.isSyncInProgress = forceUpdate ? true : cloudSync.isSyncInProgress;
    this.rebuildApp();
  }

  /** Set from the confirmation of an import until its outcome is known: one import at a time. */
  private _importRunning = false;

  /**
   * A backup file opened with, shared to or chosen in the app: refused on a cloud-synchronized device,
   * otherwise imported after confirmation. False when there is no file, and while an import runs (the
   * file is ignored: its confirmation would replace the dialog of the import under way).
   */
  async processBackupFileOpenedWithApp(files: SharedFile[]): Promise<boolean> {
    if (files.length === 0) return false;
    // The copies the app made of handed-over files go once their import has ended, whichever way.
    const release = (list: readonly SharedFile[]) =>
      platform()
        .incomingFiles.release(list)
        .catch((e) => log.warn("processBackupFileOpenedWithApp: files not released", e));
    if (this._importRunning) {
      log.warn("processBackupFileOpenedWithApp: an import is running, file ignored", files[0].path);
      void release(files);
      return false;
    }
    // One file is imported; any others handed over with it are not.
    if (files.length > 1) void release(files.slice(1));
    const c = this.config;
    const clear = () => {
      c.dialogToShow = null;
      this.rebuildApp();
    };
    if (UserRepository.instance.isCloudDevice()) {
      void release(files.slice(0, 1));
      c.dialogToShow = new ErrorDialog({
        title: "Error",
        text: "error_cannot_import_with_cloud_sync",
        onOk: clear,
      });
      this.rebuildApp();
      return true;
    }
    const path = files[0].path;
    const confirmation: ConfirmDialog = new ConfirmDialog({
      title: "Confirm",
      text: "import_in_progress_confirm_continue",
      onCancel: () => {
        if (confirmation.busy) return;
        void release(files.slice(0, 1));
        clear();
      },
      onConfirm: async () => {
        // A second tap, or a tap on a dialog drawn before the first took effect, starts nothing.
        if (this._importRunning || confirmation.busy) return;
        this._importRunning = true;
        // Redraws the dialog alone, its buttons disabled.
        confirmation.busy = true;
        let result: ImportBackupResult;
        try {
          const { LocalBackupManager } = await import("./data/storage/LocalBackupManager");
          result = await LocalBackupManager.instance.importBackup(path);
        } catch (e) {
          log.error("processBackupFileOpenedWithApp: import failed", e);
          result = ImportBackupResult.FAIL;
        } finally {
          this._importRunning = false;
          await release(files.slice(0, 1));
        }
        // The page shown reads its reports again and redraws what differs, in place.
        if (result === ImportBackupResult.SUCCESS)
          ReportRepository.instance.dropStoredVersions([], { students: true });
        const outcome = {
          [ImportBackupResult.SUCCESS]: () =>
            new InfoDialog({ title: "Information", text: "import_success", onOk: clear }),
          [ImportBackupResult.FAIL]: () =>
            new ErrorDialog({ title: "Error", text: "import_error", onOk: clear }),
          [ImportBackupResult.ERROR_APP_UPDATE_REQUIRED]: () =>
            new ErrorDialog({ title: "Error", text: "import_error_update_app", onOk: clear }),
        }[result];
        c.dialogToShow = outcome();
        this.rebuildApp();
      },
    });
    c.dialogToShow = confirmation;
    this.rebuildApp();
    return true;
  }

  async loadPackageInfo(): Promise<boolean> {
    this.config.packageInfo = await platform().device.packageInfo();
    return true;
  }

  async loadPreferences(): Promise<boolean> {
    const prefs = platform().preferences;
    const c = this.config;
    c.selectedThemeIndex = (await prefs.getInt(PrefKeys.SELECTED_THEME_INDEX)) ?? 0;
    c.themeModeChoice = parseThemeModeChoice(await prefs.getString(PrefKeys.THEME_MODE));
    // An index outside the list (an older or foreign value) falls back to the default theme.
    if (c.selectedThemeIndex < 0 || c.selectedThemeIndex >= AppTheme.themeCount) c.selectedThemeIndex = 0;
    c.appTheme = AppTheme.themeFor(c.selectedThemeIndex, "light");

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
      log.warn("loadPreferences: cannot store the current version", e);
    });
    c.isNewVersionLaunch = true;
    return true;
  }

  /** The fetch of a fresh remote configuration started by the last `loadRemoteConfig`, once it has ended. */
  remoteConfigFetched: Promise<void> = Promise.resolve();

  /**
   * The values kept from the last activation (or the defaults) apply at once: a start never waits for
   * the network. A fresh configuration is fetched behind and activated; its values then take effect at
   * once, since each only shows or hides a section, offers or demands an update, or allows the next
   * synchronization run (one under way finishes as it started), and the app is drawn again.
   */
  async loadRemoteConfig(): Promise<boolean> {
    const rc = platform().remoteConfig;
    const deviceKey = perDeviceCloudSectionKey(this.config.deviceUUID);
    await rc.setConfigSettings({
      fetchTimeoutMillis: REMOTE_FETCH_TIMEOUT_MS,
      minimumFetchIntervalMillis: REMOTE_MINIMUM_FETCH_INTERVAL_MS,
    });
    await rc.setDefaults({ ...REMOTE_DEFAULTS, [deviceKey]: false });
    const build = this.buildNumber();
    this.applyRemoteValues(build, deviceKey);
    this.remoteConfigFetched = rc
      .fetch()
      .then(() => rc.activate())
      .then((changed) => {
        if (!changed) return;
        this.applyRemoteValues(build, deviceKey);
        this.rebuildApp();
      })
      .catch((e) => log.info("loadRemoteConfig: fresh configuration not fetched", e));
    return true;
  }

  private applyRemoteValues(build: number | null, deviceKey: string): void {
    const rc = platform().remoteConfig;
    const c = this.config;
    if (build !== null) {
      c.isNewVersionAvailable = build < rc.getInt("Android_config_lastVersion");
      c.isAppUpdateRequired = build < rc.getInt("Android_config_minRequiredVersion");
    }
    c.isOtherAppSectionEnabled = rc.getBool("Android_config_isOtherAppSectionEnabled");
    c.isCloudSyncSectionEnabled =
      rc.getBool("Android_config_is_CloudSyncSectionEnabled") || rc.getBool(deviceKey);
    c.isCloudSyncEnabled = rc.getBool("is_cloud_sync_enabled");
  }

  private buildNumber(): number | null {
    if (!this.config.packageInfo) return null;
    const text = this.config.packageInfo.buildNumber.trim();
    if (!/^[+-]?\d+$/.test(text)) throw new Error(`build number is not a decimal integer: "${text}"`);
    return Number.parseInt(text, 10);
  }

  /** Decides once when the improved Bible-studies counting starts, and carries last month's minutes. */
  async applyCountingMethodChanges(): Promise<void> {
    const prefs = platform().preferences;
    const c = this.config;
    const key = PrefKeys.DATE_START_USE_IMPROVED_BIBLE_STUDIES_COUNTING;
    if (await prefs.containsKey(key)) {
      c.dateStartUseImprovedBibleStudiesCounting = (await prefs.getInt(key)) ?? -1;
    } else if ((await ReportTable.countAllReports()) > 0) {
      const now = new Date(platform().clock.now());
      let monthReport: Report;
      try {
        monthReport = await ReportRepository.instance.findReport(Period.MONTH, now);
      } catch (e) {
        // Decided again at the next launch: the old rule stays for this one.
        log.warn("applyCountingMethodChanges: month lookup failed", e);
        c.dateStartUseImprovedBibleStudiesCounting = -1;
        return;
      }
      this.applyChangeMethodForCountingStudies(prefs, monthReport, now);
      await this.applyChangeMethodForCountingExtraMinutes(monthReport);
      return;
    } else {
      c.dateStartUseImprovedBibleStudiesCounting = 0;
      const writes = [prefs.setInt(key, 0), prefs.setInt(PrefKeys.DATE_FIRST_LAUNCH, platform().clock.now())];
      for (const w of writes) w.catch((e) => log.warn("applyCountingMethodChanges: write failed", e));
    }
    let current: Report;
    try {
      current = await ReportRepository.instance.findReport(Period.MONTH, new Date(platform().clock.now()));
    } catch (e) {
      log.warn("applyCountingMethodChanges: month lookup failed", e);
      return;
    }
    await this.applyChangeMethodForCountingExtraMinutes(current);
  }

  applyChangeMethodForCountingStudies(preferences: PreferencesStore, monthReport: Report, date: Date): void {
    const withStudies = monthReport.reports.find((r) => r.period === Period.DAY && r.getNbStudies() >= 1);
    const start = withStudies ? DatetimeHelper.getDateForNextMonth(date) : date;
    const value = start.getTime();
    preferences
      .setInt(PrefKeys.DATE_START_USE_IMPROVED_BIBLE_STUDIES_COUNTING, value)
      .catch((e) => log.warn("applyChangeMethodForCountingStudies: write failed", e));
    this.config.dateStartUseImprovedBibleStudiesCounting = value;
  }

  /** Carries the previous month's leftover minutes into `currentMonthReport` (once per month). */
  async applyChangeMethodForCountingExtraMinutes(currentMonthReport: Report): Promise<void> {
    await ReportRepository.instance.carryLeftoverMinutesInto(currentMonthReport, {
      by15Minutes: this.config.isReportBy15Minutes,
      today: new Date(platform().clock.now()),
    });
  }

  async getDeviceInfo(): Promise<void> {
    try {
      const info = await platform().device.getDeviceInfo();
      this.config.deviceModel = info.model;
      this.config.systemVersion = info.sdkLevel;
    } catch (e) {
      if (!(e instanceof PlatformError)) throw e;
      log.warn("getDeviceInfo: platform error ignored", e);
    }
  }
}
