// Every write and read the rules decide that matters, each judged twice: by Google's Firestore emulator
// running firestore.rules, and by documentRules.ts (the in-memory store's rules). Both verdicts must be
// the expected one, so the two never drift apart.
import { afterAll, describe, expect, it } from "vitest";
import { INT_RANGES, MAX_EXACT_INT, TEXT_LIMITS } from "../../domain/limits";
import {
  deviceDocument,
  profileDocument,
  reportDocument,
  studentDocument,
} from "../../testing/cloudDocuments";
import { emulator, freshProjectId, onEmulator, ownerWrite } from "../../testing/emulatedCloud";
import {
  type CloudData,
  CloudServerTimestamp,
  CloudTimestamp,
  type CloudWriteData,
  serverTimestamp,
} from "../ports";
import { type RuleAuth, ruleRefusal } from "./documentRules";

/**
 * "anonymous" is not a stranger to the tree: authOf gives it ann's own uid with another sign-in
 * provider. "bob" is signed in like ann but under another uid, and "nobody" sends no sign-in.
 */
type Who = "ann" | "bob" | "anonymous" | "nobody";
/**
 * "set" covers both creating and replacing. Which one the rules see depends on whether the row has
 * a stored document, so there is no separate "create".
 */
type Operation = "get" | "list" | "set" | "update" | "delete";

/**
 * One request with its expected verdict. A row says nothing of which judge reads it: memoryVerdict
 * and emulatorVerdict take the same row, and each translates its placeholders into its own form.
 */
interface Row {
  title: string;
  /** Who sends the request (default ann). */
  as?: Who;
  /**
   * "list" needs a path to a collection (users/{ann}/Reports), while the other operations need a
   * path to a document (users/{ann}/Reports/some id).
   */
  op: Operation;
  /** Path with "{ann}" for ann's uid. */
  path: string;
  /**
   * For "set" this is the whole document, for "update" only the fields sent. Reads and deletes
   * leave it out.
   */
  data?: CloudWriteData;
  /** Stored before the request, past the rules (server times as an earlier instant). */
  stored?: CloudWriteData;
  /**
   * False also covers an update that fails because the document is missing, since both judges
   * count "not found" as a refusal.
   */
  allowed: boolean;
}

/**
 * Milliseconds since 1970. It is the instant asStored writes in place of a server time, so rows
 * express stored edit times as distances from it.
 */
const EARLIER = 1_709_632_800_000;
/**
 * A marker and not a real uid: place() swaps a field value equal to it for the row's uid. It must
 * stay equal to the text that place() and the rows compare with.
 */
const ANN = "ann";
/**
 * The id carries day, month and year in that order: day 5, month 3, year 2024. Rows that change
 * one of these fields need an id to match, or they are refused for the mismatch instead.
 */
const DAY = "report_day_5-3-2024";
/**
 * The overrides come first here, though reportDocument takes them last, so that a row on the usual
 * day names only what it changes. A month or year report passes its own id second.
 */
const report = (over: CloudWriteData = {}, id = DAY) => reportDocument(ANN, id, over);
const student = (over: CloudWriteData = {}) => studentDocument(ANN, over);
const profile = (over: CloudWriteData = {}) => profileDocument(ANN, over);
const device = (over: CloudWriteData = {}) => deviceDocument(ANN, over);
/**
 * The key is taken out altogether. A key left in with null or undefined would test another case
 * than a client that never sends the field.
 */
const { date_updated_client: _, ...profileWithoutClientTime } = profile();
/**
 * Returns a copy with the key absent and leaves the given document unchanged. The name _dropped
 * only takes up the removed value, so that rest holds the others.
 */
const withoutKey = (doc: CloudWriteData, key: string) => {
  const { [key]: _dropped, ...rest } = doc;
  return rest;
};
/**
 * These two lengths stand on either side of what the rules believe of a stored edit time. Stored
 * one minute past its server time, it counts, so a set at EARLIER + 1 is older than EARLIER +
 * 60,000 and is refused. Stored a day past it, it is taken for a wrong clock and no longer blocks
 * the same set.
 */
