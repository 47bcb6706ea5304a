import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// The system's Firefox (ESR on Debian): FIREFOX_PATH when set, else the first of the usual names on PATH.
export function findFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["firefox-esr", "firefox"]) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}
