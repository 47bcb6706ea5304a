// Synchronization across devices: several app instances, each with its own SQLite file and preferences,
// sharing one in-memory cloud (see src/testing/cloudDevices.ts for how the devices take turns).
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DISCONNECTED_DEVICE_ID, PrefKeys } from "../../AppConfig";
import { Period } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { CloudTimestamp } from "../../platform/ports";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";
import { ReportTable } from "../storage/ReportTable";
import { StudentTable } from "../storage/StudentTable";
import { SyncState } from "../storage/SyncState";
import { CloudDatabase } from "./CloudDatabase";

const MARCH_5 = { day: 5, month: 3, year: 2024 };
const MARCH_6 = { day: 6, month: 3, year: 2024 };
const MARCH_7 = { day: 7, month: 3, year: 2024 };

/** The progress values of a run of `steps` steps: sums of 0.1 in floating point, then 10. */
function progressOf(steps: number): number[] {
  const values: number[] = [];
  let v = 0;
  for (let i = 0; i < steps; i++) {
    // The values are added up just as incrementProgress does it, because toEqual compares exactly
    // and the sums are not round: the third one is 0.30000000000000004, not 0.3.
    v += 0.1;
    values.push(v);
  }
  return [...values, 10];
}

let world: CloudWorld;
beforeEach(() => {
  world = new CloudWorld();
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
});
afterEach(async () => {
  // Real timers come back before the world is disposed of, so that nothing still waiting on a
  // timeout hangs on a faked clock that no test advances any more.
  vi.useRealTimers();
  await world.dispose();
  vi.restoreAllMocks();
});

/**
 * Hears one run only: the channel is looked up here, and onSyncEnd closes it and puts a new one in
 * its place. Call it before the run starts, or the first value is missed.
 */
function recordProgress(device: TestDevice): number[] {
  const seen: number[] = [];
  device.engine.syncProgressController.subscribe((v) => seen.push(v));
  return seen;
}

/** Minutes of a stored day report on the running device (null: no row). */
async function minutesOf(device: TestDevice, date: typeof MARCH_5): Promise<number | null> {
  // ReportTable takes no device and reads whichever database is in use, so asking about a device
  // that is not running would answer with another device's rows.
  expect(world.running).toBe(device);
  const r = await ReportTable.findReportByDate(Period.DAY, date.year, date.month, date.day);
  return r ? r.minutesTotal : null;
}

/** A device whose user signed in from the settings page, which ran the first synchronization. */
async function connected(name: string, email: string): Promise<TestDevice> {
  const d = world.device(name);
  await d.launch();
  // The page has to be drawn before the sign-in, since a sign-in that comes earlier starts no run.
  await d.drawFirstReportPage();
  expect(await d.signInFromSettings(email)).toBe(true);
  return d;
}