const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
/**
 * "{ann}" has no dollar sign, so it stays as literal text in the template while DAY is filled in
 * at once. Both verdict functions put in the row's uid later.
 */
const R = `users/{ann}/Reports/${DAY}`;
const S = "users/{ann}/Students/student00001";
/**
 * The uid appears twice, as the tree's owner and as the profile's own id, which is why the paths
 * are filled in with replaceAll and not replace.
 */
const P = "users/{ann}/Users/{ann}";
const D = "users/{ann}/Devices/device000001";

/**
 * The loops below push more rows into this array. They must run before the two describe calls,
 * which turn the array into tests while the module loads; a row pushed after them would never be
 * tested. A row's index also makes its uid, so both judges see row 7 as uid7.
 */
const rows: Row[] = [
  // reports
  { title: "a report in the app's shape", op: "set", path: R, data: report(), allowed: true },
  {
    title: "a month report and a year report",
    op: "set",
    path: "users/{ann}/Reports/report_month_3-2024",
    data: report({}, "report_month_3-2024"),
    allowed: true,
  },
  {
    title: "a year report",
    op: "set",
    path: "users/{ann}/Reports/report_year_2024",
    data: report({}, "report_year_2024"),
    allowed: true,
  },
  {
    title: "a report without credit_ldc",
    op: "set",
    path: R,
    data: withoutKey(report(), "credit_ldc"),
    allowed: false,
  },
  {
    title: "a report with a field of its own",
    op: "set",
    path: R,
    data: report({ extra: 1 }),
    allowed: false,
  },
  {
    title: "minutes_total -0 (sent as a double)",
    op: "set",
    path: R,
    data: report({ minutes_total: -0 }),
    allowed: false,
  },
  { title: "minutes_total 1.5", op: "set", path: R, data: report({ minutes_total: 1.5 }), allowed: false },
  {
    title: "date_updated 2^60 (sent as a double)",
    op: "set",
    path: R,
    data: report({ date_updated: 2 ** 60 }),
    allowed: false,
  },
  {
    title: "date_updated as a text",
    op: "set",
    path: R,
    data: report({ date_updated: "1709632800000" }),
    allowed: false,
  },
  { title: "another owner", op: "set", path: R, data: reportDocument("bob", DAY), allowed: false },
  {
    title: "firebase_document_id not the id",
    op: "set",
    path: R,
    data: report({ firebase_document_id: "report_day_6-3-2024" }),
    allowed: false,
  },
  {
    title: "an id that names no date",
    op: "set",
    path: "users/{ann}/Reports/junk1",
    data: report({ firebase_document_id: "junk1" }),
    allowed: false,
  },
  {
    title: "an id of another date than the fields",
    op: "set",
    path: "users/{ann}/Reports/report_day_6-3-2024",
    data: report({ firebase_document_id: "report_day_6-3-2024" }),
    allowed: false,
  },
  {
    title: "a month id on a day report",
    op: "set",
    path: "users/{ann}/Reports/report_month_3-2024",
    data: report({ firebase_document_id: "report_month_3-2024" }),
    allowed: false,
  },
  {
    title: "a server time given by the client",
    op: "set",
    path: R,
    data: report({ date_updated_server: CloudTimestamp.fromMillis(EARLIER) }),
    allowed: false,
  },
  {
    title: "update() of one field (the server time not renewed)",
    op: "update",
    path: R,
    stored: report(),
    data: { minutes_total: 90 },
    allowed: false,
  },
  {
    title: "update() of a field with a new server time",
    op: "update",
    path: R,
    stored: report(),
    data: { minutes_total: 90, date_updated: EARLIER + 1, date_updated_server: serverTimestamp() },
    allowed: true,
  },
  {
    title: "a set over a newer stored version",
    op: "set",
    path: R,
    stored: report({ date_updated: EARLIER + 10 }),
    data: report({ date_updated: EARLIER + 9 }),
    allowed: false,
  },
  {
    title: "a set over an equal stored version",
    op: "set",
    path: R,
    stored: report(),
    data: report({ minutes_total: 5 }),
    allowed: true,
  },
  {
    title: "a set over an older stored version",
    op: "set",
    path: R,
    stored: report(),
    data: report({ date_updated: EARLIER + 1 }),
    allowed: true,
  },
  {
    title: "a set over a stored edit time past the bounds (left by an older client)",
    op: "set",
    path: R,
    stored: report({ date_updated: 32_503_680_000_000 }),
    data: report(),
    allowed: true,
  },
  {
    title:
      "a set over a stored edit time a day past its own server time (an older client's clock), older than it",
    op: "set",
    path: R,
    stored: report({ date_updated: EARLIER + DAY_MS }),
    data: report({ date_updated: EARLIER + 1 }),
    allowed: true,
  },
  {
    title: "a set over a stored edit time a minute past its own server time, older than it",
    op: "set",
    path: R,
    stored: report({ date_updated: EARLIER + MINUTE_MS }),
    data: report({ date_updated: EARLIER + 1 }),
    allowed: false,
  },
  {
    title: "a student set over a stored edit time a day past its own server time, older than it",
    op: "set",
    path: S,
    stored: student({ date_updated: EARLIER + DAY_MS }),
    data: student({ date_updated: EARLIER + 1 }),
    allowed: true,
  },
  {
    title: "a set over a stored version without an edit time",
    op: "set",
    path: R,
    stored: report({ date_updated: null }),
    data: report(),
    allowed: true,
  },
  {
    title: "a note at its longest",
    op: "set",
    path: R,
    data: report({ comment: "n".repeat(TEXT_LIMITS.comment.maxLength) }),
    allowed: true,
  },
  {
    title: "a note one too long",
    op: "set",
    path: R,
    data: report({ comment: "n".repeat(TEXT_LIMITS.comment.maxLength + 1) }),
    allowed: false,
  },
  {
    title: "a students column one too long",
    op: "set",
    path: R,
    data: report({ students: "s".repeat(TEXT_LIMITS.reportStudents.maxLength + 1) }),
    allowed: false,
  },
  { title: "another user's report", as: "bob", op: "set", path: R, data: report(), allowed: false },
  {
    title: "an anonymous user's own report",
    as: "anonymous",
    op: "set",
    path: R,
    data: report(),
    allowed: false,
  },
  { title: "a report without a user", as: "nobody", op: "set", path: R, data: report(), allowed: false },
  // deletes: the owner removing their data from the cloud, the profile kept
  { title: "a delete of one's own report", op: "delete", path: R, stored: report(), allowed: true },
  {
    title: "a delete of another user's report",
    as: "bob",
    op: "delete",
    path: R,
    stored: report(),
    allowed: false,
  },
  { title: "an anonymous delete", as: "anonymous", op: "delete", path: R, stored: report(), allowed: false },
  { title: "a delete of one's own student", op: "delete", path: S, stored: student(), allowed: true },
  { title: "a delete of one's own device", op: "delete", path: D, stored: device(), allowed: true },
  { title: "a delete of one's own profile", op: "delete", path: P, stored: profile(), allowed: false },
  {
    title: "a profile marked as removed from the cloud at the request time",
    op: "update",
    path: P,
    stored: profile(),
    data: { data_removed: serverTimestamp(), date_updated: serverTimestamp() },
    allowed: true,
  },
  {
    title: "a profile marked as removed at a time of the client",
    op: "update",
    path: P,
    stored: profile(),
    data: { data_removed: CloudTimestamp.fromMillis(EARLIER) },
    allowed: false,
  },
  {
    title: "a report outside the user's tree",
    op: "set",
    path: `Reports/${DAY}`,
    data: report(),
    allowed: false,
  },
  // students
  { title: "a student in the app's shape", op: "set", path: S, data: student(), allowed: true },
  {
    title: "a merged student",
    op: "set",
    path: S,
    data: student({ merged_into: "8f0c1e2a-0000-4000-8000-000000000002" }),
    allowed: true,
  },
  { title: "merged_into null", op: "set", path: S, data: student({ merged_into: null }), allowed: true },
  {
    title: "merged_into too long",
    op: "set",
    path: S,
    data: student({ merged_into: "u".repeat(65) }),
    allowed: false,
  },
  { title: "an empty name", op: "set", path: S, data: student({ name: "" }), allowed: false },
  {
    title: "a name at its longest",
    op: "set",
    path: S,
    data: student({ name: "a".repeat(TEXT_LIMITS.studentName.maxLength) }),
    allowed: true,
  },
  {
    title: "a name one too long",
    op: "set",
    path: S,
    data: student({ name: "a".repeat(TEXT_LIMITS.studentName.maxLength + 1) }),
    allowed: false,
  },
  { title: "an empty uuid", op: "set", path: S, data: student({ uuid: "" }), allowed: false },
  {
    title: "a student over a newer stored version",
    op: "set",
    path: S,
    stored: student({ date_updated: EARLIER + 10 }),
    data: student(),
    allowed: false,
  },
  {
    title: "a student without deleted",
    op: "set",
    path: S,
    data: withoutKey(student(), "deleted"),
    allowed: false,
  },
  // profile
  { title: "a new profile", op: "set", path: P, data: profile(), allowed: true },
  {
    title: "a new profile without the client time",
    op: "set",
    path: P,
    data: profileWithoutClientTime,
    allowed: true,
  },
  {
    title: "a profile under another id",
    op: "set",
    path: "users/{ann}/Users/someone",
    data: profile(),
    allowed: false,
  },
  {
    title: "a new profile with a creation time of the client",
    op: "set",
    path: P,
    data: profile({ date_created: CloudTimestamp.fromMillis(EARLIER) }),
    allowed: false,
  },
  {
    title: "a profile set() over the stored one",
    op: "set",
    path: P,
    stored: profile(),
    data: profile(),
    allowed: false,
  },
  {
    title: "a profile update of the settings",
    op: "update",
    path: P,
    stored: profile(),
    data: { theme: 3, language: "fr_FR" },
    allowed: true,
  },
  {
    title: "a profile update sending the same owner again",
    op: "update",
    path: P,
    stored: profile(),
    data: { firebase_user_id: ANN, theme: 1 },
    allowed: true,
  },
  {
    title: "a profile update changing the owner",
    op: "update",
    path: P,
    stored: profile(),
    data: { firebase_user_id: "bob" },
    allowed: false,
  },
  {
    title: "a profile update of its creation time",
    op: "update",
    path: P,
    stored: profile(),
    data: { date_created: serverTimestamp() },
    allowed: false,
  },
  {
    title: "a profile update with a new server time",
    op: "update",
    path: P,
    stored: profile(),
    data: { date_updated: serverTimestamp() },
    allowed: true,
  },
  {
    title: "a profile update with a time of the client",
    op: "update",
    path: P,
    stored: profile(),
    data: { date_updated: CloudTimestamp.fromMillis(EARLIER + 5) },
    allowed: false,
  },
  {
    title: "a profile update to theme 5",
    op: "update",
    path: P,
    stored: profile(),
    data: { theme: INT_RANGES.theme.max + 1 },
    allowed: false,
  },
  // devices
  { title: "a new device", op: "set", path: D, data: device(), allowed: true },
  {
    title: "a new device with a synchronization time",
    op: "set",
    path: D,
    data: device({ last_sync: serverTimestamp() }),
    allowed: false,
  },
  {
    title: "a device's synchronization time",
    op: "update",
    path: D,
    stored: device(),
    data: { last_sync: serverTimestamp(), last_sync_client: EARLIER },
    allowed: true,
  },
  {
    title: "a device update sending the same model again",
    op: "update",
    path: D,
    stored: device(),
    data: { model: "model a", last_sync: serverTimestamp() },
    allowed: true,
  },
  {
    title: "a device update of its model",
    op: "update",
    path: D,
    stored: device(),
    data: { model: "model b" },
    allowed: false,
  },
  {
    title: "a device's synchronization time from the client",
    op: "update",
    path: D,
    stored: device(),
    data: { last_sync: CloudTimestamp.fromMillis(EARLIER) },
    allowed: false,
  },
  {
    title: "an update of a missing device",
    op: "update",
    path: D,
    data: { last_sync: serverTimestamp() },
    allowed: false,
  },
  // reads
  { title: "reading one's own report", op: "get", path: R, stored: report(), allowed: true },
  {
    title: "listing one's own reports",
    op: "list",
    path: "users/{ann}/Reports",
    allowed: true,
  },
  { title: "reading one's own profile", op: "get", path: P, stored: profile(), allowed: true },
  {
    title: "reading a profile stored under another id",
    op: "get",
    path: "users/{ann}/Users/someone",
    allowed: false,
  },
  { title: "listing profiles", op: "list", path: "users/{ann}/Users", allowed: false },
  { title: "another user reading a report", as: "bob", op: "get", path: R, stored: report(), allowed: false },
  {
    title: "another user listing the reports",
    as: "bob",
    op: "list",
    path: "users/{ann}/Reports",
    allowed: false,
  },
  {
    title: "an anonymous user reading its own tree",
    as: "anonymous",
    op: "list",
    path: "users/{ann}/Reports",
    allowed: false,
  },
  { title: "reading without a user", as: "nobody", op: "get", path: R, allowed: false },
  { title: "reading outside the users' trees", op: "list", path: "Reports", allowed: false },
];

