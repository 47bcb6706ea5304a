// An edit belongs to the account it was made under: a switch to another account first pushes what is
// pending, and what cannot be pushed is counted and handled as the user says.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Period } from "../../domain/Report";
import { CloudError, CloudTimestamp } from "../../platform/ports";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";
import { reportDocument } from "../../testing/cloudDocuments";
import { LocalBackupManager } from "../storage/LocalBackupManager";
import { ReportTable } from "../storage/ReportTable";
import { SyncState } from "../storage/SyncState";
import type { AccountDataChoice, AccountDataQuestion } from "../UserRepository";
import { syncBounds } from "./CloudDatabase";

/**
 * Months count from 1 here, as in the cloud id `report_day_5-3-2024` that `cloudMinutes` reads.
 */
const MARCH_5 = { day: 5, month: 3, year: 2024 };
const ANN = "ann@example.com";
const CARL = "carl@example.com";

let world: CloudWorld;
beforeEach(() => {
  world = new CloudWorld();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(async () => {
  await world.dispose();
  vi.restoreAllMocks();
});

/**
 * Looks straight into the backend's stored documents, not through a device, so it shows what
 * really reached an account. It is undefined when the account has no document for the day.
 */
const cloudMinutes = (email: string) =>
  world.backend.document(`users/${world.backend.uidOf(email)}/Reports/report_day_5-3-2024`)?.minutes_total;

/**
 * Null means no report for the day; a report with 0 minutes would give 0, since `??` replaces only
 * null and undefined. The query names neither device nor account, so it answers for the local data
 * in use at that moment.
 */
async function localMinutes(): Promise<number | null> {
  return (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.minutesTotal ?? null;
}

/** The user's answers, in turn; the questions asked are kept. */
function answering(device: TestDevice, ...answers: AccountDataChoice[]): AccountDataQuestion[] {
  const asked: AccountDataQuestion[] = [];
  // Each call of `answering` replaces the previous hook, so a later switch is recorded in the
  // newest array only. A question beyond the given answers gets null, as if the user had chosen
  // nothing.
  device.users.chooseAccountData = async (question) => {
    asked.push(question);
    return answers.shift() ?? null;
  };
  return asked;
}

function datedBackups(device: TestDevice): string[] {
  return readdirSync(join(device.dataDir, "documents")).filter((n) => /^backup_reports_.+\.fbs$/.test(n));
}

/** Ann's 50 minutes of March 5, left pending on device `a` because every push of it fails. */
async function annsEditStuck(): Promise<TestDevice> {
  const a = world.device("a");
  await a.launch();
  await a.drawFirstReportPage();
  expect(await a.signInFromSettings(ANN)).toBe(true);
  const cut = new CloudError("unavailable", "dropped");
  // Queries are spared, so a sign-in can still fetch reports while writes to them fail. The count
  // of 1000 is far beyond what a test uses up: the failure lasts until the test calls
  // `clearFailures`.
  world.backend.failNext((op) => op.collection === "Reports" && op.kind !== "query", cut, 1000);
  world.tick();
  await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 50));
  expect(await SyncState.countPending()).toBe(1);
  return a;
}

describe("switching accounts with changes not sent", () => {
  it("kept for that account: sent to it at its next sign-in here, never to the other account", async () => {
    const a = await annsEditStuck();
    const asked = answering(a, "keep");
    expect(await a.signInFromSettings(CARL)).toBe(true);
    // Cleared only after the switch. Had the failures ended earlier, the push that precedes the
    // switch would have delivered Ann's 50 minutes and the question would have counted 0 unsent
    // changes.
    world.backend.clearFailures();
    expect(asked).toEqual([{ unsent: 1 }]);
    expect(await localMinutes()).toBeNull();
    expect(cloudMinutes(CARL)).toBeUndefined();
    // At this point the edit is in neither cloud account nor in the local reports; only what was
    // kept for Ann still holds it.
    expect(cloudMinutes(ANN)).toBeUndefined();

    world.tick();
    const back = answering(a, "apart");
    expect(await a.signInFromSettings(ANN)).toBe(true);
    // The question comes up even with nothing unsent, because Carl's local data still has to be
    // brought along or left apart.
    expect(back).toEqual([{ unsent: 0 }]);
    expect(cloudMinutes(ANN)).toBe(50);
    expect(await localMinutes()).toBe(50);
    expect(cloudMinutes(CARL)).toBeUndefined();
    expect(await SyncState.countPending()).toBe(0);
    // Each departure wrote a backup file of its own.
    expect(datedBackups(a)).toHaveLength(2);
  });

  it("a kept change older than what the account got meanwhile loses to it", async () => {
    const a = await annsEditStuck();
    answering(a, "keep");
    await a.signInFromSettings(CARL);
    world.backend.clearFailures();
    // A stays stopped while B works, so the kept 50 minutes cannot reach Ann's account before B's
    // 70. The tick makes B's edit the later one, and on A's return the later edit wins in the
    // cloud and locally.
    await a.stop();
    world.tick();
    const b = world.device("b");
    await b.launch();
    await b.drawFirstReportPage();
    await b.signInFromSettings(ANN);
    await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 70));
    await b.stop();

    await a.launch();
    answering(a, "apart");
    await a.signInFromSettings(ANN);
    expect(cloudMinutes(ANN)).toBe(70);
    expect(await localMinutes()).toBe(70);
  });

  it("brought in: the user was told, and the change goes to the new account", async () => {
    const a = await annsEditStuck();
    const asked = answering(a, "bring");
    expect(await a.signInFromSettings(CARL)).toBe(true);
    world.backend.clearFailures();
    // The sign-in ran while writes to reports were still failing, so it could not deliver the
    // brought change. This run, after the failures are cleared, is the first that can.
    await a.engine.syncWithCloud();
    expect(asked).toEqual([{ unsent: 1 }]);
    expect(cloudMinutes(CARL)).toBe(50);
    expect(cloudMinutes(ANN)).toBeUndefined();
  });

  it("discarded: only after a backup file that holds it; nothing is kept for later", async () => {
    const a = await annsEditStuck();
    answering(a, "discard");
    expect(await a.signInFromSettings(CARL)).toBe(true);
    world.backend.clearFailures();
    const [file] = datedBackups(a);
    const text = await a.platform.files.readText(
      `${await LocalBackupManager.instance.appCacheDirectoryPath}/${file}`,
    );
    // The commas on both sides pin whole fields: day 5, month 3, year 2024, 50 minutes. Without
    // the last one, 500 minutes would match too.
    expect(text).toMatch(/,5,3,2024,50,/);
    expect(await SyncState.countStashed(null, world.backend.uidOf(CARL))).toBe(0);
    // Returning to Ann is the second proof of the discard: a change still kept for her would be
    // sent now and show up as 50 in her cloud and on the device.
    answering(a, "apart");
    await a.signInFromSettings(ANN);
    expect(cloudMinutes(ANN)).toBeUndefined();
    expect(await localMinutes()).toBeNull();
  });

  it("brought in, with the first exchange failing: the data counts as not sent to the new account until it is", async () => {
    const a = world.device("a");
    await a.launch();
    await a.drawFirstReportPage();
    await a.signInFromSettings(ANN);
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 50));
    // Everything of Ann's has been sent, so the one unsent change counted after the switch can
    // only come from bringing the data to Carl.
    expect(await SyncState.countPending()).toBe(0);
    // Fails one write to `Users`, which is enough to break Carl's first exchange. The sign-in then
    // returns false although the local data has already changed hands.
    world.backend.failNext({ kind: "set", collection: "Users" });
    answering(a, "bring");
    expect(await a.signInFromSettings(CARL)).toBe(false);
    expect(await a.engine.unsentChanges()).toBe(1);
    // Leaving Carl now asks about that change and keeps it for Carl.
    const asked = answering(a, "keep");
    await a.signInFromSettings(ANN);
    expect(asked).toEqual([{ unsent: 1 }]);
    expect(await SyncState.countStashed(world.backend.uidOf(CARL))).toBe(1);
  });

  it("kept apart, with the first exchange failing: the next run registers this device in the new account and learns the clock from it", async () => {
    const a = world.device("a");
    await a.launch();
    await a.drawFirstReportPage();
    await a.signInFromSettings(ANN);
    // A single failing query stops Carl's first exchange, so the device's registration there is
    // left to the launch further down.
    world.backend.failNext({ kind: "query" });
    answering(a, "keep");
    expect(await a.signInFromSettings(CARL)).toBe(false);
    // The device's clock runs 10 minutes ahead: only its own device document's server time tells.
    a.skew = 10 * 60_000;
    world.tick();
    await a.launch();
    await a.drawFirstReportPage();
    await a.settle();
    // The list must hold exactly this device's id: an empty list would mean the later run skipped
    // the registration.
    const devices = [...world.backend.collectionOf(world.backend.uidOf(CARL), "Devices").keys()];
    expect(devices).toEqual([a.config.cloudDeviceId]);
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 20));
    await a.settle();
    expect(cloudMinutes(CARL)).toBe(20);
    expect(await SyncState.countPending()).toBe(0);
  });

  it("brought in while a write to the old account waits offline: its late answer leaves the change pending for the new one", async () => {
    const a = world.device("a");
    await a.launch();
    await a.drawFirstReportPage();
    await a.signInFromSettings(ANN);
    // The app does not know the network is gone: the push waits in the store's queue.
    a.platform.cloud.store.setOnline(false);
    world.tick();
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 50));
    answering(a, "bring");
    await a.signInFromSettings(CARL);
    a.platform.cloud.store.setOnline(true);
    await a.settle();
    // The push begun by the save under Ann is answered only now that the store is online again.
    // Waiting for it makes sure its late success has been handled before the pending count is
    // read.
    await a.engine.lastPush;
    expect(cloudMinutes(ANN)).toBe(50);
    // Ann's account did get the queued 50, yet that success must not clear the mark, which now
    // stands for a change owed to Carl. If it did, the next run would send him nothing.
    expect(await SyncState.countPending()).toBe(1);
    await a.engine.syncWithCloud();
    expect(cloudMinutes(CARL)).toBe(50);
  });

  it("kept apart while a write refused as stale waits for the cloud's version: that version stays out of the new account's data", async () => {
    const a = world.device("a");
    await a.launch();
    await a.drawFirstReportPage();
    await a.signInFromSettings(ANN);
    // `syncBounds` is one object shared by the whole module, and `restoreAllMocks` does not undo a
    // plain assignment. The copy is put back in `finally`, so a failed expectation cannot leave
    // the short push bound to later tests.
    const bounds = { ...syncBounds };
    syncBounds.push = 20;
    try {
      a.platform.cloud.store.setOnline(false);
      world.tick();
      await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 50));
      // Meanwhile another device of Ann's stored a newer version: the queued write will be refused.
      world.tick();
      const uid = world.backend.uidOf(ANN);
      // Stamped after a further tick, so this version with 80 minutes is newer than the queued
      // edit with 50, and the queued write loses when it arrives.
      world.backend.inject(`users/${uid}/Reports/report_day_5-3-2024`, {
        ...reportDocument(uid),
        minutes_total: 80,
        date_updated: world.now,
        date_updated_server: CloudTimestamp.fromMillis(world.now),
      });
      world.backend.latency = (op) => (op.kind === "get" && op.collection === "Reports" ? 200 : 0);
      a.platform.cloud.store.setOnline(true);
      // Refused; the read of the cloud's version is on its way while the user switches accounts.
      await new Promise((done) => setTimeout(done, 20));
      answering(a, "apart");
      expect(await a.signInFromSettings(CARL)).toBe(true);
      // Lets the delayed read finish before looking. Checked earlier, the absence of the 80
      // minutes would prove nothing, as they could still arrive in Carl's data.
      await a.settle();
      expect(await localMinutes()).toBeNull();
      expect(cloudMinutes(CARL)).toBeUndefined();
      expect(cloudMinutes(ANN)).toBe(80);
    } finally {
      Object.assign(syncBounds, bounds);
    }
  });

  it("a backup imported and not exchanged yet counts as not sent at the next switch, and is kept for its account", async () => {
    const a = world.device("a");
    await a.launch();
    await a.drawFirstReportPage();
    await a.signInFromSettings(ANN);
    world.tick();
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 50));
    await a.settle();
    // The backup is taken while Ann's 50 minutes are the local data; imported after the switch,
    // the same day becomes a change of Carl's.
    await LocalBackupManager.instance.createBackup();
    const backup = await LocalBackupManager.instance.getBackupFilePath();
    answering(a, "apart");
    expect(await a.signInFromSettings(CARL)).toBe(true);
    // Offline, the file goes into Carl's data; no run has exchanged it with Carl's cloud yet.
    a.setNetwork(false);
    await LocalBackupManager.instance.importBackup(backup);
    const asked = answering(a, "keep");
    // The device still has no network, so the outcome of the sign-in is not checked. What counts
    // is that the question and the keeping for Carl happen before it.
    await a.signInFromSettings(ANN);
    expect(asked).toEqual([{ unsent: 1 }]);
    expect(await SyncState.countStashed(world.backend.uidOf(CARL))).toBe(1);
  });

  it("what can still be pushed goes to its account before the switch, and nobody is asked about it", async () => {
    const a = world.device("a");
    await a.launch();
    await a.drawFirstReportPage();
    await a.signInFromSettings(ANN);
    a.setNetwork(false);
    world.tick();
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 50));
    // The edit was made offline and is still unsent here. With the network back before the switch,
    // the push to Ann comes ahead of the question, which therefore counts 0.
    a.setNetwork(true);
    const asked = answering(a, "apart");
    expect(await a.signInFromSettings(CARL)).toBe(true);
    expect(asked).toEqual([{ unsent: 0 }]);
    expect(cloudMinutes(ANN)).toBe(50);
    expect(cloudMinutes(CARL)).toBeUndefined();
  });
});

it("a disconnection pushes what is pending first", async () => {
  const a = world.device("a");
  await a.launch();
  await a.drawFirstReportPage();
  await a.signInFromSettings(ANN);
  // Only one write fails, and the push of the save uses it up. The edit stays pending, and the
  // next attempt, made by the logout, goes through.
  world.backend.failNext((op) => op.collection === "Reports" && op.kind === "set");
  await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 50));
  expect(await SyncState.countPending()).toBe(1);
  await a.users.logout();
  await a.settle();
  expect(cloudMinutes(ANN)).toBe(50);
  expect(a.users.isDisconnected()).toBe(true);
});
