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
    return lazyCloud(async () => {
      // The two-device test points this build at the Firestore emulator through a served file; the
      // emulator's client (the Firestore SDK) is loaded only then.
      const served = await (await import("./e2eServedConfig")).servedEmulatorConfig();
      if (served) return (await import("./e2eEmulatorCloud")).servedEmulatorCloud(served, account);
      const cloud = (await import("./memoryStore")).createMemoryCloud();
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