// The limits table, edge by edge: the largest and smallest values allowed, and one past each.
const limitRows: [field: string, range: { min: number; max: number }][] = [
  ["period", INT_RANGES.period],
  ["minutes_total", INT_RANGES.minutesTotal],
  ["placements", INT_RANGES.placements],
  ["videos", INT_RANGES.videos],
  ["rvs", INT_RANGES.returnVisits],
  ["studies", INT_RANGES.studies],
  ["goal", INT_RANGES.goal],
  ["sunday_goal", INT_RANGES.goal],
  ["credit_ldc", INT_RANGES.creditMinutes],
  ["credit_other", INT_RANGES.creditMinutes],
  ["minutes_added_from_previous_month", INT_RANGES.carriedMinutes],
  ["minutes_transferred_to_next_month", INT_RANGES.carriedMinutes],
];
// Four rows for each field, fewer where an edge is skipped. Each changes one limit only and keeps
// the rest of the document valid, so that a refusal can come from nothing but that limit.
for (const [field, range] of limitRows) {
  // Undefined marks the period field, whose id has to be chosen for each value in turn. The other
  // fields stay on the day report.
  const id = field === "period" ? undefined : DAY;
  for (const [value, allowed] of [
    [range.min, true],
    [range.max, true],
    [range.min - 1, false],
    [range.max + 1, false],
  ] as const) {
    // An edge beyond MAX_EXACT_INT gets no row. If a range ended exactly at that number, its max
    // would still be tested, but max + 1 would be left out.
    if (Math.abs(value) > MAX_EXACT_INT) continue;
    // The period decides the id: a report of each period under its own id.
    const docId = id ?? (value === 1 ? "report_month_3-2024" : value === 2 ? "report_year_2024" : DAY);
    // The key is computed, so with field "videos" and value 3 this gives { videos: 3 }. The object
    // is extended just below for periods 1 and 2.
    const over: CloudWriteData = { [field]: value };
    // A month report carries day -1, and a year report carries day -1 and month -1. Period 1 thus
    // becomes { period: 1, day: -1 } under report_month_3-2024, and period 2 also gets month -1
    // under report_year_2024. Without this the fields would not fit the id.
    if (field === "period" && (value === 1 || value === 2))
      Object.assign(over, { day: -1 }, value === 2 ? { month: -1 } : {});
    // The id goes into both the path and the document, because the rules refuse a document whose
    // firebase_document_id differs from its place.
    rows.push({
      title: `${field} ${value}`,
      op: "set",
      path: `users/{ann}/Reports/${docId}`,
      data: report(over, docId),
      allowed,
    });
  }
}

