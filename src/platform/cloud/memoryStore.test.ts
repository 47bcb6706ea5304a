/*
 * Runs the in-memory cloud through the shared contract, then through tests of its own in two
 * groups. The first group mostly turns the document rules off, so small documents can be stored
 * while latency, failures, pausing and clocks are tried out. The second keeps the rules on and
 * freezes the server clock, to check refusals, offline queues, pending writes and batches.
 * Requests go through a client's store, and the outcome is often read straight from the backend,
 * which bypasses latency and rules.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudError, CloudTimestamp, serverTimestamp } from "../ports";
import { type ContractClient, cloudContract } from "./cloudContract";
import {
  createMemoryCloud,
  type MemoryCloud,
  MemoryCloudBackend,
  type SignInPersistence,
} from "./memoryStore";

/**
 * Adapts one in-memory cloud to what the contract tests expect. Google sign-in takes the full
 * path: the chooser issues a token, and the sign-in service redeems it for a user.
 */
function client(cloud: MemoryCloud): ContractClient {
  const idTokenFor = async (email: string) => {
    // The chooser reads this field only after a microtask, so token requests on one cloud must not
    // overlap, or both would get the later account.
    cloud.google.chosenAccount = email;
    const account = await cloud.google.authenticate();
    return account.authentication.idToken!;
  };
  return {
    cloud,
    idTokenFor,
    async signIn(email) {
      const idToken = await idTokenFor(email);
      return (await cloud.auth.signInWithCredential({ providerId: "google.com", idToken })).user;
    },
    async signInAnonymously() {
      cloud.auth.signInAnonymously();
    },
    async signOut() {
      cloud.auth.signOut();
    },
  };
}

let emails = 0;
cloudContract("in-memory store", {
  async clients() {
    const backend = new MemoryCloudBackend();
    // Two clients on one backend act like two devices: they share documents and accounts, but each
    // has its own signed-in user and write queue.
    return [client(createMemoryCloud(backend)), client(createMemoryCloud(backend))];
  },
  freshEmail: () => `user${++emails}@example.com`,
  signInService: true,
});

