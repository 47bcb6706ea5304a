import { AppConfig, PrefKeys } from "../AppConfig";
import { Device, DeviceFromJson } from "../domain/Device";
import { Publisher, PublisherFromJson } from "../domain/Publisher";
import type { Report } from "../domain/Report";
import { type Student, StudentFromJson } from "../domain/Student";
import { log as logger } from "../foundation/log";
import { platform } from "../platform";
import { type CloudCollectionReference, CloudTimestamp, serverTimestamp } from "../platform/ports";
import { ReportTable } from "./database/ReportTable";
import { StudentTable } from "./database/StudentTable";
import { ReportRepository } from "./ReportRepository";
import { UserRepository } from "./UserRepository";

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

/** The synchronization trace: development builds only. */
function log(operation: string, ...details: unknown[]): void {
  logger.debug(operation, ...details);
}

/**
 * Keeps the local reports and students of the signed-in user in step with the cloud: synchronization
 * runs (first use: register and push everything; later: exchange what changed since this device's last
 * synchronization when another device has written since) and the pushes made after each local edit.
 */
export class CloudDatabase {
  private static _instance: CloudDatabase | undefined;

  static get instance(): CloudDatabase {
    CloudDatabase._instance ??= new CloudDatabase();
    return CloudDatabase._instance;
  }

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
  /** Progress of the current run; replaced by a new open channel when a run ends. */
  syncProgressController = new SyncProgressChannel();
  syncProgress = 0;

  /** Id of the last run started, and of the run the progress and end steps belong to (null: none). */
  private lastRun = 0;
  private activeRun: number | null = null;
  private readonly stateListeners = new Set<(inProgress: boolean) => void>();
  /** The steps of the last run, also after its callers stopped waiting (tests wait on it). */
  private runSteps: Promise<void> = Promise.resolve();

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
    const users = UserRepository.instance;
    return users.isLoggedIn() && !users.isAnonymousUser();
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

  /** One synchronization run; always completes normally, at the latest after 11 seconds. */
  async syncWithCloud({ wasDisconnected = false }: { wasDisconnected?: boolean } = {}): Promise<void> {
    if (this.isSyncInProgress) return;
    this.onSyncStart();
    const run = this.lastRun;
    const config = AppConfig.instance;
    const users = UserRepository.instance;
    if (
      !this.isAvailable() ||
      users.isDisconnected() ||
      !config.isCloudSyncEnabled ||
      !config.isNetworkAvailable
    ) {
      log("syncWithCloud: not now", {
        available: this.isAvailable(),
        disconnected: users.isDisconnected(),
        enabled: config.isCloudSyncEnabled,
        network: config.isNetworkAvailable,
      });
      this.onSyncEnd();
      return;
    }
    const uid = users.getFirebaseUserId()!;
    const steps = this.runStepsOf(run, uid, wasDisconnected).catch((e) => {
      log("syncWithCloud: run failed", e);
      this.endRun(run);
    });
    this.runSteps = steps;
    if (!(await waitAtMost(SYNC_TIMEOUT_MS, steps))) {
      log("syncWithCloud: still busy after 11 s, its callers go on");
      this.endRun(run);
    }
  }

  private async runStepsOf(run: number, uid: string, wasDisconnected: boolean): Promise<void> {
    const config = AppConfig.instance;
    let publisher: Publisher | null;
    try {
      publisher = await this.fetchPublisher(uid);
    } catch (e) {
      // Unknown is not "none": taking it for a first use would overwrite the cloud with this device's data.
      log("fetchPublisher failed: the run ends", e);
      this.endRun(run);
      return;
    }

    if (!publisher) {
      const id = await this.createCloudDevice(uid);
      config.cloudDeviceId = id;
      this.step(run);
      if (id) {
        this.currentDeviceId = id;
        await this.createCloudPublisher(uid, id);
        this.step(run);
        await this.createAllCloudStudents(uid);
        this.step(run);
        await this.createAllCloudReports(uid);
        this.step(run);
        await this.updateDeviceSyncTime(id);
        await this.updateLastDeviceUsed(id);
      }
    } else {
      this.step(run);
      this.currentPublisher = publisher;
      const device = await this.searchCurrentDeviceInCloudDevices(uid);
      this.step(run);
      let lastSyncTimeServer: number | null = null;
      let lastSyncTimeClient: number | null = null;
      if (!device) {
        this.currentDeviceId = await this.createCloudDevice(uid);
      } else {
        this.currentDeviceId = device._id;
        lastSyncTimeServer = device._lastSync;
        lastSyncTimeClient = device._lastSyncClient;
        await this.syncStudentMissingFirebaseDocumentId(uid);
      }
      config.cloudDeviceId = this.currentDeviceId;
      this.step(run);
      const isSyncNeeded = publisher._lastUsedDeviceId !== this.currentDeviceId;
      const deviceId = this.currentDeviceId;
      if (deviceId && (isSyncNeeded || wasDisconnected)) {
        await this.syncStudents(uid);
        this.step(run);
        await this.syncReports(uid, lastSyncTimeServer, lastSyncTimeClient);
        this.step(run);
        await this.updateDeviceSyncTime(deviceId);
        await this.updateLastDeviceUsed(deviceId);
      }
    }

    if (config.cloudDeviceId)
      await platform().preferences.setString(PrefKeys.CLOUD_DEVICE_ID, config.cloudDeviceId);
    this.step(run);
    ReportRepository.instance.clearAllCache();
    this.endRun(run);
  }

