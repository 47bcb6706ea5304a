// Several devices of one or more users in one Node process, sharing an in-memory cloud.
//
// The application's single instances (AppConfig, DatabaseManager, ReportRepository, UserRepository,
// CloudDatabase) are per process, so only one device is "running" at a time: `launch()` makes a device
// the running one the way a restart of the app on that device would. It installs the device's platform
// (its own SQLite file, preferences and signed-in cloud user), resets every single instance and loads the
// device's state from its preferences. Whatever a device kept only in memory (the engine's current
// profile and device id, `isSynchronized`, the report cache) is gone after switching away and back, as
// after a restart. Work a device leaves running in the background is awaited before switching.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppConfig } from "../AppConfig";
import { ReportRepository } from "../data/ReportRepository";
import { DatabaseManager } from "../data/storage/DatabaseManager";
import { resetStorageSingletons } from "../data/storage/storageTestSupport";
import { CloudDatabase } from "../data/sync/CloudDatabase";
import { type AccountDataChoice, UserRepository } from "../data/UserRepository";
import { Period, type Report } from "../domain/Report";
import { setPlatform } from "../platform";
import { MemoryCloudBackend } from "../platform/cloud/memoryStore";
import { createNodePlatform, type NodePlatform } from "../platform/node";
import type { CloudData } from "../platform/ports";
import { emulatedDeviceCloud, freshProjectId, ownerList, ownerRead, ownerWrite } from "./emulatedCloud";

export class CloudWorld {
  /** The cloud's and every device's clock (ms since the epoch); moved on by `tick`. */
  now: number;
  /**
   * The in-memory cloud; on the emulator only its account registry (the store is the emulator, whose
   * server times are its own real clock).
   */
  readonly backend: MemoryCloudBackend;
  /** The emulator project of this world, when it runs on the Firestore emulator. */
  readonly emulatorProject: string | null;
  private readonly devices: TestDevice[] = [];
  running: TestDevice | null = null;

  /** Where the devices' folders go (a memory-backed folder makes long randomized runs far faster). */
  readonly dataRoot: string;

  constructor(
    start = Date.UTC(2024, 2, 5, 10, 0, 0),
    options: { latency?: number; dataRoot?: string; emulator?: boolean } = {},
  ) {
    this.now = start;
    this.dataRoot = options.dataRoot ?? tmpdir();
    this.backend = new MemoryCloudBackend({ now: () => this.now, latency: options.latency });
    this.emulatorProject = options.emulator ? freshProjectId() : null;
  }

  get onEmulator(): boolean {
    return this.emulatorProject !== null;
  }

  /** A stored document by full path ("users/<uid>/Reports/<id>"), on either cloud. */
  async cloudDocument(path: string): Promise<CloudData | undefined> {
    return this.emulatorProject ? ownerRead(this.emulatorProject, path) : this.backend.document(path);
  }

  /** The documents of one user's collection, by id. */
  async cloudCollection(uid: string, collection: string): Promise<Map<string, CloudData>> {
    return this.emulatorProject
      ? ownerList(this.emulatorProject, `users/${uid}/${collection}`)
      : this.backend.collectionOf(uid, collection);
  }

  /** Stores a document as it is, past the rules. */
  async injectDocument(path: string, data: CloudData): Promise<void> {
    if (this.emulatorProject) await ownerWrite(this.emulatorProject, path, data);
    else this.backend.inject(path, data);
  }

  tick(ms = 1000): void {
    this.now += ms;
  }

  device(name: string): TestDevice {
    const d = new TestDevice(this, name);
    this.devices.push(d);
    return d;
  }

  async dispose(): Promise<void> {
    await this.running?.stop();
    for (const d of this.devices) rmSync(d.dataDir, { recursive: true, force: true });
  }
}

export interface LaunchOptions {
  /** The remote switch `is_cloud_sync_enabled`. */
  cloudSyncEnabled?: boolean;
  network?: boolean;
}

export class TestDevice {
  readonly dataDir: string;
  readonly platform: NodePlatform;
  /** Calls of the root's `listenSyncStateUpdates` by the sign-in listener, with the engine's flag then. */
  readonly syncStateUpdates: { forceUpdate: boolean; engineBusy: boolean }[] = [];
  /** How far this device's clock is from the cloud's (ms). */
  skew = 0;
  /** What the user answers when asked about the data on an account change. */
  accountChoice: AccountDataChoice | null = null;

