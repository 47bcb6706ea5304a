import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

// The system's browsers: the path in the environment variable when set, else the first of the usual
// names found on PATH.
function findExecutable(envName, names) {
  const fromEnv = process.env[envName];
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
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

export const findChromium = () =>
  findExecutable("CHROMIUM_PATH", ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]);

// Firefox ESR on Debian.
export const findFirefox = () => findExecutable("FIREFOX_PATH", ["firefox-esr", "firefox"]);