  /** The profile, or null when there is none; fails when it cannot be read or is malformed. */
  async fetchPublisher(uid: string): Promise<Publisher | null> {
    const snapshot = await this.getUserCollection().doc(uid).get();
    const data = snapshot.data();
    if (!snapshot.exists || !data) return null;
    return PublisherFromJson.toPublisher(data, snapshot.id);
  }

  /** Registers this installation; gives the new document id, or null when the store refused it. */
  async createCloudDevice(uid: string): Promise<string | null> {
    const device = await Device.createDevice(uid);
    let id: string;
    try {
      id = (await this.getDeviceCollection().add(device.toJson())).id;
    } catch (e) {
      log("createCloudDevice failed", e);
      return null;
    }
    await platform()
      .preferences.setString(PrefKeys.CLOUD_DEVICE_ID, id)
      .catch((e) => log("createCloudDevice: device id not stored (stored at the end of the run)", e));
    return id;
  }

  async createCloudPublisher(uid: string, deviceId: string): Promise<void> {
    this.currentPublisher = Publisher.createPublisher(uid, deviceId);
    try {
      await this.getUserCollection().doc(uid).set(this.currentPublisher.toJson());
    } catch (e) {
      log("createCloudPublisher failed", e);
    }
  }

  /** Every local student (deleted ones too) gets a new document; all writes at once. */
  async createAllCloudStudents(uid: string): Promise<void> {
    const students = await StudentTable.findAll();
    await Promise.all(
      students.map(async (student) => {
        let id: string;
        try {
          id = (await this.getStudentCollection().add(student.toJson(uid))).id;
        } catch (e) {
          log("createAllCloudStudents: write failed", student.toString(), e);
          return;
        }
        student.firebaseDocumentId = id;
        await StudentTable.update(student, false);
      }),
    );
  }

  /** Every local report, as the user's; all writes at once. */
  async createAllCloudReports(uid: string): Promise<void> {
    const reports = await ReportTable.findAllReports();
    await Promise.all(
      reports.map(async (report) => {
        report.firebaseUserId = uid;
        try {
          await this.getReportCollection()
            .doc(report.firebaseDocumentId)
            .set(ReportTable.toMapForCloud(report));
        } catch (e) {
          log("createAllCloudReports: write failed", report.firebaseDocumentId, e);
        }
      }),
    );
  }

  /** This installation's device document, found by its uuid; null when none or the query failed. */
  async searchCurrentDeviceInCloudDevices(uid: string): Promise<Device | null> {
    try {
      const docs = await this.getDeviceCollection()
        .where("firebase_user_id", "==", uid)
        .where("uuid", "==", AppConfig.instance.deviceUUID ?? "")
        .limit(1)
        .get();
      return docs.length === 1 ? DeviceFromJson.toDevice(docs[0].data(), docs[0].id) : null;
    } catch (e) {
      log("searchCurrentDeviceInCloudDevices failed", e);
      return null;
    }
  }