describe("first device and second device of one user", () => {
  it("the first device registers, creates the profile and pushes every student and report", async () => {
    const a = world.device("a");
    await a.launch();
    const anna = await StudentTable.insert(new Student({ name: "anna" }));
    const deleted = await StudentTable.insert(new Student({ name: "old" }));
    // Deleted before the first run, the student still goes up, under a name that begins with
    // "old_deleted_". That is why two students are expected in the cloud.
    await StudentTable.deleteByUUID(deleted.uuid!);
    await a.saveDay(MARCH_5, (r) => {
      r.minutesTotal = 90;
      r.students = [anna];
    });
    await a.drawFirstReportPage();
    expect(world.backend.log).toEqual([]);

    const progress = recordProgress(a);
    expect(await a.signInFromSettings("ann@example.com")).toBe(true);
    // The six steps are the start, the profile read, the device and profile set up, the fetch, the
    // push and the last one before the end. The closing 10 comes from onSyncEnd.
    expect(progress).toEqual(progressOf(6));
    expect(a.syncStateUpdates.map((u) => u.forceUpdate)).toEqual([true, false]);

    const uid = world.backend.uidOf("ann@example.com");
    const devices = world.backend.collectionOf(uid, "Devices");
    expect(devices.size).toBe(1);
    const [deviceId, device] = [...devices][0];
    expect(device).toMatchObject({
      firebase_user_id: uid,
      uuid: a.config.deviceUUID,
      model: "model a",
      os: "android",
      app_version: "1.0.0",
      last_sync_client: world.now,
    });
    // last_sync is the server's time and last_sync_client the device's own. updateDeviceSyncTime
    // compares the two to learn how far the clocks are apart.
    expect(device.last_sync).toBeInstanceOf(CloudTimestamp);
    // The profile names the device by its document id, so the run has to register the device
    // before it creates the profile.
    expect(world.backend.document(`users/${uid}/Users/${uid}`)).toMatchObject({
      firebase_user_id: uid,
      last_used_device_id: deviceId,
      language: "en_US",
      theme: 0,
      report_15_min: false,
      report_with_credit_hour: true,
    });

    const cloudStudents = [...world.backend.collectionOf(uid, "Students")];
    expect(cloudStudents.map(([, s]) => s.name).sort()).toEqual([
      "anna",
      expect.stringMatching(/^old_deleted_/),
    ]);
    const localAnna = await StudentTable.findByUUID(anna.uuid!);
    expect(cloudStudents.find(([, s]) => s.uuid === anna.uuid)?.[0]).toBe(localAnna?.firebaseDocumentId);

    expect(world.backend.document(`users/${uid}/Reports/report_day_5-3-2024`)).toMatchObject({
      minutes_total: 90,
      students: anna.uuid,
      firebase_user_id: uid,
      firebase_document_id: "report_day_5-3-2024",
    });
    expect(a.config.cloudDeviceId).toBe(deviceId);
    expect(await a.platform.preferences.getString(PrefKeys.CLOUD_DEVICE_ID)).toBe(deviceId);
    // A run ends by clearing the report cache, because the fetch may have changed rows that cached
    // reports were built from.
    expect(a.repository.dayCache.size).toBe(0);
  });

  it("the second device fetches everything and pushes its own; equal date_updated keeps the local version", async () => {
    const a = world.device("a");
    await a.launch();
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 60));
    await a.saveDay(MARCH_7, (r) => (r.minutesTotal = 70));
    await a.drawFirstReportPage();
    await a.signInFromSettings("ann@example.com");

    // Same clock: B's report of 5 March carries the same date_updated as A's.
    const b = world.device("b");
    await b.launch();
    // This 55 is the value that gives way: 60 is expected for 5 March both on B and in the cloud,
    // while 6 March exists on B alone and goes up as it is.
    await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 55));
    await b.saveDay(MARCH_6, (r) => (r.minutesTotal = 66));
    await b.drawFirstReportPage();
    const progress = recordProgress(b);
    await b.signInFromSettings("ann@example.com");
    expect(progress).toEqual(progressOf(6));

    // Equal edit times: truly concurrent, and the cloud's copy wins the tie.
    expect([await minutesOf(b, MARCH_5), await minutesOf(b, MARCH_6), await minutesOf(b, MARCH_7)]).toEqual([
      60, 66, 70,
    ]);
    const uid = world.backend.uidOf("ann@example.com");
    const cloud = world.backend.collectionOf(uid, "Reports");
    expect([...cloud].map(([id, r]) => [id, r.minutes_total]).sort()).toEqual([
      ["report_day_5-3-2024", 60],
      ["report_day_6-3-2024", 66],
      ["report_day_7-3-2024", 70],
    ]);
    expect(world.backend.collectionOf(uid, "Devices").size).toBe(2);

    // A restarts and fetches what B wrote.
    world.tick();
    // The new launch makes A the running device again, which minutesOf insists on, and drawing its
    // page starts the run that fetches 6 March.
    await a.launch();
    await a.drawFirstReportPage();
    expect([await minutesOf(a, MARCH_5), await minutesOf(a, MARCH_6), await minutesOf(a, MARCH_7)]).toEqual([
      60, 66, 70,
    ]);
  });

  it("a restart with nothing changed reads the profile and what changed since the cursors, and writes nothing", async () => {
    const a = await connected("a", "ann@example.com");
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 5));
    world.tick();
    await a.launch();
    const before = world.backend.log.length;
    const progress = recordProgress(a);
    await a.drawFirstReportPage();
    expect(progress).toEqual(progressOf(6));
    const requests = world.backend.log.slice(before).map((op) => `${op.kind} ${op.collection}`);
    // No Devices request appears because the kept id is used without a search. The device's time
    // is not written either: that happens only when something was applied or pushed, or when the
    // clock offset is still unknown.
    expect(requests.sort()).toEqual(["get Users", "query Reports", "query Students"]);
    expect(a.engine.isSynchronized).toBe(true);
  });

  // The sign decides who edits first. With -1, A saves 40 and B saves 80 one tick later, so 80
  // wins; with +1, B saves first and A's later 40 wins.
  it.each([
    ["older", "cloud version wins", -1, 80],
    ["newer", "local version is kept and pushed", +1, 40],
  ])("an unpushed local edit %s than the cloud's: the %s", async (_, _what, order, expected) => {
    const a = await connected("a", "ann@example.com");
    const b = await connected("b", "ann@example.com");
    const uid = world.backend.uidOf("ann@example.com");

    const editOnB = async () => {
      await b.launch();
      await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 80));
    };
    const editOnAWithoutNetwork = async () => {
      await a.launch();
      // Offline, pushPending starts the push and returns without waiting for it, so the write is
      // only queued in the store and the row keeps its pending mark.
      a.setNetwork(false);
      await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 40));
      await a.saveDay(MARCH_6, (r) => (r.minutesTotal = 41));
      // The app ends before the network is back: the writes stay in the store's queue.
      a.platform.cloud.store.discardQueue();
      a.setNetwork(true);
    };
    world.tick();
    if (order < 0) {
      await editOnAWithoutNetwork();
      world.tick();
      await editOnB();
    } else {
      await editOnB();
      world.tick();
      await editOnAWithoutNetwork();
    }
    world.tick();
    await a.launch();
    await a.drawFirstReportPage();
    // The run fetches before it pushes, so both versions of 5 March meet on A first. What wins
    // there is then expected on both sides.
    expect(await minutesOf(a, MARCH_5)).toBe(expected);
    const cloud = world.backend.collectionOf(uid, "Reports");
    expect(cloud.get("report_day_5-3-2024")?.minutes_total).toBe(expected);
    // The other unpushed edit reaches the cloud either way.
    expect(cloud.get("report_day_6-3-2024")?.minutes_total).toBe(41);
  });
});

