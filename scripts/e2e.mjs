// Browser tests: need a production build in dist/ (npm test builds it first); build the test pages into
// dist-e2e/, then run the e2e suites against the system's Chromium and the smoke suite against its
// Firefox ESR, each to its end, and fail if either failed. Arguments (test files) go to the Chromium
// suites; with any, Firefox is skipped.
import { existsSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { findChromium, findFirefox } from "./find-browser.mjs";
import { runSuites } from "./suites.mjs";

/** The browser suites; `after` names the suite that builds dist/, when they run behind it. */
export function browserSuites({ files = [], after } = {}) {
  const chromium = findChromium();
  const firefox = findFirefox();
  const env = {
    ...(chromium ? { CHROMIUM_PATH: chromium } : {}),
    ...(firefox ? { FIREFOX_PATH: firefox } : {}),
  };
  const needs = after ? [after] : [];
  const built = () =>
    existsSync("dist/index.html") ? undefined : 'no production build in dist/: run "npm run build" first';
  const pages = "test pages build";
  const suites = [
    {
      name: pages,
      command: "npx",
      args: ["vite", "build", "--mode", "e2e", "--logLevel", "warn"],
      needs,
      check: built,
    },
    {
      name: "browser tests, Chromium",
      command: "npx",
      args: ["vitest", "run", "-c", "vitest.e2e.config.ts", ...files],
      env,
      needs: [...needs, pages],
      check: () =>
        chromium
          ? undefined
          : "no Chromium found: install it (Debian: apt-get install -y chromium) or set CHROMIUM_PATH to its executable",
    },
  ];
  if (files.length > 0) return suites;
  suites.push({
    name: "browser tests, Firefox ESR",
    command: "npx",
    args: ["vitest", "run", "-c", "vitest.firefox.config.ts"],
    env,
    needs,
    check: () =>
      firefox
        ? built()
        : "no Firefox found: install it (Debian: apt-get install -y firefox-esr) or set FIREFOX_PATH to its executable",
  });
  return suites;
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = runSuites(browserSuites({ files: process.argv.slice(2) })) > 0 ? 1 : 0;
}