// Edit times: from 1970 to a few minutes past the request's time (the rows run within a minute of now).
for (const [title, value, allowed] of [
  ["date_updated 0", 0, true],
  ["date_updated -1", -1, false],
  ["date_updated a minute past the request's time", Date.now() + MINUTE_MS, true],
  ["date_updated ten minutes past the request's time", Date.now() + 10 * MINUTE_MS, false],
  ["date_updated in 2099", Date.UTC(2099, 0, 1), false],
] as const) {
  // The values made from Date.now() are fixed when the module loads, but judged against the time
  // of the request. A row sent one minute after loading finds the "ten minutes past" value only
  // nine minutes ahead, so a very slow run would bring that row closer to being allowed.
  rows.push({ title: `report ${title}`, op: "set", path: R, data: report({ date_updated: value }), allowed });
  rows.push({
    title: `student ${title}`,
    op: "set",
    path: S,
    data: student({ date_updated: value }),
    allowed,
  });
}

// The date fields at their ends, each under the id its period and date give.
for (const [title, id, over, allowed] of [
  ["day 31", "report_day_31-3-2024", { day: 31 }, true],
  ["day 32", "report_day_32-3-2024", { day: 32 }, false],
  ["day 0 of a day report", "report_day_0-3-2024", { day: 0 }, false],
  ["month 12", "report_month_12-2024", { period: 1, day: -1, month: 12 }, true],
  ["month 13", "report_month_13-2024", { period: 1, day: -1, month: 13 }, false],
  ["year 1", "report_year_1", { period: 2, day: -1, month: -1, year: INT_RANGES.year.min }, true],
  ["year 9999", "report_year_9999", { period: 2, day: -1, month: -1, year: INT_RANGES.year.max }, true],
  ["year 0", "report_year_0", { period: 2, day: -1, month: -1, year: INT_RANGES.year.min - 1 }, false],
  [
    "year 10000",
    "report_year_10000",
    { period: 2, day: -1, month: -1, year: INT_RANGES.year.max + 1 },
    false,
  ],
] as const) {
  // Path, document id and date fields all change together. Day 32 is stored as
  // report_day_32-3-2024 with day 32, so the row is refused for the day's range and not for an id
  // that disagrees with the fields.
  rows.push({
    title,
    op: "set",
    path: `users/{ann}/Reports/${id}`,
    data: report({ ...over, firebase_document_id: id }, id),
    allowed,
  });
}
// These rows create a profile, as nothing is stored before them. The value one past the maximum is
// already in the table above as an update.
for (const [value, allowed] of [
  [INT_RANGES.theme.min, true],
  [INT_RANGES.theme.max, true],
  [INT_RANGES.theme.min - 1, false],
] as const)
  rows.push({ title: `theme ${value}`, op: "set", path: P, data: profile({ theme: value }), allowed });
