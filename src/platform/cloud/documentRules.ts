// The checks of firestore.rules, for the in-memory store: the same collections, keys, types, sizes,
// owner, server times and stale-write refusal. Keep the two in step.
import {
  type CloudData,
  CloudServerTimestamp,
  CloudTimestamp,
  type CloudValue,
  type CloudWriteData,
} from "../ports";

type Kind = "string" | "int" | "bool" | "timestamp" | "server" | "null";

interface Field {
  types: Kind[];
  /** Longest text allowed. */
  max?: number;
  min?: number;
  required?: boolean;
}

const text = (max: number, required = true): Field => ({ types: ["string"], max, required });
const int = (required = true): Field => ({ types: ["int"], required });
const bool = (required = true): Field => ({ types: ["bool"], required });
const optionalInt: Field = { types: ["int", "null"] };

const REPORT_FIELDS: Record<string, Field> = {
  period: { types: ["int"], min: 0, max: 2, required: true },
  day: int(),
  month: int(),
  year: int(),
  minutes_total: int(),
  placements: int(),
  videos: int(),
  rvs: int(),
  studies: int(),
  students: text(20_000),
  goal: int(),
  monday_goal: int(),
  tuesday_goal: int(),
  wednesday_goal: int(),
  thursday_goal: int(),
  friday_goal: int(),
  saturday_goal: int(),
  sunday_goal: int(),
  credit_ldc: optionalInt,
  credit_hlc: optionalInt,
  credit_bethel: optionalInt,
  credit_other: optionalInt,
  minutes_added_from_previous_month: int(),
  minutes_transferred_to_next_month: int(),
  firebase_user_id: text(128),
  date_updated: int(),
  date_updated_server: { types: ["server"], required: true },
  comment: text(50_000),
  firebase_document_id: text(64),
};

const STUDENT_FIELDS: Record<string, Field> = {
  firebase_user_id: text(128),
  uuid: text(64),
  id: int(),
  name: { types: ["string"], min: 1, max: 500, required: true },
  deleted: bool(),
  date_updated: int(),
  date_updated_server: { types: ["server"], required: true },
  merged_into: { types: ["string", "null"], max: 64 },
};

const USER_FIELDS: Record<string, Field> = {
  firebase_user_id: text(128),
  date_created: { types: ["server"], required: true },
  date_updated: { types: ["server"], required: true },
  date_updated_client: { types: ["int"] },
  language: text(20),
  last_used_device_id: text(64),
  report_15_min: bool(),
  report_with_credit_hour: bool(),
  theme: { types: ["int"], min: 0, max: 4, required: true },
};

const DEVICE_FIELDS: Record<string, Field> = {
  firebase_user_id: text(128),
  app_version: text(50),
  is_tablet: bool(),
  first_app_start: int(),
  last_app_start: int(),
  last_sync: { types: ["null", "server"], required: true },
  last_sync_client: { types: ["int"] },
  model: text(200),
  os: text(50),
  uuid: text(64),
};

const COLLECTIONS: Record<string, Record<string, Field>> = {
  Reports: REPORT_FIELDS,
  Students: STUDENT_FIELDS,
  Users: USER_FIELDS,
  Devices: DEVICE_FIELDS,
};

function kindOf(value: CloudValue | CloudServerTimestamp | undefined): Kind | null {
  if (value === null) return "null";
  if (value instanceof CloudServerTimestamp) return "server";
  if (value instanceof CloudTimestamp) return "timestamp";
  if (typeof value === "string") return "string";
  if (typeof value === "boolean") return "bool";
  if (typeof value === "number" && Number.isInteger(value)) return "int";
  return null;
}

/**
 * Why the write is refused, or null when the rules allow it. `written` holds the fields sent (all of them
 * for a set, the changed ones for an update); `stored` the document as it is, if any. A stored value kept
 * by an update counts as valid as it is (it passed the rules when written).
 */
export function refusedWrite(
  uid: string,
  collection: string,
  id: string,
  written: CloudWriteData,
  stored: CloudData | undefined,
  isUpdate: boolean,
): string | null {
  const fields = COLLECTIONS[collection];
  if (!fields) return `no access to collection ${collection}`;
  if (collection === "Users" && id !== uid) return "a profile is stored under its own uid";
  const merged: Record<string, CloudValue | CloudServerTimestamp> = isUpdate
    ? { ...stored, ...written }
    : written;
  for (const key of Object.keys(merged)) if (!(key in fields)) return `unexpected field ${key}`;
  for (const [key, field] of Object.entries(fields)) {
    const value = merged[key];
    if (value === undefined) {
      if (field.required) return `missing field ${key}`;
      continue;
    }
    const isWritten = key in written;
    const kind = kindOf(value);
    // A server time already stored reads back as a timestamp.
    const allowed = isWritten ? field.types : field.types.map((t) => (t === "server" ? "timestamp" : t));
    if (kind === null || !allowed.includes(kind)) return `field ${key} has the wrong type`;
    if (kind === "string") {
      const s = value as string;
      if (field.max !== undefined && s.length > field.max) return `field ${key} is too long`;
      if (field.min !== undefined && s.length < field.min) return `field ${key} is too short`;
    }
    if (kind === "int" && field.min !== undefined && field.max !== undefined) {
      const n = value as number;
      if (n < field.min || n > field.max) return `field ${key} is out of range`;
    }
  }
  if (merged.firebase_user_id !== uid) return "the owner must be the signed-in user";
  if (collection === "Reports" && merged.firebase_document_id !== id)
    return "firebase_document_id must be the id";
  if (collection === "Users" && isUpdate && ("date_created" in written || "firebase_user_id" in written))
    return "date_created and the owner cannot change";
  if (
    collection === "Devices" &&
    isUpdate &&
    Object.keys(written).some((k) => k !== "last_sync" && k !== "last_sync_client")
  )
    return "a device update changes only its synchronization time";
  if (collection === "Devices" && !isUpdate && merged.last_sync !== null)
    return "a new device has no synchronization time";
  if ((collection === "Reports" || collection === "Students") && stored) {
    const before = stored.date_updated;
    const after = merged.date_updated;
    if (typeof before === "number" && typeof after === "number" && after < before)
      return "a newer version is stored";
  }
  return null;
}