describe("students across devices", () => {
  it("a same-named cloud student is merged into the local one, whose reports follow the new uuid", async () => {
    const a = world.device("a");
    await a.launch();
    const bobOnA = await StudentTable.insert(new Student({ name: "bob" }));
    await StudentTable.insert(new Student({ name: "carl" }));
    await a.drawFirstReportPage();
    await a.signInFromSettings("ann@example.com");

    const b = world.device("b");
    await b.launch();
    const bobOnB = await StudentTable.insert(new Student({ name: "bob" }));
    const dora = await StudentTable.insert(new Student({ name: "dora" }));
    // Bob stands second on purpose of the later checks: they show that exchanging his uuid leaves
    // the order of the report's students as it was saved.
    await b.saveDay(MARCH_5, (r) => (r.students = [dora, bobOnB]));
    await b.drawFirstReportPage();
    await b.signInFromSettings("ann@example.com");

    // The smaller uuid survives; the other becomes a tombstone pointing to it.
    const survivor = [bobOnA.uuid!, bobOnB.uuid!].sort()[0];
    // The test does not fix the uuids, so either bob may survive. If B's is the smaller, B's
    // report keeps its list as saved; if A's is, the list is rewritten.
    const loser = survivor === bobOnA.uuid ? bobOnB.uuid : bobOnA.uuid;
    const local = await StudentTable.findAll(true);
    expect(local.map((s) => s.name).sort()).toEqual(["bob", "carl", "dora"]);
    expect(local.find((s) => s.name === "bob")?.uuid).toBe(survivor);
    const day = (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))!;
    expect(day.students.map((s) => s.uuid)).toEqual([dora.uuid, survivor]);

    const uid = world.backend.uidOf("ann@example.com");
    const cloud = [...world.backend.collectionOf(uid, "Students").values()];
    expect(
      cloud
        .filter((s) => !s.deleted)
        .map((s) => s.name)
        .sort(),
    ).toEqual(["bob", "carl", "dora"]);
    expect(cloud.find((s) => s.uuid === loser)).toMatchObject({ deleted: true, merged_into: survivor });
    expect(world.backend.document(`users/${uid}/Reports/report_day_5-3-2024`)?.students).toBe(
      `${dora.uuid},${survivor}`,
    );

    // A follows at its next run, and nothing flips back at later runs.
    for (const device of [a, b, a]) {
      world.tick();
      await device.launch();
      await device.drawFirstReportPage();
      expect((await StudentTable.findAll(true)).find((s) => s.name === "bob")?.uuid).toBe(survivor);
    }
  });

  it("a student stored without a document id gets one before its first push, and keeps it", async () => {
    const a = await connected("a", "ann@example.com");
    const uid = world.backend.uidOf("ann@example.com");
    const gus = await StudentTable.insert(new Student({ name: "gus" }), false);
    gus.firebaseDocumentId = null;
    await StudentTable.update(gus);
    // updateStudent makes no use of the object it is given: it pushes whatever is marked pending.
    // The new id is therefore looked up in the stored row and not in gus.
    await a.engine.updateStudent(gus);
    const docId = (await StudentTable.findByUUID(gus.uuid!))?.firebaseDocumentId;
    expect(docId).toMatch(/^[A-Za-z0-9]{20}$/);
    // The object in hand still has a null id, and the update two lines on would store that over
    // the id just given. The next push would then need another id, leaving two documents for one
    // student.
    gus.firebaseDocumentId = docId!;
    gus.name = "gustav";
    await StudentTable.update(gus);
    await a.engine.updateStudent(gus);
    expect([...world.backend.collectionOf(uid, "Students")].map(([id, s]) => [id, s.name])).toEqual([
      [docId, "gustav"],
    ]);
  });
});

