// The Firebase adapter on Google's Firestore emulator with this repository's firestore.rules (started by
// the test set-up where it is installed; reported as skipped where it is not).
import { describe, expect, it } from "vitest";
import { deviceDocument, reportDocument } from "../../testing/cloudDocuments";
import {
  accountRegistry,
  emulatedClient,
  emulator,
  freshProjectId,
  onEmulator,
  ownerWrite,
} from "../../testing/emulatedCloud";
import { CloudTimestamp, DOCUMENT_ID, serverTimestamp } from "../ports";
import { type ContractClient, cloudContract } from "./cloudContract";

let emails = 0;

// Without an emulator this whole block is skipped, the contract suite included; the last describe
// of the file still runs.
describe.skipIf(!emulator)(onEmulator("Firebase adapter"), () => {
  cloudContract("Firebase", {
    async clients() {
      // Each call is a cloud of its own (a project of its own), shared by the two clients.
      const projectId = freshProjectId();
      // Both clients must get this same registry and project: with a registry each, they would not
      // be two devices working on one set of accounts.
      const accounts = accountRegistry();
      const client = async (): Promise<ContractClient> => {
        const cloud = emulatedClient(projectId, accounts);
        return {
          cloud,
          idTokenFor: async (email) => accounts.issueIdToken(email),
          signIn: async (email) => cloud.auth.signInAs(email),
          // The braces drop what the inner call returns, so the promise resolves to nothing.
          signInAnonymously: async () => {
            cloud.auth.signInAnonymously();
          },
          signOut: async () => cloud.auth.signOut(),
        };
      };
      return [await client(), await client()];
    },
    freshEmail: () => `user${++emails}@example.com`,
    signInService: false,
  });

  it("firestore.rules refuse another user's subtree and the top level", async () => {
    const { doc, getDoc, setDoc } = await import("firebase/firestore");
    const projectId = freshProjectId();
    const accounts = accountRegistry();
    const a = emulatedClient(projectId, accounts);
    const ann = a.auth.signInAs("ann@example.com");
    // Bob never signs in here; only his uid is needed to build a path outside Ann's subtree.
    const bob = accounts.uidOf("bob@example.com");
    // Straight through the SDK, past the adapter's own path resolution: only the rules stand in the way.
    const db = a.firestoreOf(ann);
    // Nothing has been written at this path, so the refusal cannot depend on the document's
    // content or existence.
    await expect(getDoc(doc(db, "users", bob, "Reports", "report_year_2024"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The adapter's collectionRef puts each collection under users/{uid}, so a top-level path like
    // this can only be reached through the SDK itself.
    await expect(setDoc(doc(db, "Reports", "report_year_2024"), { x: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await a.terminate();
  });

  it("tells a version holding this device's unacknowledged write from the store's, and gives commit times", async () => {
    const { disableNetwork, enableNetwork } = await import("firebase/firestore");
    const projectId = freshProjectId();
    const a = emulatedClient(projectId, accountRegistry());
    const ann = a.auth.signInAs("ann@example.com");
    const devices = a.store.collection("Devices");
    // Taken before the write as the lower bound of its commit time; the second of slack on both
    // sides allows for clocks that differ a little.
    const before = Date.now();
    const ref = await devices.add(deviceDocument(ann.uid));
    const [stored] = await devices.get();
    expect(stored.hasPendingWrites).toBe(false);
    expect(stored.updateTime).toBeGreaterThanOrEqual(before - 1000);
    expect(stored.updateTime).toBeLessThanOrEqual(Date.now() + 1000);

    // Queued while offline, the write is not answered when the next read from the server comes back.
    await disableNetwork(a.firestoreOf(ann));
    // Not awaited here: the SDK settles a write only once the server answers, so awaiting it with
    // the network disabled would hang the test.
    const queued = devices.doc(ref.id).update({ last_sync: serverTimestamp() });
    await enableNetwork(a.firestoreOf(ann));
    const [read] = await devices.get();
    expect(read.hasPendingWrites).toBe(true);
    // updateTimeOf gives undefined when the snapshot carries no version time above zero, so a
    // locally changed version never shows a commit time.
    expect(read.updateTime).toBeUndefined();
    // Waits for the server's acknowledgement; without it the next read could still carry the
    // pending write.
    await queued;
    const [after] = await devices.get();
    expect(after.hasPendingWrites).toBe(false);
    // The request's time (what the rules compare server times with) comes a little before the commit.
    const requestTime = (after.data().last_sync as CloudTimestamp).millis;
    expect(requestTime).toBeLessThanOrEqual(after.updateTime!);
    expect(requestTime).toBeGreaterThan(after.updateTime! - 1000);
    await a.terminate();
  });

  it("keeps the microseconds of a stored time, so that a query starting after a document leaves it out", async () => {
    const projectId = freshProjectId();
    const a = emulatedClient(projectId, accountRegistry());
    const ann = a.auth.signInAs("ann@example.com");
    // Two versions in one millisecond, as a store keeping microseconds orders them; the later one has
    // the smaller id.
    const base = Date.UTC(2024, 2, 5, 10);
    for (const [id, micros] of [
      ["report_day_6-3-2024", 456],
      ["report_day_5-3-2024", 789],
    ] as const)
      await ownerWrite(projectId, `users/${ann.uid}/Reports/${id}`, {
        ...(reportDocument(ann.uid) as Record<string, never>),
        date_updated_server: new CloudTimestamp(base + 123 + micros / 1000),
      });
    // A function, so each use starts from a new query. The id is the second sort key, and
    // startAfter takes one value per key in the same order.
    const ordered = () => a.store.collection("Reports").orderBy("date_updated_server").orderBy(DOCUMENT_ID);
    const all = await ordered().get();
    // Cut to whole milliseconds, both times would be base + 123 and the id would decide, putting
    // report_day_5-3-2024 first.
    expect(all.map((d) => d.id)).toEqual(["report_day_6-3-2024", "report_day_5-3-2024"]);
    const first = all[0].data().date_updated_server as CloudTimestamp;
    // timeOf keeps the fraction: 123,456,000 ns becomes 123.456 ms, read here as 123 whole
    // milliseconds and 456 microseconds.
    expect([first.millis, first.micros]).toEqual([base + 123, 456]);
    // After the first: the second only, not the first again; after the second: nothing.
    expect((await ordered().startAfter(first, all[0].id).get()).map((d) => d.id)).toEqual([
      "report_day_5-3-2024",
    ]);
    const second = all[1].data().date_updated_server as CloudTimestamp;
    // timestampOf rounds the cursor's 123.789 ms to 123,789 µs, the stored instant exactly. A
    // cursor cut to 123 ms would lie before both documents and return them again.
    expect(await ordered().startAfter(second, all[1].id).get()).toHaveLength(0);
    await a.terminate();
  });

  it("reads a document written past the rules as it is stored", async () => {
    const projectId = freshProjectId();
    const a = emulatedClient(projectId, accountRegistry());
    const ann = a.auth.signInAs("ann@example.com");
    // The uid in the path must be that of the signed-in user, since the read below resolves
    // "Reports" under users/{uid}.
    const path = `users/${ann.uid}/Reports/report_day_5-3-2024`;
    await ownerWrite(projectId, path, {
      ...(reportDocument(ann.uid) as Record<string, never>),
      date_updated_server: CloudTimestamp.fromMillis(32_503_680_000_000),
    });
    const snap = await a.store.collection("Reports").doc("report_day_5-3-2024").get();
    expect((snap.data()!.date_updated_server as CloudTimestamp).millis).toBe(32_503_680_000_000);
    // The field lies far in the future while the commit happened just now, so this bound fails if
    // updateTime were taken from the field.
    expect(snap.updateTime).toBeLessThan(Date.now() + 60_000);
    await a.terminate();
  });
});

describe("Firebase adapter without a connection", () => {
  it("loads in its own module and refuses requests while nobody is signed in, before any network use", async () => {
    const { initializeApp } = await import("firebase/app");
    const { createFirebaseCloud } = await import("./firebase");
    const app = initializeApp({ projectId: "demo-vespral", apiKey: "demo-key" }, "offline-check");
    // The memory cache is used because persistence needs IndexedDB, which Node does not have.
    const cloud = createFirebaseCloud(app, { persistentCache: false });
    await cloud.initialize();
    expect(cloud.auth.currentUser).toBeNull();
    // Naming a collection does not check the user. The check comes in collectionRef, when set or
    // get runs inside mapped, so the refusal arrives as a rejected promise and not as a
    // synchronous throw.
    const reports = cloud.store.collection("Reports");
    await expect(reports.doc("report_year_2024").set({ year: 2024 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // where only gathers constraints, so a query too is refused at get, before the SDK is asked
    // for anything.
    await expect(reports.where("firebase_user_id", "==", "x").get()).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