  /** Students whose document id was never stored (a push that timed out) find it by their uuid. */
  async syncStudentMissingFirebaseDocumentId(uid: string): Promise<void> {
    for (const student of await StudentTable.findAll()) {
      if (!student.uuid || student.firebaseDocumentId) continue;
      let docs: { id: string }[];
      try {
        docs = await this.getStudentCollection()
          .where("firebase_user_id", "==", uid)
          .where("uuid", "==", student.uuid)
          .limit(1)
          .get();
      } catch (e) {
        log("syncStudentMissingFirebaseDocumentId: query failed", student.toString(), e);
        continue;
      }
      if (docs.length !== 1) continue;
      student.firebaseDocumentId = docs[0].id;
      await StudentTable.update(student, false);
    }
  }

  private async readCloudStudents(uid: string): Promise<Student[]> {
    const docs = await this.getStudentCollection().where("firebase_user_id", "==", uid).get();
    return docs.map((d) => StudentFromJson.toStudent(d.data(), d.id));
  }

  async syncStudents(uid: string): Promise<void> {
    const [cloudStudents, localStudents] = await Promise.all([
      this.readCloudStudents(uid).catch((e) => {
        log("syncStudents: cloud students not read", e);
        return [] as Student[];
      }),
      StudentTable.findAll().catch((e) => {
        log("syncStudents: local students not read", e);
        return [] as Student[];
      }),
    ]);
    const sameUUID = (a: Student, b: Student) => a.uuid !== null && a.uuid === b.uuid;
    const sameName = (a: Student, b: Student) => a.name !== null && a.name === b.name;

    const studentsToAddInCloud = localStudents.filter(
      (local) => !cloudStudents.some((c) => sameUUID(c, local) || sameName(c, local)),
    );
    const studentsToMerge: Student[] = [];
    const studentsToAddLocally: Student[] = [];
    for (const c of cloudStudents) {
      if (localStudents.some((local) => sameUUID(local, c))) continue;
      if (localStudents.some((local) => sameName(local, c))) studentsToMerge.push(c);
      else studentsToAddLocally.push(c);
    }
    log("syncStudents", {
      studentsToAddInCloud: studentsToAddInCloud.length,
      studentsToMerge: studentsToMerge.length,
      studentsToAddLocally: studentsToAddLocally.length,
    });

    for (const c of studentsToMerge) {
      const local = await StudentTable.findByName(c.name);
      if (!local) continue;
      const oldUUID = local.uuid;
      local.uuid = c.uuid;
      local.firebaseDocumentId ??= c.firebaseDocumentId;
      await StudentTable.update(local, false);
      await ReportTable.replaceStudentUUID(oldUUID, c.uuid);
    }
    for (const c of studentsToAddLocally) {
      c.id = -1;
      await StudentTable.insert(c, false);
    }
    for (const local of studentsToAddInCloud) {
      await this.updateStudent(local, { updateDeviceSyncTime: false });
    }
  }

  async syncReports(
    uid: string,
    lastSyncTimeServer: number | null,
    lastSyncTimeClient: number | null,
  ): Promise<void> {
    let query = this.getReportCollection().where("firebase_user_id", "==", uid);
    let reportsToAddInCloud: Report[];
    if (lastSyncTimeServer === null) {
      reportsToAddInCloud = await ReportTable.findAllReports();
    } else {
      // The cloud side by the store's clock, the local side by this device's clock.
      query = query.where("date_updated_server", ">", CloudTimestamp.fromMillis(lastSyncTimeServer));
      reportsToAddInCloud =
        lastSyncTimeClient === null ? [] : await ReportTable.findAllReportsUpdatedAfter(lastSyncTimeClient);
    }
    const reportsToAddLocally: Report[] = [];
    for (const doc of await query.get()) {
      const data = doc.data();
      if (!data || Object.keys(data).length === 0) continue;
      reportsToAddLocally.push(await ReportTable._fromMap(data));
    }
    log("syncReports", {
      reportsToAddLocally: reportsToAddLocally.length,
      reportsToAddInCloud: reportsToAddInCloud.length,
    });

    if (reportsToAddLocally.length === 0) {
      for (const report of reportsToAddInCloud)
        await this.updateReport(report, { updateDeviceSyncTime: false });
      return;
    }
    if (reportsToAddInCloud.length === 0) {
      // Nothing changed here since the last synchronization: the cloud version wins.
      for (const cloud of reportsToAddLocally) {
        const local = await ReportTable.findReportByDate(cloud.period, cloud.year, cloud.month, cloud.day);
        if (!local) {
          cloud.id = -1;
          await ReportTable.insert(cloud);
        } else {
          cloud.id = local.id;
          await ReportTable.update(cloud);
        }
      }
      return;
    }
    for (const cloud of reportsToAddLocally) {
      const locals = await ReportTable.findAllReportsByDate(cloud.period, cloud.month, cloud.year, cloud.day);
      if (locals.length === 0) {
        cloud.id = -1;
        await ReportTable.insert(cloud);
        continue;
      }
      const local = locals[0];
      // The later local write wins; on equal times the local version is kept.
      if ((local.dateUpdated ?? 0) < (cloud.dateUpdated ?? 0)) {
        cloud.id = local.id;
        await ReportTable.update(cloud);
        reportsToAddInCloud = reportsToAddInCloud.filter((r) => r.id !== local.id);
      }
    }
    for (const report of reportsToAddInCloud) {
      await this.getReportCollection().doc(report.firebaseDocumentId).set(ReportTable.toMapForCloud(report));
    }
  }

