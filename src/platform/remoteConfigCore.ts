/*
 * Keeps three layers of remote values: defaults, fetched and active. A fetch only fills the
 * fetched layer, activate makes it the active one, and the synchronous reads look in the active
 * layer first, then in the defaults. Fetched and active values go through the persistence, so a
 * new instance given the same one starts with them; settings and defaults are not saved and must
 * be set again.
 */
import type { RemoteConfig, RemoteConfigSettings, RemoteValue } from "./ports";

/** Where the activated values and the time of the last successful fetch are kept between launches. */
export interface RemoteConfigPersistence {
  load(): { active: Record<string, RemoteValue>; fetched?: Record<string, RemoteValue>; fetchedAt?: number };
  save(state: {
    active: Record<string, RemoteValue>;
    fetched?: Record<string, RemoteValue>;
    fetchedAt?: number;
  }): void;
}

export const memoryPersistence = (): RemoteConfigPersistence => {
  let state: ReturnType<RemoteConfigPersistence["load"]> = { active: {} };
  return {
    load: () => state,
    save: (s) => {
      state = s;
    },
  };
};

/**
 * Accepts a flat object only: null, arrays and nested values are refused, while an empty object
 * passes.
 */
function isRecordOfValues(v: unknown): v is Record<string, RemoteValue> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  return Object.values(v).every((x) => ["boolean", "number", "string"].includes(typeof x));
}

/**
 * The remote-configuration rules shared by the served-file and the test adapters: defaults, a fetch
 * bounded by the time-out and skipped within the minimum interval, activation of what was fetched.
 */
export class RemoteConfigCore implements RemoteConfig {
  private settings: RemoteConfigSettings = {
    fetchTimeoutMillis: 60_000,
    minimumFetchIntervalMillis: 12 * 3_600_000,
  };
  private defaults: Record<string, RemoteValue> = {};
  private active: Record<string, RemoteValue>;
  private fetched: Record<string, RemoteValue> | undefined;
  private fetchedAt: number | undefined;

  constructor(
    /** Reads the server's values; gets an abort signal that fires at the time-out. */
    private readonly fetcher: (signal: AbortSignal) => Promise<unknown>,
    private readonly persistence: RemoteConfigPersistence = memoryPersistence(),
    private readonly now: () => number = () => Date.now(),
  ) {
    const saved = persistence.load();
    this.active = saved.active ?? {};
    this.fetched = saved.fetched;
    this.fetchedAt = saved.fetchedAt;
  }

  async setConfigSettings(settings: RemoteConfigSettings) {
    this.settings = { ...settings };
  }

  async setDefaults(defaults: Record<string, RemoteValue>) {
    this.defaults = { ...defaults };
  }

  async fetch() {
    const t = this.now();
    // The interval counts from the start of the last successful fetch: with the default of
    // 43,200,000 ms, a call 11 hours later returns without fetching, one 12 hours later fetches.
    if (this.fetchedAt !== undefined && t - this.fetchedAt < this.settings.minimumFetchIntervalMillis) return;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Bounded here too, for a fetcher that does not heed the signal.
    const timedOut = new Promise<never>((_, fail) => {
      timer = setTimeout(() => {
        controller.abort();
        fail(new Error("remote configuration fetch timed out"));
      }, this.settings.fetchTimeoutMillis);
    });
    try {
      const values = await Promise.race([this.fetcher(controller.signal), timedOut]);
      if (!isRecordOfValues(values)) throw new Error("remote configuration is not an object of values");
      // Reached only with valid values, so a failed, late or malformed answer leaves the earlier
      // values and time in place and the next call may try at once.
      this.fetched = values;
      this.fetchedAt = t;
      this.persist();
    } finally {
      // Also runs on failure; otherwise the timer would stay pending and abort the signal of a
      // fetch already over.
      clearTimeout(timer);
    }
  }

  async activate() {
    // Fetched values are kept after activation, so activating again without a new fetch compares
    // equal and gives false.
    if (!this.fetched) return false;
    const changed = JSON.stringify(this.fetched) !== JSON.stringify(this.active);
    this.active = this.fetched;
    this.persist();
    return changed;
  }

  private value(key: string): RemoteValue | undefined {
    // An active key hides its default even when its value is false or 0.
    return Object.hasOwn(this.active, key) ? this.active[key] : this.defaults[key];
  }

  getBool(key: string) {
    const v = this.value(key);
    if (typeof v === "string") return ["1", "true", "t", "yes", "y", "on"].includes(v.toLowerCase());
    return v === true || (typeof v === "number" && v !== 0);
  }

  getInt(key: string) {
    const v = this.value(key);
    // Numeric texts are converted, then cut toward zero: "12.9" gives 12. Booleans and texts that
    // are not numbers give 0.
    const n = typeof v === "number" ? v : typeof v === "string" ? Number(v) : 0;
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  private persist() {
    this.persistence.save({ active: this.active, fetched: this.fetched, fetchedAt: this.fetchedAt });
  }
}
