// Faults that only a real Firestore shows, each as it happens to a user, on Google's Firestore emulator
// with the project's rules (and, where the in-memory store can show the same situation, on it too).
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { type CloudData, CloudTimestamp } from "../../platform/ports";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";
import { profileDocument, reportDocument } from "../../testing/cloudDocuments";
import { emulator, onEmulator, warmUpEmulator } from "../../testing/emulatedCloud";
import { ReportTable } from "../storage/ReportTable";
import { StudentTable } from "../storage/StudentTable";
import { SyncState } from "../storage/SyncState";
import { CloudExchange } from "./CloudExchange";

const ANN = "ann@example.com";
const MARCH_5 = { day: 5, month: 3, year: 2024 };
const MARCH_6 = { day: 6, month: 3, year: 2024 };
const MINUTE = 60_000;

/**
 * Shared by the helpers below and replaced before each test, for whichever store the enclosing
 * block runs on. The helpers can therefore be called only from inside a test.
 */
let world: CloudWorld;

async function connected(name: string, email = ANN): Promise<TestDevice> {
  const d = world.device(name);
  await d.launch();
  await d.drawFirstReportPage();
  expect(await d.signInFromSettings(email)).toBe(true);
  return d;
}

/**
 * The tick comes first, so the new run takes place later than whatever was written before. Waiting
 * for the device to settle lets a caller read the result of that run at once.
 */
async function restart(device: TestDevice): Promise<void> {
  world.tick();
  await device.launch();
  await device.drawFirstReportPage();
  await device.settle();
}

/**
 * Names no device, so it answers for the local data currently in use; the tests launch or restart
 * the device they mean just before asking. Null means no report, while 0 is a report with no
 * minutes.
 */
async function minutes(date = MARCH_5): Promise<number | null> {
  const r = await ReportTable.findReportByDate(Period.DAY, date.year, date.month, date.day);
  return r ? r.minutesTotal : null;
}

/** Documents each fetch of the engine receives from now on. */
function receivedDocuments(): () => number[] {
  const counts: number[] = [];
  const fetch = CloudExchange.prototype.fetch;
  // A plain function, not an arrow, because the original `fetch` needs the exchange it was called
  // on as `this`. The count is added once the fetch has succeeded, so a failing fetch leaves no
  // entry.
  vi.spyOn(CloudExchange.prototype, "fetch").mockImplementation(async function (this: CloudExchange) {
    const outcome = await fetch.call(this);
    counts.push(outcome.received);
    return outcome;
  });
  // Hands out the live array: counts from runs made after this call appear in it too.
  return () => counts;
}

