/**
 * The debug trace: one line per event, "===> operation" followed by its details. Development builds write
 * every level; production builds write only warnings and errors, so a user's console stays quiet unless
 * something went wrong; the unit tests write none unless asked (src/testing/setup.ts).
 */
export type LogLevel = "debug" | "info" | "warn" | "error" | "silent";

const RANK: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

// Outside Vite (plain Node scripts) there is no import.meta.env: treat it as development.
let threshold: LogLevel = import.meta.env?.PROD ? "warn" : "debug";

function writer(level: Exclude<LogLevel, "silent">) {
  return (operation: string, ...details: unknown[]): void => {
    if (RANK[level] >= RANK[threshold]) console[level](`===> ${operation}`, ...details);
  };
}

export const log = {
  debug: writer("debug"),
  info: writer("info"),
  warn: writer("warn"),
  error: writer("error"),
  /** Lowest level written from now on. */
  setLevel(level: LogLevel): void {
    threshold = level;
  },
  get level(): LogLevel {
    return threshold;
  },
  isLevel(name: string | undefined): name is LogLevel {
    return name !== undefined && Object.hasOwn(RANK, name);
  },
};
