import { AppConfig, DISCONNECTED_DEVICE_ID, PrefKeys } from "../../AppConfig";
import { Device } from "../../domain/Device";
import { Publisher } from "../../domain/Publisher";
import type { Student } from "../../domain/Student";
import { log as logger } from "../../foundation/log";
import { platform } from "../../platform";
import {
  type CloudCollectionReference,
  type CloudData,
  CloudError,
  CloudTimestamp,
  serverTimestamp,
} from "../../platform/ports";
import { ReportRepository } from "../ReportRepository";
import { SyncState } from "../storage/SyncState";
import type { CloudExchange, PushOutcome, StoredChange } from "./CloudExchange";
import { deviceFromCloud, deviceToCloud, publisherFromCloud, publisherToCloud } from "./cloudDocuments";
import { SignInState } from "./SignInState";
import { registerSyncEngine } from "./syncEngineSlot";

/** The synchronization trace: development builds only. */
function log(operation: string, ...details: unknown[]): void {
  logger.debug(operation, ...details);
}

/** Progress values of one run, to every listener at the time; closed at the end of the run. */
export class SyncProgressChannel {
  private readonly listeners = new Set<(value: number) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Returns the unsubscribe function; subscribing to a closed channel hears nothing. */
  subscribe(listener: (value: number) => void): () => void {
    if (!this.closed) this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  add(value: number): void {
    if (this.closed) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(value);
      } catch (e) {
        logger.warn("sync progress listener failed", e);
      }
    }
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}

/** Bounds on waiting (the work itself goes on and may still reach the store later). */
export const SYNC_TIMEOUT_MS = 11_000;
export const PUSH_TIMEOUT_MS = 2_000;
export const NEW_STUDENT_PUSH_TIMEOUT_MS = 4_000;

/** The bounds in use; tests of long randomized histories shorten them (the waiting only, never the work). */
export const syncBounds = {
  run: SYNC_TIMEOUT_MS,
  push: PUSH_TIMEOUT_MS,
  newStudent: NEW_STUDENT_PUSH_TIMEOUT_MS,
};

/** Waits for `work` at most `ms`; true when it finished in time. `work` must not reject. */
async function waitAtMost(ms: number, work: Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finished = await Promise.race([
    work.then(() => true),
    new Promise<boolean>((done) => {
      timer = setTimeout(() => done(false), ms);
    }),
  ]);
  clearTimeout(timer);
  return finished;
}

/**
 * Keeps the local reports and students of the signed-in user in step with the cloud: synchronization
 * runs (register the device and the profile on first use, then fetch what changed since this device's
 * cursors and push what is pending here) and the pushes of pending rows after each local edit. What is
 * pending, the cursors and the edit times live in the device-state tables (SyncState); the moving of
 * documents is CloudExchange's.
 */
export class CloudDatabase {
  private static _instance: CloudDatabase | undefined;

  static get instance(): CloudDatabase {
    if (!CloudDatabase._instance) {
      CloudDatabase._instance = new CloudDatabase();
      // Once for the process, for whichever instance is current (tests make new ones): a saved report
      // is pushed at once, the save waiting at most 2 seconds.
      CloudDatabase._stopListening ??= ReportRepository.onReportsSaved(() =>
        CloudDatabase.instance.pushPending(syncBounds.push),
      );
    }
    return CloudDatabase._instance;
  }

  private static _stopListening: (() => void) | undefined;

  /** Test hook: the next access gets a fresh instance. */
  static resetInstance(): void {
    CloudDatabase._instance = undefined;
  }

  /** False for an id that parses as a number or has fewer than 11 characters: a temporary id. */
  static isValidFirestoreDocumentId(id: string): boolean {
    const t = id.trim();
    if (t !== "" && (!Number.isNaN(Number(t)) || t === "NaN")) return false;
    return id.length >= 11;
  }

  currentDeviceId: string | null = null;
  currentPublisher: Publisher | null = null;
  isSyncInProgress = false;
  /** A run has ended in this run of the application (never reset). */
  isSynchronized = false;
  /** Why the last run that ended failed (a read or write refused or unanswered), or null. */
  lastRunFailure: unknown = null;
  /** Progress of the current run; replaced by a new open channel when a run ends. */
  syncProgressController = new SyncProgressChannel();
  syncProgress = 0;