// merged_into holds another student's uuid and so shares the uuid's limit. Each field gets one
// text of exactly the longest length and one a character longer.
for (const [field, max] of [
  ["uuid", TEXT_LIMITS.uuid.maxLength],
  ["merged_into", TEXT_LIMITS.uuid.maxLength],
] as const)
  for (const [length, allowed] of [
    [max, true],
    [max + 1, false],
  ] as const)
    rows.push({
      title: `student ${field} of ${length} characters`,
      op: "set",
      path: S,
      data: student({ [field]: "u".repeat(length) }),
      allowed,
    });

/**
 * Ann and the anonymous user get the same uid, so an anonymous row can only be refused for its
 * provider, never for touching another user's tree. With uid7, bob becomes uid7-bob.
 */
function authOf(who: Who, uid: string): RuleAuth | null {
  if (who === "nobody") return null;
  return {
    uid: who === "ann" ? uid : who === "bob" ? `${uid}-bob` : uid,
    provider: who === "anonymous" ? "anonymous" : "google.com",
  };
}

/** Ann's uid in the paths and documents of a row: the row's own, so rows never meet. */
function place(value: CloudWriteData | undefined, uid: string): CloudWriteData | undefined {
  // Rows without data or without a stored document pass through as undefined, which the callers
  // rely on to tell a missing document from an empty one.
  if (!value) return value;
  // Only top-level values equal to the whole marker are swapped: with uid7, "bob" becomes
  // "uid7-bob", while a longer text containing "ann" stays. A test text that is exactly "ann" or
  // "bob" would be swapped too, whatever its field.
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, v === ANN ? uid : v === "bob" ? `${uid}-bob` : v]),
  );
}

