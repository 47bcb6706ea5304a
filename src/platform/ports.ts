// Ports: what the application expects of the platform. Adapters live beside this file
// (browser.ts for the web app, node.ts for tests and tools).

/** Typed key-value store that survives restarts. */
/** A value set is kept from the moment the call returns, so a page closed right after still has it. */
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
  /**
   * Opens the system's file picker; the file chosen is handed to the `onFilesShared` listeners like a
   * file shared to the app, and nothing happens when the user cancels. Call it from a tap: browsers
   * open a picker only then.
   */
  chooseFile(): void;
  /**
   * The app is done with these files (their import ended, was cancelled or refused): the copies the
   * adapter made of them are removed. Paths it did not hand out are left alone.
   */
  release(files: readonly SharedFile[]): Promise<void>;
}

// ---- Cloud services: document store, sign-in service, Google account ----------------------------------

/** A stored instant, in whole milliseconds since the epoch (finer parts of the store's clock are dropped). */
export class CloudTimestamp {
  /** Whole milliseconds. */
  readonly millis: number;
  /**
   * The microseconds past `millis` (0–999) that a store keeping microseconds gave: a position in its
   * order (a cursor) must name the same instant again, or it would take that instant's documents again.
   */
  readonly micros: number;
  constructor(millis: number) {
    if (!Number.isFinite(millis)) throw new RangeError(`invalid timestamp: ${millis}`);
    this.millis = Math.floor(millis);
    this.micros = Math.min(999, Math.round((millis - this.millis) * 1000));
  }
  static fromMillis(millis: number): CloudTimestamp {
    return new CloudTimestamp(millis);
  }
  toMillis(): number {
    return this.millis;
  }
  /** The instant in microseconds, exactly. */
  get totalMicros(): number {
    return this.millis * 1000 + this.micros;
  }
  /** The instant in milliseconds with its fraction, as `new CloudTimestamp` takes it. */
  get exactMillis(): number {
    return this.millis + this.micros / 1000;
  }
}

/** Written in place of a value: the store puts its own clock there when it applies the write. */
export class CloudServerTimestamp {
  static readonly instance = new CloudServerTimestamp();
  private constructor() {}
}

export const serverTimestamp = (): CloudServerTimestamp => CloudServerTimestamp.instance;

/** A field value as read back from the store. */
export type CloudValue = string | number | boolean | null | CloudTimestamp;
export type CloudData = Record<string, CloudValue>;
/** A field value as written: also the server-time placeholder. */
export type CloudWriteData = Record<string, CloudValue | CloudServerTimestamp>;

/** A refused or failed cloud operation; `code` follows the store's codes ("permission-denied", "not-found", …). */
export class CloudError extends Error {
  override name = "CloudError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${code}: ${message}`);
  }
}

/** What a read tells of the version it gave, beside its fields. */
export interface CloudVersionInfo {
  /**
   * The version includes this device's own writes the store has not acknowledged yet (its server times
   * only estimated from the device clock): not the store's state.
   */
  readonly hasPendingWrites?: boolean;
  /** The store's commit time of this version (ms), where the adapter knows it. */
  readonly updateTime?: number;
}

export interface CloudDocumentSnapshot extends CloudVersionInfo {
  readonly exists: boolean;
  readonly id: string;
  /** The fields, or undefined when the document does not exist. */
  data(): CloudData | undefined;
}

export interface CloudQueryDocument extends CloudVersionInfo {
  readonly id: string;
  data(): CloudData;
}

export type CloudWhereOperator = "==" | ">" | ">=" | "<=";

