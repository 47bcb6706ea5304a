// What the application relies on from the cloud services, run against every adapter: the in-memory one
// always, the Firebase one on the Firestore emulator where it is installed. Documents are in the shapes
// the application writes, judged by the rules on both.
import { describe, expect, it } from "vitest";
import {
  deviceDocument,
  profileDocument,
  reportDocument,
  studentDocument,
} from "../../testing/cloudDocuments";
import {
  CloudError,
  type CloudServices,
  CloudTimestamp,
  type CloudUser,
  DOCUMENT_ID,
  serverTimestamp,
} from "../ports";

/** One app instance on the store under test. */
export interface ContractClient {
  cloud: CloudServices;
  /** Signs in with a Google account (through the sign-in service's credential step). */
  signIn(email: string): Promise<CloudUser>;
  /** A Google identity token for the account, as the account chooser would give it. */
  idTokenFor(email: string): Promise<string>;
  /**
   * Must leave a current user with isAnonymous true. It is used outside the sign-in suite, so a
   * fixture without a sign-in service has to provide it too.
   */
  signInAnonymously(): Promise<void>;
  /**
   * Subscribers to authStateChanges must hear null afterwards; the sign-in suite waits for that.
   */
  signOut(): Promise<void>;
}

/**
 * What an adapter's test file supplies to run the contract. The tests reuse fixed document ids and
 * do not clear the store themselves: they stay apart because each signs in with an address from
 * freshEmail, and documents are kept per user.
 */
export interface ContractFixture {
  /** Two app instances sharing one store, nobody signed in. */
  clients(): Promise<[ContractClient, ContractClient]>;
  /** A Google account nobody used before on this store. */
  freshEmail(): string;
  /** Whether the sign-in service is the adapter's own (the emulator runs without an Auth service). */
  signInService: boolean;
}

/**
 * Turns an expected failure into a value whose code can be compared. A promise that fulfils gives
 * undefined, which fails the instance check with the message below; so does an error of any other
 * class.
 */
async function rejection(p: Promise<unknown>): Promise<CloudError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e, "the operation should have failed").toBeInstanceOf(CloudError);
  return e as CloudError;
}

/**
 * Registers the suites with vitest, so it has to be called while a test file is being loaded, not
 * from inside a test.
 */
