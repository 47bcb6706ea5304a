// The situations in which devices used to lose edits or drift apart, each as it happens to a user.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ImportBackupResult } from "../../domain/ImportBackupResult";
import { Period } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { type CloudData, CloudError, CloudTimestamp } from "../../platform/ports";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";
import { emulator, onEmulator, warmUpEmulator } from "../../testing/emulatedCloud";
import { LocalBackupManager } from "../storage/LocalBackupManager";
import { ReportTable } from "../storage/ReportTable";
import { StudentTable } from "../storage/StudentTable";
import { SyncState } from "../storage/SyncState";

const MARCH_5 = { day: 5, month: 3, year: 2024 };
const MARCH_6 = { day: 6, month: 3, year: 2024 };
/**
 * Milliseconds, the unit of device skews, of world.tick and of the edit times built from
 * world.now.
 */
const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * Replaced before each test. The helpers below read it when they are called, so they work only
 * inside a test or its hooks, not while the suites are being declared.
 */
let world: CloudWorld;

const ANN = "ann@example.com";
const uidOf = (email: string) => world.backend.uidOf(email);
/**
 * Gives undefined while the store has no such document, which lets a test check that an edit has
 * not arrived. Ids put the day first and pad nothing: 5 March 2024 is report_day_5-3-2024.
 */
const cloudReport = (email: string, id = "report_day_5-3-2024") =>
  world.cloudDocument(`users/${uidOf(email)}/Reports/${id}`);

/**
 * Takes a device through its first launch and a sign-in that must succeed. The device returned is
 * then the running one, so a test can edit on it at once; after connecting a second device, the
 * first has to be launched again before its data is touched.
 */
async function connected(name: string, email = ANN): Promise<TestDevice> {
  const d = world.device(name);
  await d.launch();
  await d.drawFirstReportPage();
  expect(await d.signInFromSettings(email)).toBe(true);
  return d;
}

/** A restart of the app on `device` with its start-up synchronization. */
async function restart(device: TestDevice): Promise<void> {
  // Time moves on before the launch, so that the run and the edits after it fall later than what
  // the previous device did.
  world.tick();
  await device.launch();
  await device.drawFirstReportPage();
  await device.settle();
}

async function minutes(device: TestDevice, date = MARCH_5): Promise<number | null> {
  // The tables take no device: they answer for whichever one is running. Without this check a test
  // that forgot to restart a device would read another device's rows and could pass for the wrong
  // reason.
  expect(world.running).toBe(device);
  const r = await ReportTable.findReportByDate(Period.DAY, date.year, date.month, date.day);
  // Null means that the device has no row for the day, which differs from a row with 0 minutes.
  // Tests rely on both outcomes.
  return r ? r.minutesTotal : null;
}

/** Every local report of the running device as its cloud fields, by document id. */
async function localReports(): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const r of await ReportTable.findAllReports()) {
    // The values stand in the same order as in cloudReports, because the two results are compared
    // whole; a field added to one must be added to the other. The uuids are joined with commas
    // since the cloud document holds its students as one string.
    out[r.firebaseDocumentId] = [
      r.minutesTotal,
      r.placements,
      r.comment,
      r.students.map((s) => s.uuid).join(","),
    ];
  }
  return out;
}

/**
 * The cloud's counterpart of localReports, keyed by document id. With toEqual on the two, a day
 * present on one side only fails the test just as a differing value does.
 */
async function cloudReports(email: string): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [id, d] of await world.cloudCollection(uidOf(email), "Reports"))
    out[id] = [d.minutes_total, d.placements, d.comment, d.students];
  return out;
}

