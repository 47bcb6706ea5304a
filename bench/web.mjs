// Web benchmark of the production build as `npm start` serves it (same server, same files):
// - JavaScript on the wire at a first visit: the scripts the page and its workers load to start
//   (compressed as sent, headers included), against a budget of 200 KiB; the service worker's
//   background download of the rest of the app for offline use is listed apart;
// - layout shift while the first page loads, on a phone and on a desktop window (goal 0);
// - Lighthouse 12, mobile preset (its default: emulated phone, simulated slow 4G and 4x slower CPU),
//   performance category, median of three runs, each in a fresh browser (goal at least 90).
// `node bench/web.mjs size` prints the first figure alone, quickly, after a build.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import lighthouse from "lighthouse";
import { chromium } from "playwright-core";
import puppeteer from "puppeteer-core";
import { findChromium } from "../scripts/find-browser.mjs";
import { startServer } from "../scripts/serve.mjs";

const BUDGET_KIB = 200;
const LIGHTHOUSE_RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const LIGHTHOUSE_GOAL = 90;
const only = process.argv[2];

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

if (!process.env.BENCH_NO_BUILD) {
  const r = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (r.status !== 0) throw new Error("vite build failed");
}
const executablePath = findChromium();
if (!executablePath)
  throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
const { server, url } = await startServer({ dir: "dist", port: 0 });

/** The size of what the server sent for `path`: the compressed copy named by the response's encoding. */
function sentBodySize(path, encoding) {
  const file = join("dist", path);
  const suffix = encoding === "br" ? ".br" : encoding === "gzip" ? ".gz" : "";
  return statSync(file + suffix).size;
}

const firstReportShown = (page) => page.getByText("Report for this day :").waitFor({ timeout: 60_000 });

async function firstVisitScripts(browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const start = [];
  const background = [];
  const fonts = [];
  context.on("requestfinished", async (request) => {
    const response = await request.response();
    const type = response?.headers()["content-type"] ?? "";
    const font = /^font\//.test(type);
    if (!/javascript/.test(type) && !font) return;
    const path = new URL(request.url()).pathname;
    const headers = (await response.headersArray()).reduce(
      (n, h) => n + h.name.length + h.value.length + 4,
      0,
    );
    const row = { path, bytes: sentBodySize(path, response.headers()["content-encoding"]) + headers };
    if (font) {
      if (!request.serviceWorker()) fonts.push(row);
    } else (request.serviceWorker() ? background : start).push(row);
  });
  await page.goto(url);
  await firstReportShown(page);
  // The service worker registers after the load event and then fills its cache.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForTimeout(1500);
  await context.close();
  return { start, background, fonts };
}

/** Sum of the layout shifts (none caused by input) from navigation until 2 s after the first report page. */
async function layoutShift(browser, viewport) {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const w = window;
    w.__cls = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (!e.hadRecentInput) w.__cls += e.value;
    }).observe({ type: "layout-shift", buffered: true });
  });
  await page.goto(url);
  await firstReportShown(page);
  await page.waitForTimeout(2000);
  const cls = await page.evaluate(() => window.__cls);
  await context.close();
  return cls;
}

async function lighthouseRun() {
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    // As root (CI containers) Chromium starts only without its sandbox, as Playwright does by itself.
    args: [
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const page = await browser.newPage();
    const { lhr } = await lighthouse(
      url,
      { output: "json", logLevel: "error", onlyCategories: ["performance"] },
      undefined,
      page,
    );
    const a = lhr.audits;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: a["first-contentful-paint"].numericValue,
      lcp: a["largest-contentful-paint"].numericValue,
      tbt: a["total-blocking-time"].numericValue,
      cls: a["cumulative-layout-shift"].numericValue,
      si: a["speed-index"].numericValue,
      lcpElement: a["largest-contentful-paint-element"]?.details?.items?.[0]?.items?.[0]?.node?.snippet,
      longTasks: (a["long-tasks"]?.details?.items ?? []).map((t) => Math.round(t.duration)),
    };
  } finally {
    await browser.close();
  }
}

const lines = ["", "Web benchmark: the production build as npm start serves it"];
let ok = true;
try {
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    const { start, background, fonts } = await firstVisitScripts(browser);
    const total = start.reduce((n, r) => n + r.bytes, 0);
    if (total > BUDGET_KIB * 1024) ok = false;
    lines.push(
      `  first-visit JavaScript on the wire: ${kib(total)} in ${start.length} files   budget <= ${BUDGET_KIB} KiB: ${total <= BUDGET_KIB * 1024 ? "met" : "NOT MET"}`,
      ...start.sort((a, b) => b.bytes - a.bytes).map((r) => `    ${kib(r.bytes).padStart(10)}  ${r.path}`),
      `  (then, in the background, the service worker stores the rest for offline use: ${kib(background.reduce((n, r) => n + r.bytes, 0))} of JavaScript in ${background.length} files)`,
      `  text face on the wire at a first visit (not JavaScript, outside the budget): ${kib(fonts.reduce((n, r) => n + r.bytes, 0))} in ${fonts.length} files`,
    );
    if (only !== "size") {
      for (const [label, viewport] of [
        ["phone 390x844", { width: 390, height: 844 }],
        ["desktop 1350x940", { width: 1350, height: 940 }],
      ]) {
        const cls = await layoutShift(browser, viewport);
        if (cls > 0) ok = false;
        lines.push(
          `  layout shift while the first page loads, ${label}: ${cls.toFixed(3)}   goal 0: ${cls === 0 ? "met" : "NOT MET"}`,
        );
      }
    }
  } finally {
    await browser.close();
  }

  if (only !== "size") {
    const runs = [];
    for (let i = 0; i < LIGHTHOUSE_RUNS; i++) runs.push(await lighthouseRun());
    const m = (key) => median(runs.map((r) => r[key]));
    const score = m("score");
    if (score < LIGHTHOUSE_GOAL) ok = false;
    lines.push(
      `  Lighthouse mobile performance, median of ${runs.length}: ${score} (runs ${runs.map((r) => r.score).join(", ")})   goal >= ${LIGHTHOUSE_GOAL}: ${score >= LIGHTHOUSE_GOAL ? "met" : "NOT MET"}`,
      `    FCP ${m("fcp").toFixed(0)} ms, LCP ${m("lcp").toFixed(0)} ms, TBT ${m("tbt").toFixed(0)} ms, CLS ${m("cls").toFixed(3)}, Speed Index ${m("si").toFixed(0)} ms`,
      `    largest paint: ${runs[0].lcpElement ?? "?"}`,
      `    long tasks of the first run (ms): ${runs[0].longTasks.join(", ") || "none"}`,
    );
  }
} finally {
  server.close();
}
console.log(lines.join("\n"));
if (!ok) console.log("  (a goal not met is reported, not failed: figures vary with the machine)");
