// The cloud contract on the Firebase adapter, against the Firestore and Auth emulators
// (`firebase emulators:start --only firestore,auth` with this repository's firebase.json). Without
// FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST these cases are reported as skipped.

import type { FirebaseApp } from "firebase/app";
import { describe, expect, it } from "vitest";
import type { CloudUser } from "../ports";
import { type ContractClient, cloudContract } from "./cloudContract";
import type { FirebaseCloud } from "./firebase";

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const emulated = Boolean(firestoreHost && authHost);
const projectId = "demo-vespral";
let apps = 0;

async function firebaseClient(): Promise<ContractClient & { cloud: FirebaseCloud; app: FirebaseApp }> {
  const { initializeApp } = await import("firebase/app");
  const { createFirebaseCloud } = await import("./firebase");
  const app = initializeApp({ projectId, apiKey: "demo-key", authDomain: "localhost" }, `contract-${++apps}`);
  const cloud = createFirebaseCloud(app, {
    persistentCache: false,
    emulator: { firestoreHost: firestoreHost!, authUrl: `http://${authHost}` },
  });
  await cloud.initialize();
  // The Auth emulator takes an unsigned JSON claim set as a Google identity token.
  const idTokenFor = async (email: string) =>
    JSON.stringify({ sub: email.replace(/[^a-z0-9]/gi, ""), email, email_verified: true });
  return {
    cloud,
    app,
    idTokenFor,
    async signIn(email): Promise<CloudUser> {
      const idToken = await idTokenFor(email);
      return (await cloud.auth.signInWithCredential({ providerId: "google.com", idToken })).user;
    },
    signInAnonymously: () => cloud.signInAnonymously(),
    signOut: () => cloud.signOut(),
  };
}

const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
let emails = 0;

describe.skipIf(!emulated)("Firebase adapter on the emulators", () => {
  cloudContract("Firebase", {
    clients: async () => [await firebaseClient(), await firebaseClient()],
    freshEmail: () => `user${++emails}.${run}@example.com`,
  });

  it("firestore.rules refuse another user's subtree and the top level", async () => {
    const { doc, getDoc, setDoc, getFirestore } = await import("firebase/firestore");
    const a = await firebaseClient();
    const b = await firebaseClient();
    await a.signIn(`rules-a.${run}@example.com`);
    const bob = await b.signIn(`rules-b.${run}@example.com`);
    // Straight through the SDK, past the adapter's own path resolution: only the rules stand in the way.
    const db = getFirestore(a.app);
    await expect(getDoc(doc(db, "users", bob.uid, "Reports", "report_year_2024"))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(setDoc(doc(db, "Reports", "report_year_2024"), { x: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});

describe("Firebase adapter without emulators", () => {
  it("loads in its own module and refuses requests while nobody is signed in, before any network use", async () => {
    const { initializeApp } = await import("firebase/app");
    const { createFirebaseCloud } = await import("./firebase");
    const app = initializeApp({ projectId, apiKey: "demo-key" }, "offline-check");
    const cloud = createFirebaseCloud(app, { persistentCache: false });
    await cloud.initialize();
    expect(cloud.auth.currentUser).toBeNull();
    const reports = cloud.store.collection("Reports");
    await expect(reports.doc("report_year_2024").set({ year: 2024 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(reports.where("firebase_user_id", "==", "x").get()).rejects.toMatchObject({
      code: "permission-denied",
    });
  });
});
