// Ports: what the application expects of the platform. Adapters live beside this file
// (browser.ts for the web app, node.ts for tests and tools).

/** Typed key-value store that survives restarts. */
export interface PreferencesStore {
  containsKey(key: string): Promise<boolean>;
  /** The value when it is stored with that type; undefined otherwise. */
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getString(key: string): Promise<string | undefined>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
}

/** Reads files shipped with the app, by path relative to the app's root ("assets/locales/en.json"). */
export interface AssetLoader {
  loadText(path: string): Promise<string>;
}

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export interface DeviceLocale {
  /** The device's preferred locales as BCP 47 tags ("fr-FR"), most preferred first; never empty. */
  preferredLocales(): string[];
}

export interface PackageInfo {
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  model: string | null;
  /** The operating system's SDK level; null where the platform has none. */
  sdkLevel: number | null;
}

/** Thrown by a platform call that the platform itself refused (as opposed to a program fault). */
export class PlatformError extends Error {
  override name = "PlatformError";
}

export interface Device {
  isAndroid: boolean;
  operatingSystemVersion: string;
  /** May throw a PlatformError. */
  getDeviceInfo(): Promise<DeviceInfo>;
  packageInfo(): Promise<PackageInfo>;
}

export type ConnectionKind = "mobile" | "wifi" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface Connectivity {
  activeConnections(): Promise<ConnectionKind[]>;
  /** Calls `listener` with the new list after every change; returns the unsubscribe function. */
  onChange(listener: (kinds: ConnectionKind[]) => void): () => void;
}

export interface Launcher {
  /** Opens a web page, a store page or a mailto: link; false when nothing could open it. */
  launchUrl(url: string): Promise<boolean>;
}

export type RemoteValue = boolean | number | string;

export interface RemoteConfigSettings {
  fetchTimeoutMillis: number;
  minimumFetchIntervalMillis: number;
}

/** Remote switches: defaults, a fetch of the server's values, and an explicit activation. */
export interface RemoteConfig {
  setConfigSettings(settings: RemoteConfigSettings): Promise<void>;
  setDefaults(defaults: Record<string, RemoteValue>): Promise<void>;
  /** Fetches the server's values without applying them; rejects on failure. */
  fetch(): Promise<void>;
  /** Applies the last fetched values; true when they changed the active values. */
  activate(): Promise<boolean>;
  /** From the active values, else the defaults; false / 0 when the key has neither. */
  getBool(key: string): boolean;
  getInt(key: string): number;
}

export interface CrashReporter {
  setCollectionEnabled(enabled: boolean): Promise<void>;
  recordError(error: unknown, stack?: string, options?: { fatal?: boolean; reason?: string }): Promise<void>;
}

export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}

/**
 * Whole text files: the app's documents folder and files handed to the app. Paths are absolute
 * ("/documents/backup_reports.fbs"); a relative path is taken from the root of the file store.
 */
export interface DocumentFiles {
  /** The documents folder, created on first use. */
  documentsPath(): Promise<string>;
  absolute(path: string): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  /** Creates the file (and its folders) or replaces its content. */
  writeText(path: string, text: string): Promise<void>;
  /** A missing file is not an error. */
  delete(path: string): Promise<void>;
}

/** A file handed to the app by another app; its text is in the file store at `path`. */
export interface SharedFile {
  path: string;
  type?: string;
}

/** Files the app was opened with, and files handed to it while it runs. */
export interface IncomingFiles {
  launchFiles(): Promise<SharedFile[]>;
  /** Calls `listener` with every non-empty list handed over later; returns the unsubscribe function. */
  onFilesShared(listener: (files: SharedFile[]) => void, onError?: (error: unknown) => void): () => void;
}