  constructor(
    private readonly world: CloudWorld,
    readonly name: string,
  ) {
    this.dataDir = mkdtempSync(join(world.dataRoot, `vespral-${name}-`));
    this.platform = createNodePlatform({
      dataDir: this.dataDir,
      now: () => world.now + this.skew,
      cloudBackend: world.backend,
      cloud: world.emulatorProject
        ? (persistence) => emulatedDeviceCloud(world.emulatorProject!, world.backend, persistence)
        : undefined,
      deviceInfo: { model: `model ${name}`, sdkLevel: null },
      packageInfo: { packageName: "vespral", version: "1.0.0", buildNumber: "10000" },
    });
  }

  get config(): AppConfig {
    this.expectRunning();
    return AppConfig.instance;
  }

  get engine(): CloudDatabase {
    this.expectRunning();
    return CloudDatabase.instance;
  }

  get users(): UserRepository {
    this.expectRunning();
    return UserRepository.instance;
  }

  get repository(): ReportRepository {
    this.expectRunning();
    return ReportRepository.instance;
  }

  private expectRunning(): void {
    if (this.world.running !== this) throw new Error(`device ${this.name} is not the running one`);
  }

  /** Starts the app on this device, as far as synchronization needs it; the report page is not drawn yet. */
  async launch({ cloudSyncEnabled = true, network = true }: LaunchOptions = {}): Promise<void> {
    await this.world.running?.stop();
    setPlatform(this.platform);
    resetStorageSingletons();
    this.world.running = this;
    AppConfig.appLaunchStartTime = this.world.now;
    const c = AppConfig.instance;
    c.packageInfo = await this.platform.device.packageInfo();
    await c.initDeviceUUID();
    c.deviceModel = `model ${this.name}`;
    c.isCloudSyncEnabled = cloudSyncEnabled;
    c.isNetworkAvailable = network;
    this.platform.cloud.store.setOnline(network);
    UserRepository.instance.chooseAccountData = async () => this.accountChoice;
    UserRepository.instance.initFirebaseAuth((forceUpdate) =>
      this.syncStateUpdates.push({ forceUpdate, engineBusy: CloudDatabase.instance.isSyncInProgress }),
    );
    // The listener's first event (the user restored at start) arrives now, before the page is drawn.
    await new Promise((done) => setTimeout(done, 0));
  }

  /** What the report page does when it has drawn for the first time: the start-up synchronization. */
  async drawFirstReportPage(): Promise<void> {
    if (AppConfig.appLaunchEndTime === -1) AppConfig.appLaunchEndTime = this.world.now;
    const cloud = this.engine;
    if (
      cloud.isAvailable() &&
      this.config.isCloudSyncEnabled &&
      !this.users.isDisconnected() &&
      !cloud.isSynchronized
    ) {
      await cloud.syncWithCloud();
    }
  }

  /** The settings page's Google button with `email` chosen, and the run the sign-in listener starts. */
  async signInFromSettings(email: string | null): Promise<boolean> {
    this.platform.cloud.google.chosenAccount = email;
    const ok = await this.users.connectWithGoogle();
    await this.settle();
    return ok;
  }

  /** The network of this device: the app's connectivity and its store's reach to the server. */
  setNetwork(online: boolean): void {
    this.platform.cloud.store.setOnline(online);
    if (this.world.running === this) AppConfig.instance.isNetworkAvailable = online;
  }

  /** What the app does when the network comes back: the connectivity change pushes what is pending. */
  async networkBack(): Promise<void> {
    this.setNetwork(true);
    await this.engine.pushPending();
    await this.settle();
  }

  /** Waits for the listener's run, the steps of the last run (also past their 11 s) and the last push. */
  async settle(): Promise<void> {
    if (this.world.running !== this) return;
    await UserRepository.instance.listenerRun;
    await CloudDatabase.instance.lastRunSteps;
    if (this.platform.cloud.store.isOnline) await CloudDatabase.instance.lastPush;
  }

  async stop(): Promise<void> {
    if (this.world.running !== this) return;
    await this.settle();
    await (await DatabaseManager.instance.db).close();
    this.world.running = null;
  }

  /** Saves a day report the way the report page does (through the repository, which pushes it). */
  async saveDay(
    date: { day: number; month: number; year: number },
    edit: (r: Report) => void,
  ): Promise<Report> {
    const report = await this.repository.findReport(
      Period.DAY,
      new Date(date.year, date.month - 1, date.day),
    );
    edit(report);
    return this.repository.saveReport(report);
  }

  async day(date: { day: number; month: number; year: number }): Promise<Report> {
    return this.repository.findReport(Period.DAY, new Date(date.year, date.month - 1, date.day));
  }
}