describe("account and device states", () => {
  it("a disconnected device pushes nothing and skips start-up synchronization; its settings still reach the profile", async () => {
    const a = await connected("a", "ann@example.com");
    const uid = world.backend.uidOf("ann@example.com");
    await a.users.logout();
    // Logging out ends the connection, not the sign-in: the user stays logged in, and the device
    // id is replaced by DISCONNECTED_DEVICE_ID, which is also stored so that it outlasts a
    // restart.
    expect({
      loggedIn: a.users.isLoggedIn(),
      connected: a.users.isConnected(),
      cloudDevice: a.users.isCloudDevice(),
      disconnected: a.users.isDisconnected(),
    }).toEqual({ loggedIn: true, connected: false, cloudDevice: false, disconnected: true });
    expect(await a.platform.preferences.getString(PrefKeys.CLOUD_DEVICE_ID)).toBe(DISCONNECTED_DEVICE_ID);

    const writes = world.backend.writes().length;
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
    await StudentTable.insert(new Student({ name: "hans" }));
    // pushAccount gives null for a device that is not connected, so both rows are saved locally
    // and no write is even queued.
    expect(world.backend.writes()).toHaveLength(writes);

    // The profile keeps a record of the last device's settings, from the run earlier in this launch.
    a.config.selectedThemeIndex = 3;
    // This call does not ask whether the device is connected. It needs only the publisher and
    // device id that the earlier run left in the engine, and logging out does not clear them.
    await a.engine.updatePublisherSettings();
    const profile = world.backend.document(`users/${uid}/Users/${uid}`)!;
    expect(profile.theme).toBe(3);
    expect(profile.date_updated_client).toBe(world.now);

    await a.launch();
    const requests = world.backend.log.length;
    await a.drawFirstReportPage();
    // The run ends at the first checks of syncWithCloud, before the profile is read, so the log
    // does not grow by a single request.
    expect(world.backend.log).toHaveLength(requests);
    expect(a.users.isDisconnected()).toBe(true);
  });

  it("signing in again after a disconnection exchanges at once, even after a run in this launch and as last device", async () => {
    const a = await connected("a", "ann@example.com");
    const deviceId = a.config.cloudDeviceId;
    await a.users.logout();
    // isSynchronized is never reset, so it still speaks of the run before the logout. It must not
    // keep the next sign-in from exchanging.
    expect(a.engine.isSynchronized).toBe(true);
    const before = world.backend.log.length;
    expect(await a.signInFromSettings("ann@example.com")).toBe(true);
    const requests = world.backend.log.slice(before).map((op) => `${op.kind} ${op.collection}`);
    expect(requests).toContain("query Reports");
    // When no usable id is kept, findOrCreateDevice searches the Devices collection by this
    // installation's uuid. It finds the first document again instead of registering a second one.
    expect(a.config.cloudDeviceId).toBe(deviceId);
    expect(await a.platform.preferences.getString(PrefKeys.CLOUD_DEVICE_ID)).toBe(deviceId);
  });

  it("a cancelled sign-in after a disconnection leaves the device disconnected", async () => {
    const a = await connected("a", "ann@example.com");
    await a.users.logout();
    // A null address plays the cancelled sign-in. The disconnected mark has to survive it, since
    // that mark is what makes syncWithCloud end without a request.
    expect(await a.signInFromSettings(null)).toBe(false);
    expect(a.users.isDisconnected()).toBe(true);
  });

  it("signed in but never connected: edits are not pushed until a run has set the device id", async () => {
    const a = world.device("a");
    // With synchronization switched off, the sign-in below cannot lead to an exchange, which gives
    // a user who is logged in on a device that has no cloud id yet.
    await a.launch({ cloudSyncEnabled: false });
    a.platform.cloud.auth.signInAs("ann@example.com");
    expect([a.users.isLoggedIn(), a.users.isConnected()]).toEqual([true, false]);
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
    expect(world.backend.writes()).toEqual([]);

    a.config.isCloudSyncEnabled = true;
    // This first run registers the device, which makes it connected. Nothing was fetched for the
    // account before, so every local row is marked pending and the 30 saved earlier goes up too.
    await a.engine.syncWithCloud();
    expect(a.users.isConnected()).toBe(true);
    world.tick();
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 45));
    const uid = world.backend.uidOf("ann@example.com");
    expect(world.backend.document(`users/${uid}/Reports/report_day_5-3-2024`)?.minutes_total).toBe(45);
  });

  it("a sign-in before the first report page has drawn starts nothing; after it, the listener runs once", async () => {
    const a = world.device("a");
    await a.launch();
    a.platform.cloud.auth.signInAs("ann@example.com");
    await a.settle();
    expect(a.syncStateUpdates).toEqual([]);
    expect(world.backend.log).toEqual([]);

    // The restored user's event at start is before the page too; the page itself synchronizes.
    await a.launch();
    await a.settle();
    expect(a.syncStateUpdates).toEqual([]);
    await a.drawFirstReportPage();
    expect(a.engine.isSynchronized).toBe(true);
  });

  it("an anonymous user is never synchronized", async () => {
    const a = world.device("a");
    await a.launch();
    await a.drawFirstReportPage();
    a.platform.cloud.auth.signInAnonymously();
    await a.settle();
    expect(a.engine.isAvailable()).toBe(false);
    // Even when called directly, the run starts and ends within its first checks, because
    // isAvailable is false for an anonymous user. Nothing is read, and no device id is set.
    await a.engine.syncWithCloud();
    expect(a.syncStateUpdates).toEqual([]);
    expect(world.backend.log).toEqual([]);
    expect(a.config.cloudDeviceId).toBeNull();
  });

  it("the listener's overlay stays while a run started elsewhere goes on, and goes when that run ends", async () => {
    const a = world.device("a");
    await a.launch();
    await a.drawFirstReportPage();
    // Only the profile read is slow. Its 600 ms outlast the listener's 250 ms pause, so the other
    // caller's run is still busy when the listener gets its turn.
    world.backend.latency = (op) => (op.kind === "get" && op.collection === "Users" ? 600 : 0);
    a.platform.cloud.auth.signInAs("ann@example.com");
    // Before the listener's 250 ms pause is over, another caller starts a run.
    const other = a.engine.syncWithCloud();
    await a.settle();
    await other;
    // A call to syncWithCloud during a run returns at once, so its return does not mean that the
    // run is over. The middle entry shows this moment with engineBusy true, and the last one
    // follows the real end.
    expect(a.syncStateUpdates).toEqual([
      { forceUpdate: true, engineBusy: false },
      { forceUpdate: false, engineBusy: true },
      { forceUpdate: false, engineBusy: false },
    ]);
  });
});