/**
 * A server time marker means something only in a request. A stored document needs the instant it
 * once resolved to, and a fixed one keeps the distance between edit time and server time the same
 * on each run.
 */
function asStored(doc: CloudWriteData): CloudData {
  return Object.fromEntries(
    Object.entries(doc).map(([k, v]) => [
      k,
      v instanceof CloudServerTimestamp ? CloudTimestamp.fromMillis(EARLIER) : v,
    ]),
  );
}

/**
 * Judges a row without any store: it works out the method, the document before and the document
 * after, then asks ruleRefusal, where null means allowed.
 */
function memoryVerdict(row: Row, uid: string): boolean {
  const path = row.path.replaceAll("{ann}", uid);
  // This stays undefined when the row stores nothing, and the lines below read that as "the
  // document does not exist".
  const stored = row.stored ? asStored(place(row.stored, uid)!) : undefined;
  const data = place(row.data, uid);
  // Firestore's rules know no "set": writing over an existing document is an update, and writing a
  // new one is a create. The same holds here, so a profile set() over a stored profile meets the
  // update rules.
  const method = row.op === "set" ? (stored ? "update" : "create") : row.op === "update" ? "update" : row.op;
  // The rules judge the document as it would be after the write, so an update is laid over the
  // stored fields. Sending only { minutes_total: 90 } leaves the stored server time in place, and
  // that is why the row is refused. A set replaces the whole document, so its data stands alone.
  const refusal = ruleRefusal({
    auth: authOf(row.as ?? "ann", uid),
    method,
    path,
    data: row.op === "update" ? { ...stored, ...data } : data,
    stored,
  });
  // An update the rules allow on a missing document still fails (not found).
  return refusal === null && !(row.op === "update" && !stored);
}

