import { AppConfig } from "../AppConfig";

/** The user's cloud profile ("Users"/uid): a record of the last device's settings and its id. */
export class Publisher {
  _id: string | null = null;
  _firebaseUserId: string | null = null;
  /** Epoch milliseconds. */
  _dateCreated: number | null = null;
  _dateUpdated: number | null = null;
  _language: string | null = null;
  _lastUsedDeviceId: string | null = null;
  _report15min = false;
  _reportWithCreditHour = true;
  _theme = 0;

  /** The profile of a user seen for the first time, with this device's settings. */
  static createPublisher(firebaseUserId: string, lastUsedDeviceId: string): Publisher {
    const config = AppConfig.instance;
    const p = new Publisher();
    p._firebaseUserId = firebaseUserId;
    p._lastUsedDeviceId = lastUsedDeviceId;
    p._language = config.deviceLocale;
    p._report15min = config.isReportBy15Minutes;
    p._reportWithCreditHour = config.reportWithCreditHour;
    p._theme = config.selectedThemeIndex;
    return p;
  }
}
