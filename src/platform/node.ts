import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import {
  createMemoryCloud,
  type MemoryCloud,
  type MemoryCloudBackend,
  type SignInPersistence,
} from "./cloud/memoryStore";
import { createNodeFiles } from "./filesNode";
import type { Platform } from "./index";
import type {
  ConnectionKind,
  DeviceInfo,
  PackageInfo,
  PreferencesStore,
  RemoteValue,
  SharedFile,
} from "./ports";
import { RemoteConfigCore } from "./remoteConfigCore";
import { createNodeSqlite } from "./sqliteNode";

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

export interface NodePlatformOptions {
  /** Folder holding the preferences file (and, for storage, the databases and documents folders). */
  dataDir: string;
  /** A fixed or test-controlled clock (ms since the epoch). */
  now?: () => number;
  /** Device locales, most preferred first (BCP 47). */
  locales?: string[];
  connections?: ConnectionKind[];
  /** Device information, or an Error to throw from getDeviceInfo. */
  deviceInfo?: DeviceInfo | Error;
  packageInfo?: PackageInfo;
  /** Folder the assets are read from; the project's public/ by default. */
  assetsDir?: string;
  /** What the remote-configuration server answers: values, an Error, or a promise that never settles. */
  remoteValues?: Record<string, RemoteValue> | Error | "hang";
  /** Files the app is "opened with" (paths in the file store). */
  launchFiles?: SharedFile[];
  /** The in-memory cloud to use; pass one backend to several platforms to share it between devices. */
  cloudBackend?: MemoryCloudBackend;
  /** Another cloud with the in-memory one's test handles (the Firestore emulator's), given where its user is kept. */
  cloud?: (persistence: SignInPersistence) => MemoryCloud;
}

/** Preferences kept in a JSON file, with each value's type, so typed reads behave like the device store. */
export class JsonFilePreferences implements PreferencesStore {
  private values: Record<string, { t: "int" | "bool" | "text"; v: number | boolean | string }>;

  constructor(private readonly file: string) {
    try {
      this.values = JSON.parse(readFileSync(file, "utf8"));
    } catch {
      this.values = {};
    }
  }

  private get<T>(key: string, t: "int" | "bool" | "text"): T | undefined {
    const e = this.values[key];
    return e && e.t === t ? (e.v as T) : undefined;
  }

  private async set(key: string, t: "int" | "bool" | "text", v: number | boolean | string) {
    this.values[key] = { t, v };
    mkdirSync(dirname(this.file), { recursive: true });
    writeFileSync(this.file, JSON.stringify(this.values));
  }

  async containsKey(key: string) {
    return key in this.values;
  }
  async getInt(key: string) {
    return this.get<number>(key, "int");
  }
  async getBool(key: string) {
    return this.get<boolean>(key, "bool");
  }
  async getString(key: string) {
    return this.get<string>(key, "text");
  }
  setInt(key: string, value: number) {
    return this.set(key, "int", Math.trunc(value));
  }
  setBool(key: string, value: boolean) {
    return this.set(key, "bool", value);
  }
  setString(key: string, value: string) {
    return this.set(key, "text", value);
  }
}

export interface NodePlatform extends Platform {
  /** In-memory cloud; its user is kept in the data folder, so it survives a restart like a device's. */
  cloud: MemoryCloud;
  /** Test handles: change the connection list (listeners are told), read what was launched. */
  test: {
    setConnections(kinds: ConnectionKind[]): void;
    launchedUrls: string[];
    crashes: { error: unknown; stack?: string; fatal: boolean }[];
    screenViews: string[];
    /** What was handed to the share sheet, in order. */
    shared: ({ text: string } | { path: string; subject: string; content: string; type?: string })[];
    /** Hands files to the running app, as another app sharing them would. */
    shareFiles(files: SharedFile[]): void;
    /** What the next file picker gives: a file, or none for a cancelled picker. */
    fileToChoose: SharedFile | null;
    /** How many times the file picker was opened. */
    filePickerOpenings: number;
    /** Paths of the incoming files the app said it was done with, in order. */
    releasedFiles: string[];
  };
}