describe("bounds and failures", () => {
  it("a run still busy after 11 s ends for its callers; its steps end later with a second end", async () => {
    const a = await connected("a", "ann@example.com");
    await a.launch();
    // Only the two functions that waitAtMost uses are faked. Promises and the date go on as usual,
    // so the work between the timeouts is not held up.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    world.backend.pause();
    // The channel is kept here because the end of the run replaces it, and the check below needs
    // the old, closed one.
    const channel = a.engine.syncProgressController;
    const progress = recordProgress(a);
    const ends: boolean[] = [];
    a.engine.onSyncStateChange((busy) => ends.push(busy));
    let returned = false;
    const run = a.drawFirstReportPage().then(() => {
      returned = true;
    });
    await vi.advanceTimersByTimeAsync(10_999);
    expect(returned).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    // With the store paused, the profile read never answers in time. The 0.1 comes from
    // onSyncStart and the 10 from the end of the run, with no step between them.
    expect(progress).toEqual([0.1, 10]);
    expect(channel.isClosed).toBe(true);
    expect(a.engine.syncProgressController).not.toBe(channel);
    // isSynchronized means only that a run has ended, so it is true here although nothing was
    // exchanged.
    expect([a.engine.isSyncInProgress, a.engine.isSynchronized]).toEqual([false, true]);

    world.backend.resume();
    // The steps given up earlier now finish. Their progress is not counted, but as no newer run
    // has started, endRun calls onSyncEnd again, which gives the second false.
    await a.engine.lastRunSteps;
    expect(ends).toEqual([true, false, false]);
  });

  it("saving a report on a slow store waits at most 2 s; the write reaches the store later", async () => {
    const a = await connected("a", "ann@example.com");
    const uid = world.backend.uidOf("ann@example.com");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    world.backend.latency = 10_000;
    let saved = false;
    const save = a
      .saveDay(MARCH_5, (r) => (r.minutesTotal = 25))
      .then(() => {
        saved = true;
      });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(saved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await save;
    expect(world.backend.document(`users/${uid}/Reports/report_day_5-3-2024`)).toBeUndefined();
    // The write started at 0 and takes 10 s: the save gave up waiting at 2 s, and these 8 s bring
    // the clock to the moment of the answer.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(world.backend.document(`users/${uid}/Reports/report_day_5-3-2024`)?.minutes_total).toBe(25);

    // A new student's push waits at most 4 s; its mark is cleared when the answer comes.
    const ivy = await StudentTable.insert(new Student({ name: "ivy" }));
    let pushed = false;
    const push = a.engine.updateStudent(ivy, { isNew: true }).then(() => {
      pushed = true;
    });
    await vi.advanceTimersByTimeAsync(3_999);
    expect(pushed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await push;
    // The bound ends only the waiting. The mark is still there at 4 s because the store has not
    // answered yet, and it keeps the student from being forgotten if the answer never comes.
    expect(await SyncState.pending("student")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await SyncState.pending("student")).toEqual([]);
    expect(world.backend.collectionOf(uid, "Students").get(ivy.firebaseDocumentId!)?.name).toBe("ivy");
  });

  it("edits made during a run are pushed at once and are not undone by the run", async () => {
    const a = await connected("a", "ann@example.com");
    await connected("b", "ann@example.com");
    const uid = world.backend.uidOf("ann@example.com");
    world.tick();
    await a.launch();
    world.backend.latency = (op) => (op.kind === "get" && op.collection === "Users" ? 300 : 0);
    const run = a.drawFirstReportPage();
    // After 50 of the 300 ms the profile read is still open, so the edit falls into the run before
    // anything has been fetched or pushed by it.
    await new Promise((r) => setTimeout(r, 50));
    expect(a.engine.isSyncInProgress).toBe(true);
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 15));
    // Checked before the run is awaited: a push after a save does not wait for the run in
    // progress.
    expect(world.backend.document(`users/${uid}/Reports/report_day_5-3-2024`)?.minutes_total).toBe(15);
    await run;
    expect(await minutesOf(a, MARCH_5)).toBe(15);
    expect(world.backend.document(`users/${uid}/Reports/report_day_5-3-2024`)?.minutes_total).toBe(15);
  });

  it("a profile that cannot be read ends the run: nothing is registered or pushed", async () => {
    const a = await connected("a", "ann@example.com");
    const deviceId = a.config.cloudDeviceId;
    await a.launch();
    world.backend.failNext({ kind: "get", collection: "Users" });
    const writes = world.backend.writes().length;
    const progress = recordProgress(a);
    await a.drawFirstReportPage();
    // The 0.1 belongs to the start. The failed read throws before the next step is counted, and
    // the catch in syncWithCloud ends the run with the 10, ahead of any registration or push.
    expect(progress).toEqual([0.1, 10]);
    expect(world.backend.writes()).toHaveLength(writes);
    expect(a.config.cloudDeviceId).toBe(deviceId);
  });

  it("a failing database step ends the run for its callers", async () => {
    const a = await connected("a", "ann@example.com");
    await connected("b", "ann@example.com");
    world.tick();
    await a.launch();
    // A rejection in the run's steps, whether from the store or the database, ends in the same
    // catch of syncWithCloud, so the page's call returns normally.
    vi.spyOn(ReportTable, "findAllReportsUpdatedAfter").mockRejectedValue(new Error("disk I/O error"));
    const progress = recordProgress(a);
    await a.drawFirstReportPage();
    expect(progress.at(-1)).toBe(10);
    expect(a.engine.isSyncInProgress).toBe(false);
  });
});

