import { AppConfig } from "../AppConfig";
import { type CloudData, CloudTimestamp, type CloudWriteData, serverTimestamp } from "../platform/ports";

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

  /** The document written when the profile is created; both dates are the store's time of the write. */
  toJson(): CloudWriteData {
    return {
      firebase_user_id: this._firebaseUserId,
      date_created: serverTimestamp(),
      date_updated: serverTimestamp(),
      language: this._language,
      last_used_device_id: this._lastUsedDeviceId,
      report_15_min: this._report15min,
      report_with_credit_hour: this._reportWithCreditHour,
      theme: this._theme,
    };
  }
}

function required<T>(map: CloudData, key: string, type: string, check: (v: unknown) => v is T): T {
  const value = map[key];
  if (!check(value)) {
    throw new Error(
      `publisher document: "${key}" must be a ${type}, found ${value === undefined ? "nothing" : String(value)}`,
    );
  }
  return value;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isBool = (v: unknown): v is boolean => typeof v === "boolean";
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isTimestamp = (v: unknown): v is CloudTimestamp => v instanceof CloudTimestamp;

export const PublisherFromJson = {
  /** Every field is required with its type; anything else makes the read fail. */
  toPublisher(map: CloudData, documentId: string): Publisher {
    const p = new Publisher();
    p._id = documentId;
    p._firebaseUserId = required(map, "firebase_user_id", "text", isText);
    p._dateCreated = required(map, "date_created", "timestamp", isTimestamp).toMillis();
    p._dateUpdated = required(map, "date_updated", "timestamp", isTimestamp).toMillis();
    p._language = required(map, "language", "text", isText);
    p._lastUsedDeviceId = required(map, "last_used_device_id", "text", isText);
    p._report15min = required(map, "report_15_min", "boolean", isBool);
    p._reportWithCreditHour = required(map, "report_with_credit_hour", "boolean", isBool);
    p._theme = required(map, "theme", "integer", isInt);
    return p;
  },
};