// Each runs on the in-memory store and, where it is installed, on the Firestore emulator with the
// project's rules (those that need the in-memory store's failure and latency controls run on it only).
for (const store of ["memory", "emulator"] as const) {
  const title = store === "memory" ? "on the in-memory store" : onEmulator("on the Firebase adapter");
  describe.skipIf(store === "emulator" && !emulator)(title, () => {
    // In the emulator pass this does nothing, so such a test is not registered there at all rather
    // than shown as skipped. It serves the groups that mix both kinds of test.
    const itInMemory = store === "memory" ? it : () => undefined;
    // For groups made only of in-memory tests: the callback is not run in the emulator pass, which
    // avoids declaring a group with no test in it.
    const describeInMemory = store === "memory" ? describe : () => undefined;
    // The minute of timeout is for warming up the emulator; in the in-memory pass the hook returns
    // at once.
    beforeAll(() => (store === "emulator" ? warmUpEmulator() : undefined), 60_000);
    beforeEach(() => {
      world = new CloudWorld(undefined, { emulator: store === "emulator" });
      vi.spyOn(console, "debug").mockImplementation(() => undefined);
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
    });
    afterEach(async () => {
      // The world is disposed of before the mocks are restored, so whatever is logged to debug or
      // warn while it shuts down stays silent too.
      await world.dispose();
      vi.restoreAllMocks();
    });

    describe("1. another device's edit is never skipped", () => {
      it("a device that pushed, changed a setting and ended a run after the other device's edit still fetches it", async () => {
        const a = await connected("a");
        const b = await connected("b");
        await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 60));

        // A was offline meanwhile; it comes back, pushes its own edit, changes a setting, ends a run.
        world.tick();
        // A pushes its own day before its start-up run reads anything. If the run read only what
        // changed since A's own latest push or settings change, B's 60 minutes, written earlier,
        // would be passed over for good.
        await a.launch();
        await a.saveDay(MARCH_6, (r) => (r.minutesTotal = 30));
        a.config.selectedThemeIndex = 2;
        await a.engine.updatePublisherSettings();
        await a.drawFirstReportPage();
        expect(await minutes(a)).toBe(60);

        // An edit made on A now builds on B's minutes and reaches B.
        world.tick();
        // Adding instead of setting shows which version the edit was built on: 60 from B plus 15
        // gives 75, while an A that had missed B's edit would send 15.
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal += 15));
        await restart(b);
        expect(await minutes(b)).toBe(75);
        expect(await minutes(b, MARCH_6)).toBe(30);
      });
    });

    describe("2. newer wins by what the user did, not by the clocks", () => {
      it("an edit made after receiving a version wins over it, even from a clock an hour behind", async () => {
        const a = await connected("a");
        const b = await connected("b");
        // From here A's clock reads an hour early. By raw clock times its 90 would look about an
        // hour older than B's 60, yet it must win because A had already received the 60 when the
        // user changed it.
        a.skew = -HOUR;
        await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 60));
        await restart(a);
        expect(await minutes(a)).toBe(60);
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 90));
        await restart(b);
        expect(await minutes(b)).toBe(90);
        expect((await cloudReport(ANN))?.minutes_total).toBe(90);
      });

      describe("edit times by the server's clock, as each device learned it", () => {
        // Sign-in is written out here instead of using connected, because the skew must be in
        // place before the first launch for the device to learn its offset with it.
        it("a clock an hour slow: an edit made a minute after another device's, without having seen it, wins", async () => {
          const a = world.device("a");
          a.skew = -HOUR;
          await a.launch();
          await a.drawFirstReportPage();
          expect(await a.signInFromSettings(ANN)).toBe(true);
          const b = await connected("b");
          world.tick();
          await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 60));
          await b.stop();
          // A has not run since: what it learned at its sign-in is kept across the restart.
          world.tick(MINUTE);
          // A is launched but the report page is not drawn, so no start-up run comes before the
          // edit. If B edited at 12:00, A edits at 12:01 while its clock reads 11:01; only the
          // offset kept from sign-in puts the 30 after the 60.
          await a.launch();
          await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
          await a.settle();
          expect((await cloudReport(ANN))?.minutes_total).toBe(30);
          await restart(b);
          expect(await minutes(b)).toBe(30);
        });

        it("a clock put two hours ahead after its offset was learned: the edit goes with the corrected time, and a later edit elsewhere wins over it", async () => {
          const a = await connected("a");
          const b = await connected("b");
          // The offset A learned at sign-in belongs to a correct clock, so it is now wrong by two
          // hours and A's first stamp lands in the future.
          a.skew = 2 * HOUR;
          await a.launch();
          // Refused as too far ahead of the store's time, then stamped anew with the offset learned again.
          await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
          await a.settle();
          expect((await cloudReport(ANN))?.minutes_total).toBe(30);
          // Nothing waiting and nothing refused: the edit turned down at first did go through in
          // the end and is not left behind in either count.
          expect(await a.engine.syncStatus()).toMatchObject({ waiting: 0, refused: 0 });
          await b.launch();
          // One minute is enough for B to win only if A's stamp was really corrected. Stamped two
          // hours ahead, A's 30 would go on beating the edits of correct clocks for those two
          // hours.
          world.tick(MINUTE);
          await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 45));
          await b.settle();
          expect((await cloudReport(ANN))?.minutes_total).toBe(45);
          await restart(a);
          expect(await minutes(a)).toBe(45);
        });

        it("a day an older client stamped a day ahead of the store's time stays editable everywhere", async () => {
          const a = await connected("a");
          const b = await connected("b");
          const uid = uidOf(ANN);
          const { reportDocument } = await import("../../testing/cloudDocuments");
          // Put into the store directly, because a device would stamp the day with its own
          // corrected time. The edit time lies 24 hours ahead while the server's time is the
          // present one.
          await world.injectDocument(`users/${uid}/Reports/report_day_5-3-2024`, {
            ...reportDocument(uid),
            minutes_total: 999,
            date_updated: world.now + 24 * HOUR,
            date_updated_server: CloudTimestamp.fromMillis(world.now),
          } as CloudData);
          await restart(a);
          expect(await minutes(a)).toBe(999);
          // This edit has to win over a version whose stamp is still a day in the future, without
          // being refused as too far ahead itself. 999 + 1 gives 1000, which also proves that A
          // built on the injected version.
          await a.saveDay(MARCH_5, (r) => (r.minutesTotal += 1));
          await a.settle();
          expect((await cloudReport(ANN))?.minutes_total).toBe(1000);
          expect(await a.engine.syncStatus()).toMatchObject({ waiting: 0, refused: 0 });
          await restart(b);
          expect(await minutes(b)).toBe(1000);
        });
      });

      it("a fetched row keeps the cloud's edit time, so a device that never touched the day follows later edits", async () => {
        const a = await connected("a");
        const b = await connected("b");
        const c = await connected("c");
        c.skew = 2 * HOUR;
        await restart(a);
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 10));
        // Read from the cloud before C fetches the day, to be compared with the row that C stores.
        // If C stamped the fetched row by its own clock, two hours ahead, its untouched copy would
        // seem newer than B's later 20 and C would stay at 10.
        const stamp = (await cloudReport(ANN))?.date_updated;
        await restart(c);
        expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.dateUpdated).toBe(stamp);
        await restart(b);
        await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 20));
        await restart(c);
        expect(await minutes(c)).toBe(20);
      });

      it("a write queued offline that lands late is refused by the store; the device takes the newer version", async () => {
        const a = await connected("a");
        const b = await connected("b");
        await restart(a);
        a.setNetwork(false);
        a.config.isNetworkAvailable = true; // the app does not know yet: the write waits in the store's queue
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 40));
        expect(await cloudReport(ANN)).toBeUndefined();

        world.tick();
        // B's edit is later; B cannot know A's, which has not arrived.
        await b.launch();
        await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 80));
        await b.stop();

        // Launched still offline, so the write queued before the restart goes out when the network
        // returns, after B's version is already in the cloud. The store must keep B's 80, the
        // later edit, and not the 40 that arrives last.
        await a.launch({ network: false });
        await a.networkBack();
        expect((await cloudReport(ANN))?.minutes_total).toBe(80);
        await a.drawFirstReportPage();
        expect(await minutes(a)).toBe(80);
        // A refused write must not stay marked as pending, or A would go on offering its outdated
        // 40.
        expect(await SyncState.countPending()).toBe(0);
      });
    });

    describeInMemory("3. a failed push is tried again", () => {
      itInMemory(
        "3 of 10 writes fail: each goes again with the next push, the last one at the next launch",
        async () => {
          const a = await connected("a");
          // Each rule matches the single write of one day. The ids are compared whole, so the rule
          // for day 2 does not touch other days.
          for (const id of ["report_day_2-3-2024", "report_day_5-3-2024", "report_day_10-3-2024"])
            world.backend.failNext(
              (op) => op.kind === "set" && op.id === id,
              new CloudError("unavailable", "dropped"),
            );
          // Day 2 fails and goes again with day 3, day 5 with day 6. No push follows day 10, so 9
          // documents are in the cloud and one key is left pending until the restart.
          for (let day = 1; day <= 10; day++)
            await a.saveDay({ day, month: 3, year: 2024 }, (r) => (r.minutesTotal = day));
          expect((await world.cloudCollection(uidOf(ANN), "Reports")).size).toBe(9);
          expect((await SyncState.pending("report")).map((p) => p.key)).toEqual(["report_day_10-3-2024"]);
          await restart(a);
          expect((await world.cloudCollection(uidOf(ANN), "Reports")).size).toBe(10);
          expect(await SyncState.countPending()).toBe(0);
        },
      );

      itInMemory(
        "a first use cut short after the profile was written still uploads every report at the next run",
        async () => {
          const a = world.device("a");
          await a.launch();
          for (let day = 1; day <= 3; day++)
            await a.saveDay({ day, month: 3, year: 2024 }, (r) => (r.minutesTotal = day));
          await a.drawFirstReportPage();
          // Both batches and single writes to Reports fail, up to 100 times, so no report gets
          // through whichever way the upload is made. Writes to other collections pass, which lets
          // the profile be created.
          world.backend.failNext(
            (op) => op.collection === "Reports" && (op.kind === "batch" || op.kind === "set"),
            new CloudError("unavailable", "cut"),
            100,
          );
          await a.signInFromSettings(ANN);
          world.backend.clearFailures();
          // The state under test: a profile exists but none of the 3 reports do. A run that took
          // the profile as proof of a finished first upload would leave them on the device only.
          expect(world.backend.document(`users/${uidOf(ANN)}/Users/${uidOf(ANN)}`)).toBeDefined();
          expect((await world.cloudCollection(uidOf(ANN), "Reports")).size).toBe(0);
          await restart(a);
          expect((await world.cloudCollection(uidOf(ANN), "Reports")).size).toBe(3);
        },
      );
    });

    describeInMemory("4. a long run never pushes an old copy over a newer edit", () => {
      itInMemory("an edit made while the run waits for the store is what reaches the cloud", async () => {
        const a = await connected("a");
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 10));
        world.tick();
        await a.launch();
        // The run's reads are slow; the user edits meanwhile.
        world.backend.latency = (op) => (op.kind === "query" ? 300 : 0);
        // Not awaited, so that the edit can be made while the run is under way. The wait of 50 ms
        // falls inside the 300 ms that each query takes.
        const run = a.drawFirstReportPage();
        await new Promise((done) => setTimeout(done, 50));
        // Guards the test itself: if the run had already ended, the edit would no longer overlap
        // it and the rest would pass without checking anything.
        expect(a.engine.isSyncInProgress).toBe(true);
        world.tick();
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 25));
        await run;
        await a.settle();
        expect((await cloudReport(ANN))?.minutes_total).toBe(25);
        expect(await minutes(a)).toBe(25);
      });
    });

    describe("5. accounts never mix", () => {
      // Leaves device A logged out with 30 minutes for a day on which Ben's account holds 120, and
      // with a student, zoe, that Ben's phone does not have. Ben's edit is made first and time
      // moves on, so A's 30 is the newer version; the test that brings the data in depends on this
      // order.
      async function disconnectedWithData(): Promise<TestDevice> {
        const ben = await connected("ben-phone", "ben@example.com");
        await ben.saveDay(MARCH_5, (r) => (r.minutesTotal = 120));
        await ben.stop();
        world.tick();
        const a = await connected("a");
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
        await StudentTable.insert(new Student({ name: "zoe" }));
        await a.users.logout();
        return a;
      }

      it("keeping apart: a backup file is written, the device starts from the other account's data, nothing crosses", async () => {
        const a = await disconnectedWithData();
        // The device's answer when it signs in to an account other than the one its data came
        // from: apart, bring, or null for cancelling.
        a.accountChoice = "apart";
        expect(await a.signInFromSettings("ben@example.com")).toBe(true);
        expect(await minutes(a)).toBe(120);
        expect(await StudentTable.findAll()).toEqual([]);
        const [dated] = readdirSync(join(a.dataDir, "documents")).filter((n) =>
          /^backup_reports_.+\.fbs$/.test(n),
        );
        const backup = await a.platform.files.readText(
          `${await LocalBackupManager.instance.appCacheDirectoryPath}/${dated}`,
        );
        // The file must be written before the device's data gives way to Ben's; zoe, who is no
        // longer in the table, can then still be found in it.
        expect(backup).toContain("zoe");
        expect((await cloudReport("ben@example.com"))?.minutes_total).toBe(120);
        expect((await world.cloudCollection(uidOf("ben@example.com"), "Students")).size).toBe(0);
        expect((await cloudReport(ANN))?.minutes_total).toBe(30);
      });

      it("bringing the data in: it goes there under the new owner, the newer version of a day winning", async () => {
        const a = await disconnectedWithData();
        a.accountChoice = "bring";
        expect(await a.signInFromSettings("ben@example.com")).toBe(true);
        // The newer version wins, not the larger number: 30 replaces 120. The owner field must
        // change as well, since the data came from Ann's account.
        const ben = uidOf("ben@example.com");
        // A's 30 minutes were edited after Ben's 120.
        expect(await cloudReport("ben@example.com")).toMatchObject({
          minutes_total: 30,
          firebase_user_id: ben,
        });
        const students = [...(await world.cloudCollection(ben, "Students")).values()];
        expect(students.map((s) => [s.name, s.firebase_user_id])).toEqual([["zoe", ben]]);
      });

      itInMemory(
        "cancelling the choice leaves the device disconnected and the other account untouched",
        async () => {
          const a = await disconnectedWithData();
          a.accountChoice = null;
          // Counted before the sign-in, so that a single write made by the cancelled choice or by
          // the run requested after it would show. This count comes from the in-memory store,
          // hence the restriction to it.
          const writes = world.backend.writes().length;
          expect(await a.signInFromSettings("ben@example.com")).toBe(false);
          expect(a.users.isDisconnected()).toBe(true);
          await a.engine.syncWithCloud();
          expect(world.backend.writes()).toHaveLength(writes);
          expect((await cloudReport("ben@example.com"))?.minutes_total).toBe(120);
        },
      );
    });

    describe("6. a backup imported on a disconnected device", () => {
      it("ends with device and cloud equal once reconnected", async () => {
        const a = await connected("a");
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 10));
        await LocalBackupManager.instance.createBackup();
        const backupPath = await LocalBackupManager.instance.getBackupFilePath();
        const backup = await a.platform.files.readText(backupPath);
        // The copy has a name of its own, so the import reads exactly this state, with 5 March at
        // 10 minutes and 6 March not yet present, whatever is written to the usual backup path
        // later.
        const kept = `${await LocalBackupManager.instance.appCacheDirectoryPath}/kept.fbs`;
        await a.platform.files.writeText(kept, backup);
        world.tick();
        await a.saveDay(MARCH_6, (r) => (r.minutesTotal = 20));
        const b = await connected("b");
        await b.saveDay(MARCH_5, (r) => (r.placements = 3));

        await restart(a);
        await a.users.logout();
        world.tick();
        // Imported while logged out, when device and cloud already differ from the file: the cloud
        // has 6 March and B's 3 placements. The test does not fix which version wins, only that A,
        // B and the cloud end with the same one.
        expect(await LocalBackupManager.instance.importBackup(kept)).toBe(ImportBackupResult.SUCCESS);
        expect(await a.signInFromSettings(ANN)).toBe(true);
        await restart(a);
        expect(await localReports()).toEqual(await cloudReports(ANN));
        await restart(b);
        expect(await localReports()).toEqual(await cloudReports(ANN));
      });
    });

    describe("7. students across devices", () => {
      it("renames and deletions reach the other devices", async () => {
        const a = await connected("a");
        const anna = await StudentTable.insert(new Student({ name: "anna" }));
        const carl = await StudentTable.insert(new Student({ name: "carl" }));
        await a.engine.updateStudent(anna);
        const b = await connected("b");
        await restart(a);
        anna.name = "annie";
        await StudentTable.update(anna);
        await StudentTable.deleteByUUID(carl.uuid!);
        await a.engine.updateStudent(anna);
        await restart(b);
        expect((await StudentTable.findByUUID(anna.uuid!))?.name).toBe("annie");
        // A deletion travels as a row marked deleted, not as a missing row. findAll(true) leaves
        // such rows out, so only the renamed student is counted below.
        expect((await StudentTable.findByUUID(carl.uuid!))?.deleted).toBe(true);
        expect(await StudentTable.findAll(true)).toHaveLength(1);
      });

      it("the same name added on two devices ends as one student, the smaller uuid, on every device and every new one", async () => {
        const b = await connected("b");
        const a = await connected("a");
        const onA = await StudentTable.insert(new Student({ name: "bob" }));
        await a.engine.updateStudent(onA, { isNew: true });
        world.tick();
        // Launched without drawing the page, so B has not yet read A's bob and adds a second one
        // in good faith.
        await b.launch();
        const onB = await StudentTable.insert(new Student({ name: "bob" }));
        await b.saveDay(MARCH_5, (r) => (r.students = [onB]));
        // The uuids are random here, so either device's student may be the smaller. The
        // expectation follows the rule and so covers both outcomes.
        const survivor = [onA.uuid!, onB.uuid!].sort()[0];
        // Two rounds: after the first device has merged and the other has followed, the second
        // round shows that the result holds and that the devices do not keep undoing each other.
        for (const d of [b, a, b, a]) {
          await restart(d);
          const live = await StudentTable.findAll(true);
          expect(live.map((s) => [s.name, s.uuid])).toEqual([["bob", survivor]]);
        }
        expect(
          (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.students.map((s) => s.uuid),
        ).toEqual([survivor]);
        const fresh = await connected("fresh");
        expect((await StudentTable.findAll(true)).map((s) => s.uuid)).toEqual([survivor]);
        // 0 and not null: the day did arrive, but B saved it with a student and no minutes.
        expect(await minutes(fresh)).toBe(0);
      });

      it("a device following a merge of students makes no edit of the days naming them: an edit made meanwhile elsewhere stays", async () => {
        const b = await connected("b");
        const a = await connected("a");
        // a's bob has the larger uuid: b's survives the merge.
        const onA = await StudentTable.insert(
          new Student({ name: "bob", uuid: "ffffffff-ffff-4fff-bfff-ffffffffffff" }),
        );
        await a.engine.updateStudent(onA, { isNew: true });
        await a.saveDay(MARCH_5, (r) => {
          r.students = [onA];
          r.minutesTotal = 10;
        });
        await a.settle();
        world.tick();
        await b.launch();
        const onB = await StudentTable.insert(
          new Student({ name: "bob", uuid: "00000000-0000-4000-8000-000000000000" }),
        );
        await b.engine.updateStudent(onB, { isNew: true });
        // In this run B sees both students named bob and merges them. Its edit to 30 comes after
        // that, while A still holds the day with 10 minutes and its own bob.
        await restart(b);
        await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
        await b.settle();
        // a learns of the merge and of b's edit in one run: following the merge must not outdo the edit.
        await restart(a);
        // If A stamped the day anew on replacing its student with the survivor, its 10 minutes
        // would count as the latest edit and overwrite B's 30 on every device.
        expect(await minutes(a)).toBe(30);
        expect((await cloudReport(ANN))?.minutes_total).toBe(30);
        expect(
          (await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.students.map((s) => s.uuid),
        ).toEqual([onB.uuid]);
      });

      it("a device reading another's merge of its student together with the survivor takes the merge as it is", async () => {
        const b = await connected("b");
        const a = await connected("a");
        const onA = await StudentTable.insert(
          new Student({ name: "bob", uuid: "ffffffff-ffff-4fff-bfff-ffffffffffff" }),
        );
        await a.engine.updateStudent(onA, { isNew: true });
        world.tick();
        await b.launch();
        const onB = await StudentTable.insert(
          new Student({ name: "bob", uuid: "00000000-0000-4000-8000-000000000000" }),
        );
        await b.engine.updateStudent(onB, { isNew: true });
        await restart(b);
        // Includes date_updated so that a merge written a second time, with otherwise equal
        // values, would still be noticed when the two readings are compared.
        const tombstoneOf = async () =>
          [...(await world.cloudCollection(uidOf(ANN), "Students")).values()]
            .filter((s) => s.uuid === onA.uuid)
            .map((s) => [s.name, s.deleted, s.merged_into, s.date_updated]);
        const made = await tombstoneOf();
        expect(made[0]?.slice(1, 3)).toEqual([true, onB.uuid]);
        world.tick();
        await restart(a);
        expect((await StudentTable.findAll(true)).map((s) => s.uuid)).toEqual([onB.uuid]);
        // No second tombstone of its own (a new edit every other device would read again).
        expect(await tombstoneOf()).toEqual(made);
      });

      itInMemory("a slow first push followed by a rename leaves one cloud document", async () => {
        const a = await connected("a");
        // A plain number slows every operation, unlike the function form used elsewhere, which
        // picks by kind. The first push is therefore still under way when the rename is made and
        // pushed.
        world.backend.latency = 3000;
        const dora = await StudentTable.insert(new Student({ name: "dora" }));
        const first = a.engine.updateStudent(dora, { isNew: true });
        dora.name = "dorothy";
        await StudentTable.update(dora);
        await Promise.all([first, a.engine.updateStudent(dora)]);
        world.backend.latency = 0;
        await a.settle();
        await restart(a);
        // The whole list is compared, so a second document left under the old name fails the test
        // as much as a lost rename does.
        const docs = [...(await world.cloudCollection(uidOf(ANN), "Students")).values()];
        expect(docs.map((d) => d.name)).toEqual(["dorothy"]);
      });
    });

    describeInMemory("8. a failed read ends the run with nothing applied", () => {
      itInMemory(
        "when the students read fails, fetched reports wait for the next run and keep their students",
        async () => {
          const a = await connected("a");
          const b = await connected("b");
          const eve = await StudentTable.insert(new Student({ name: "eve" }));
          await b.saveDay(MARCH_5, (r) => {
            r.minutesTotal = 50;
            r.students = [eve];
          });
          world.tick();
          await a.launch();
          // Fails one query only, so the run after the restart can read the students again.
          world.backend.failNext({ kind: "query", collection: "Students" });
          await a.drawFirstReportPage();
          // The day must be absent altogether. Stored without eve, it would have lost its student
          // on A, and A's next edit would have carried that loss to the cloud.
          expect(await minutes(a)).toBeNull();
          await restart(a);
          const day = await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5);
          expect(day?.students.map((s) => s.name)).toEqual(["eve"]);
          // The next edit pushes the students along.
          await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 55));
          expect((await cloudReport(ANN))?.students).toBe(eve.uuid);
        },
      );
    });

    describe("9. one bad document hurts only itself", () => {
      it("a report document missing a field is skipped and counted; the others arrive and later exchanges go on", async () => {
        const a = await connected("a");
        const b = await connected("b");
        await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 5));
        await b.saveDay(MARCH_6, (r) => (r.minutesTotal = 6));
        // A document that a faulty client wrote without the rules (no minutes_total).
        const path = `users/${uidOf(ANN)}/Reports/report_day_7-3-2024`;
        // A copy of a good document, so that the missing minutes are its only defect and the
        // stored 6 March stays intact when the field is deleted.
        const bad = { ...(await world.cloudDocument(`users/${uidOf(ANN)}/Reports/report_day_6-3-2024`))! };
        delete bad.minutes_total;
        bad.firebase_document_id = "report_day_7-3-2024";
        bad.day = 7;
        await world.injectDocument(path, bad);

        await restart(a);
        expect([await minutes(a), await minutes(a, MARCH_6)]).toEqual([5, 6]);
        expect(await minutes(a, { day: 7, month: 3, year: 2024 })).toBeNull();
        // The bad document is still in the cloud during these steps: B can go on pushing and A can
        // go on fetching past it, from 5 to 7 minutes.
        await restart(b);
        await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 7));
        await restart(a);
        expect(await minutes(a)).toBe(7);
      });
    });

    describeInMemory("9b. a malformed profile", () => {
      itInMemory(
        "is left as it is while reports still go both ways; a cut-short first use registers one device",
        async () => {
          const a = world.device("a");
          await a.launch();
          await a.drawFirstReportPage();
          // The profile write fails, which cuts A's first use short. The malformed profile is then
          // put in place before B connects and before A runs again.
          world.backend.failNext({ kind: "set", collection: "Users" });
          await a.signInFromSettings(ANN);
          const uid = uidOf(ANN);
          await world.injectDocument(`users/${uid}/Users/${uid}`, { firebase_user_id: uid, theme: "dark" });
          const b = await connected("b");
          await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 33));
          await restart(a);
          expect(await minutes(a)).toBe(33);
          // One for A and one for B. A's run after the restart must recognise the registration it
          // already has instead of adding a third.
          expect((await world.cloudCollection(uid, "Devices")).size).toBe(2);
          expect((await world.cloudDocument(`users/${uid}/Users/${uid}`))?.theme).toBe("dark");
        },
      );
    });

    describeInMemory("10. signed in but not connected", () => {
      itInMemory("the Google button connects the device even after a run in this launch", async () => {
        const a = world.device("a");
        await a.launch();
        // Signs in at the authentication service alone, bypassing the settings page; with the
        // device's registration made to fail as well, the user is logged in while the device is
        // not connected.
        a.platform.cloud.auth.signInAs(ANN);
        world.backend.failNext({ kind: "add", collection: "Devices" });
        await a.drawFirstReportPage();
        // The last value matters most: a run has already counted as done in this launch. A sign-in
        // that relied on this flag to skip its work would leave the device unconnected.
        expect([a.users.isLoggedIn(), a.users.isConnected(), a.engine.isSynchronized]).toEqual([
          true,
          false,
          true,
        ]);
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 12));
        expect(await a.signInFromSettings(ANN)).toBe(true);
        expect(a.users.isConnected()).toBe(true);
        // The 12 minutes were saved before the device was connected, so connecting has to send up
        // what was edited until then.
        expect((await cloudReport(ANN))?.minutes_total).toBe(12);
      });
    });
  });
}
