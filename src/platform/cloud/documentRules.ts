// firestore.rules, evaluated here for the in-memory store: the same functions on the same inputs (the
// request's auth, the path, the document as it would be after the write, the stored one). The rules
// table (rulesTable.test.ts) runs every case against both, so a difference shows as a failing row.
import {
  EDIT_TIME_LEAD_MS,
  fitsText,
  INT_RANGES,
  type IntRange,
  inRange,
  TEXT_LIMITS,
  type TextLimit,
} from "../../domain/limits";
import {
  type CloudData,
  CloudServerTimestamp,
  CloudTimestamp,
  type CloudValue,
  type CloudWriteData,
} from "../ports";

export interface RuleAuth {
  uid: string;
  /** The sign-in provider the token names ("google.com", "anonymous", …). */
  provider: string;
}

export type RuleMethod = "get" | "list" | "create" | "update" | "delete";

export interface RuleRequest {
  auth: RuleAuth | null;
  method: RuleMethod;
  /** "users/{uid}/{Collection}/{id}", or the collection's path for a list. */
  path: string;
  /** The document as the write would leave it (a set: what is sent; an update: stored and sent merged). */
  data?: CloudWriteData;
  /** The stored document, if any. */
  stored?: CloudData;
  /** The request's time (ms; default: now). */
  time?: number;
}

type Value = CloudValue | CloudServerTimestamp | undefined;

/** `is int`: what the SDK sends as an integer (a safe integer, not −0); other numbers go as doubles. */
const isInt = (v: Value): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && !Object.is(v, -0);
const within = (v: Value, range: IntRange) => isInt(v) && inRange(v, range);
const text = (v: Value, limit: TextLimit) => typeof v === "string" && fitsText(v, limit);
const upTo = (v: Value, max: number) => typeof v === "string" && v.length <= max;
/** A written server time is the request's time; a stored one is an earlier instant. */
const isRequestTime = (v: Value) => v instanceof CloudServerTimestamp;
const isTimestamp = (v: Value) => v instanceof CloudTimestamp || v instanceof CloudServerTimestamp;

function same(a: Value, b: Value): boolean {
  if (a instanceof CloudServerTimestamp || b instanceof CloudServerTimestamp) return false;
  if (a instanceof CloudTimestamp || b instanceof CloudTimestamp)
    return a instanceof CloudTimestamp && b instanceof CloudTimestamp && a.millis === b.millis;
  return a === b;
}

function keysAre(d: Record<string, Value>, required: string[], optional: string[] = []): boolean {
  const keys = Object.keys(d);
  return required.every((k) => k in d) && keys.every((k) => required.includes(k) || optional.includes(k));
}

const REPORT_KEYS = [
  "period",
  "day",
  "month",
  "year",
  "minutes_total",
  "placements",
  "videos",
  "rvs",
  "studies",
  "students",
  "goal",
  "monday_goal",
  "tuesday_goal",
  "wednesday_goal",
  "thursday_goal",
  "friday_goal",
  "saturday_goal",
  "sunday_goal",
  "credit_ldc",
  "credit_hlc",
  "credit_bethel",
  "credit_other",
  "minutes_added_from_previous_month",
  "minutes_transferred_to_next_month",
  "firebase_user_id",
  "date_updated",
  "date_updated_server",
  "comment",
  "firebase_document_id",
];

const COUNT_KEYS = [
  "minutes_total",
  "placements",
  "videos",
  "rvs",
  "studies",
  "goal",
  "monday_goal",
  "tuesday_goal",
  "wednesday_goal",
  "thursday_goal",
  "friday_goal",
  "saturday_goal",
  "sunday_goal",
];
const CREDIT_KEYS = ["credit_ldc", "credit_hlc", "credit_bethel", "credit_other"];

/** The id a report of that period and date has. */
function idOfDate(d: Record<string, Value>, id: string): boolean {
  const { period, day, month, year } = d;
  if (period === 0)
    return (day as number) >= 1 && (month as number) >= 1 && id === `report_day_${day}-${month}-${year}`;
  if (period === 1) return day === -1 && (month as number) >= 1 && id === `report_month_${month}-${year}`;
  return period === 2 && day === -1 && month === -1 && id === `report_year_${year}`;
}

/** An edit time within the bounds and no further than the margin past the request's time. */
function editTimeRefusal(v: Value, time: number): string | null {
  if (!within(v, INT_RANGES.editTimeMs)) return "date_updated out of range";
  return (v as number) <= time + EDIT_TIME_LEAD_MS ? null : "date_updated too far past the request's time";
}

/**
 * May an update carry `d`'s edit time over `stored`? Not when it is older, unless the stored one is out
 * of the bounds or further past its own server time than any write could have put it (left by an older
 * client or a clock gone wild): such a time holds nothing back.
 */
