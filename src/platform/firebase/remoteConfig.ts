import type { RemoteConfig as FirebaseRemoteConfig } from "firebase/remote-config";
import type { RemoteConfig, RemoteValue } from "../ports";
import { loadFirebaseApp } from "./config";

/** Firebase Remote Config behind the remote-configuration port. */
export function createFirebaseRemoteConfig(): RemoteConfig {
  let rc: Promise<{ rc: FirebaseRemoteConfig; mod: typeof import("firebase/remote-config") }> | undefined;
  const get = () => {
    rc ??= Promise.all([loadFirebaseApp(), import("firebase/remote-config")]).then(async ([app, mod]) => {
      const rc = mod.getRemoteConfig(app);
      // The values activated at an earlier launch, from the device's storage: no network involved.
      await mod.ensureInitialized(rc).catch(() => undefined);
      return { rc, mod };
    });
    return rc;
  };
  // Reads are synchronous in the port; values are read after the awaited steps, so the instance is ready.
  let ready: { rc: FirebaseRemoteConfig; mod: typeof import("firebase/remote-config") } | undefined;
  const withRc = async () => {
    ready = await get();
    return ready;
  };
  return {
    async setConfigSettings(settings) {
      const { rc } = await withRc();
      rc.settings.fetchTimeoutMillis = settings.fetchTimeoutMillis;
      rc.settings.minimumFetchIntervalMillis = settings.minimumFetchIntervalMillis;
    },
    async setDefaults(defaults: Record<string, RemoteValue>) {
      const { rc } = await withRc();
      rc.defaultConfig = { ...defaults };
    },
    async fetch() {
      const { rc, mod } = await withRc();
      await mod.fetchConfig(rc);
    },
    async activate() {
      const { rc, mod } = await withRc();
      return mod.activate(rc);
    },
    getBool(key) {
      return ready ? ready.mod.getValue(ready.rc, key).asBoolean() : false;
    },
    getInt(key) {
      return ready ? Math.trunc(ready.mod.getValue(ready.rc, key).asNumber()) : 0;
    },
  };
}
