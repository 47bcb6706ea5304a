// What the application relies on from the cloud services, run against every adapter: the in-memory one
// always, the Firebase one when emulators are reachable.
import { describe, expect, it } from "vitest";
import {
  type CloudData,
  CloudError,
  type CloudServices,
  CloudTimestamp,
  type CloudUser,
  serverTimestamp,
} from "../ports";

/** One app instance on the store under test. */
export interface ContractClient {
  cloud: CloudServices;
  /** Signs in with a Google account (through the sign-in service's credential step). */
  signIn(email: string): Promise<CloudUser>;
  /** A Google identity token for the account, as the account chooser would give it. */
  idTokenFor(email: string): Promise<string>;
  signInAnonymously(): Promise<void>;
  signOut(): Promise<void>;
}

export interface ContractFixture {
  /** Two app instances sharing one store, nobody signed in. */
  clients(): Promise<[ContractClient, ContractClient]>;
  /** A Google account nobody used before on this store. */
  freshEmail(): string;
}

async function rejection(p: Promise<unknown>): Promise<CloudError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e, "the operation should have failed").toBeInstanceOf(CloudError);
  return e as CloudError;
}

export function cloudContract(name: string, fixture: ContractFixture): void {
  describe(`${name}: documents`, () => {
    async function signedIn(): Promise<ContractClient> {
      const [a] = await fixture.clients();
      await a.signIn(fixture.freshEmail());
      return a;
    }

    it("set replaces the whole document; get reads it back with its id; a missing document does not exist", async () => {
      const { cloud } = await signedIn();
      const ref = cloud.store.collection("Reports").doc("report_day_5-3-2024");
      await ref.set({ a: 1, b: "x", c: true, d: null, e: -42, f: Number.MAX_SAFE_INTEGER });
      await ref.set({ a: 2, g: "new" });
      const snap = await ref.get();
      expect(snap.exists).toBe(true);
      expect(snap.id).toBe("report_day_5-3-2024");
      expect(snap.data()).toEqual({ a: 2, g: "new" });

      const missing = await cloud.store.collection("Reports").doc("report_day_6-3-2024").get();
      expect(missing.exists).toBe(false);
      expect(missing.data()).toBeUndefined();
    });

    it("keeps every value type: text, integers, booleans, null, timestamps", async () => {
      const { cloud } = await signedIn();
      const ref = cloud.store.collection("Students").doc("values0000001");
      const data: CloudData = {
        t: "é, line\nbreak",
        i: Number.MAX_SAFE_INTEGER,
        n: -1,
        z: 0,
        yes: true,
        no: false,
        nothing: null,
        when: CloudTimestamp.fromMillis(1_709_596_800_123),
      };
      await ref.set(data);
      const back = (await ref.get()).data()!;
      expect(back).toEqual(data);
      expect(back.when).toBeInstanceOf(CloudTimestamp);
    });

    it("update merges the named fields and fails on a missing document without creating it", async () => {
      const { cloud } = await signedIn();
      const users = cloud.store.collection("Users");
      await users.doc("profile00001").set({ language: "en_US", theme: 0 });
      await users.doc("profile00001").update({ theme: 3, last_used_device_id: "dev" });
      expect((await users.doc("profile00001").get()).data()).toEqual({
        language: "en_US",
        theme: 3,
        last_used_device_id: "dev",
      });

      const e = await rejection(users.doc("nobody000001").update({ theme: 1 }));
      expect(e.code).toBe("not-found");
      expect((await users.doc("nobody000001").get()).exists).toBe(false);
    });

    it("add creates a document under a new 20-character id", async () => {
      const { cloud } = await signedIn();
      const students = cloud.store.collection("Students");
      const first = await students.add({ name: "anna" });
      const second = await students.add({ name: "anna" });
      for (const ref of [first, second]) {
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await students.doc(ref.id).get()).data()).toEqual({ name: "anna" });
      }
      expect(first.id).not.toBe(second.id);
    });

    it("server timestamps become the store's time of the write, the same for every field of one write", async () => {
      const { cloud } = await signedIn();
      const ref = cloud.store.collection("Users").doc("stamped00001");
      const before = Date.now();
      await ref.set({ date_created: serverTimestamp(), date_updated: serverTimestamp(), x: 1 });
      const after = Date.now();
      const data = (await ref.get()).data()!;
      expect(data.date_created).toBeInstanceOf(CloudTimestamp);
      expect(data.date_created).toEqual(data.date_updated);
      const at = (data.date_created as CloudTimestamp).toMillis();
      // The store's clock may differ a little from this machine's (an emulator runs on its own).
      expect(at).toBeGreaterThanOrEqual(before - 1000);
      expect(at).toBeLessThanOrEqual(after + 1000);

      await ref.update({ date_updated: serverTimestamp() });
      const later = (await ref.get()).data()!;
      expect((later.date_updated as CloudTimestamp).toMillis()).toBeGreaterThanOrEqual(at);
      expect(later.date_created).toEqual(data.date_created);
    });

    it("delete removes a document; deleting a missing one is no error", async () => {
      const { cloud } = await signedIn();
      const ref = cloud.store.collection("Students").doc("gone00000001");
      await ref.set({ name: "x" });
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      await ref.delete();
    });

    it("refuses an undefined value", async () => {
      const { cloud } = await signedIn();
      const e = await rejection(
        cloud.store
          .collection("Reports")
          .doc("undefined0001")
          .set({ a: undefined as unknown as null }),
      );
      expect(e.code).toBe("invalid-argument");
    });
  });

  describe(`${name}: queries`, () => {
    it("where equal (type-strict), greater than on timestamps (exclusive), combined filters and limit", async () => {
      const [a] = await fixture.clients();
      const user = await a.signIn(fixture.freshEmail());
      const reports = a.cloud.store.collection("Reports");
      const t = (ms: number) => CloudTimestamp.fromMillis(ms);
      await reports.doc("r1").set({ firebase_user_id: user.uid, n: 5, date_updated_server: t(1000) });
      await reports.doc("r2").set({ firebase_user_id: user.uid, n: "5", date_updated_server: t(2000) });
      await reports.doc("r3").set({ firebase_user_id: user.uid, date_updated_server: t(3000) });
      await reports.doc("r4").set({ firebase_user_id: "someone-else", n: 5, date_updated_server: t(4000) });

      const ids = async (q: { get(): Promise<{ id: string }[]> }) => (await q.get()).map((d) => d.id).sort();
      expect(await ids(reports.where("firebase_user_id", "==", user.uid))).toEqual(["r1", "r2", "r3"]);
      expect(await ids(reports.where("n", "==", 5))).toEqual(["r1", "r4"]);
      expect(await ids(reports.where("n", "==", "5"))).toEqual(["r2"]);
      expect(
        await ids(
          reports.where("firebase_user_id", "==", user.uid).where("date_updated_server", ">", t(1000)),
        ),
      ).toEqual(["r2", "r3"]);
      expect(await ids(reports.where("date_updated_server", ">", t(4000)))).toEqual([]);
      expect(await ids(reports.where("firebase_user_id", "==", "nobody"))).toEqual([]);

      const limited = await reports
        .where("firebase_user_id", "==", user.uid)
        .where("n", "==", 5)
        .limit(1)
        .get();
      expect(limited.map((d) => d.id)).toEqual(["r1"]);
      expect(limited[0].data()).toEqual({ firebase_user_id: user.uid, n: 5, date_updated_server: t(1000) });
      expect(await reports.where("firebase_user_id", "==", user.uid).limit(2).get()).toHaveLength(2);
    });
  });

  describe(`${name}: users kept apart`, () => {
    it("two users write the same report id; each reads and queries only their own", async () => {
      const [a, b] = await fixture.clients();
      const alice = await a.signIn(fixture.freshEmail());
      const bob = await b.signIn(fixture.freshEmail());
      expect(alice.uid).not.toBe(bob.uid);
      const id = "report_day_5-3-2024";
      await a.cloud.store
        .collection("Reports")
        .doc(id)
        .set({ firebase_user_id: alice.uid, minutes_total: 60 });
      await b.cloud.store.collection("Reports").doc(id).set({ firebase_user_id: bob.uid, minutes_total: 90 });

      expect((await a.cloud.store.collection("Reports").doc(id).get()).data()?.minutes_total).toBe(60);
      expect((await b.cloud.store.collection("Reports").doc(id).get()).data()?.minutes_total).toBe(90);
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
      expect(onB.uid).toBe(onA.uid);
      await a.cloud.store.collection("Devices").doc("deviceA00001").set({ model: "a" });
      expect((await b.cloud.store.collection("Devices").doc("deviceA00001").get()).data()).toEqual({
        model: "a",
      });
    });

    it("refuses every request without a user and for an anonymous user", async () => {
      const [a] = await fixture.clients();
      const requests = (c: ContractClient) => {
        const col = c.cloud.store.collection("Reports");
        return [
          col.doc("report_year_2024").get(),
          col.doc("report_year_2024").set({ x: 1 }),
          col.doc("report_year_2024").update({ x: 1 }),
          col.doc("report_year_2024").delete(),
          col.add({ x: 1 }),
          col.where("firebase_user_id", "==", "x").get(),
        ];
      };
      for (const p of requests(a)) expect((await rejection(p)).code).toBe("permission-denied");
      await a.signInAnonymously();
      expect(a.cloud.auth.currentUser?.isAnonymous).toBe(true);
      for (const p of requests(a)) expect((await rejection(p)).code).toBe("permission-denied");
    });
  });

  describe(`${name}: sign-in`, () => {
    it("reports the current user on subscription, then each change; isNewUser only on the first sign-in", async () => {
      const [a, b] = await fixture.clients();
      const seen: (string | null)[] = [];
      const unsubscribe = a.cloud.auth.authStateChanges((u) => seen.push(u?.uid ?? null));
      await expect.poll(() => seen.length).toBe(1);
      expect(seen[0]).toBeNull();

      const email = fixture.freshEmail();
      const first = await a.cloud.auth.signInWithCredential(await googleCredential(a, email));
      expect(first.additionalUserInfo?.isNewUser).toBe(true);
      expect(first.user.isAnonymous).toBe(false);
      expect(a.cloud.auth.currentUser?.uid).toBe(first.user.uid);
      await expect.poll(() => seen.at(-1)).toBe(first.user.uid);

      const again = await b.cloud.auth.signInWithCredential(await googleCredential(b, email));
      expect(again.user.uid).toBe(first.user.uid);
      expect(again.additionalUserInfo?.isNewUser ?? false).toBe(false);

      await a.signOut();
      await expect.poll(() => seen.at(-1)).toBeNull();
      unsubscribe();
      await a.signIn(fixture.freshEmail());
      expect(seen.filter((s) => s !== null)).toHaveLength(1);
    });
  });

  async function googleCredential(c: ContractClient, email: string) {
    return { providerId: "google.com" as const, idToken: await c.idTokenFor(email) };
  }
}
