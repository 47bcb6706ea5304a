// Edit benchmark: in headless Chromium on a phone-sized window with a ten-year history, the time from
// a tap on "+" beside "Hours" on the Day tab until the page is settled: the new number, the totals and
// the remaining time of the month painted (median of the taps). Baseline in the same run: one frame of
// the same page (median interval between animation frames). Goal: at most 1.5 frames. Also shown: the
// time until the write is done and the page reconciled with the stored values, and the bare save.
import { spawnSync } from "node:child_process";
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/find-browser.mjs";
import { startServer } from "../../scripts/serve.mjs";

const RUNS = Math.max(20, Number(process.env.BENCH_RUNS ?? 25));
const GOAL_FRAMES = 1.5;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "inherit", "inherit"] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited with ${r.status}`);
}

async function helperPage(context, url, query) {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(`${url}e2e/pages/bench-edit.html?${query}`);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "done", null, {
    timeout: 180_000,
  });
  const result = await page.evaluate(() => window.__editBench);
  await page.close();
  if (result.error) throw new Error(result.error);
  return result;
}

// In the page: the median interval between animation frames, the page idle.
async function frameInterval() {
  const stamps = [];
  await new Promise((resolve) => {
    const step = (t) => {
      stamps.push(t);
      if (stamps.length > 61) resolve();
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
  const gaps = stamps.slice(1).map((t, i) => t - stamps[i]);
  gaps.sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
}

// In the page: taps "+" beside "Hours" and waits for the frame after the one showing the new
// remaining time of the month, then for the write and the reconciliation with the stored values.
async function tapOnce() {
  const remaining = () =>
    [...document.querySelectorAll("span")].find((s) =>
      s.textContent.startsWith("Remaining for this month : "),
    )?.textContent;
  const before = remaining();
  const plus = document.querySelector('[role="group"][aria-label="Hours"] [aria-label="Increase Hours"]');
  if (!before || !plus) throw new Error("the Day page is not showing its counters");
  const t0 = performance.now();
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the remaining time did not change")), 10_000);
    const observer = new MutationObserver(() => {
      const now = remaining();
      if (now === undefined || now === before) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    plus.click();
  });
  // Drawn: the frame with the new text has been painted once the task after its animation frame runs.
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const drawn = performance.now() - t0;
  const page = document.querySelector('[data-testid^="page-report-"]');
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the edit was not reconciled")), 10_000);
    const check = () => {
      if (page.getAttribute("data-settled-edits") === page.getAttribute("data-edits")) {
        clearTimeout(timer);
        resolve();
      } else setTimeout(check, 1);
    };
    check();
  });
  return { drawn, reconciled: performance.now() - t0 };
}

async function appTaps(context, url) {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(url);
  await page.getByText("Report for this day :").waitFor({ timeout: 60_000 });
  // A message of the first launch (release note) is drawn over the page: close it as a person would.
  const message = page.getByRole("dialog");
  if (
    await message.waitFor({ timeout: 2000 }).then(
      () => true,
      () => false,
    )
  ) {
    console.log(`  (closed the message "${(await message.innerText()).split("\n")[0]}")`);
    await message.getByRole("button").last().click();
    await message.waitFor({ state: "detached" });
  }
  // A day goal far above the history's hours, so that every tap changes the remaining time.
  const goal = page.getByRole("group", { name: "Hours goal for this day", exact: true });
  const shown = await goal.getByTestId("amount").textContent();
  await goal.getByRole("button", { name: `Hours goal for this day ${shown}`, exact: true }).click();
  const pad = page.getByRole("dialog", { name: "Hours goal for this day" });
  for (let i = 0; i < shown.length; i++) await pad.getByRole("button", { name: "Delete" }).click();
  for (const d of "99999") await pad.getByRole("button", { name: d, exact: true }).click();
  await pad.getByRole("button", { name: "Save" }).click();
  await page.getByRole("dialog").waitFor({ state: "detached" });
  await page.waitForFunction(() =>
    [...document.querySelectorAll("span")].some((s) =>
      /^Remaining for this month : \d{5}/.test(s.textContent),
    ),
  );
  const frame = await page.evaluate(frameInterval);
  const drawn = [];
  const reconciled = [];
  for (let i = 0; i <= RUNS; i++) {
    const t = await page.evaluate(tapOnce);
    if (i > 0) {
      drawn.push(t.drawn);
      reconciled.push(t.reconciled);
    }
  }
  await page.close();
  return { frame, drawn, reconciled };
}

if (!process.env.BENCH_NO_BUILD) run("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"]);
const executablePath = findChromium();
if (!executablePath)
  throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
const { server, url } = await startServer({ dir: "dist-e2e", port: 0 });
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
try {
  const context = await browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
  const { dayReports } = await helperPage(context, url, "seed");
  const base = await helperPage(context, url, `baseline&runs=${RUNS}`);
  const { frame, drawn, reconciled } = await appTaps(context, url);
  const tap = median(drawn);
  const ratio = tap / frame;
  console.log(
    [
      "",
      `Edit benchmark: Chromium, 390x844, ${dayReports} day reports over ten service years, median of ${RUNS} taps`,
      `  tap on "+" beside Hours to the page settled (drawn) ${tap.toFixed(2).padStart(8)} ms = ${ratio.toFixed(2).padStart(5)}x baseline ${frame.toFixed(2)} ms (one frame of the page)   goal <= ${GOAL_FRAMES}x: ${ratio <= GOAL_FRAMES ? "met" : "NOT MET"}`,
      `  tap to the write done and reconciled             ${median(reconciled).toFixed(2).padStart(8)} ms (behind the drawing)`,
      `  bare saveReport of that day                      ${median(base.times).toFixed(2).padStart(8)} ms`,
    ].join("\n"),
  );
  await context.close();
} finally {
  await browser.close();
  server.close();
}