function notOlder(d: Record<string, Value>, stored: CloudData | null): boolean {
  if (stored === null || !within(stored.date_updated, INT_RANGES.editTimeMs)) return true;
  const server = stored.date_updated_server;
  if (!(server instanceof CloudTimestamp)) return true;
  if ((stored.date_updated as number) > Math.floor(server.millis) + EDIT_TIME_LEAD_MS) return true;
  return typeof d.date_updated === "number" && d.date_updated >= stored.date_updated;
}

function reportRefusal(d: Record<string, Value>, uid: string, id: string, time: number): string | null {
  if (!keysAre(d, REPORT_KEYS)) return "a report has exactly the report fields";
  if (!within(d.period, INT_RANGES.period)) return "period out of range";
  if (
    !within(d.day, INT_RANGES.day) ||
    !within(d.month, INT_RANGES.month) ||
    !within(d.year, INT_RANGES.year)
  )
    return "date out of range";
  for (const k of COUNT_KEYS) if (!within(d[k], INT_RANGES.minutesTotal)) return `${k} out of range`;
  for (const k of CREDIT_KEYS)
    if (d[k] !== null && !within(d[k], INT_RANGES.creditMinutes)) return `${k} out of range`;
  for (const k of ["minutes_added_from_previous_month", "minutes_transferred_to_next_month"])
    if (!within(d[k], INT_RANGES.carriedMinutes)) return `${k} out of range`;
  if (!upTo(d.students, TEXT_LIMITS.reportStudents.maxLength)) return "students too long";
  if (!upTo(d.comment, TEXT_LIMITS.comment.maxLength)) return "comment too long";
  if (d.firebase_user_id !== uid) return "the owner must be the signed-in user";
  const edited = editTimeRefusal(d.date_updated, time);
  if (edited) return edited;
  if (!isRequestTime(d.date_updated_server)) return "date_updated_server must be the request time";
  if (d.firebase_document_id !== id) return "firebase_document_id must be the id";
  if (!idOfDate(d, id)) return "the id must name the report's period and date";
  return null;
}

function studentRefusal(d: Record<string, Value>, uid: string, time: number): string | null {
  const required = [
    "firebase_user_id",
    "uuid",
    "id",
    "name",
    "deleted",
    "date_updated",
    "date_updated_server",
  ];
  if (!keysAre(d, required, ["merged_into"])) return "a student has exactly the student fields";
  if (d.firebase_user_id !== uid) return "the owner must be the signed-in user";
  if (!text(d.uuid, TEXT_LIMITS.uuid)) return "uuid";
  if (!isInt(d.id) || typeof d.deleted !== "boolean") return "id and deleted";
  if (!text(d.name, TEXT_LIMITS.studentName)) return "name length";
  const edited = editTimeRefusal(d.date_updated, time);
  if (edited) return edited;
  if (!isRequestTime(d.date_updated_server)) return "date_updated_server must be the request time";
  if ("merged_into" in d && d.merged_into !== null && !upTo(d.merged_into, TEXT_LIMITS.uuid.maxLength))
    return "merged_into";
  return null;
}

function profileRefusal(d: Record<string, Value>, uid: string): string | null {
  const required = [
    "firebase_user_id",
    "date_created",
    "date_updated",
    "language",
    "last_used_device_id",
    "report_15_min",
    "report_with_credit_hour",
    "theme",
  ];
  if (!keysAre(d, required, ["date_updated_client", "data_removed"]))
    return "a profile has exactly the profile fields";
  if (d.firebase_user_id !== uid) return "the owner must be the signed-in user";
  if (!isTimestamp(d.date_created) || !isTimestamp(d.date_updated)) return "profile times";
  if (!upTo(d.language, TEXT_LIMITS.language.maxLength) || !upTo(d.last_used_device_id, 64))
    return "profile texts";
  if (typeof d.report_15_min !== "boolean" || typeof d.report_with_credit_hour !== "boolean")
    return "profile flags";
  if (!within(d.theme, INT_RANGES.theme)) return "theme out of range";
  if ("date_updated_client" in d && !isInt(d.date_updated_client)) return "date_updated_client";
  if ("data_removed" in d && !isTimestamp(d.data_removed)) return "data_removed";
  return null;
}

