/*
 * Keeps the one installed platform in a module variable and re-exports the ports, so callers
 * import both from here. setPlatform has to run before the first platform() call, which throws
 * until then. A later setPlatform replaces the instance for following calls, while references
 * already taken still point to the earlier one.
 */
import type {
  Analytics,
  AssetLoader,
  Clock,
  CloudServices,
  Connectivity,
  CrashReporter,
  Device,
  DeviceLocale,
  DocumentFiles,
  IncomingFiles,
  Launcher,
  PreferencesStore,
  RemoteConfig,
  ShareSheet,
} from "./ports";
import type { SqliteFactory } from "./sqlite";

export * from "./ports";
export type { SqliteFactory } from "./sqlite";

/** Every platform service the application uses; one instance is installed at start. */
export interface Platform {
  preferences: PreferencesStore;
  assets: AssetLoader;
  clock: Clock;
  locale: DeviceLocale;
  device: Device;
  connectivity: Connectivity;
  launcher: Launcher;
  remoteConfig: RemoteConfig;
  crashReporter: CrashReporter;
  analytics: Analytics;
  incomingFiles: IncomingFiles;
  share: ShareSheet;
  sqlite: SqliteFactory;
  files: DocumentFiles;
  cloud: CloudServices;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("platform not installed: call setPlatform() first");
  return current;
}
