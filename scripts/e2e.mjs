// Browser tests: needs a production build in dist/ (npm test builds it first), builds the test pages
// into dist-e2e/, then runs the e2e suites against the system's Chromium and the smoke suite against
// its Firefox ESR. Arguments (test files) go to the Chromium suites; with any, Firefox is skipped.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { findChromium, findFirefox } from "./find-browser.mjs";

const chromium = findChromium();
if (!chromium) {
  console.error(
    "No Chromium found. Install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable.",
  );
  process.exit(1);
}
const firefox = findFirefox();
if (!firefox) {
  console.error(
    "No Firefox found. Install it (Debian: apt-get install -y firefox-esr) or set FIREFOX_PATH to its executable.",
  );
  process.exit(1);
}
if (!existsSync("dist/index.html")) {
  console.error('No production build in dist/: run "npm run build" first.');
  process.exit(1);
}
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, {
    stdio: "inherit",
    env: { ...process.env, CHROMIUM_PATH: chromium, FIREFOX_PATH: firefox },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
};
run("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"]);
const files = process.argv.slice(2);
run("npx", ["vitest", "run", "-c", "vitest.e2e.config.ts", ...files]);
if (files.length === 0) run("npx", ["vitest", "run", "-c", "vitest.firefox.config.ts"]);
