import { isFirebaseConfigured, loadFirebaseApp } from "../firebase/config";
import type { CloudServices } from "../ports";
import { lazyCloud } from "./lazyCloud";
import { createMemoryCloud } from "./memoryStore";

/**
 * Firebase when a web configuration was given at build time; otherwise an in-memory store on which
 * nobody is signed in, so the app runs fully offline and never synchronizes.
 */
export function createBrowserCloud(): CloudServices {
  // The first test is on the build-time constant itself, so a build without Firebase drops the SDK.
  if (!import.meta.env.VITE_FIREBASE_CONFIG || !isFirebaseConfigured()) {
    const cloud = createMemoryCloud();
    // The browser-test build's account chooser answers with a test account; in any other mode this is
    // dropped from the build.
    if (import.meta.env.MODE === "e2e" && import.meta.env.VITE_E2E_GOOGLE_ACCOUNT) {
      cloud.google.chosenAccount = import.meta.env.VITE_E2E_GOOGLE_ACCOUNT;
    }
    return cloud;
  }
  return lazyCloud(async () => {
    const [app, { createFirebaseCloud }] = await Promise.all([loadFirebaseApp(), import("./firebase")]);
    return createFirebaseCloud(app, { persistentCache: true });
  });
}