for (const store of ["memory", "emulator"] as const) {
  const title = store === "memory" ? "on the in-memory store" : onEmulator("on the Firebase adapter");
  describe.skipIf(store === "emulator" && !emulator)(title, () => {
    beforeAll(() => (store === "emulator" ? warmUpEmulator() : undefined), 60_000);
    beforeEach(() => {
      world = new CloudWorld(undefined, { emulator: store === "emulator" });
      vi.spyOn(console, "debug").mockImplementation(() => undefined);
      vi.spyOn(console, "warn").mockImplementation(() => undefined);
    });
    afterEach(async () => {
      // Real time is put back first, so a test that failed while `Date` was faked does not pass
      // the wrong clock on to the clean-up or the next test.
      vi.useRealTimers();
      await world.dispose();
      vi.restoreAllMocks();
    });

    it("two new devices starting together: the second to create the profile takes the first one's and synchronizes", async () => {
      const a = world.device("a");
      await a.launch();
      await a.drawFirstReportPage();
      // Saved before the sign-in, so the synchronization has a day to upload and its 20 minutes in
      // the cloud show that it went on after losing the race.
      await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 20));
      const uid = world.backend.uidOf(ANN);
      const path = `users/${uid}/Users/${uid}`;
      // One minute before the current time, so the other device's profile can be told from one A
      // would create now. The comparison of `date_created` at the end rests on this difference.
      const created = CloudTimestamp.fromMillis(world.now - MINUTE);
      const theirs = { ...profileDocument(uid), date_created: created, date_updated: created };
      // Between A's read of the profile (none yet) and its creation, the other device creates it.
      const cloud = a.platform.cloud.store;
      // Bound before the spy takes its place; the replacement calls this original and so does not
      // call itself.
      const collection = cloud.collection.bind(cloud);
      let raced = false;
      vi.spyOn(cloud, "collection").mockImplementation((name) => {
        const c = collection(name);
        if (name !== "Users") return c;
        // `Object.create` makes an object that passes everything on to the real collection, and
        // only `doc` is replaced; the document below is wrapped the same way for `get`. All other
        // operations still reach the store.
        return Object.assign(Object.create(c), {
          doc(id: string) {
            const d = c.doc(id);
            return Object.assign(Object.create(d), {
              async get() {
                const snap = await d.get();
                // The snapshot was taken before the injection and is returned as it was, so A
                // believes there is no profile and tries to create one. The flag keeps this to the
                // first read: later reads find the injected profile.
                if (!raced) {
                  raced = true;
                  await world.injectDocument(path, theirs as CloudData);
                }
                return snap;
              },
            });
          },
        });
      });

      expect(await a.signInFromSettings(ANN)).toBe(true);
      // Makes sure the race took place. If the engine stopped reading the profile through this
      // path, the rest could pass without testing anything.
      expect(raced).toBe(true);
      expect((await world.cloudDocument(path))?.date_created).toEqual(theirs.date_created);
      expect((await world.cloudDocument(`users/${uid}/Reports/report_day_5-3-2024`))?.minutes_total).toBe(20);
      expect(await SyncState.countPending()).toBe(0);
    });

    it("a first synchronization that fails after the sign-in is shown as a failure", async () => {
      const a = world.device("a");
      await a.launch();
      await a.drawFirstReportPage();
      // The app believes it is online; the store cannot be reached.
      a.platform.cloud.store.setOnline(false);
      a.platform.cloud.google.chosenAccount = ANN;
      await expect(a.users.connectWithGoogle({ rethrow: true })).rejects.toMatchObject({
        code: "unavailable",
      });
      await a.settle();
      // The same failure without `rethrow` comes back as false, where the call above rejected with
      // the store's code.
      expect(await a.users.connectWithGoogle()).toBe(false);
      a.setNetwork(true);
      expect(await a.signInFromSettings(ANN)).toBe(true);
    });

    it("a first upload of many long-noted days goes in batches small enough for the store's request limit", async () => {
      const a = world.device("a");
      await a.launch();
      await a.drawFirstReportPage();
      // 150 days with a note of 50,000 characters of two bytes each: about 15 MB in all.
      const note = "é".repeat(50_000);
      const days = Array.from({ length: 150 }, (_, i) => {
        // Days past the end of January roll over: i = 31 gives February 1, and i = 149 gives May
        // 29 in the leap year 2024. `getMonth` counts from 0, hence the 1 added for the report.
        const date = new Date(2024, 0, 1 + i);
        const r = Report.empty(Period.DAY, date.getDate(), date.getMonth() + 1, date.getFullYear());
        r.minutesTotal = 60;
        r.comment = note;
        return r;
      });
      // Written to the table before any sign-in, so all 150 days wait for one first upload instead
      // of going out one by one.
      await ReportTable.saveAll(days);
      expect(await a.signInFromSettings(ANN)).toBe(true);
      await a.settle();
      const uid = world.backend.uidOf(ANN);
      expect((await world.cloudCollection(uid, "Reports")).size).toBe(150);
      expect(await SyncState.countPending()).toBe(0);
    }, 120_000);

    it("a restart where nothing changed reads no document again and writes nothing, also after twenty students went in one batch", async () => {
      const a = await connected("a");
      for (let i = 0; i < 20; i++) await StudentTable.insert(new Student({ name: `student ${i}` }));
      await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 10));
      await a.settle();
      // This restart is not measured. It gives the device a run to take in whatever its own
      // uploads left to fetch, so the two counted ones start from a settled state.
      await restart(a);
      const device = `users/${world.backend.uidOf(ANN)}/Devices/${a.config.cloudDeviceId}`;
      const synced = (await world.cloudDocument(device))?.last_sync;
      // The twenty share one server time: a cursor on the time alone would take them at every run.
      const received = receivedDocuments();
      const from = world.backend.log.length;
      await restart(a);
      await restart(a);
      expect(received()).toEqual([0, 0]);
      if (!world.onEmulator)
        expect(world.backend.costSince(from)).toMatchObject({ documentsRead: 2, writeRequests: 0 });
      expect((await world.cloudDocument(device))?.last_sync).toEqual(synced);
      expect(await StudentTable.findAll(true)).toHaveLength(20);
    });

    describe("the first restart after a first upload", () => {
      const DAYS = [1, 2, 3, 4, 5].map((day) => ({ day, month: 3, year: 2024 }));

      /** A device with five days uploads them at its sign-in; `meanwhile` runs just after the upload. */
      async function uploaded(meanwhile?: () => Promise<void>): Promise<TestDevice> {
        const a = world.device("a");
        await a.launch();
        await a.drawFirstReportPage();
        // Each day gets its own value, 10 for the first up to 50 for the fifth, so a report that
        // was lost or mixed up is noticed.
        for (const date of DAYS) await a.saveDay(date, (r) => (r.minutesTotal = 10 * date.day));
        if (meanwhile) {
          const skip = CloudExchange.prototype.skipOwnWrites;
          vi.spyOn(CloudExchange.prototype, "skipOwnWrites").mockImplementation(async function (
            this: CloudExchange,
          ) {
            // Runs before the engine decides which writes are its own to skip. The upload is
            // already in the cloud by then, as `foreign` reads one of its documents.
            await meanwhile();
            return skip.call(this);
          });
        }
        expect(await a.signInFromSettings(ANN)).toBe(true);
        // At least five, not exactly: `meanwhile` may have added a sixth day, such as March 9.
        expect(
          (await world.cloudCollection(world.backend.uidOf(ANN), "Reports")).size,
        ).toBeGreaterThanOrEqual(5);
        return a;
      }

      /** Another device's version of `id`, committed among the upload's own writes. */
      async function foreign(id: string, over: CloudData): Promise<void> {
        const uid = world.backend.uidOf(ANN);
        const first = await world.cloudDocument(`users/${uid}/Reports/report_day_1-3-2024`);
        // Takes over the server time of an uploaded day, so the foreign document cannot be told
        // from the device's own writes by time alone. Skipping everything up to that time would
        // lose it. `over` is spread last and wins over the defaults.
        await world.injectDocument(`users/${uid}/Reports/${id}`, {
          ...(reportDocument(uid, id) as CloudData),
          date_updated_server: first?.date_updated_server as CloudTimestamp,
          ...over,
        });
      }

      it("reads none of the device's own documents back", async () => {
        const a = await uploaded();
        const received = receivedDocuments();
        const from = world.backend.log.length;
        await restart(a);
        expect(received()).toEqual([0]);
        if (!world.onEmulator) expect(world.backend.costSince(from).documentsRead).toBeLessThanOrEqual(3);
        expect(await minutes({ day: 5, month: 3, year: 2024 })).toBe(50);
      });

      it.each([
        ["another day another device wrote meanwhile", "report_day_9-3-2024", 9],
        ["another device's newer version of an uploaded day", "report_day_2-3-2024", 2],
      ])("still takes %s", async (_title, id, day) => {
        const a = await uploaded(() =>
          foreign(id, { minutes_total: 777, date_updated: Date.now() + 60_000 }),
        );
        await restart(a);
        expect(await minutes({ day, month: 3, year: 2024 })).toBe(777);
      });
    });

    describe("poison values in fetched documents", () => {
      const YEAR_3000 = Date.UTC(3000, 0, 1);

      /** A report of `date` as a faulty client left it, past the rules, with `over` changed. */
      async function faulty(date: typeof MARCH_5, over: CloudData): Promise<void> {
        const uid = world.backend.uidOf(ANN);
        const id = `report_day_${date.day}-${date.month}-${date.year}`;
        // The server time is the present unless `over` replaces it, so the next run of a device
        // finds the document among the new ones.
        const doc = { ...reportDocument(uid, id), date_updated_server: CloudTimestamp.fromMillis(world.now) };
        await world.injectDocument(`users/${uid}/Reports/${id}`, { ...(doc as CloudData), ...over });
      }

      it("a report edited at time Infinity is skipped, and the day stays editable on every device", async () => {
        const a = await connected("a");
        const b = await connected("b");
        // No later edit time can exceed Infinity. Were this report stored as the latest version,
        // the 30 minutes saved below would lose to it for good.
        await faulty(MARCH_5, { date_updated: Number.POSITIVE_INFINITY, minutes_total: 999 });
        await restart(a);
        expect(await minutes(MARCH_5)).toBeNull();
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
        await restart(b);
        expect(await minutes(MARCH_5)).toBe(30);
        // A second look at A, after B has synchronized, shows that the faulty 999 does not come
        // back over the 30.
        await restart(a);
        expect(await minutes(MARCH_5)).toBe(30);
        expect(await SyncState.countPending()).toBe(0);
      });

      it("a report with a server time in the year 3000 does not stop later edits of other devices from arriving", async () => {
        const a = await connected("a");
        const b = await connected("b");
        // The fault sits on March 6 and the check on March 5. If A moved its fetch position to the
        // year 3000, B's edit, stored with a present server time, would lie before it and never be
        // fetched.
        await faulty(MARCH_6, { date_updated_server: CloudTimestamp.fromMillis(YEAR_3000) });
        await restart(a);
        await b.launch();
        await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 45));
        await restart(a);
        expect(await minutes(MARCH_5)).toBe(45);
      });

      it("a report edited in the year 3000 by an older client holds no later edit back", async () => {
        const a = await connected("a");
        const b = await connected("b");
        // Unlike Infinity this is a finite number, so a check for finite values alone would let it
        // through. What A shows meanwhile is left open; only the later edit of 30 has to win.
        await faulty(MARCH_5, { date_updated: YEAR_3000, minutes_total: 999 });
        await restart(a);
        await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
        await restart(b);
        expect(await minutes(MARCH_5)).toBe(30);
      });
    });

    // Leaves the describe callback early, so the test below is registered for the emulator only.
    if (store === "memory") return;

    it("a device whose clock runs 10 minutes ahead, fetching everything while its own write is queued, still gets the other device's next edit", async () => {
      const a = await connected("a");
      const b = await connected("b");
      await restart(a);
      // Offline with its clock ahead, A edits: the write waits in the SDK's queue, its server time an
      // estimate from A's clock.
      vi.useFakeTimers({ toFake: ["Date"], shouldAdvanceTime: true });
      vi.setSystemTime(Date.now() + 10 * MINUTE);
      a.setNetwork(false);
      // The app is told it is online although the network is off, so it hands the write to the SDK
      // instead of holding it back.
      a.config.isNetworkAvailable = true;
      await a.saveDay(MARCH_6, (r) => (r.minutesTotal = 30));
      vi.useRealTimers();
      // A backup import forgets the exchange: the next run fetches everything.
      await SyncState.forgetExchange(await SyncState.db());
      a.setNetwork(true);
      await a.engine.syncWithCloud();
      await a.settle();

      await b.launch();
      // B's edit gets a true server time, about 10 minutes before the estimate on A's queued
      // write. Had the full fetch taken that estimate as its position, the next run would pass
      // over these 45 minutes.
      await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 45));
      await restart(a);
      expect(await minutes(MARCH_6)).toBe(30);
      expect(await minutes(MARCH_5)).toBe(45);
    });
  });
}
