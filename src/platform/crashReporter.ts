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

// Browsers report a ResizeObserver callback whose changes needed another layout pass as an error event
// (Chromium and Firefox: "loop completed with undelivered notifications", older Chromium: "loop limit
// exceeded"). The notifications are delivered in the next frame; nothing failed.
const BENIGN_ERRORS = [
  /^ResizeObserver loop completed with undelivered notifications/,
  /^ResizeObserver loop limit exceeded/,
];

/** Whether an error event of the window reports no fault of the app. */
export function isBenignBrowserError(message: string): boolean {
  return BENIGN_ERRORS.some((pattern) => pattern.test(message));
}

/** Sends the window's uncaught errors and unhandled rejections to the crash reporter, as fatal. */
export function installCrashHooks(target: EventTarget, crash: CrashReporter): void {
  target.addEventListener("error", (event) => {
    const { error, message } = event as ErrorEvent;
    if (!(error instanceof Error) && isBenignBrowserError(String(message ?? ""))) {
      log.debug("window error ignored", message);
      return;
    }
    void crash.recordError(error ?? message, error instanceof Error ? error.stack : undefined, {
      fatal: true,
    });
  });
  target.addEventListener("unhandledrejection", (event) => {
    const { reason } = event as PromiseRejectionEvent;
    void crash.recordError(reason, reason instanceof Error ? reason.stack : undefined, { fatal: true });
  });
}
