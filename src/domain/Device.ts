import { AppConfig } from "../AppConfig";
import { platform } from "../platform";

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
}
