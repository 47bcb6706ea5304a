// The cloud document forms of the records: what a report, a student, the profile and a device look like
// in the store, written from the local records and the signed-in user the synchronization layer holds,
// and read back into records. The tables below know rows only.
import { creditTypeToString } from "../../domain/CreditType";
import { Device } from "../../domain/Device";
import { Publisher } from "../../domain/Publisher";
import type { Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import {
  type CloudData,
  CloudTimestamp,
  type CloudValue,
  type CloudWriteData,
  serverTimestamp,
} from "../../platform/ports";
import { CREDIT_COLUMNS, ReportTable, type StudentResolver } from "../storage/ReportTable";

/**
 * The cloud document of a report: its row without `id`, owned by `owner`, the store's time as
 * `date_updated_server`, a credit type the report has no entry for as null, and the document's own id.
 */
export function reportToCloud(report: Report, owner: string | null): CloudWriteData {
  const row = ReportTable._toMap(report);
  const doc: CloudWriteData = {};
  for (const [column, value] of Object.entries(row)) {
    doc[column] = typeof value === "bigint" ? Number(value) : (value as CloudValue);
  }
  doc.firebase_user_id = owner ?? report.firebaseUserId;
  for (const [column, type] of CREDIT_COLUMNS) {
    if (!report.creditMinutes.has(creditTypeToString(type))) doc[column] = null;
  }
  doc.date_updated_server = serverTimestamp();
  doc.firebase_document_id = report.firebaseDocumentId;
  return doc;
}

/** A fetched report document as a report (no row id); fails on a field the row could not hold. */
export function reportFromCloud(data: CloudData, students?: StudentResolver): Promise<Report> {
  const row: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    if (key === "id") continue;
    row[key] = value instanceof CloudTimestamp ? value.toMillis() : value;
  }
  return ReportTable._fromMap(row, students);
}

/** The document of a student; the owner is `owner` when the student has none yet. */
export function studentToCloud(student: Student, owner: string | null): CloudWriteData {
  return {
    firebase_user_id: student.firebaseUserId ?? owner,
    uuid: student.uuid,
    id: student.id,
    name: student.name,
    deleted: student.deleted,
  };
}

/** `id` (integer) and `deleted` (boolean) are required; the texts may be missing. */
export function studentFromCloud(map: CloudData, documentId: string): Student {
  const text = (key: string): string | null => (typeof map[key] === "string" ? (map[key] as string) : null);
  const id = map.id;
  if (typeof id !== "number" || !Number.isInteger(id)) {
    throw new Error(`student document ${documentId}: "id" must be an integer, found ${String(id)}`);
  }
  if (typeof map.deleted !== "boolean") {
    throw new Error(
      `student document ${documentId}: "deleted" must be a boolean, found ${String(map.deleted)}`,
    );
  }
  return new Student({
    id,
    name: text("name"),
    uuid: text("uuid"),
    firebaseUserId: text("firebase_user_id"),
    firebaseDocumentId: documentId,
    deleted: map.deleted,
  });
}

/** The document written when the profile is created; both dates are the store's time of the write. */
export function publisherToCloud(p: Publisher): CloudWriteData {
  return {
    firebase_user_id: p._firebaseUserId,
    date_created: serverTimestamp(),
    date_updated: serverTimestamp(),
    language: p._language,
    last_used_device_id: p._lastUsedDeviceId,
    report_15_min: p._report15min,
    report_with_credit_hour: p._reportWithCreditHour,
    theme: p._theme,
  };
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

/** Every field of a profile is required with its type; anything else makes the read fail. */
export function publisherFromCloud(map: CloudData, documentId: string): Publisher {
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
}

/** The document written at registration; `last_sync_client` is only ever written by sync time updates. */
export function deviceToCloud(d: Device): CloudWriteData {
  return {
    firebase_user_id: d._userId,
    app_version: d._appVersion,
    is_tablet: d._isTablet,
    first_app_start: d._firstAppStart,
    last_app_start: d._lastAppStart,
    last_sync: d._lastSync === null ? null : CloudTimestamp.fromMillis(d._lastSync),
    model: d._model,
    os: d._os,
    uuid: d._uuid,
  };
}

const text = (v: unknown): string | null => (typeof v === "string" ? v : null);
const int = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? Math.trunc(v) : null;

/** Every field of a device document may be missing (or of another type): it is then absent. */
export function deviceFromCloud(map: CloudData, documentId: string): Device {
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
}
