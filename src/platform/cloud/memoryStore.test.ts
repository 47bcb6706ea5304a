import { afterEach, describe, expect, it, vi } from "vitest";
import { CloudError, type CloudTimestamp, serverTimestamp } from "../ports";
import { type ContractClient, cloudContract } from "./cloudContract";
import {
  createMemoryCloud,
  type MemoryCloud,
  MemoryCloudBackend,
  type SignInPersistence,
} from "./memoryStore";

function client(cloud: MemoryCloud): ContractClient {
  const idTokenFor = async (email: string) => {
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
    // The contract is about the bare store: any document shape (the rules' checks have tests of their own).
    const backend = new MemoryCloudBackend({ rules: false });
    return [client(createMemoryCloud(backend)), client(createMemoryCloud(backend))];
  },
  freshEmail: () => `user${++emails}@example.com`,
});

describe("in-memory store: test controls", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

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
    await expect(cloud.store.collection("Users").doc("u0000000001").set({ a: 1 })).resolves.toBeUndefined();
    await expect(ref.set({ a: 1 })).rejects.toThrow("unavailable");
    await expect(ref.set({ a: 1 })).rejects.toThrow("unavailable");
    await ref.set({ a: 1 });
    expect((await ref.get()).data()).toEqual({ a: 1 });
  });

  it("hands out queued ids to add, and holds requests while paused", async () => {
    const { backend, cloud } = signedIn();
    backend.queueAddIds("12345678901");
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
    const restarted = createMemoryCloud(backend, persistence);
    expect(restarted.auth.currentUser).toEqual(user);
  });

  it("fails the account chooser when the user closes it, and refuses unknown identity tokens", async () => {
    const cloud = createMemoryCloud();
    await expect(cloud.google.authenticate()).rejects.toThrow("popup-closed-by-user");
    await expect(
      cloud.auth.signInWithCredential({ providerId: "google.com", idToken: "forged" }),
    ).rejects.toThrow("invalid-credential");
    expect(cloud.auth.currentUser).toBeNull();
  });

  it("refuses malformed ids and queries at once", () => {
    const { cloud } = signedIn();
    const col = cloud.store.collection("Reports");
    for (const id of ["", "a/b", "..", "__x__"]) expect(() => col.doc(id)).toThrow("invalid document id");
    expect(() => col.limit(0)).toThrow("positive");
    expect(() => col.where("x", ">", null)).toThrow("null");
  });
});
