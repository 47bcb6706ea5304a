// The Firebase web configuration is given at build time (VITE_FIREBASE_CONFIG, a JSON object). Without
// it the app runs on its embedded defaults and never loads the Firebase SDK.
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import { log } from "../../foundation/log";

export function firebaseWebConfig(): FirebaseOptions | null {
  const raw = import.meta.env?.VITE_FIREBASE_CONFIG;
  if (!raw) return null;
  try {
    const config = JSON.parse(raw);
    return config && typeof config === "object" && config.apiKey && config.projectId ? config : null;
  } catch {
    log.error("VITE_FIREBASE_CONFIG is not valid JSON: Firebase stays off");
    return null;
  }
}

export const isFirebaseConfigured = (): boolean => firebaseWebConfig() !== null;

let appPromise: Promise<FirebaseApp> | undefined;

/** Initializes the Firebase app once (its SDK is a separate chunk, loaded here on first use). */
export function loadFirebaseApp(): Promise<FirebaseApp> {
  const config = firebaseWebConfig();
  if (!config) return Promise.reject(new Error("Firebase is not configured"));
  appPromise ??= import("firebase/app").then(({ getApps, getApp, initializeApp }) =>
    getApps().length ? getApp() : initializeApp(config),
  );
  return appPromise;
}
