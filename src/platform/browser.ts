/*
 * Assembles the Platform the app uses in a browser, out of web APIs and the imported adapters.
 * createBrowserPlatform fixes the Android flag and the system version when it runs, while
 * languages, device details and connection kinds are read again at each call. Preferences are kept
 * as JSON holding a type tag and a value. Connection changes travel from the browser's events
 * through connectionKinds to the listener, until the function returned by onChange is called. A
 * cloud given in the options replaces the browser one, which is then not created.
 */
import { createAnalytics, createCrashReporter, createRemoteConfig } from "./browserServices";
import { createBrowserCloud } from "./cloud/browserCloud";
import { createOpfsFiles } from "./filesBrowser";
import { createBrowserIncomingFiles } from "./incomingFilesBrowser";
import type { Platform } from "./index";
import { type CloudServices, type ConnectionKind, PlatformError, type PreferencesStore } from "./ports";
import { createBrowserShareSheet } from "./shareBrowser";
import { createBrowserSqlite } from "./sqliteBrowser";

const PREFIX = "vespral:";

/** localStorage under a prefix; each value keeps its type so typed reads behave like the device store. */
export class LocalStoragePreferences implements PreferencesStore {
  /**
   * The default is evaluated only when no storage is passed, so a caller with its own Storage
   * needs no window.
   */
  constructor(private readonly storage: Storage = window.localStorage) {}

  /**
   * Text that does not parse reads like a missing key, so the typed getters fall back to undefined
   * instead of throwing.
   */
  private read(key: string): { t: string; v: unknown } | undefined {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw);
    } catch {
      return undefined;
    }
  }

  /**
   * Being async, it turns an exception from setItem, such as a full quota, into a rejected promise
   * for the setters that return it.
   */
  private async write(key: string, t: string, v: unknown) {
    this.storage.setItem(PREFIX + key, JSON.stringify({ t, v }));
  }

  /**
   * Looks at the raw entry, so it can be true for a key whose typed getter gives undefined, for
   * example an int asked for with getBool.
   */
  async containsKey(key: string) {
    return this.storage.getItem(PREFIX + key) !== null;
  }
  async getInt(key: string) {
    const e = this.read(key);
    return e?.t === "int" && typeof e.v === "number" ? e.v : undefined;
  }
  async getBool(key: string) {
    const e = this.read(key);
    return e?.t === "bool" && typeof e.v === "boolean" ? e.v : undefined;
  }
  async getString(key: string) {
    const e = this.read(key);
    return e?.t === "text" && typeof e.v === "string" ? e.v : undefined;
  }
  setInt(key: string, value: number) {
    // Drops the fraction toward zero: 3.7 is stored as 3 and -3.7 as -3. NaN becomes null in JSON,
    // so getInt then gives undefined.
    return this.write(key, "int", Math.trunc(value));
  }
  setBool(key: string, value: boolean) {
    return this.write(key, "bool", value);
  }
  setString(key: string, value: string) {
    return this.write(key, "text", value);
  }
}

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

function connectionKinds(): ConnectionKind[] {
  // Being offline outranks whatever link type the browser still reports.
  if (!navigator.onLine) return ["none"];
  const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  switch (info?.type) {
    case "cellular":
      return ["mobile"];
    case "ethernet":
      return ["ethernet"];
    case "bluetooth":
      return ["bluetooth"];
    case "none":
      return ["none"];
    case "wifi":
    case "wimax":
      return ["wifi"];
    default:
      // Most browsers do not say which kind of link they use: an online browser counts as a
      // generic network link, like Wi-Fi, so that desktop users can synchronize.
      return ["wifi"];
  }
}