function jsonFileSignIn(file: string) {
  return {
    load() {
      try {
        return JSON.parse(readFileSync(file, "utf8"));
      } catch {
        return null;
      }
    },
    save(user: unknown) {
      writeFileSync(file, JSON.stringify(user));
    },
  };
}

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true });
  const assetsDir = options.assetsDir ?? join(projectRoot, "public");
  let connections = options.connections ?? ["wifi"];
  const listeners = new Set<(kinds: ConnectionKind[]) => void>();
  const launchedUrls: string[] = [];
  const crashes: NodePlatform["test"]["crashes"] = [];
  const screenViews: string[] = [];
  const remote = options.remoteValues ?? {};
  const fileListeners = new Set<(files: SharedFile[]) => void>();
  const shared: NodePlatform["test"]["shared"] = [];
  const files = createNodeFiles(join(dataDir, "documents"));
  const test: NodePlatform["test"] = {
    shared,
    fileToChoose: null,
    filePickerOpenings: 0,
    releasedFiles: [],
    shareFiles(files) {
      if (files.length) for (const l of fileListeners) l([...files]);
    },
    setConnections(kinds) {
      connections = [...kinds];
      for (const l of listeners) l([...connections]);
    },
    launchedUrls,
    crashes,
    screenViews,
  };
  const packageInfo = options.packageInfo ?? {
    packageName: __PACKAGE_INFO__.packageName,
    version: __PACKAGE_INFO__.version,
    buildNumber: __PACKAGE_INFO__.buildNumber,
  };
  return {
    preferences: new JsonFilePreferences(join(dataDir, "preferences.json")),
    assets: {
      async loadText(path) {
        const file = resolve(assetsDir, path);
        if (!file.startsWith(assetsDir)) throw new Error(`asset outside the assets folder: ${path}`);
        return readFile(file, "utf8");
      },
    },
    clock: { now: options.now ?? (() => Date.now()) },
    locale: { preferredLocales: () => (options.locales?.length ? options.locales : ["en-US"]) },
    device: {
      isAndroid: false,
      operatingSystemVersion: `Node.js ${process.version}`,
      async getDeviceInfo() {
        if (options.deviceInfo instanceof Error) throw options.deviceInfo;
        return options.deviceInfo ?? { model: "node", sdkLevel: null };
      },
      async packageInfo() {
        return packageInfo;
      },
    },
    connectivity: {
      async activeConnections() {
        return [...connections];
      },
      onChange(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    sqlite: createNodeSqlite(join(dataDir, "databases")),
    files,
    share: {
      async shareText(text) {
        shared.push({ text });
        return "shared";
      },
      async shareFile(path, subject, type) {
        shared.push({ path, subject, content: await files.readText(path), ...(type ? { type } : {}) });
        return "shared";
      },
    },
    cloud: (
      options.cloud ?? ((persistence) => createMemoryCloud(options.cloudBackend, persistence, options.now))
    )(jsonFileSignIn(join(dataDir, "cloud-user.json"))),
    launcher: {
      async launchUrl(url) {
        launchedUrls.push(url);
        return true;
      },
    },
    remoteConfig: new RemoteConfigCore(
      () =>
        remote === "hang"
          ? new Promise(() => {})
          : remote instanceof Error
            ? Promise.reject(remote)
            : Promise.resolve(remote),
      undefined,
      options.now,
    ),
    crashReporter: {
      async setCollectionEnabled() {},
      async recordError(error, stack, o) {
        crashes.push({ error, stack, fatal: o?.fatal ?? false });
      },
    },
    analytics: {
      async logScreenView(name) {
        screenViews.push(name);
      },
    },
    incomingFiles: {
      async launchFiles() {
        return [...(options.launchFiles ?? [])];
      },
      onFilesShared(listener) {
        fileListeners.add(listener);
        return () => fileListeners.delete(listener);
      },
      chooseFile() {
        test.filePickerOpenings++;
        const file = test.fileToChoose;
        if (file) for (const l of fileListeners) l([file]);
      },
      async release(files) {
        for (const f of files) test.releasedFiles.push(f.path);
      },
    },
    test,
  };
}