  // ---- update on edit ----

  /** Pushes a report just written locally; waits at most 2 seconds. */
  async updateReport(
    report: Report,
    { updateDeviceSyncTime = true }: { updateDeviceSyncTime?: boolean } = {},
  ) {
    if (!UserRepository.instance.isConnected()) return;
    const push = (async () => {
      await this.getReportCollection().doc(report.firebaseDocumentId).set(ReportTable.toMapForCloud(report));
      if (updateDeviceSyncTime) await this.updateLastDeviceUsedAndTime();
    })().catch((e) => log("updateReport failed", report.firebaseDocumentId, e));
    if (!(await waitAtMost(PUSH_TIMEOUT_MS, push)))
      log("updateReport: not answered within 2 s", report.firebaseDocumentId);
  }

  /** Pushes a student just written locally; waits at most 4 seconds for a new one, 2 otherwise. */
  async updateStudent(
    student: Student,
    { updateDeviceSyncTime = true }: { updateDeviceSyncTime?: boolean } = {},
  ) {
    if (!UserRepository.instance.isConnected()) return;
    const uid = UserRepository.instance.getFirebaseUserId();
    const document = student.toJson(uid);
    const isNew = !student.firebaseDocumentId;
    const push = (async () => {
      if (isNew) {
        const ref = await this.getStudentCollection().add(document);
        if (!CloudDatabase.isValidFirestoreDocumentId(ref.id)) {
          log("updateStudent: temporary id, the cloud student is deleted", ref.id);
          await ref.delete();
          return;
        }
        if (!student.firebaseDocumentId) {
          student.firebaseDocumentId = ref.id;
          await StudentTable.update(student, false);
        }
      } else {
        await this.getStudentCollection().doc(student.firebaseDocumentId!).set(document);
      }
      if (updateDeviceSyncTime) await this.updateLastDeviceUsedAndTime();
    })().catch((e) => log("updateStudent failed", student.toString(), e));
    const bound = isNew ? NEW_STUDENT_PUSH_TIMEOUT_MS : PUSH_TIMEOUT_MS;
    if (!(await waitAtMost(bound, push))) log("updateStudent: not answered in time", student.toString());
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
      await this.updateDeviceSyncTime(deviceId);
    })().catch((e) => log("updatePublisherSettings failed", e));
    if (!(await waitAtMost(PUSH_TIMEOUT_MS, push))) log("updatePublisherSettings: not answered within 2 s");
  }

  // ---- device bookkeeping: failures are logged, nothing else happens ----

  async updateDeviceSyncTime(deviceId: string): Promise<void> {
    try {
      await this.getDeviceCollection().doc(deviceId).update({
        last_sync: serverTimestamp(),
        last_sync_client: platform().clock.now(),
      });
    } catch (e) {
      log("updateDeviceSyncTime failed", deviceId, e);
    }
  }

  async updateLastDeviceUsed(deviceId: string): Promise<void> {
    const uid = this.currentPublisher?._firebaseUserId;
    if (!uid) {
      log("updateLastDeviceUsed: no profile known yet");
      return;
    }
    try {
      await this.getUserCollection().doc(uid).update({ last_used_device_id: deviceId });
    } catch (e) {
      log("updateLastDeviceUsed failed", deviceId, e);
    }
  }

  async updateLastDeviceUsedAndTime(): Promise<void> {
    const deviceId = this.currentDeviceId;
    if (!deviceId) {
      log("updateLastDeviceUsedAndTime: no device known yet");
      return;
    }
    await this.updateLastDeviceUsed(deviceId);
    await this.updateDeviceSyncTime(deviceId);
  }
}
