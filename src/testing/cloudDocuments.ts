// Documents in the shapes the application writes (and the rules accept), for the store's tests.
import { type CloudWriteData, serverTimestamp } from "../platform/ports";

/**
 * The date fields come from `id`, not from `over`: `over` is spread last and replaces single
 * fields, so another `firebase_document_id` passed there leaves period, day, month and year as
 * `id` gave them.
 */
export function reportDocument(
  uid: string,
  id = "report_day_5-3-2024",
  over: CloudWriteData = {},
): CloudWriteData {
  const day = /^report_day_(\d+)-(\d+)-(\d+)$/.exec(id);
  const month = /^report_month_(\d+)-(\d+)$/.exec(id);
  const year = /^report_year_(\d+)$/.exec(id);
  // "report_day_5-3-2024" gives [0, 5, 3, 2024] and "report_month_3-2024" gives [1, -1, 3, 2024],
  // with months counted from 1 and -1 for a part the period lacks. An id that matches no pattern
  // ends as a year report of 2024.
  const [period, d, m, y] = day
    ? [0, Number(day[1]), Number(day[2]), Number(day[3])]
    : month
      ? [1, -1, Number(month[1]), Number(month[2])]
      : [2, -1, -1, Number(year?.[1] ?? 2024)];
  return {
    period,
    day: d,
    month: m,
    year: y,
    minutes_total: 60,
    placements: 0,
    videos: 0,
    rvs: 0,
    studies: 0,
    students: "",
    goal: 0,
    monday_goal: 0,
    tuesday_goal: 0,
    wednesday_goal: 0,
    thursday_goal: 0,
    friday_goal: 0,
    saturday_goal: 0,
    sunday_goal: 0,
    credit_ldc: null,
    credit_hlc: null,
    credit_bethel: null,
    credit_other: null,
    minutes_added_from_previous_month: -1,
    minutes_transferred_to_next_month: -1,
    firebase_user_id: uid,
    date_updated: 1_709_632_800_000,
    date_updated_server: serverTimestamp(),
    comment: "",
    firebase_document_id: id,
    ...over,
  };
}

/**
 * `uuid` and `id` are fixed, so a test that needs two distinct students must pass both in `over`.
 */
export function studentDocument(uid: string, over: CloudWriteData = {}): CloudWriteData {
  return {
    firebase_user_id: uid,
    uuid: "8f0c1e2a-0000-4000-8000-000000000001",
    id: 1,
    name: "anna",
    deleted: false,
    date_updated: 1_709_632_800_000,
    date_updated_server: serverTimestamp(),
    ...over,
  };
}

/**
 * Here `date_updated` is the server's time and `date_updated_client` the device's; in reports and
 * students `date_updated` is the plain number and `date_updated_server` the server's.
 */
export function profileDocument(uid: string, over: CloudWriteData = {}): CloudWriteData {
  return {
    firebase_user_id: uid,
    date_created: serverTimestamp(),
    date_updated: serverTimestamp(),
    date_updated_client: 1_709_632_800_000,
    language: "en_US",
    last_used_device_id: "device000001",
    report_15_min: false,
    report_with_credit_hour: false,
    theme: 0,
    ...over,
  };
}

/**
 * Holds no server time: its dates are plain numbers, and `last_sync` is null unless `over` sets
 * it.
 */
export function deviceDocument(uid: string, over: CloudWriteData = {}): CloudWriteData {
  return {
    firebase_user_id: uid,
    app_version: "1.0.0",
    is_tablet: false,
    first_app_start: 1_709_632_800_000,
    last_app_start: 1_709_632_800_000,
    last_sync: null,
    model: "model a",
    os: "Linux",
    uuid: "8f0c1e2a-0000-4000-8000-0000000000aa",
    ...over,
  };
}
