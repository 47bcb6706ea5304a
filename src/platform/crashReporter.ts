import { log } from "../foundation/log";
import type { CrashReporter } from "./ports";

export interface CrashRecord {
  time: number;
  message: string;
  stack?: string;
  fatal: boolean;
  reason?: string;
}

const KEY = "vespral:crash-log";
const KEEP = 50;

/**
 * Keeps the last error reports on the device (a small ring buffer) and writes them to the console, so
 * that a user can hand them to support; nothing leaves the device.
 */
export class LocalCrashReporter implements CrashReporter {
  private enabled = false;
  readonly records: CrashRecord[] = [];

  constructor(private readonly storage?: Storage) {
    if (storage) {
      try {
        this.records.push(...(JSON.parse(storage.getItem(KEY) ?? "[]") as CrashRecord[]));
      } catch {
        // a damaged log is started afresh
      }
    }
  }

  async setCollectionEnabled(enabled: boolean) {
    this.enabled = enabled;
  }

  async recordError(error: unknown, stack?: string, options: { fatal?: boolean; reason?: string } = {}) {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const record: CrashRecord = {
      time: Date.now(),
      message,
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
      fatal: options.fatal ?? false,
      reason: options.reason,
    };
    log.error("crash report", record.message, record.stack ?? "");
    if (!this.enabled) return;
    this.records.push(record);
    this.records.splice(0, Math.max(0, this.records.length - KEEP));
    try {
      this.storage?.setItem(KEY, JSON.stringify(this.records));
    } catch {
      // storage full or unavailable: the console line is all we keep
    }
  }
}