export function cloudContract(name: string, fixture: ContractFixture): void {
  describe(`${name}: documents`, () => {
    // Gives a test its own new user on the first of the two clients, so it starts with no
    // documents under that uid.
    async function signedIn(): Promise<{ cloud: CloudServices; uid: string }> {
      const [a] = await fixture.clients();
      const user = await a.signIn(fixture.freshEmail());
      return { cloud: a.cloud, uid: user.uid };
    }

    it("set replaces the whole document; get reads it back with its id; a missing document does not exist", async () => {
      const { cloud, uid } = await signedIn();
      const ref = cloud.store.collection("Students").doc("student00001");
      // merged_into is in the first write and absent from the second: a set that merged would
      // leave it behind and fail the comparison below.
      await ref.set(studentDocument(uid, { name: "anna", merged_into: "another-uuid" }));
      // The rules refuse a date_updated older than a valid stored one, so this second write must
      // not carry an earlier edit time than the first.
      await ref.set(studentDocument(uid, { name: "bob", date_updated: 1_709_632_900_000 }));
      const snap = await ref.get();
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe("student00001");
      // The server time is split off because it is written as a placeholder and read back as a
      // CloudTimestamp, so the two could not be equal. The remaining fields are compared exactly.
      const { date_updated_server, ...fields } = snap.data()!;
      expect(date_updated_server).toBeInstanceOf(CloudTimestamp);
      const { date_updated_server: _, ...written } = studentDocument(uid, {
        name: "bob",
        date_updated: 1_709_632_900_000,
      });
      expect(fields).toEqual(written);

      // Reading a missing document is no error: the snapshot arrives with exists false and no
      // data.
      const missing = await cloud.store.collection("Students").doc("student00002").get();
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
    });

    it("keeps every value type: text, integers, booleans, null, timestamps", async () => {
      const { cloud, uid } = await signedIn();
      const reports = cloud.store.collection("Reports");
      // Zero and null are here on purpose: a store that dropped falsy values would lose placements
      // or credit_hlc, the latter coming from reportDocument's own defaults.
      await reports.doc("report_day_5-3-2024").set(
        reportDocument(uid, "report_day_5-3-2024", {
          comment: "é, line\nbreak",
          placements: 0,
          credit_ldc: 90,
        }),
      );
      const back = (await reports.doc("report_day_5-3-2024").get()).data()!;
      expect(back).toMatchObject({
        comment: "é, line\nbreak",
        placements: 0,
        credit_ldc: 90,
        credit_hlc: null,
      });
      expect(back.date_updated_server).toBeInstanceOf(CloudTimestamp);
      const students = cloud.store.collection("Students");
      // 9007199254740991 is the largest number the rules still take as an integer, so it shows
      // that ids survive without rounding.
      await students
        .doc("values000001")
        .set(studentDocument(uid, { id: Number.MAX_SAFE_INTEGER, deleted: true }));
      expect((await students.doc("values000001").get()).data()).toMatchObject({
        id: Number.MAX_SAFE_INTEGER,
        deleted: true,
      });
    });

    it("update merges the named fields; the rules refuse it on a missing document, which stays missing", async () => {
      const { cloud, uid } = await signedIn();
      const users = cloud.store.collection("Users");
      await users.doc(uid).set(profileDocument(uid));
      // Language is not sent here, so finding it afterwards shows that the update kept the stored
      // fields.
      await users.doc(uid).update({ theme: 3, last_used_device_id: "device000002" });
      expect((await users.doc(uid).get()).data()).toMatchObject({
        language: "en_US",
        theme: 3,
        last_used_device_id: "device000002",
      });

      const devices = cloud.store.collection("Devices");
      // The rules judge the stored fields merged with the sent ones. With nothing stored that
      // leaves last_sync alone, which lacks the required device fields, so the code is
      // "permission-denied" and not one for a missing document.
      const e = await rejection(devices.doc("nodevice0001").update({ last_sync: serverTimestamp() }));
      expect(e.code).toBe("permission-denied");
      expect((await devices.doc("nodevice0001").get()).exists).toBe(false);
    });

    it("add creates a document under a new 20-character id", async () => {
      const { cloud, uid } = await signedIn();
      const devices = cloud.store.collection("Devices");
      const first = await devices.add(deviceDocument(uid));
      const second = await devices.add(deviceDocument(uid));
      for (const ref of [first, second]) {
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        // The whole document can be compared because a new device carries null as last_sync: the
        // rules accept no server time there on creation.
        expect((await devices.doc(ref.id).get()).data()).toEqual(deviceDocument(uid));
      }
      expect(first.id).not.toBe(second.id);
    });

    it("server timestamps become the store's time of the write, the same for every field of one write", async () => {
      const { cloud, uid } = await signedIn();
      const ref = cloud.store.collection("Users").doc(uid);
      const before = Date.now();
      await ref.set(profileDocument(uid));
      const after = Date.now();
      const data = (await ref.get()).data()!;
      expect(data.date_created).toBeInstanceOf(CloudTimestamp);
      // Both placeholders must resolve to a single instant; an adapter reading its clock once per
      // field could give two.
      expect(data.date_created).toEqual(data.date_updated);
      const at = (data.date_created as CloudTimestamp).toMillis();
      // The store's clock may differ a little from this machine's (an emulator runs on its own).
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      expect(at).toBeLessThanOrEqual(after + 1000);

      await ref.update({ date_updated: serverTimestamp() });
      const later = (await ref.get()).data()!;
      // Equal times are accepted, as two quick writes may share a millisecond.
      expect((later.date_updated as CloudTimestamp).toMillis()).toBeGreaterThanOrEqual(at);
      // The rules refuse a profile update that changes date_created, so the stored time must come
      // through the merge exactly as it was.
      expect(later.date_created).toEqual(data.date_created);
    });

    it("deletes the owner's student, never the profile", async () => {
      const { cloud, uid } = await signedIn();
      const ref = cloud.store.collection("Students").doc("kept00000001");
      await ref.set(studentDocument(uid));
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      // No profile was written in this test: the rules refuse the deletion by collection, whether
      // or not a document is stored.
      expect((await rejection(cloud.store.collection("Users").doc(uid).delete())).code).toBe(
        "permission-denied",
      );
    });

    it("refuses an undefined value", async () => {
      const { cloud, uid } = await signedIn();
      // The cast gets undefined past the type checker. The adapter must reject the value before
      // the rules see it: they would refuse a comment that is not text, and the code would be
      // "permission-denied".
      const e = await rejection(
        cloud.store
          .collection("Reports")
          .doc("report_year_2024")
          .set(reportDocument(uid, "report_year_2024", { comment: undefined as unknown as null })),
      );
      expect(e.code).toBe("invalid-argument");
    });
  });

  describe(`${name}: queries`, () => {
    it("where equal (type-strict), greater than on server times (exclusive), at-or-after, and limit", async () => {
      const [a] = await fixture.clients();
      const { uid } = await a.signIn(fixture.freshEmail());
      const reports = a.cloud.store.collection("Reports");
      const times: CloudTimestamp[] = [];
      for (const id of [
        "report_day_1-3-2024",
        "report_day_2-3-2024",
        "report_month_3-2024",
        "report_year_2023",
      ]) {
        // Awaited one at a time so that the server times rise in the order of the ids: times[1]
        // belongs to "report_day_2-3-2024".
        await reports.doc(id).set(reportDocument(uid, id));
        times.push((await reports.doc(id).get()).data()!.date_updated_server as CloudTimestamp);
      }
      // Sorted because these queries name no order; the parameter type accepts a collection as
      // well as a filtered query.
      const ids = async (q: { get(): Promise<{ id: string }[]> }) => (await q.get()).map((d) => d.id).sort();
      expect(await ids(reports.where("year", "==", 2024))).toEqual([
        "report_day_1-3-2024",
        "report_day_2-3-2024",
        "report_month_3-2024",
      ]);
      expect(await ids(reports.where("year", "==", "2024"))).toEqual([]);
      // Chained conditions must both hold: period 0 marks day reports, so the month report of 2024
      // drops out.
      expect(await ids(reports.where("year", "==", 2024).where("period", "==", 0))).toEqual([
        "report_day_1-3-2024",
        "report_day_2-3-2024",
      ]);
      // Written one after the other: each server time is later than the one before.
      expect(times[1].millis).toBeGreaterThan(times[0].millis);
      expect(await ids(reports.where("date_updated_server", ">", times[1]))).toEqual([
        "report_month_3-2024",
        "report_year_2023",
      ]);
      expect(await ids(reports.where("date_updated_server", ">=", times[1]))).toEqual([
        "report_day_2-3-2024",
        "report_month_3-2024",
        "report_year_2023",
      ]);
      // times[3] is the latest write, so nothing lies after it.
      expect(await ids(reports.where("date_updated_server", ">", times[3]))).toEqual([]);

      const limited = await reports.where("year", "==", 2024).where("period", "==", 1).limit(1).get();
      expect(limited.map((d) => d.id)).toEqual(["report_month_3-2024"]);
      expect(limited[0].data()).toMatchObject({ period: 1, month: 3, year: 2024, firebase_user_id: uid });
      // Three reports match the year, so here the limit really cuts the result; the one above had
      // a single match.
      expect(await reports.where("year", "==", 2024).limit(2).get()).toHaveLength(2);
    });

    it("orders by server time then id, starts after a time and id, and counts a range: a batch's documents one by one", async () => {
      const [a] = await fixture.clients();
      const { uid } = await a.signIn(fixture.freshEmail());
      const store = a.cloud.store;
      const reports = store.collection("Reports");
      // Deliberately not in id order, so a result in the order of writing would fail.
      const ids = ["report_day_3-3-2024", "report_day_1-3-2024", "report_day_2-3-2024"];
      const batch = store.batch();
      for (const id of ids) batch.set(reports.doc(id), reportDocument(uid, id));
      // The three documents get one server time, which leaves the id to decide their order. The
      // month report is written after the commit and so comes last.
      await batch.commit();
      await reports.doc("report_month_3-2024").set(reportDocument(uid, "report_month_3-2024"));
      const ordered = reports.orderBy("date_updated_server").orderBy(DOCUMENT_ID);
      const all = await ordered.get();
      expect(all.map((d) => d.id)).toEqual([
        "report_day_1-3-2024",
        "report_day_2-3-2024",
        "report_day_3-3-2024",
        "report_month_3-2024",
      ]);
      const batchTime = all[0].data().date_updated_server as CloudTimestamp;
      expect(all[2].data().date_updated_server).toEqual(batchTime);
      // startAfter takes one value per orderBy, in the same sequence. The id is needed because the
      // time alone could not tell apart the documents of one batch: a reader would skip or repeat
      // some of them.
      const startingAfter = async (time: CloudTimestamp, id: string) =>
        (await ordered.startAfter(time, id).get()).map((d) => d.id);
      expect(await startingAfter(batchTime, "report_day_1-3-2024")).toEqual([
        "report_day_2-3-2024",
        "report_day_3-3-2024",
        "report_month_3-2024",
      ]);
      // The position is the last document of the batch, so reading goes on at the next server
      // time.
      expect(await startingAfter(batchTime, "report_day_3-3-2024")).toEqual(["report_month_3-2024"]);
      const last = all[3].data().date_updated_server as CloudTimestamp;
      expect(await startingAfter(last, "report_month_3-2024")).toEqual([]);
      // Counted at the store: the batch alone, and its edit times summed.
      expect(
        await reports
          .where("date_updated_server", ">=", batchTime)
          .where("date_updated_server", "<=", batchTime)
          .countAndSum("date_updated"),
      ).toEqual({ count: 3, sum: 3 * (all[0].data().date_updated as number) });
      // A document without the ordered field is not in the order.
      expect((await reports.orderBy("no_such_field").get()).length).toBe(0);
    });
  });

  describe(`${name}: users kept apart`, () => {
    it("two users write the same report id; each reads and queries only their own", async () => {
      const [a, b] = await fixture.clients();
      const alice = await a.signIn(fixture.freshEmail());
      const bob = await b.signIn(fixture.freshEmail());
      expect(alice.uid).not.toBe(bob.uid);
      // The same id for both users, so a store that kept reports in one shared collection would
      // let the second write replace the first.
      const id = "report_day_5-3-2024";
      await a.cloud.store
        .collection("Reports")
        .doc(id)
        .set(reportDocument(alice.uid, id, { minutes_total: 60 }));
      await b.cloud.store
        .collection("Reports")
        .doc(id)
        .set(reportDocument(bob.uid, id, { minutes_total: 90 }));

      expect((await a.cloud.store.collection("Reports").doc(id).get()).data()?.minutes_total).toBe(60);
      expect((await b.cloud.store.collection("Reports").doc(id).get()).data()?.minutes_total).toBe(90);
      // Filtering on another user's uid is not refused but finds nothing: the collection is
      // resolved under Bob's own path, where the reports carry his uid.
      const bobsQueryForAlice = await b.cloud.store
        .collection("Reports")
        .where("firebase_user_id", "==", alice.uid)
        .get();
      expect(bobsQueryForAlice).toEqual([]);
      expect((await a.cloud.store.collection("Reports").get()).map((d) => d.data().minutes_total)).toEqual([
        60,
      ]);
    });

    it("the same Google account on two devices is the same user and sees the same documents", async () => {
      const [a, b] = await fixture.clients();
      const email = fixture.freshEmail();
      const onA = await a.signIn(email);
      const onB = await b.signIn(email);
      // Later synchronization between devices rests on this: the uid must come from the account,
      // not from the app instance.
      expect(onB.uid).toBe(onA.uid);
      await a.cloud.store.collection("Devices").doc("deviceA00001").set(deviceDocument(onA.uid));
      expect((await b.cloud.store.collection("Devices").doc("deviceA00001").get()).data()).toEqual(
        deviceDocument(onA.uid),
      );
    });

    it("refuses every request without a user and for an anonymous user", async () => {
      const [a] = await fixture.clients();
      // Calling this starts six requests under the present sign-in state, so it is called again
      // after the state changes. Building the references must not throw: the refusal has to arrive
      // as a rejected promise.
      const requests = (c: ContractClient) => {
        const col = c.cloud.store.collection("Reports");
        const doc = reportDocument("nobody", "report_year_2024");
        return [
          col.doc("report_year_2024").get(),
          col.doc("report_year_2024").set(doc),
          col.doc("report_year_2024").update({ minutes_total: 1 }),
          col.doc("report_year_2024").delete(),
          col.add(doc),
          col.where("firebase_user_id", "==", "x").get(),
        ];
      };
      for (const p of requests(a)) expect((await rejection(p)).code).toBe("permission-denied");
      // An anonymous user does have a uid, so this shows that the rules also look at the provider
      // and not just at whether somebody is signed in.
      await a.signInAnonymously();
      expect(a.cloud.auth.currentUser?.isAnonymous).toBe(true);
      for (const p of requests(a)) expect((await rejection(p)).code).toBe("permission-denied");
    });
  });

  // The suites above are already registered at this point and still run; a fixture without its own
  // sign-in service leaves out just the one below.
  if (!fixture.signInService) return;
  describe(`${name}: sign-in`, () => {
    it("reports the current user on subscription, then each change; isNewUser only on the first sign-in", async () => {
      const [a, b] = await fixture.clients();
      const seen: (string | null)[] = [];
      const unsubscribe = a.cloud.auth.authStateChanges((u) => seen.push(u?.uid ?? null));
      // Polled because an adapter may call the listener some time after subscribing. The first
      // value is null since nobody is signed in yet.
      await expect.poll(() => seen.length).toBe(1);
      expect(seen[0]).toBeNull();

      const email = fixture.freshEmail();
      // Signs in through the credential step directly, as the fixture's signIn returns the user
      // without additionalUserInfo.
      const first = await a.cloud.auth.signInWithCredential(await googleCredential(a, email));
      expect(first.additionalUserInfo?.isNewUser).toBe(true);
      expect(first.user.isAnonymous).toBe(false);
      expect(a.cloud.auth.currentUser?.uid).toBe(first.user.uid);
      await expect.poll(() => seen.at(-1)).toBe(first.user.uid);

      const again = await b.cloud.auth.signInWithCredential(await googleCredential(b, email));
      expect(again.user.uid).toBe(first.user.uid);
      // An adapter may leave additionalUserInfo out for a returning user; that counts as not new.
      expect(again.additionalUserInfo?.isNewUser ?? false).toBe(false);

      await a.signOut();
      await expect.poll(() => seen.at(-1)).toBeNull();
      unsubscribe();
      await a.signIn(fixture.freshEmail());
      // By now seen should hold null, the first uid and null. A second uid would mean that the
      // listener still ran after unsubscribing.
      expect(seen.filter((s) => s !== null)).toHaveLength(1);
    });
  });

  // As a function declaration it is hoisted, so the suite above can use it although it stands
  // after the early return.
  async function googleCredential(c: ContractClient, email: string) {
    return { providerId: "google.com" as const, idToken: await c.idTokenFor(email) };
  }
}