  /** Id of the last run started, and of the run the progress and end steps belong to (null: none). */
  private lastRun = 0;
  private activeRun: number | null = null;
  private readonly stateListeners = new Set<(inProgress: boolean) => void>();
  /** The steps of the last run, also after its callers stopped waiting (tests wait on it). */
  private runSteps: Promise<void> = Promise.resolve();
  private exchange: { uid: string; exchange: CloudExchange } | null = null;

  private constructor() {}

  /**
   * What the home screen's overlay listens to: always the channel of the current (or next) run, so a
   * stable object can be handed to the overlay once.
   */
  readonly syncProgressSource = {
    subscribe: (listener: (value: number) => void): (() => void) =>
      this.syncProgressController.subscribe(listener),
  };

  /** Tells `listener` each time a run starts (true) or ends (false); returns the unsubscribe function. */
  onSyncStateChange(listener: (inProgress: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  /** Resolves when the run in progress ends (at once when none is). */
  whenSyncEnds(): Promise<void> {
    if (!this.isSyncInProgress) return Promise.resolve();
    return new Promise((done) => {
      const stop = this.onSyncStateChange((inProgress) => {
        if (inProgress) return;
        stop();
        done();
      });
    });
  }

  /** The steps of the last run, including those that went on after its 11 seconds. */
  get lastRunSteps(): Promise<void> {
    return this.runSteps;
  }

  getUserCollection(): CloudCollectionReference {
    return platform().cloud.store.collection("Users");
  }

  getDeviceCollection(): CloudCollectionReference {
    return platform().cloud.store.collection("Devices");
  }

  getReportCollection(): CloudCollectionReference {
    return platform().cloud.store.collection("Reports");
  }

  getStudentCollection(): CloudCollectionReference {
    return platform().cloud.store.collection("Students");
  }

  isAvailable(): boolean {
    return SignInState.isLoggedIn() && !SignInState.isAnonymousUser();
  }

  // ---- progress and state ----

  onSyncStart(): void {
    this.isSyncInProgress = true;
    this.activeRun = ++this.lastRun;
    this.syncProgress = 0;
    this.incrementProgress();
    this.tellState(true);
  }

  incrementProgress(): void {
    this.syncProgress += 0.1;
    this.syncProgressController.add(this.syncProgress);
  }

  onSyncEnd(): void {
    this.syncProgressController.add(10);
    this.syncProgressController.close();
    this.syncProgressController = new SyncProgressChannel();
    this.isSyncInProgress = false;
    this.isSynchronized = true;
    this.activeRun = null;
    this.tellState(false);
  }

  private tellState(inProgress: boolean): void {
    for (const listener of [...this.stateListeners]) {
      try {
        listener(inProgress);
      } catch (e) {
        log("sync state listener failed", e);
      }
    }
  }

  /** A step of `run`: counted only while that run is the current one (not after it was given up). */
  private step(run: number): void {
    if (this.activeRun === run) this.incrementProgress();
  }

  /**
   * The end of `run`: also the second end of a run given up after 11 seconds, unless a newer run has
   * started meanwhile, whose state it must not end.
   */
  private endRun(run: number): void {
    if (this.activeRun === run || (this.activeRun === null && this.lastRun === run)) this.onSyncEnd();
    else log("syncWithCloud: a newer run is going on, the end of an older one changes nothing");
  }

  // ---- the run ----

  /**
   * The exchange of the signed-in account (one per account: its in-flight writes are its own). Its
   * code is loaded with the first one: a device nobody signed in on never needs it.
   */
  private async exchangeFor(uid: string): Promise<CloudExchange> {
    const { CloudExchange } = await import("./CloudExchange");
    if (this.exchange?.uid !== uid) {
      const stored = (change: StoredChange) =>
        ReportRepository.instance.dropStoredVersions(change.reports, change);
      this.exchange = { uid, exchange: new CloudExchange(() => platform().cloud.store, uid, stored) };
    }
    return this.exchange.exchange;
  }

  /**
   * One synchronization run; always completes normally, at the latest after 11 seconds. Every run
   * exchanges in full (there is no "last device" shortcut any more); `wasDisconnected` (the user's own
   * connection from the settings page) lets the device take part again after its data was removed.
   */
  async syncWithCloud(options: { wasDisconnected?: boolean } = {}): Promise<void> {
    if (this.isSyncInProgress) return;
    this.onSyncStart();
    const run = this.lastRun;
    this.lastRunFailure = null;
    const config = AppConfig.instance;
    if (
      !this.isAvailable() ||
      SignInState.isDisconnected() ||
      !config.isCloudSyncEnabled ||
      !config.isNetworkAvailable
    ) {
      log("syncWithCloud: not now", {
        available: this.isAvailable(),
        disconnected: SignInState.isDisconnected(),
        enabled: config.isCloudSyncEnabled,
        network: config.isNetworkAvailable,
      });
      this.onSyncEnd();
      return;
    }
    const uid = SignInState.uid!;
    const steps = this.runStepsOf(run, uid, options.wasDisconnected === true).catch((e) => {
      // A failed read or write of the run: nothing more is applied, the cursors stay where they were.
      logger.warn("syncWithCloud: run ended by a failure", e);
      if (this.lastRun === run) this.lastRunFailure = e;
      this.endRun(run);
    });
    this.runSteps = steps;
    if (!(await waitAtMost(syncBounds.run, steps))) {
      logger.warn("syncWithCloud: still busy after 11 s, its callers go on");
      this.endRun(run);
    }
  }

  /** The account the local data belongs to (null: none recorded yet). */
  async dataAccount(): Promise<string | null> {
    return (await platform().preferences.getString(PrefKeys.CLOUD_ACCOUNT)) ?? null;
  }

  private async runStepsOf(run: number, uid: string, explicitConnect: boolean): Promise<void> {
    const config = AppConfig.instance;
    const account = await this.dataAccount();
    if (account !== null && account !== uid) {
      // Accounts never mix: the user chooses first what happens to this device's data (settings page).
      logger.warn("syncWithCloud: this device's data belongs to another account; nothing is exchanged");
      this.endRun(run);
      return;
    }
    const profile = await this.getUserCollection().doc(uid).get();
    this.step(run);
    if (await this.leftAfterRemoval(profile.data(), explicitConnect)) {
      this.endRun(run);
      return;
    }
    // Found by uuid first, also on a first use: a first use cut short must not register a second device.
    const deviceId = await this.findOrCreateDevice(uid);
    const data = profile.data();
    if (!profile.exists || !data) {
      await this.createCloudPublisher(uid, deviceId);
    } else {
      try {
        this.currentPublisher = publisherFromCloud(data, profile.id);
      } catch (e) {
        // A malformed profile is left as it is; the rest of the run goes on.
        logger.warn("syncWithCloud: the profile could not be read", e);
        this.currentPublisher = Publisher.createPublisher(uid, deviceId);
      }
    }
    this.currentDeviceId = deviceId;
    config.cloudDeviceId = deviceId;
    await platform().preferences.setString(PrefKeys.CLOUD_DEVICE_ACCOUNT, uid);
    await platform().preferences.setString(PrefKeys.CLOUD_DEVICE_ID, deviceId);
    if (account === null) await platform().preferences.setString(PrefKeys.CLOUD_ACCOUNT, uid);
    this.step(run);

    const exchange = await this.exchangeFor(uid);
    // Local data never exchanged with this account (a first connection, data brought into the account,
    // a database replaced by a backup): all of it is to reach the cloud, the conflict rule deciding.
    if (!(await exchange.hasFetchedBefore())) await SyncState.markAllPending();
    const fetched = await exchange.fetch();
    this.step(run);
    const pushed = await this.pushNow(uid);
    if (pushed.written > 0)
      await exchange.skipOwnWrites().catch((e) => log("syncWithCloud: own writes not counted", e));
    this.step(run);
    log("syncWithCloud", { fetched, pushed });
    if (pushed.failed > 0) logger.warn(`syncWithCloud: ${pushed.failed} changes not sent, they stay pending`);
    else await platform().preferences.setInt(PrefKeys.LAST_SYNC_SUCCESS, platform().clock.now());
    if (fetched.applied > 0 || pushed.written > 0 || !(await SyncState.knowsClockOffset()))
      await this.updateDeviceSyncTime(deviceId);

    if (config.cloudDeviceId)
      await platform().preferences.setString(PrefKeys.CLOUD_DEVICE_ID, config.cloudDeviceId);
    this.step(run);
    ReportRepository.instance.clearAllCache();
    this.endRun(run);
  }

  /** This device's document: the id kept from an earlier run, else found by uuid, else a new one. */
  private async findOrCreateDevice(uid: string): Promise<string> {
    const known = AppConfig.instance.cloudDeviceId;
    // The id names a document of the account it was found in: after a switch of accounts cut short
    // before this device was found in the new one, it still names the other account's document.
    const knownIn = await platform().preferences.getString(PrefKeys.CLOUD_DEVICE_ACCOUNT);
    if (known && known !== DISCONNECTED_DEVICE_ID && knownIn === uid && (await this.dataAccount()) === uid)
      return known;
    const device = await this.searchCurrentDeviceInCloudDevices();
    if (device?._id) return device._id;
    const id = await this.createCloudDevice(uid);
    if (!id) throw new Error("the device could not be registered");
    return id;
  }

  /** Registers this installation; gives the new document id, or null when the store refused it. */
  async createCloudDevice(uid: string): Promise<string | null> {
    const device = await Device.createDevice(uid);
    try {
      return (await this.getDeviceCollection().add(deviceToCloud(device))).id;
    } catch (e) {
      log("createCloudDevice failed", e);
      return null;
    }
  }

  async createCloudPublisher(uid: string, deviceId: string): Promise<void> {
    const publisher = Publisher.createPublisher(uid, deviceId);
    const ref = this.getUserCollection().doc(uid);
    try {
      await ref.set(publisherToCloud(publisher));
      this.currentPublisher = publisher;
    } catch (e) {
      // The rules let a profile be created once (a set over a stored one would change its creation
      // time): refused, another device of the user created it meanwhile, and that one is the profile.
      if (!(e instanceof CloudError && e.code === "permission-denied")) throw e;
      const stored = await ref.get();
      const data = stored.data();
      if (!stored.exists || !data) throw e;
      try {
        this.currentPublisher = publisherFromCloud(data, stored.id);
      } catch {
        this.currentPublisher = publisher;
      }
    }
  }

  /** This installation's device document, found by its uuid; null when there is none. */
  async searchCurrentDeviceInCloudDevices(): Promise<Device | null> {
    const docs = await this.getDeviceCollection()
      .where("uuid", "==", AppConfig.instance.deviceUUID ?? "")
      .limit(1)
      .get();
    return docs.length === 1 ? deviceFromCloud(docs[0].data(), docs[0].id) : null;
  }

  // ---- pushes ----

  /**
   * May this device push now: connected, and its data belongs to the signed-in account. Without network
   * the writes wait in the store's queue and go when it is back (their marks stay until then).
   */
  private async pushAccount(): Promise<string | null> {
    if (!SignInState.isConnected() || !this.isAvailable()) return null;
    if (!AppConfig.instance.isCloudSyncEnabled) return null;
    const uid = SignInState.uid;
    return uid && (await this.dataAccount()) === uid ? uid : null;
  }

  /** Pushes run one at a time; a request during one makes it go round once more. */
  private pushing: Promise<PushOutcome> | null = null;
  private pushAgain = false;

  private pushNow(uid: string): Promise<PushOutcome> {
    if (this.pushing) {
      this.pushAgain = true;
      return this.pushing;
    }
    const loop = async (): Promise<PushOutcome> => {
      const exchange = await this.exchangeFor(uid);
      const total: PushOutcome = { written: 0, stale: 0, failed: 0 };
      let probed = false;
      do {
        this.pushAgain = false;
        const o = await exchange.pushPending();
        total.written += o.written;
        total.stale += o.stale;
        total.failed += o.failed;
        // Refused for what they hold: perhaps stamped by a clock that went ahead since its offset was
        // learned. Learned again (once), those go again with the corrected time.
        const deviceId = AppConfig.instance.cloudDeviceId;
        if (exchange.hasClockSuspects && !probed && deviceId && deviceId !== DISCONNECTED_DEVICE_ID) {
          probed = true;
          await this.updateDeviceSyncTime(deviceId);
          const restamped = await exchange.restampAhead();
          if (restamped > 0) {
            total.failed = Math.max(0, total.failed - restamped);
            this.pushAgain = true;
          }
        }
      } while (this.pushAgain);
      return total;
    };
    this.pushing = loop().finally(() => {
      this.pushing = null;
    });
    return this.pushing;
  }

  /**
   * Sends what is pending, when this device may; waits at most `bound` ms (the writes go on and clear
   * their marks when the store answers). Never fails.
   */
  async pushPending(bound = syncBounds.push): Promise<void> {
    let uid: string | null;
    try {
      uid = await this.pushAccount();
    } catch (e) {
      log("pushPending: state not read", e);
      return;
    }
    if (!uid) return;
    const push = this.pushNow(uid).catch((e) => {
      logger.warn("pushPending failed, the rows stay pending", e);
    });
    this.lastPush = push.then(() => undefined);
    // Known to be offline: the writes wait in the store's queue, nobody waits for them.
    if (!AppConfig.instance.isNetworkAvailable) return;
    if (!(await waitAtMost(bound, push)))
      logger.warn("pushPending: not answered in time, the rows stay pending");
  }

  /** The last push started (tests wait on it). */
  lastPush: Promise<void> = Promise.resolve();

  /** After a student was saved: pushes it, waiting at most 4 seconds for a new one, 2 otherwise. */
  async updateStudent(student: Student, { isNew = false }: { isNew?: boolean } = {}): Promise<void> {
    void student;
    await this.pushPending(isNew ? syncBounds.newStudent : syncBounds.push);
  }

  // ---- account ----

  /**
   * Keeps this device's data apart from the account just signed in: the local reports and students are
   * removed (the caller has written a backup file first) and the device starts from that account's data.
   */
  async startAccountFromCloud(uid: string): Promise<void> {
    this.leaveExchange();
    const db = await SyncState.db();
    await db.transaction(async (txn) => {
      await txn.execute("DELETE FROM reports");
      await txn.execute("DELETE FROM students");
      await SyncState.clearAll(txn);
      // Changes that had not reached this account when the device left it go to it now.
      await SyncState.restoreStash(txn, uid);
    });
    await platform().preferences.setString(PrefKeys.CLOUD_ACCOUNT, uid);
    ReportRepository.instance.clearAllCache();
  }

  /**
   * What the settings page shows: when a run last exchanged everything, how many changes wait to be
   * sent, how many the store refused (they stay here until changed), and how many are kept for another
   * account.
   */
  async syncStatus(): Promise<{
    lastSuccess: number | null;
    waiting: number;
    refused: number;
    otherAccount: number;
  }> {
    const lastSuccess = (await platform().preferences.getInt(PrefKeys.LAST_SYNC_SUCCESS)) ?? null;
    const pending = await SyncState.countPending();
    const refused = await SyncState.countRefused();
    const otherAccount = await SyncState.countStashed(null, (await this.dataAccount()) ?? undefined);
    return { lastSuccess, waiting: pending - refused, refused, otherAccount };
  }

  /**
   * Whether the user removed their data from the cloud since this device last took part: the device then
   * disconnects and keeps its data, which goes up whole if the user connects it again. A connection the
   * user makes after the removal takes part again.
   */
  private async leftAfterRemoval(profile: CloudData | undefined, explicitConnect: boolean): Promise<boolean> {
    const removed = profile?.data_removed;
    if (!(removed instanceof CloudTimestamp)) return false;
    const prefs = platform().preferences;
    if ((await prefs.getInt(PrefKeys.CLOUD_REMOVAL_SEEN)) === removed.millis) return false;
    await prefs.setInt(PrefKeys.CLOUD_REMOVAL_SEEN, removed.millis);
    await this.forgetCloud();
    if (explicitConnect) return false;
    logger.warn("syncWithCloud: the user removed their data from the cloud; this device disconnects");
    await this.disconnect();
    return true;
  }

  /** The data leaves the account of the current exchange: its writes still answered later clear nothing. */
  private leaveExchange(): void {
    this.exchange?.exchange.retire();
    this.exchange = null;
  }

  /** The cloud's copy is gone: cursors, marks and edit times go, so everything local is sent again. */
  private async forgetCloud(): Promise<void> {
    await SyncState.clearAll();
    this.exchange = null;
  }

  private async disconnect(): Promise<void> {
    AppConfig.instance.cloudDeviceId = DISCONNECTED_DEVICE_ID;
    await platform().preferences.setString(PrefKeys.CLOUD_DEVICE_ID, DISCONNECTED_DEVICE_ID);
  }

  /**
   * Removes the signed-in user's data from the cloud (the caller has written a backup file): a marker on
   * the profile first, so that every other device learns it at its next run, then every report, student
   * and device document. This device disconnects and keeps its data. Fails when a write fails; what
   * is left is removed by the next attempt.
   */
  async removeCloudData(): Promise<void> {
    const uid = SignInState.uid;
    if (!uid || !this.isAvailable()) throw new Error("nobody is signed in");
    const store = platform().cloud.store;
    const profile = this.getUserCollection().doc(uid);
    if ((await profile.get()).exists)
      await profile.update({ data_removed: serverTimestamp(), date_updated: serverTimestamp() });
    for (const name of ["Reports", "Students", "Devices"]) {
      const docs = await store.collection(name).get();
      for (let i = 0; i < docs.length; i += 500) {
        const batch = store.batch();
        for (const d of docs.slice(i, i + 500)) batch.delete(store.collection(name).doc(d.id));
        await batch.commit();
      }
    }
    const marked = (await profile.get()).data()?.data_removed;
    if (marked instanceof CloudTimestamp)
      await platform().preferences.setInt(PrefKeys.CLOUD_REMOVAL_SEEN, marked.millis);
    await this.forgetCloud();
    await this.disconnect();
    this.currentDeviceId = null;
  }

  /** How many local changes have not reached the cloud yet. */
  async unsentChanges(): Promise<number> {
    // Data never exchanged with its account yet (imported, brought in, first connected) is unsent whole,
    // as its first run would mark it.
    const account = await this.dataAccount();
    if (account !== null) {
      const { CloudExchange } = await import("./CloudExchange");
      if (!(await CloudExchange.hasFetchedFor(account))) await SyncState.markAllPending();
    }
    return SyncState.countPending();
  }

  /**
   * Keeps what has not reached `account` for it (sent when it is signed in here again); the device is
   * about to start another account's data. Gives how many changes were kept.
   */
  async keepUnsentFor(account: string): Promise<number> {
    const kept = await SyncState.stashPending(account);
    logger.warn(`${kept} changes not sent kept for their account until it is signed in again`);
    return kept;
  }

  /**
   * Brings this device's data into the account just signed in: all of it goes there at the next run, and
   * counts as not sent until then (a switch before a run succeeds must not leave it behind unasked).
   */
  async bringDataIntoAccount(uid: string): Promise<void> {
    this.leaveExchange();
    const db = await SyncState.db();
    await db.transaction((txn) => SyncState.clearAll(txn));
    await SyncState.markAllPending();
    await platform().preferences.setString(PrefKeys.CLOUD_ACCOUNT, uid);
  }

  /** Writes this device's settings to the profile; needs a run of this application to have set it up. */
  async updatePublisherSettings(): Promise<void> {
    const publisher = this.currentPublisher;
    const deviceId = this.currentDeviceId;
    if (!publisher?._firebaseUserId || !deviceId) {
      log("updatePublisherSettings: no profile or device known yet");
      return;
    }
    const config = AppConfig.instance;
    const push = (async () => {
      await this.getUserCollection().doc(publisher._firebaseUserId!).update({
        date_updated: serverTimestamp(),
        date_updated_client: platform().clock.now(),
        language: config.deviceLocale,
        last_used_device_id: deviceId,
        report_15_min: config.isReportBy15Minutes,
        report_with_credit_hour: config.reportWithCreditHour,
        theme: config.selectedThemeIndex,
      });
    })().catch((e) => log("updatePublisherSettings failed", e));
    if (!(await waitAtMost(syncBounds.push, push))) log("updatePublisherSettings: not answered within 2 s");
  }

  // ---- device bookkeeping: failures are logged, nothing else happens ----

  /**
   * Writes the device's synchronization time and reads it back: the server's time of that write, taken
   * between the request and its answer on this device's clock, is how far the two clocks are apart.
   */
  async updateDeviceSyncTime(deviceId: string): Promise<void> {
    try {
      const ref = this.getDeviceCollection().doc(deviceId);
      const sent = platform().clock.now();
      await ref.update({ last_sync: serverTimestamp(), last_sync_client: sent });
      const answered = platform().clock.now();
      const snap = await ref.get();
      const at = snap.data()?.last_sync;
      // Another write of this device's document may have come between: then the time says nothing.
      if (snap.hasPendingWrites || !(at instanceof CloudTimestamp) || snap.data()?.last_sync_client !== sent)
        return;
      await SyncState.setClockOffset(at.millis - (sent + answered) / 2);
    } catch (e) {
      log("updateDeviceSyncTime failed", deviceId, e);
    }
  }
}

// Loaded: the start-up code's view of the synchronization reads this engine from now on.
registerSyncEngine(() => CloudDatabase.instance);