describe("in-memory store: test controls", () => {
  afterEach(() => {
    // Runs even after a failed test; fake timers left on would stall the real setTimeout waits in
    // later tests.
    vi.useRealTimers();
  });

  // The default is evaluated per call, so tests do not share a backend unless they pass one. With
  // the rules off, a document as small as { year: 2024 } is accepted.
  function signedIn(backend = new MemoryCloudBackend({ rules: false })) {
    const cloud = createMemoryCloud(backend);
    const user = cloud.auth.signInAs("ann@example.com");
    return { backend, cloud, user };
  }

  it("keeps each user's documents under users/<uid>/", async () => {
    const { backend, cloud, user } = signedIn();
    await cloud.store.collection("Reports").doc("report_year_2024").set({ year: 2024 });
    expect(backend.paths()).toEqual([`users/${user.uid}/Reports/report_year_2024`]);
  });

  it("answers after its latency; a write lands when it is answered", async () => {
    vi.useFakeTimers();
    const { backend, cloud, user } = signedIn(new MemoryCloudBackend({ latency: 5000, rules: false }));
    let done = false;
    const write = cloud.store
      .collection("Reports")
      .doc("report_year_2024")
      .set({ year: 2024 })
      .then(() => {
        done = true;
      });
    // The async form also lets promise callbacks run, which the write needs to get from its timer
    // to the store. At 4999 of 5000 ms it must still be unanswered, and nothing may be stored yet.
    await vi.advanceTimersByTimeAsync(4999);
    expect(done).toBe(false);
    expect(backend.collectionOf(user.uid, "Reports").size).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await write;
    expect(backend.collectionOf(user.uid, "Reports").size).toBe(1);
  });

  it("fails the matching requests as often as asked, then serves again", async () => {
    const { backend, cloud } = signedIn();
    backend.failNext({ kind: "set", collection: "Reports" }, new CloudError("unavailable", "offline"), 2);
    const ref = cloud.store.collection("Reports").doc("report_year_2024");
    // Same kind but another collection, so it neither fails nor uses up one of the two failures.
    await expect(cloud.store.collection("Users").doc("u0000000001").set({ a: 1 })).resolves.toBeUndefined();
    await expect(ref.set({ a: 1 })).rejects.toThrow("unavailable");
    await expect(ref.set({ a: 1 })).rejects.toThrow("unavailable");
    // The two failures are spent and their rule is removed, so the third attempt is stored.
    await ref.set({ a: 1 });
    expect((await ref.get()).data()).toEqual({ a: 1 });
  });

  it("hands out queued ids to add, and holds requests while paused", async () => {
    const { backend, cloud } = signedIn();
    backend.queueAddIds("12345678901");
    // A queued id is used only if it is still free in that collection; otherwise a random one is
    // made.
    expect((await cloud.store.collection("Students").add({ name: "x" })).id).toBe("12345678901");

    backend.pause();
    let answered = false;
    const read = cloud.store
      .collection("Students")
      .doc("12345678901")
      .get()
      .then((s) => {
        answered = true;
        return s;
      });
    // Latency is 0 here, so after 20 ms only the pause can be holding the read back.
    await new Promise((r) => setTimeout(r, 20));
    expect(answered).toBe(false);
    backend.resume();
    expect((await read).exists).toBe(true);
  });

  it("gives server times that never repeat, from its own clock", async () => {
    let now = 1_000;
    const { cloud } = signedIn(new MemoryCloudBackend({ now: () => now, rules: false }));
    const col = cloud.store.collection("Devices");
    await col.doc("device000001").set({ last_sync: serverTimestamp() });
    await col.doc("device000002").set({ last_sync: serverTimestamp() });
    now = 5_000;
    await col.doc("device000003").set({ last_sync: serverTimestamp() });
    const times = (await col.get()).map((d) => (d.data().last_sync as CloudTimestamp).toMillis());
    // Server time is the larger of the clock and the last time plus one. With the clock at 1000
    // the writes get 1000 and 1001; at 5000 the third gets 5000. The query sorts by id, which
    // matches the order written.
    expect(times).toEqual([1000, 1001, 5000]);
  });

  it("keeps the signed-in user across restarts through its persistence", async () => {
    let saved: unknown = null;
    const persistence: SignInPersistence = {
      load: () => saved as never,
      save: (u) => {
        saved = u;
      },
    };
    const backend = new MemoryCloudBackend();
    const first = createMemoryCloud(backend, persistence);
    const user = first.auth.signInAs("ann@example.com");
    // The second service loads the saved user in its constructor, so no new sign-in is needed.
    const restarted = createMemoryCloud(backend, persistence);
    expect(restarted.auth.currentUser).toEqual(user);
  });

  it("fails the account chooser when the user closes it, and refuses unknown identity tokens", async () => {
    const cloud = createMemoryCloud();
    // No account was chosen, and the chooser treats null as a cancelled choice.
    await expect(cloud.google.authenticate()).rejects.toThrow("popup-closed-by-user");
    await expect(
      cloud.auth.signInWithCredential({ providerId: "google.com", idToken: "forged" }),
    ).rejects.toThrow("invalid-credential");
    // The token is checked before the user is changed, so a refused sign-in leaves the state
    // alone.
    expect(cloud.auth.currentUser).toBeNull();
  });

  it("refuses malformed ids and queries at once", () => {
    const { cloud } = signedIn();
    const col = cloud.store.collection("Reports");
    // These throw synchronously while the reference or query is being built, so there is no
    // promise to await.
    for (const id of ["", "a/b", "..", "__x__"]) expect(() => col.doc(id)).toThrow("invalid document id");
    expect(() => col.limit(0)).toThrow("positive");
    expect(() => col.where("x", ">", null)).toThrow("null");
  });
});

