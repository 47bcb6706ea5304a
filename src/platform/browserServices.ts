import { log } from "../foundation/log";
import { LocalCrashReporter } from "./crashReporter";
import { isFirebaseConfigured, loadFirebaseApp } from "./firebase/config";
import type { Analytics, RemoteConfig } from "./ports";
import { RemoteConfigCore, type RemoteConfigPersistence } from "./remoteConfigCore";

const REMOTE_KEY = "vespral:remote-config";

function localStoragePersistence(): RemoteConfigPersistence {
  return {
    load() {
      try {
        return JSON.parse(localStorage.getItem(REMOTE_KEY) ?? "") ?? { active: {} };
      } catch {
        return { active: {} };
      }
    },
    save(state) {
      try {
        localStorage.setItem(REMOTE_KEY, JSON.stringify(state));
      } catch {
        // not kept: the next launch fetches again
      }
    },
  };
}

/** Without Firebase the switches come from the file `remote-config.json` served beside the app. */
export function createFileRemoteConfig(base: string): RemoteConfig {
  return new RemoteConfigCore(async (signal) => {
    const response = await fetch(`${base}remote-config.json`, { signal, cache: "no-store" });
    if (!response.ok) throw new Error(`remote-config.json: HTTP ${response.status}`);
    return response.json();
  }, localStoragePersistence());
}

export function createRemoteConfig(base: string): RemoteConfig {
  // The first test is on the build-time constant itself, so a build without Firebase drops the SDK.
  if (!import.meta.env.VITE_FIREBASE_CONFIG || !isFirebaseConfigured()) return createFileRemoteConfig(base);
  // The Firebase adapter is loaded on first use, so it stays out of the start-up bundle.
  let adapter: Promise<RemoteConfig> | undefined;
  let ready: RemoteConfig | undefined;
  const get = () => {
    adapter ??= import("./firebase/remoteConfig").then((m) => {
      ready = m.createFirebaseRemoteConfig();
      return ready;
    });
    return adapter;
  };
  return {
    setConfigSettings: async (s) => (await get()).setConfigSettings(s),
    setDefaults: async (d) => (await get()).setDefaults(d),
    fetch: async () => (await get()).fetch(),
    activate: async () => (await get()).activate(),
    getBool: (k) => ready?.getBool(k) ?? false,
    getInt: (k) => ready?.getInt(k) ?? 0,
  };
}

export function createCrashReporter(): LocalCrashReporter {
  let storage: Storage | undefined;
  try {
    storage = window.localStorage;
  } catch {
    storage = undefined;
  }
  return new LocalCrashReporter(storage);
}

/** Screen views go to Firebase Analytics when Firebase is configured; otherwise nowhere. */
export function createAnalytics(): Analytics {
  if (!import.meta.env.VITE_FIREBASE_CONFIG || !isFirebaseConfigured()) return { async logScreenView() {} };
  let analytics: Promise<((name: string) => void) | null> | undefined;
  const get = () => {
    analytics ??= Promise.all([loadFirebaseApp(), import("firebase/analytics")])
      .then(async ([app, mod]) => {
        if (!(await mod.isSupported())) return null;
        const a = mod.getAnalytics(app);
        return (name: string) =>
          mod.logEvent(a, "screen_view", { firebase_screen: name, firebase_screen_class: name });
      })
      .catch((e) => {
        log.info("analytics unavailable", e);
        return null;
      });
    return analytics;
  };
  return {
    async logScreenView(name) {
      (await get())?.(name);
    },
  };
}