describe("users kept apart", () => {
  it("two users with reports of the same date never see each other's data", async () => {
    const a = world.device("a");
    await a.launch();
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 11));
    await a.drawFirstReportPage();
    await a.signInFromSettings("ann@example.com");

    const c = world.device("c");
    await c.launch();
    await c.saveDay(MARCH_5, (r) => (r.minutesTotal = 22));
    await c.drawFirstReportPage();
    await c.signInFromSettings("carl@example.com");

    // Data taken from the wrong user would show at a further exchange, so each device is launched
    // and synchronized once more and must still hold its own minutes.
    for (const [device, minutes] of [
      [a, 11],
      [c, 22],
    ] as const) {
      world.tick();
      await device.launch();
      await device.engine.syncWithCloud({ wasDisconnected: true });
      expect(await minutesOf(device, MARCH_5)).toBe(minutes);
    }
    const ann = world.backend.uidOf("ann@example.com");
    const carl = world.backend.uidOf("carl@example.com");
    // Both users have a report with the same document id. Only the uid in the path keeps 11 and 22
    // apart.
    expect(world.backend.document(`users/${ann}/Reports/report_day_5-3-2024`)?.minutes_total).toBe(11);
    expect(world.backend.document(`users/${carl}/Reports/report_day_5-3-2024`)?.minutes_total).toBe(22);
    expect(world.backend.collectionOf(ann, "Devices").size).toBe(1);
    expect(world.backend.collectionOf(carl, "Devices").size).toBe(1);
  });
});

describe("CloudDatabase.isValidFirestoreDocumentId", () => {
  // The first id has the required 11 characters but parses as a number; "abc" is too short; "1e5"
  // fails on both counts, since Number reads it as 100000. The last two are long enough and not
  // numeric.
  it.each([
    ["12345678901", false],
    ["abc", false],
    ["1e5", false],
    ["Zx9kQ2mB7rT4wY1pL0aC", true],
    ["report_day_5-3-2024", true],
  ])("%s → %s", (id, valid) => {
    expect(CloudDatabase.isValidFirestoreDocumentId(id)).toBe(valid);
  });
});
