// Startup benchmark: in headless Chromium, the time from navigation start to the first report page
// drawn, with an empty database and with a ten-year history, median of several runs; baseline in the
// same run: a page that only starts the SQLite worker and opens the same database. Also the size of the
// JavaScript loaded at start (gzip), and whether any of it is the Firebase SDK.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/find-browser.mjs";
import { startServer } from "../scripts/serve.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL = 2;

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "inherit", "inherit"] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited with ${r.status}`);
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

// Marks the first frame in which the Day page shows its report (the content, not the loading view).
const FIRST_REPORT_OBSERVER = `
  new MutationObserver((_, observer) => {
    if (window.__firstReport !== undefined) return;
    if (!document.body || !document.body.textContent.includes("Report for this day")) return;
    observer.disconnect();
    window.__firstReport = -1;
    requestAnimationFrame(() => { window.__firstReport = performance.now(); });
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

async function timeApp(context, url, onScript) {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  if (onScript) page.on("response", (r) => r.request().resourceType() === "script" && onScript(r.url()));
  await page.addInitScript(FIRST_REPORT_OBSERVER);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstReport > 0, null, { timeout: 60_000 });
  const t = await page.evaluate(() => window.__firstReport);
  await page.close();
  return t;
}

async function timeBaseline(context, url) {
  const page = await context.newPage();
  await page.goto(`${url}e2e/pages/bench-startup.html?baseline`);
  await page.waitForFunction(() => window.__benchDone > 0 || window.__benchError, null, { timeout: 60_000 });
  const { done, error } = await page.evaluate(() => ({
    done: window.__benchDone,
    error: window.__benchError,
  }));
  await page.close();
  if (error) throw new Error(error);
  return done;
}

async function measure(context, url) {
  // One launch each to warm the HTTP cache and install the service worker, as on a phone after install.
  await timeApp(context, url);
  await timeBaseline(context, url);
  const app = [];
  const base = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await timeApp(context, url));
    base.push(await timeBaseline(context, url));
  }
  return { app: median(app), baseline: median(base) };
}

if (!process.env.BENCH_NO_BUILD) {
  run("npx", ["vite", "build", "--logLevel", "warn"]);
  run("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"]);
}
const executablePath = findChromium();
if (!executablePath)
  throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
const { server, url } = await startServer({ dir: "dist", port: 0, fallbackDirs: ["dist-e2e"] });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});
const lines = ["", `Startup benchmark: Chromium, median of ${RUNS} launches after one warm-up`];
let ok = true;
try {
  // JavaScript loaded by a first, cold launch.
  const scripts = new Set();
  const cold = await browser.newContext();
  await timeApp(cold, url, (u) => scripts.add(new URL(u).pathname));
  await cold.close();
  let gzip = 0;
  let firebase = false;
  for (const path of scripts) {
    const body = readFileSync(join("dist", path));
    gzip += gzipSync(body).length;
    if (/@firebase\/|firebasestorage|firebaseinstallations/i.test(body.toString("latin1"))) firebase = true;
  }
  lines.push(
    `  JavaScript loaded at start: ${scripts.size} files, ${(gzip / 1024).toFixed(1)} KiB gzip; Firebase SDK among them: ${firebase ? "YES" : "no"}`,
  );

  for (const [label, seed] of [
    ["empty database", false],
    ["ten-year history", true],
  ]) {
    const context = await browser.newContext();
    if (seed) {
      const page = await context.newPage();
      await page.goto(`${url}e2e/pages/bench-startup.html?seed`);
      await page.waitForFunction(
        () => /^(seeded|error)/.test(document.getElementById("status").textContent),
        null,
        {
          timeout: 120_000,
        },
      );
      const text = await page.textContent("#status");
      if (text.startsWith("error")) throw new Error(text);
      await page.close();
    }
    const { app, baseline } = await measure(context, url);
    await context.close();
    const ratio = app / baseline;
    if (ratio > GOAL) ok = false;
    lines.push(
      `  ${`first report page, ${label}`.padEnd(44)} ${app.toFixed(1).padStart(8)} ms = ${ratio.toFixed(2).padStart(5)}x baseline ${baseline.toFixed(1)} ms (worker start + open)   goal <= ${GOAL}x: ${ratio <= GOAL ? "met" : "NOT MET"}`,
    );
  }
} finally {
  await browser.close();
  server.close();
}
console.log(lines.join("\n"));
if (!ok) console.log("  (a goal not met is reported, not failed: figures vary with the machine)");
