/*
 * Checks how reports, publisher profiles, devices and students are turned into cloud documents and
 * back. Every test runs on a freshly installed test platform with a fixed clock, and several of
 * them set fields on the shared `AppConfig.instance` before converting, since new profiles and
 * devices take their values from it. In the written documents, times set by the store appear as a
 * `CloudServerTimestamp` placeholder; in the documents read back they are `CloudTimestamp` values,
 * which become plain milliseconds. The readers differ in strictness: a profile with a bad field is
 * refused, while a device with missing fields is accepted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../AppConfig";
import { Device } from "../../domain/Device";
import { Publisher } from "../../domain/Publisher";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { CloudServerTimestamp, CloudTimestamp } from "../../platform/ports";
import { installTestPlatform } from "../../testing/nodePlatform";
import {
  deviceFromCloud,
  deviceToCloud,
  publisherFromCloud,
  publisherToCloud,
  reportFromCloud,
  reportToCloud,
  studentFromCloud,
  studentToCloud,
} from "./cloudDocuments";

let cleanup: () => void;
beforeEach(() => {
  // The clock is pinned so that times taken from "now" can be compared exactly; the device test
  // below expects this very number as `first_app_start`.
  ({ cleanup } = installTestPlatform({ now: () => 1_709_632_800_000 }));
});
// The arrow function looks `cleanup` up when the hook runs; passing the variable itself would hand
// over `undefined`, as `beforeEach` has not assigned it yet.
afterEach(() => cleanup());

describe("report documents", () => {
  // Date parts a period does not use are -1 and must stay out of the id: a month report with day
  // -1 gives "report_month_3-2024".
  it.each([
    [new Report(Period.DAY, 5, 3, 2024, 0, 0, 0, 0, 0), "report_day_5-3-2024"],
    [new Report(Period.MONTH, -1, 3, 2024, 0, 0, 0, 0, 0), "report_month_3-2024"],
    [new Report(Period.YEAR, -1, -1, 2024, 0, 0, 0, 0, 0), "report_year_2024"],
  ])("%s has the document id %s", (report, id) => {
    expect(report.firebaseDocumentId).toBe(id);
    expect(reportToCloud(report, "uid-1").firebase_document_id).toBe(id);
  });

  it("is the row without id, owned by the signed-in user, with the server time, students by uuid and a missing credit type as null", async () => {
    const report = new Report(Period.DAY, 5, 3, 2024, 95, 1, 2, 3, 0);
    // A real row id is set so that the missing `id` in the document shows that the conversion
    // drops it.
    report.id = 7;
    // Fetched once under another account: the document carries the account pushing it.
    report.firebaseUserId = "uid-0";
    report.dateUpdated = 1_709_632_000_000;
    // Must not reach the document: the server time is replaced by the placeholder, whereas
    // `dateUpdated` above goes through unchanged.
    report.dateUpdatedServer = 1_709_631_000_000;
    report.comment = "two\nlines";
    const a = new Student({ id: 1, name: "a", uuid: "1b4e28ba-2fa1-11d2-883f-0016d3cca427" });
    const b = new Student({ id: 2, name: "b", uuid: "6fa459ea-ee8a-3ca4-894e-db77e160355e" });
    report.students = [a, b];
    // Removes the entry instead of setting it to 0, because only a missing entry is expected to be
    // written as null.
    report.creditMinutes.delete("CreditType.HLC");
    report.creditMinutes.set("CreditType.LDC", 30);

    const doc = reportToCloud(report, "uid-1");
    expect(doc).not.toHaveProperty("id");
    expect(doc.date_updated_server).toBeInstanceOf(CloudServerTimestamp);
    expect(doc).toMatchObject({
      period: 0,
      day: 5,
      month: 3,
      year: 2024,
      minutes_total: 95,
      students: `${a.uuid},${b.uuid}`,
      credit_ldc: 30,
      credit_hlc: null,
      firebase_user_id: "uid-1",
      date_updated: 1_709_632_000_000,
      comment: "two\nlines",
    });
    expect(reportToCloud(new Report(Period.DAY, 6, 3, 2024, 0, 0, 0, 0, 0), "uid-1").students).toBe("");

    // Read back as the store gives it: a timestamp instead of the placeholder, no id.
    const stored = {
      ...doc,
      students: "",
      date_updated_server: CloudTimestamp.fromMillis(1_709_633_000_123),
    };
    const back = await reportFromCloud(stored);
    expect(back.id).toBe(-1);
    expect(back.dateUpdatedServer).toBe(1_709_633_000_123);
    // The null written for the missing entry comes back as 0, so a round trip does not restore its
    // absence.
    expect(back.creditMinutes.get("CreditType.HLC")).toBe(0);
    expect(back.creditMinutes.get("CreditType.LDC")).toBe(30);
  });
});

describe("publisher documents", () => {
  it("a new profile takes this device's settings and leaves both dates to the store", () => {
    const c = AppConfig.instance;
    Object.assign(c, {
      deviceLocale: "fr_FR",
      isReportBy15Minutes: true,
      reportWithCreditHour: false,
      selectedThemeIndex: 4,
    });
    const json = publisherToCloud(Publisher.createPublisher("uid-1", "device-1"));
    expect(json).toEqual({
      firebase_user_id: "uid-1",
      date_created: CloudServerTimestamp.instance,
      date_updated: CloudServerTimestamp.instance,
      language: "fr_FR",
      last_used_device_id: "device-1",
      report_15_min: true,
      report_with_credit_hour: false,
      theme: 4,
    });
  });

  const stored = {
    firebase_user_id: "uid-1",
    date_created: CloudTimestamp.fromMillis(1000),
    date_updated: CloudTimestamp.fromMillis(2000),
    language: "en_US",
    last_used_device_id: "device-1",
    report_15_min: false,
    report_with_credit_hour: true,
    theme: 2,
  };

  it("reads a complete profile", () => {
    const p = publisherFromCloud(stored, "uid-1");
    expect([p._id, p._dateCreated, p._dateUpdated, p._lastUsedDeviceId, p._theme]).toEqual([
      "uid-1",
      1000,
      2000,
      "device-1",
      2,
    ]);
  });

  // Wrong types are not coerced: the bare number 1000 is refused where a timestamp of 1000 ms is
  // accepted, "2" does not pass for 2, and null does not count as false.
  it.each([
    ["last_used_device_id", undefined],
    ["date_created", 1000],
    ["theme", "2"],
    ["report_15_min", null],
  ])("refuses a profile whose %s is %s", (key, value) => {
    const map: Record<string, unknown> = { ...stored, [key]: value };
    // Spreading `undefined` leaves the key present, so it is deleted to test a field that is
    // really missing.
    if (value === undefined) delete map[key];
    expect(() => publisherFromCloud(map as never, "uid-1")).toThrow(key);
  });
});

describe("device documents", () => {
  // `first_app_start` comes from the pinned clock and `last_app_start` from `appLaunchStartTime`,
  // 800,000 ms earlier, so swapping them would fail. An unknown `isTablet` (null) is written as
  // false.
  it("a newly registered device has last_sync null and no last_sync_client", async () => {
    const c = AppConfig.instance;
    AppConfig.appLaunchStartTime = 1_709_632_000_000;
    Object.assign(c, { deviceUUID: "uuid-1", deviceModel: "Pixel", isTablet: null });
    const json = deviceToCloud(await Device.createDevice("uid-1"));
    expect(json).toEqual({
      firebase_user_id: "uid-1",
      app_version: "",
      is_tablet: false,
      first_app_start: 1_709_632_800_000,
      last_app_start: 1_709_632_000_000,
      last_sync: null,
      model: "Pixel",
      os: "android",
      uuid: "uuid-1",
    });
  });

  it("reads a document with any field missing", () => {
    // `last_sync` arrives as a timestamp and `last_sync_client` as plain milliseconds; the
    // different values 5000 and 4000 show that neither is read in place of the other.
    const d = deviceFromCloud({ last_sync: CloudTimestamp.fromMillis(5000), last_sync_client: 4000 }, "dev");
    expect([d._id, d._lastSync, d._lastSyncClient, d._uuid, d._isTablet]).toEqual([
      "dev",
      5000,
      4000,
      null,
      null,
    ]);
  });
});

describe("student documents", () => {
  it("always carry id, uuid, name and deleted; the owner is the given user when the student has none", () => {
    const s = new Student({ id: 3, name: "anna", uuid: "u-1" });
    expect(studentToCloud(s, "uid-1")).toEqual({
      firebase_user_id: "uid-1",
      uuid: "u-1",
      id: 3,
      name: "anna",
      deleted: false,
    });
    // An owner already set wins over the given user, the opposite of reports, where the pushing
    // account replaces it.
    s.firebaseUserId = "uid-0";
    expect(studentToCloud(s, "uid-1").firebase_user_id).toBe("uid-0");
  });

  it("read back with the document id; id and deleted are required", () => {
    const s = studentFromCloud({ id: 3, deleted: true, name: "anna" }, "doc-1");
    expect([s.id, s.deleted, s.name, s.uuid, s.firebaseDocumentId]).toEqual([3, true, "anna", null, "doc-1"]);
    // The quotes are part of the expected message, so an error about "uuid" would not match by
    // accident.
    expect(() => studentFromCloud({ deleted: false }, "doc-2")).toThrow('"id"');
    expect(() => studentFromCloud({ id: 1 }, "doc-3")).toThrow('"deleted"');
  });
});
