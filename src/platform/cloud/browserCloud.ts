import { isFirebaseConfigured, loadFirebaseApp } from "../firebase/config";
import { CloudError, type CloudServices } from "../ports";
import { lazyCloud } from "./lazyCloud";

/**
 * The services of a build with no cloud configured: nobody is ever signed in, so nothing synchronizes
 * and nothing is loaded for it; a sign-in or a request fails with "unavailable".
 */
export function offlineCloud(): CloudServices {
  const unavailable = () =>
    Promise.reject(new CloudError("unavailable", "no cloud service is configured in this build"));
  return {
    initialize: () => Promise.resolve(),
    store: lazyCloud(unavailable).store,
    auth: {
      currentUser: null,
      authStateChanges: () => () => {},
      signInWithCredential: unavailable,
    },
    google: { authenticate: unavailable },
  };
}

/** Firebase when a web configuration was given at build time; otherwise no cloud at all. */
export function createBrowserCloud(): CloudServices {
  // The browser-test build signs in to an in-memory store, its account chooser answering with a test
  // account; in any other mode this branch is dropped from the build.
  if (import.meta.env.MODE === "e2e" && import.meta.env.VITE_E2E_GOOGLE_ACCOUNT) {
    const account = import.meta.env.VITE_E2E_GOOGLE_ACCOUNT;
    // The two-device test points this build at the Firestore emulator through a served file; the
    // emulator's client (the Firestore SDK) is loaded only then. The file and the in-memory cloud are
    // asked for at once, as a build without a cloud has its services at once.
    const served = import("./e2eServedConfig").then((m) => m.servedEmulatorConfig());
    const memory = import("./memoryStore");
    // Awaited when the services are first used: a failure shows there.
    for (const loading of [served, memory]) loading.catch(() => undefined);
    return lazyCloud(async () => {
      const config = await served;
      if (config) return (await import("./e2eEmulatorCloud")).servedEmulatorCloud(config, account);
      const cloud = (await memory).createMemoryCloud();
      cloud.google.chosenAccount = account;
      return cloud;
    });
  }
  // The first test is on the build-time constant itself, so a build without Firebase drops the SDK.
  if (!import.meta.env.VITE_FIREBASE_CONFIG || !isFirebaseConfigured()) return offlineCloud();
  return lazyCloud(async () => {
    const [app, { createFirebaseCloud }] = await Promise.all([loadFirebaseApp(), import("./firebase")]);
    return createFirebaseCloud(app, { persistentCache: true });
  });
}