describe("the rules in memory (documentRules.ts)", () => {
  // Only the title is printed. The index is passed along to make the row's uid.
  it.each(rows.map((r, i) => [r.title, r, i] as const))("%s", (_title, row, i) => {
    expect(memoryVerdict(row, `uid${i}`)).toBe(row.allowed);
  });
});

// Skipped when no emulator is configured, which is also what makes the emulator! assertions below
// hold.
describe.skipIf(!emulator)(onEmulator("the rules on the emulator (firestore.rules)"), () => {
  // One project serves all the rows of this suite. They are kept apart by their uids and not by
  // projects.
  const projectId = freshProjectId();
  // firestoreFor adds one closing function for each client it opens, and afterAll runs them once
  // the rows are done.
  const ends: (() => Promise<void>)[] = [];
  afterAll(async () => {
    await Promise.all(ends.map((end) => end()));
  });

  // Opens a client of its own for each row, because the mock sign-in is fixed when the client
  // connects to the emulator. The name must be unique among the open apps.
  async function firestoreFor(auth: RuleAuth | null, name: string) {
    // Imported when a row runs and not at the top, so that this suite does not load the SDK for it
    // when the emulator is absent.
    const { initializeApp, deleteApp } = await import("firebase/app");
    const { initializeFirestore, connectFirestoreEmulator, memoryLocalCache, terminate, setLogLevel } =
      await import("firebase/firestore");
    // Many rows expect a refusal, and the SDK's own log lines about them would bury the test
    // results.
    setLogLevel("silent");
    const app = initializeApp({ projectId, apiKey: "demo-key" }, name);
    const db = initializeFirestore(app, { localCache: memoryLocalCache() });
    // This has to come before the first request on db. The token's sub becomes the uid the rules
    // see, and sign_in_provider tells an anonymous user from a Google one. Without a token the
    // request arrives with no sign-in at all.
    connectFirestoreEmulator(
      db,
      emulator!.host,
      emulator!.port,
      auth
        ? {
            mockUserToken: {
              sub: auth.uid,
              firebase: { sign_in_provider: auth.provider as "google.com" | "anonymous", identities: {} },
            },
          }
        : {},
    );
    // Firestore is shut down before the app it belongs to is deleted.
    ends.push(async () => {
      await terminate(db);
      await deleteApp(app);
    });
    return db;
  }

  // Sends the row as a real request and reads the verdict from the outcome: success means allowed,
  // and two error codes mean refused.
  async function emulatorVerdict(row: Row, uid: string): Promise<boolean> {
    const sdk = await import("firebase/firestore");
    const path = row.path.replaceAll("{ann}", uid);
    // Written with the owner's rights, past the rules, and awaited. If the request overtook it, a
    // set would be judged as a create and an update would find no document.
    if (row.stored) await ownerWrite(projectId, path, asStored(place(row.stored, uid)!));
    const db = await firestoreFor(authOf(row.as ?? "ann", uid), `rules-${uid}`);
    // Turns the port's time values into the SDK's own. Other values go through untouched, so -0
    // and 2 ** 60 reach the SDK just as the row gives them.
    const convert = (data: CloudWriteData) =>
      Object.fromEntries(
        Object.entries(data).map(([k, v]) => [
          k,
          v instanceof CloudServerTimestamp
            ? sdk.serverTimestamp()
            : v instanceof CloudTimestamp
              ? sdk.Timestamp.fromMillis(v.millis)
              : v,
        ]),
      );
    // The empty object stands for rows without data. The get, list and delete branches never use
    // it.
    const data = convert(place(row.data, uid) ?? {});
    // Wrapped in an async function so that the request starts inside the try below, and an error
    // the SDK throws at once is caught in the same way as a rejected promise.
    const request = async () => {
      switch (row.op) {
        case "get":
          // Asks the server explicitly. A plain read may be answered from the local cache when the
          // server can't be reached, which would say nothing about the rules.
          return sdk.getDocFromServer(sdk.doc(db, path));
        case "list":
          return sdk.getDocsFromServer(sdk.collection(db, path));
        case "set":
          // No merge option, so the stored document is replaced whole, as memoryVerdict assumes
          // for a set.
          return sdk.setDoc(sdk.doc(db, path), data);
        case "update":
          return sdk.updateDoc(sdk.doc(db, path), data);
        case "delete":
          return sdk.deleteDoc(sdk.doc(db, path));
      }
    };
    try {
      await request();
      return true;
    } catch (e) {
      const code = (e as { code?: string }).code;
      // "not-found" is what an allowed update of a missing document gives, and memoryVerdict
      // returns false for that case too.
      if (code === "permission-denied" || code === "not-found") return false;
      // Other failures, such as an emulator that can't be reached, must fail the test. Counted as
      // refusals, they would let the rows that expect false pass without the rules being asked.
      throw e;
    }
  }

  // Rows may run side by side in the shared project because the documents they store lie under
  // their own uid. A new row that stores something at a path without "{ann}" would break this.
  it.concurrent.each(rows.map((r, i) => [r.title, r, i] as const))("%s", async (_title, row, i) => {
    expect(await emulatorVerdict(row, `uid${i}`)).toBe(row.allowed);
  });
});
