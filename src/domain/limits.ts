// The bounds the app holds its values to: one table for the dialogs, the backup import and the cloud
// documents and their rules, so that whatever one of them accepts the others accept too.
//
// Text lengths count UTF-16 code units, as JavaScript's `length`, an input's `maxLength` and the
// document rules' `size()` do. Integer ranges are inclusive; every integer is held as a JavaScript
// number, so none goes beyond ±(2^53 − 1), where numbers stop being exact.

export interface IntRange {
  readonly min: number;
  readonly max: number;
}

export interface TextLimit {
  readonly minLength: number;
  readonly maxLength: number;
}

/** 2^53 − 1: the largest integer a JavaScript number holds exactly (and the amount pad's largest number). */
export const MAX_EXACT_INT = Number.MAX_SAFE_INTEGER;

/**
 * The longest deletion suffix a stored student name may get ("_deleted_" and a local date and time with
 * microseconds, "2024-03-05t14:03:09.007123"): a typed name leaves room for it.
 */
const DELETION_SUFFIX_MAX_LENGTH = "_deleted_0000-00-00t00:00:00.000000".length;

const STUDENT_NAME_MAX_LENGTH = 500;

export const TEXT_LIMITS = {
  /** A day's note. */
  comment: { minLength: 0, maxLength: 50_000 },
  /** A stored student name, a deletion suffix included. */
  studentName: { minLength: 1, maxLength: STUDENT_NAME_MAX_LENGTH },
  /** What the name field of a dialog takes: a later deletion suffix still fits the stored limit. */
  studentNameTyped: { minLength: 1, maxLength: STUDENT_NAME_MAX_LENGTH - DELETION_SUFFIX_MAX_LENGTH },
  /** A report's students column: the uuids of the day's students joined by commas. */
  reportStudents: { minLength: 0, maxLength: 20_000 },
  /** A student's uuid, and the uuid a merged student points to. */
  uuid: { minLength: 1, maxLength: 64 },
  /** A cloud document id (a report's or a student's). */
  documentId: { minLength: 1, maxLength: 64 },
  /** The cloud account that owns a row or a document. */
  firebaseUserId: { minLength: 1, maxLength: 128 },
  /** Profile and device documents. */
  language: { minLength: 0, maxLength: 20 },
  deviceUuid: { minLength: 0, maxLength: 64 },
  appVersion: { minLength: 0, maxLength: 50 },
  deviceModel: { minLength: 0, maxLength: 200 },
  deviceOs: { minLength: 0, maxLength: 50 },
} as const satisfies Record<string, TextLimit>;

const count: IntRange = { min: 0, max: MAX_EXACT_INT };

export const INT_RANGES = {
  /** Day, month, year: the period's index. */
  period: { min: 0, max: 2 },
  /** Day of the month; −1 in a month or year report. */
  day: { min: -1, max: 31 },
  /** Month; −1 in a year report. */
  month: { min: -1, max: 12 },
  /** Calendar year, or a service year's number. */
  year: { min: 1, max: 9999 },
  /** The counters a day takes from the amount pad, and their month and year sums. */
  minutesTotal: count,
  placements: count,
  videos: count,
  returnVisits: count,
  studies: count,
  /** Whole hours of a day, month or year goal, and of each weekday of a month's planning. */
  goal: count,
  /** Minutes of one kind of credit time. */
  creditMinutes: count,
  /** Leftover minutes carried between months (at most 59); −1 until the carry is decided. */
  carriedMinutes: { min: -1, max: 59 },
  /** A stored row's id (−1 is the app's "not stored"). */
  rowId: { min: 1, max: MAX_EXACT_INT },
  /** The id counter SQLite keeps per table: the next row gets the counter + 1. */
  idCounter: { min: 0, max: MAX_EXACT_INT },
  /** A student's deletion flag. */
  flag: { min: 0, max: 1 },
  /** The theme's index. */
  theme: { min: 0, max: 4 },
  /**
   * Edit and server times (date_updated, date_updated_server), ms since the epoch: none before 1970,
   * none past 2100, so that a clock gone wild cannot put a version out of every later edit's reach.
   */
  editTimeMs: { min: 0, max: Date.UTC(2100, 0, 1) },
} as const satisfies Record<string, IntRange>;

/**
 * How far past the time of the request that carries it an edit time may be (ms): the device's clock
 * corrected by what it learned from the server is never that far off, and a version stamped further
 * ahead would win over every edit made until then.
 */
export const EDIT_TIME_LEAD_MS = 5 * 60_000;

/** True when `value` is an integer inside `range`. */
export function inRange(value: unknown, range: IntRange): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= range.min && value <= range.max;
}

/** True when `value` is a text whose length is inside `limit`. */
export function fitsText(value: unknown, limit: TextLimit): value is string {
  return typeof value === "string" && value.length >= limit.minLength && value.length <= limit.maxLength;
}
