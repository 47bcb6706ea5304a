import { AppConfig } from "../AppConfig";
import { platform } from "../platform";
import { type CloudData, CloudTimestamp, type CloudWriteData } from "../platform/ports";

/** An installation registered in the cloud ("Devices"/generated id). */
export class Device {
  _id: string | null = null;
  _userId: string | null = null;
  _appVersion: string | null = null;
  _isTablet: boolean | null = null;
  /** Epoch milliseconds. */
  _firstAppStart: number | null = null;
  _lastAppStart: number | null = null;
  /** Server time of the last synchronization time update, epoch milliseconds. */
  _lastSync: number | null = null;
  /** The device's own clock at that update. */
  _lastSyncClient: number | null = null;
  _model: string | null = null;
  _os: string | null = null;
  _uuid: string | null = null;

  /** This installation, as registered now. */
  static async createDevice(firebaseUserId: string): Promise<Device> {
    const config = AppConfig.instance;
    const d = new Device();
    d._userId = firebaseUserId;
    d._appVersion = config.packageInfo?.version ?? "";
    d._isTablet = config.isTablet ?? false;
    d._firstAppStart = platform().clock.now();
    d._lastAppStart = AppConfig.appLaunchStartTime;
    d._model = config.deviceModel ?? "";
    d._os = "android";
    d._uuid = config.deviceUUID ?? "";
    return d;
  }

  /** The document written at registration; `last_sync_client` is only ever written by sync time updates. */
  toJson(): CloudWriteData {
    return {
      firebase_user_id: this._userId,
      app_version: this._appVersion,
      is_tablet: this._isTablet,
      first_app_start: this._firstAppStart,
      last_app_start: this._lastAppStart,
      last_sync: this._lastSync === null ? null : CloudTimestamp.fromMillis(this._lastSync),
      model: this._model,
      os: this._os,
      uuid: this._uuid,
    };
  }
}

const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const int = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;

export const DeviceFromJson = {
  /** Every field may be missing (or of another type): it is then absent. */
  toDevice(map: CloudData, documentId: string): Device {
    const d = new Device();
    d._id = documentId;
    d._userId = text(map.firebase_user_id);
    d._appVersion = text(map.app_version);
    d._isTablet = typeof map.is_tablet === "boolean" ? map.is_tablet : null;
    d._firstAppStart = int(map.first_app_start);
    d._lastAppStart = int(map.last_app_start);
    d._lastSync = map.last_sync instanceof CloudTimestamp ? map.last_sync.toMillis() : null;
    d._lastSyncClient = int(map.last_sync_client);
    d._model = text(map.model);
    d._os = text(map.os);
    d._uuid = text(map.uuid);
    return d;
  },
};