function deviceRefusal(d: Record<string, Value>, uid: string): string | null {
  const required = [
    "firebase_user_id",
    "app_version",
    "is_tablet",
    "first_app_start",
    "last_app_start",
    "last_sync",
    "model",
    "os",
    "uuid",
  ];
  if (!keysAre(d, required, ["last_sync_client"])) return "a device has exactly the device fields";
  if (d.firebase_user_id !== uid) return "the owner must be the signed-in user";
  if (!upTo(d.app_version, TEXT_LIMITS.appVersion.maxLength) || typeof d.is_tablet !== "boolean")
    return "device version";
  if (!isInt(d.first_app_start) || !isInt(d.last_app_start)) return "device start times";
  if (d.last_sync !== null && !isTimestamp(d.last_sync)) return "last_sync";
  if (
    !upTo(d.model, TEXT_LIMITS.deviceModel.maxLength) ||
    !upTo(d.os, TEXT_LIMITS.deviceOs.maxLength) ||
    !upTo(d.uuid, TEXT_LIMITS.deviceUuid.maxLength)
  )
    return "device texts";
  if ("last_sync_client" in d && !isInt(d.last_sync_client)) return "last_sync_client";
  return null;
}

/** Keys whose value the write changes (added, removed or different). */
function changed(d: Record<string, Value>, stored: CloudData): string[] {
  const keys = new Set([...Object.keys(d), ...Object.keys(stored)]);
  return [...keys].filter((k) => !same(d[k], stored[k]));
}

const DENIED_EVERYTHING_ELSE = "no rule allows this request";

/** Why the rules refuse the request, or null when they allow it. */
export function ruleRefusal(req: RuleRequest): string | null {
  const { auth } = req;
  const parts = req.path.split("/");
  if (parts[0] !== "users" || parts.length < 3 || parts.length > 4) return DENIED_EVERYTHING_ELSE;
  const [, uid, collection, id] = parts;
  if (req.method === "list" ? parts.length !== 3 : parts.length !== 4) return DENIED_EVERYTHING_ELSE;
  if (!["Reports", "Students", "Users", "Devices"].includes(collection)) return DENIED_EVERYTHING_ELSE;
  const isUser = auth !== null && auth.uid === uid && auth.provider !== "anonymous";
  if (!isUser) return "only the owner, signed in with an account";
  if (req.method === "get" || req.method === "list") {
    // A list of profiles cannot show that each one is the user's own.
    if (collection === "Users" && (req.method === "list" || id !== uid))
      return "a profile is read under its own uid";
    return null;
  }
  // Only the user removing their data from the cloud deletes; the profile stays, marked.
  if (req.method === "delete") return collection === "Users" ? "a profile is never deleted" : null;
  const d: Record<string, Value> = req.data ?? {};
  const stored = req.stored ?? null;
  const time = req.time ?? Date.now();
  const older = notOlder(d, stored) ? null : "a newer version is stored";
  switch (collection) {
    case "Reports":
      return reportRefusal(d, uid, id, time) ?? older;
    case "Students":
      return studentRefusal(d, uid, time) ?? older;
    case "Users": {
      if (id !== uid) return "a profile is stored under its own uid";
      const shape = profileRefusal(d, uid);
      if (shape) return shape;
      if (req.method === "create")
        return isRequestTime(d.date_created) && isRequestTime(d.date_updated)
          ? null
          : "a new profile's times are the request's";
      const diff = changed(d, stored ?? {});
      if (diff.includes("date_created") || diff.includes("firebase_user_id"))
        return "date_created and the owner never change";
      if (diff.includes("date_updated") && !isRequestTime(d.date_updated))
        return "date_updated is the request's time";
      if (diff.includes("data_removed") && !isRequestTime(d.data_removed))
        return "data_removed is the request's time";
      return null;
    }
    default: {
      const shape = deviceRefusal(d, uid);
      if (shape) return shape;
      if (req.method === "create")
        return d.last_sync === null ? null : "a new device has no synchronization time";
      const diff = changed(d, stored ?? {});
      if (diff.some((k) => k !== "last_sync" && k !== "last_sync_client"))
        return "a device update changes only its synchronization time";
      if (diff.includes("last_sync") && !isRequestTime(d.last_sync)) return "last_sync is the request's time";
      return null;
    }
  }
}

/**
 * Why the rules refuse a write of the signed-in user `uid` to its own `collection`/`id`, or null. A set
 * over a stored document is an update for the rules; an update sees the stored fields merged with the
 * sent ones.
 */
export function refusedWrite(
  uid: string,
  collection: string,
  id: string,
  written: CloudWriteData,
  stored: CloudData | undefined,
  isUpdate: boolean,
  time?: number,
): string | null {
  return ruleRefusal({
    time,
    auth: { uid, provider: "google.com" },
    method: isUpdate || stored ? "update" : "create",
    path: `users/${uid}/${collection}/${id}`,
    data: isUpdate ? { ...stored, ...written } : written,
    stored,
  });
}

/** Why the rules refuse a deletion by the signed-in user `uid` of its own `collection`/`id`, or null. */
export function refusedDelete(uid: string, collection: string, id: string): string | null {
  return ruleRefusal({
    auth: { uid, provider: "google.com" },
    method: "delete",
    path: `users/${uid}/${collection}/${id}`,
  });
}
