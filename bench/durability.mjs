// Durability and start benchmark, in headless Chromium against the production build.
// Start with a network that does not answer: the time from navigation to the first report page drawn
// while the remote configuration request never gets an answer, as a ratio to the same start offline
// (median of several launches each, after one visit that installed the service worker). Goal: 1.1x.
// Edit-loss window: a tap on "+" beside "Placements" on the Day tab, then the tab closed 0 to 50 ms
// later; the app opened again must show the tap. The window is the longest delay at which a tap was
// lost (0 when none was); baseline in the same run: the time from a tap to its write committed and the
// page settled on the stored values (median).
import { spawnSync } from "node:child_process";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/find-browser.mjs";
import { startServer } from "../scripts/serve.mjs";

const DELAYS = [0, 1, 2, 5, 10, 20, 50];
const TRIES = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

if (!process.env.BENCH_NO_BUILD) {
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (r.status !== 0) process.exit(1);
}
const executablePath = findChromium();
if (!executablePath)
  throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
const overrides = new Map();
const { server, url } = await startServer({ dir: "dist", port: 0, overrides });
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"],
});

/** Opens the app on the Day page and closes the release note a first launch shows over it. */
async function openDay(page) {
  await page.goto(url);
  await page.locator("html[data-launched]").waitFor({ state: "attached", timeout: 60_000 });
  await page.getByText("Report for this day :").waitFor({ timeout: 60_000 });
  const note = page.getByRole("dialog");
  if ((await note.count()) > 0) {
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
    await page.keyboard.press("Escape");
    await note.waitFor({ state: "detached" });
  }
}

const placements = (page) =>
  page.getByRole("group", { name: "Placements", exact: true }).getByTestId("amount").textContent();
const plus = (page) =>
  page
    .getByRole("group", { name: "Placements", exact: true })
    .getByRole("button", { name: "Increase Placements" });

/** Tap, close after `ms`, open again: whether the tap is there. */
async function closeAfter(ms) {
  const context = await browser.newContext({ locale: "en-US" });
  let page = await context.newPage();
  await openDay(page);
  const before = Number(await placements(page));
  await plus(page).click();
  if (ms > 0) await pause(ms);
  await page.close();
  page = await context.newPage();
  await openDay(page);
  const kept = Number(await placements(page)) === before + 1;
  await context.close();
  return kept;
}

/** Median time from a tap to the page settled on the stored values. */
async function tapToStored() {
  const context = await browser.newContext({ locale: "en-US" });
  const page = await context.newPage();
  await openDay(page);
  const times = [];
  for (let i = 0; i < 15; i++) {
    const settled = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-testid^="page-report-"]');
        const edits = el?.getAttribute("data-edits");
        return edits !== null && edits === el?.getAttribute("data-settled-edits") ? Number(edits) : -1;
      });
    const n = await settled();
    const t0 = Date.now();
    await plus(page).click();
    await page.waitForFunction((k) => {
      const el = document.querySelector('[data-testid^="page-report-"]');
      return Number(el?.getAttribute("data-settled-edits") ?? -1) > k;
    }, n);
    times.push(Date.now() - t0);
  }
  await context.close();
  return median(times);
}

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

async function timeStart(context) {
  const page = await context.newPage();
  // Forgets when the configuration was last fetched (keeping the values it activated), so that this
  // start asks for it again instead of skipping the request within the minimum fetch interval.
  await page.addInitScript(() => {
    const key = "vespral:remote-config";
    try {
      const kept = JSON.parse(localStorage.getItem(key) ?? "");
      delete kept.fetchedAt;
      localStorage.setItem(key, JSON.stringify(kept));
    } catch {
      localStorage.removeItem(key);
    }
  });
  await page.addInitScript(FIRST_REPORT_OBSERVER);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstReport > 0, null, { timeout: 60_000 });
  const t = await page.evaluate(() => window.__firstReport);
  await page.close();
  return t;
}

/** First report page offline, and with the configuration request left unanswered, alternately. */
async function startWithoutAnswer() {
  const context = await browser.newContext({ locale: "en-US" });
  const page = await context.newPage();
  await openDay(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.close();
  const offline = [];
  const unanswered = [];
  for (let i = 0; i < Math.max(5, TRIES * 3); i++) {
    await context.setOffline(true);
    offline.push(await timeStart(context));
    await context.setOffline(false);
    overrides.set("/remote-config.json", { body: "{}", delayMs: 600_000 });
    unanswered.push(await timeStart(context));
    overrides.clear();
  }
  await context.close();
  return { offline: median(offline), unanswered: median(unanswered) };
}

const lines = ["", "Durability and start benchmark: Chromium, production build"];
try {
  const start = await startWithoutAnswer();
  const ratio = start.unanswered / start.offline;
  lines.push(
    `  ${"first report page, network not answering".padEnd(52)} ${start.unanswered.toFixed(0).padStart(6)} ms = ${ratio.toFixed(2)}x baseline ${start.offline.toFixed(0)} ms (the same start offline)   goal <= 1.1x: ${ratio <= 1.1 ? "met" : "NOT MET"}`,
  );
  const baseline = await tapToStored();
  let lost = 0;
  let window = 0;
  for (const ms of DELAYS) {
    for (let i = 0; i < TRIES; i++) {
      if (!(await closeAfter(ms))) {
        lost++;
        window = Math.max(window, ms === 0 ? 1 : ms);
      }
    }
  }
  lines.push(
    `  ${"edit-loss window (tab closed 0-50 ms after a tap)".padEnd(52)} ${String(window).padStart(6)} ms = ${(window / baseline).toFixed(2)}x baseline ${baseline.toFixed(0)} ms (tap to stored); ${lost} of ${DELAYS.length * TRIES} taps lost   expected 0: ${window === 0 ? "met" : "NOT MET"}`,
  );
} finally {
  await browser.close();
  server.close();
}
console.log(lines.join("\n"));