interface UADataLike {
  platform?: string;
  mobile?: boolean;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

function userAgentData(): UADataLike | undefined {
  return (navigator as Navigator & { userAgentData?: UADataLike }).userAgentData;
}

function operatingSystemVersion(): string {
  const ua = navigator.userAgent;
  // Apple writes its versions with underscores ("Mac OS X 10_15_7"); other systems' texts keep theirs.
  const apple = /(iPhone|CPU) OS [\d_]+/.exec(ua) ?? /Mac OS X [\d_]+/.exec(ua);
  // An iPhone's "iPhone OS 17_4" becomes "iPhone OS 17.4".
  if (apple) return apple[0].replace(/_/g, ".");
  // Android goes before Linux because Android user agents usually contain both words, and the
  // Linux pattern would stop before the version.
  const m = /Android [\d.]+/.exec(ua) ?? /Windows NT [\d.]+/.exec(ua) ?? /(CrOS|Linux)[^;)]*/.exec(ua);
  // With || an empty platform text also ends as "unknown"; ?? would let it through.
  return m ? m[0] : userAgentData()?.platform || "unknown";
}

/** `cloud`: test pages hand in an in-memory cloud with a signed-in user; the app itself passes nothing. */
export function createBrowserPlatform(options: { cloud?: CloudServices } = {}): Platform {
  const base = import.meta.env.BASE_URL;
  return {
    preferences: new LocalStoragePreferences(),
    assets: {
      async loadText(path) {
        // The leading slash goes because base is put in front: with base "/app/", "/data/a.json"
        // is fetched as "/app/data/a.json".
        const response = await fetch(base + path.replace(/^\//, ""));
        if (!response.ok) throw new Error(`cannot load ${path}: HTTP ${response.status}`);
        return response.text();
      },
    },
    clock: { now: () => Date.now() },
    locale: {
      preferredLocales: () => {
        const list = navigator.languages?.length ? [...navigator.languages] : [navigator.language];
        // Empty entries are dropped, and the result has at least one locale whatever the browser
        // reports.
        return list.filter(Boolean).length ? list.filter(Boolean) : ["en-US"];
      },
    },
    device: {
      isAndroid: /Android/i.test(navigator.userAgent),
      operatingSystemVersion: operatingSystemVersion(),
      async getDeviceInfo() {
        const data = userAgentData();
        if (!data?.getHighEntropyValues) {
          // Takes the text after the Android version: "Android 13; Pixel 7)" gives "Pixel 7".
          const m = /Android [\d.]+; ([^;)]+)/.exec(navigator.userAgent);
          return { model: m ? m[1].trim() : navigator.platform || null, sdkLevel: null };
        }
        try {
          const v = await data.getHighEntropyValues(["model", "platformVersion"]);
          // An empty model, as desktops tend to report, falls back to the platform name.
          return { model: v.model || data.platform || null, sdkLevel: null };
        } catch (e) {
          throw new PlatformError(String(e));
        }
      },
      async packageInfo() {
        return { ...__PACKAGE_INFO__ };
      },
    },
    connectivity: {
      async activeConnections() {
        return connectionKinds();
      },
      onChange(listener) {
        // One function object serves the three subscriptions, since removeEventListener needs the
        // same reference. The listener hears nothing until an event fires.
        const fire = () => listener(connectionKinds());
        const info = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
        window.addEventListener("online", fire);
        window.addEventListener("offline", fire);
        info?.addEventListener("change", fire);
        return () => {
          window.removeEventListener("online", fire);
          window.removeEventListener("offline", fire);
          info?.removeEventListener("change", fire);
        };
      },
    },
    remoteConfig: createRemoteConfig(base),
    incomingFiles: createBrowserIncomingFiles(createOpfsFiles()),
    share: createBrowserShareSheet(createOpfsFiles()),
    sqlite: createBrowserSqlite(),
    files: createOpfsFiles(),
    cloud: options.cloud ?? createBrowserCloud(),
    crashReporter: createCrashReporter(),
    analytics: createAnalytics(),
    launcher: {
      async launchUrl(url) {
        if (url.startsWith("mailto:")) {
          // A link click hands the address to the mail app and leaves the page where it is.
          const a = document.createElement("a");
          a.href = url;
          a.rel = "noopener";
          document.body.appendChild(a);
          a.click();
          a.remove();
          return true;
        }
        // With "noopener" window.open gives no handle back, so there is nothing to check.
        window.open(url, "_blank", "noopener");
        return true;
      },
    },
  };
}