export interface CloudQuery {
  /** `==`: same type and value; `>`, `>=`, `<=`: same type and greater (or equal), or at most (numbers, texts, timestamps). Reads go to the server. */
  where(field: string, op: CloudWhereOperator, value: CloudValue): CloudQuery;
  limit(count: number): CloudQuery;
  /**
   * Orders by `field` (ascending; `DOCUMENT_ID` for the document id), after the orders given before. A
   * document without the field is left out, as the store leaves it out.
   */
  orderBy(field: string): CloudQuery;
  /** Starts after the position `values` give in the orders given (one value per order). */
  startAfter(...values: CloudValue[]): CloudQuery;
  get(): Promise<CloudQueryDocument[]>;
  /**
   * How many documents the query matches and the sum of the integer `field` over them, counted at the
   * server without reading them (the store bills one read per thousand documents counted).
   */
  countAndSum(field: string): Promise<{ count: number; sum: number }>;
}

/** The field name that stands for the document id in `orderBy`. */
export const DOCUMENT_ID = "__name__";

export interface CloudDocumentReference {
  readonly id: string;
  get(): Promise<CloudDocumentSnapshot>;
  /** Replaces the whole document, creating it if absent. */
  set(data: CloudWriteData): Promise<void>;
  /** Changes only the named fields; fails with "not-found" when the document does not exist. */
  update(data: CloudWriteData): Promise<void>;
  /** Deleting a missing document is not an error. */
  delete(): Promise<void>;
}

export interface CloudCollectionReference extends CloudQuery {
  readonly name: string;
  doc(id: string): CloudDocumentReference;
  /** Creates a document under a generated id. */
  add(data: CloudWriteData): Promise<CloudDocumentReference>;
}

/** Writes committed together: all take effect or none (at most 500 per batch). */
export interface CloudWriteBatch {
  set(ref: CloudDocumentReference, data: CloudWriteData): CloudWriteBatch;
  update(ref: CloudDocumentReference, data: CloudWriteData): CloudWriteBatch;
  delete(ref: CloudDocumentReference): CloudWriteBatch;
  commit(): Promise<void>;
}

/**
 * The document store. Every collection is resolved under the signed-in user when an operation runs, so
 * one user's documents never meet another's; without a signed-in, non-anonymous user every operation
 * fails with "permission-denied".
 */
export interface CloudDocumentStore {
  collection(name: string): CloudCollectionReference;
  batch(): CloudWriteBatch;
}

export interface CloudUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
}

/** A credential made from a Google identity token. */
export interface GoogleCredential {
  readonly providerId: "google.com";
  readonly idToken: string;
}

export interface CloudSignInResult {
  readonly user: CloudUser;
  readonly additionalUserInfo?: { readonly isNewUser?: boolean } | null;
}

export interface SignInService {
  /** The signed-in user, or null; a user signed in during an earlier run is current again after `initialize`. */
  readonly currentUser: CloudUser | null;
  /** Calls `listener` with the current user soon after subscribing, then after each sign-in or sign-out. */
  authStateChanges(listener: (user: CloudUser | null) => void): () => void;
  signInWithCredential(credential: GoogleCredential): Promise<CloudSignInResult>;
}

export interface GoogleAccount {
  readonly authentication: { readonly idToken: string | null };
}

export interface GoogleSignIn {
  /** Asks the user to choose a Google account; fails when the user cancels. */
  authenticate(): Promise<GoogleAccount>;
}

export interface CloudServices {
  /** Loads the services and restores the user of an earlier run; call once at start-up (later calls share it). */
  initialize(): Promise<void>;
  store: CloudDocumentStore;
  auth: SignInService;
  google: GoogleSignIn;
}

export type ShareTextOutcome = "shared" | "copied" | "dismissed";
export type ShareFileOutcome = "shared" | "downloaded" | "dismissed";

/** The platform's share sheet. */
export interface ShareSheet {
  /** A plain text, without subject. Where there is no share sheet, the text is copied to the clipboard. */
  shareText(text: string): Promise<ShareTextOutcome>;
  /**
   * One file of the file store, with a subject line and a media type (plain text when not given).
   * Where files cannot be shared, it is downloaded.
   */
  shareFile(path: string, subject: string, type?: string): Promise<ShareFileOutcome>;
}
