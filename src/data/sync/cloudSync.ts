import { AppConfig } from "../../AppConfig";
import type { Student } from "../../domain/Student";
import { log } from "../../foundation/log";
import { ReportRepository } from "../ReportRepository";
import type { CloudDatabase } from "./CloudDatabase";
import { SignInState } from "./SignInState";
import { loadedSyncEngine, onSyncStateChange, syncProgressSource } from "./syncEngineSlot";

/**
 * The synchronization as the rest of the application uses it. The engine's code is loaded only when it
 * has something to do: somebody signed in with the cloud enabled, or a settings action. A device on
 * its defaults (no cloud, nobody signed in) never downloads it.
 */

let loading: Promise<CloudDatabase> | null = null;

/** The engine, its code loaded first when needed. */
export function cloudEngine(): Promise<CloudDatabase> {
  const loaded = loadedSyncEngine() as CloudDatabase | null;
  if (loaded) return Promise.resolve(loaded);
  loading ??= import("./CloudDatabase").then(
    (m) => m.CloudDatabase.instance,
    (e) => {
      // Not fetched (offline before the code was stored): asked for again next time.
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The engine when its code is loaded already, else null. */
export function loadedCloudEngine(): CloudDatabase | null {
  return loadedSyncEngine() as CloudDatabase | null;
}

/** A signed-in (not anonymous) user: what every run and push needs first. */
export function isCloudAvailable(): boolean {
  return SignInState.isLoggedIn() && !SignInState.isAnonymousUser();
}

/** Whether the engine, if it were loaded, could push anything now: otherwise it need not be loaded. */
function mayPush(): boolean {
  return SignInState.isConnected() && isCloudAvailable() && AppConfig.instance.isCloudSyncEnabled;
}

export const cloudSync = {
  get isSyncInProgress(): boolean {
    return loadedSyncEngine()?.isSyncInProgress ?? false;
  },

  /** A run has ended in this run of the application. */
  get isSynchronized(): boolean {
    return loadedSyncEngine()?.isSynchronized ?? false;
  },

  syncProgressSource,
  onSyncStateChange,

  /** Sends what is pending, when this device may (see the engine's `pushPending`). Never fails. */
  async pushPending(bound?: number): Promise<void> {
    const engine = loadedCloudEngine();
    if (engine) return engine.pushPending(bound);
    if (!mayPush()) return;
    try {
      await (await cloudEngine()).pushPending(bound);
    } catch (e) {
      log.warn("pushPending: the synchronization could not be loaded", e);
    }
  },

  /** After a student was saved: pushes it. */
  async updateStudent(student: Student, options: { isNew?: boolean } = {}): Promise<void> {
    const engine = loadedCloudEngine();
    if (engine) return engine.updateStudent(student, options);
    if (!mayPush()) return;
    try {
      await (await cloudEngine()).updateStudent(student, options);
    } catch (e) {
      log.warn("updateStudent: the synchronization could not be loaded", e);
    }
  },

  /** Writes this device's settings to the profile, which only a run (hence a loaded engine) knows. */
  async updatePublisherSettings(): Promise<void> {
    await loadedCloudEngine()?.updatePublisherSettings();
  },
};

// Saves made before the engine is loaded: the first one it could send loads it and pushes (the marks
// are in the database, so that push also covers earlier saves); from then on the engine's own listener
// sends them.
ReportRepository.onReportsSaved(() => {
  if (loadedSyncEngine() || !mayPush()) return;
  return cloudSync.pushPending();
});