describe("in-memory store: like Firestore as the app meets it", () => {
  const T = 1_709_632_800_000;
  function signedIn() {
    // The rules stay on by default, so documents in this group must be complete and belong to the
    // signed-in user.
    const backend = new MemoryCloudBackend({ now: () => T });
    const cloud = createMemoryCloud(backend);
    const user = cloud.auth.signInAs("ann@example.com");
    return { backend, cloud, uid: user.uid };
  }

  // Builds a complete report for day 5. The extras are spread last and override the defaults, so a
  // test storing another day must change the day, the id field and the document path together. The
  // cast lets deliberately wrong types through.
  function report(uid: string, extra: Record<string, unknown> = {}) {
    return {
      period: 0,
      day: 5,
      month: 3,
      year: 2024,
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
      credit_hlc: 0,
      credit_bethel: null,
      credit_other: null,
      minutes_added_from_previous_month: -1,
      minutes_transferred_to_next_month: -1,
      firebase_user_id: uid,
      date_updated: 1000,
      date_updated_server: serverTimestamp(),
      comment: "",
      firebase_document_id: "report_day_5-3-2024",
      ...extra,
    } as never;
  }

  it.each([
    ["a missing key", { comment: undefined }],
    ["an unknown key", { colour: "red" }],
    ["a wrong type", { minutes_total: "60" }],
    ["a fraction where an integer goes", { minutes_total: 1.5 }],
    ["another owner", { firebase_user_id: "someone-else" }],
    ["an id that is not its own", { firebase_document_id: "report_day_6-3-2024" }],
    ["a server time set by the client", { date_updated_server: CloudTimestamp.fromMillis(T) }],
    ["a period out of range", { period: 3 }],
    ["a text too long", { comment: "x".repeat(50_001) }],
  ])("refuses a report with %s", async (_, change) => {
    const { cloud, uid } = signedIn();
    const data = report(uid, change);
    // A key set to undefined is still present and would fail the earlier data check with
    // invalid-argument. Removing it makes the rules see a missing key.
    for (const [k, v] of Object.entries(change))
      if (v === undefined) delete (data as Record<string, unknown>)[k];
    // The rejection is turned into a value; had the write succeeded, e would be undefined and the
    // next check would fail.
    const e = await cloud.store
      .collection("Reports")
      .doc("report_day_5-3-2024")
      .set(data)
      .catch((x) => x);
    expect(e).toBeInstanceOf(CloudError);
    expect((e as CloudError).code).toBe("permission-denied");
  });

  it("refuses an update older than the stored version, accepts the same version again; deletes for the owner", async () => {
    const { backend, cloud, uid } = signedIn();
    const ref = cloud.store.collection("Reports").doc("report_day_5-3-2024");
    await ref.set(report(uid, { date_updated: 2000 }));
    await expect(ref.set(report(uid, { date_updated: 1999, minutes_total: 1 }))).rejects.toThrow(
      "newer version",
    );
    // Only a lower date_updated is refused: 1999 after 2000 fails, 2000 after 2000 replaces the
    // document.
    await ref.set(report(uid, { date_updated: 2000, minutes_total: 2 }));
    expect(backend.document(`users/${uid}/Reports/report_day_5-3-2024`)?.minutes_total).toBe(2);
    await ref.delete();
    expect(backend.document(`users/${uid}/Reports/report_day_5-3-2024`)).toBeUndefined();
    await expect(cloud.store.collection("Users").doc(uid).delete()).rejects.toThrow("permission-denied");
  });

  it("queues writes made offline and answers them in order when back; reads fail meanwhile", async () => {
    const { backend, cloud, uid } = signedIn();
    cloud.store.setOnline(false);
    const answered: number[] = [];
    const col = cloud.store.collection("Reports");
    const writes = [1, 2, 3].map((n) =>
      col
        .doc(`report_day_${n}-3-2024`)
        .set(report(uid, { day: n, firebase_document_id: `report_day_${n}-3-2024` }))
        .then(() => answered.push(n)),
    );
    // Reads are not queued; they reject at once while offline.
    await expect(col.get()).rejects.toThrow("unavailable");
    await new Promise((r) => setTimeout(r, 10));
    expect([answered, backend.collectionOf(uid, "Reports").size]).toEqual([[], 0]);
    // The count adds queued and in-flight writes: here 3 waiting and 0 sent.
    expect(cloud.store.unansweredWrites).toBe(3);
    cloud.store.setOnline(true);
    await Promise.all(writes);
    expect(answered).toEqual([1, 2, 3]);
    expect(backend.collectionOf(uid, "Reports").size).toBe(3);
  });

  it("with latency compensation, a query answered before the client's own write shows that write as pending, timed by the client's clock", async () => {
    const backend = new MemoryCloudBackend({ now: () => T });
    backend.latencyCompensation = true;
    // The client's clock runs an hour ahead of the server's, so an estimated time can be told from
    // a real one.
    const cloud = createMemoryCloud(backend, undefined, () => T + 3_600_000);
    const uid = cloud.auth.signInAs("ann@example.com").uid;
    const col = cloud.store.collection("Reports");
    await col.doc("report_day_4-3-2024").set(
      report(uid, {
        day: 4,
        firebase_document_id: "report_day_4-3-2024",
        date_updated_server: serverTimestamp(),
      }),
    );
    // Holding both requests lets the read be sent first while the write is already known locally.
    // On resume, the query lays that unanswered write over the stored documents.
    const resume = backend.pause();
    const read = col.get();
    const write = col.doc("report_day_5-3-2024").set(report(uid, { date_updated_server: serverTimestamp() }));
    resume();
    const docs = await read;
    await write;
    const seen = docs.map((d) => [
      d.id,
      d.hasPendingWrites,
      (d.data().date_updated_server as CloudTimestamp).millis,
    ]);
    expect(seen).toEqual([
      ["report_day_4-3-2024", false, T],
      ["report_day_5-3-2024", true, T + 3_600_000],
    ]);
    // Answered: the next read shows the server's version.
    const after = await col.get();
    expect(after.map((d) => d.hasPendingWrites)).toEqual([false, false]);
  });

  it("keeps at most 10 writes in flight", async () => {
    const { backend, cloud, uid } = signedIn();
    let sent = 0;
    // The latency function is called once per request as it leaves the client, before the pause
    // takes hold, so it counts requests sent rather than answered.
    backend.latency = () => {
      sent++;
      return 0;
    };
    backend.pause();
    const col = cloud.store.collection("Devices");
    const device = (n: number) => ({
      firebase_user_id: uid,
      app_version: "1",
      is_tablet: false,
      first_app_start: n,
      last_app_start: n,
      last_sync: null,
      model: "m",
      os: "android",
      uuid: `u${n}`,
    });
    const writes = Array.from({ length: 25 }, (_, n) =>
      col.doc(`device${String(n).padStart(6, "0")}`).set(device(n)),
    );
    await new Promise((r) => setTimeout(r, 20));
    // The other 15 wait in the client's queue; each answer frees a place for the next one.
    expect(sent).toBe(10);
    backend.resume();
    await Promise.all(writes);
    expect(sent).toBe(25);
    expect(backend.collectionOf(uid, "Devices").size).toBe(25);
  });

  it("commits a batch whole or not at all, at one server time; at most 500 writes", async () => {
    const { backend, cloud, uid } = signedIn();
    const col = cloud.store.collection("Reports");
    const ok = cloud.store.batch();
    for (const n of [1, 2])
      ok.set(
        col.doc(`report_day_${n}-3-2024`),
        report(uid, { day: n, firebase_document_id: `report_day_${n}-3-2024` }),
      );
    await ok.commit();
    const times = [...backend.collectionOf(uid, "Reports").values()].map(
      (d) => (d.date_updated_server as CloudTimestamp).millis,
    );
    // Separate writes would get different times even on a frozen clock, T and then T + 1, so a
    // single value shows the batch was stamped once.
    expect(new Set(times).size).toBe(1);

    // The first write is built like the accepted ones. It must not be stored either, because every
    // write is checked before the first one is applied.
    const bad = cloud.store.batch();
    bad.set(
      col.doc("report_day_3-3-2024"),
      report(uid, { day: 3, firebase_document_id: "report_day_3-3-2024" }),
    );
    bad.set(col.doc("report_day_4-3-2024"), report(uid, { firebase_user_id: "intruder", day: 4 }));
    await expect(bad.commit()).rejects.toThrow("permission-denied");
    expect(backend.collectionOf(uid, "Reports").size).toBe(2);

    const big = cloud.store.batch();
    for (let i = 0; i < 500; i++) big.delete(col.doc(`x${i}`));
    // Ids started at x0, so x500 is the 501st write. It is refused while being added, without a
    // commit.
    expect(() => big.delete(col.doc("x500"))).toThrow("at most 500");
  });
});
