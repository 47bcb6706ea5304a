// Scale benchmark: the app as a user with years of records meets it on a mid-range phone. Chromium at
// 390x844, the page's CPU slowed 4x (CDP Emulation.setCPUThrottlingRate), histories of 10 and 30
// service years (every day recorded; 50 and 150 students) imported as backups through the app. Every
// figure is a ratio to a floor measured in the same run, with the load average of the machine beside it:
// - backup import, drop to "imported", against the same rows in one transaction; its longest task;
// - "<<" / ">>" on the Day, Month and Year pages, tap to settled (the frame after the last change of
//   the page), in frames of the same page; long tasks (over 50 ms) per tap;
// - the Year page of a year not in memory against one query of that year's rows;
// - the students page until every last-study date shows;
// - cold start to the first report page against the worker start + open floor.
import { spawnSync } from "node:child_process";
import { loadavg } from "node:os";
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/find-browser.mjs";
import { startServer } from "../../scripts/serve.mjs";

const THROTTLE = 4;
const TAPS = Number(process.env.BENCH_TAPS ?? 4);
const STARTS = Number(process.env.BENCH_RUNS ?? 5);
// BENCH_PARTS picks what is measured after the import: pages (Day, Month, Year arrows), students, start.
const PARTS = new Set((process.env.BENCH_PARTS ?? "pages,students,start").split(","));
const HISTORIES = (process.env.BENCH_YEARS ?? "10,30")
  .split(",")
  .map((y) => ({ years: Number(y), students: Number(y) * 5 }));

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const load = () => `load ${loadavg()[0].toFixed(1)}`;
const ms = (x) => `${x.toFixed(1).padStart(8)} ms`;
const ratio = (x, floor) => `${(x / floor).toFixed(2).padStart(6)}x`;
const verdict = (ok) => (ok ? "met" : "NOT MET");

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: ["ignore", "inherit", "inherit"] });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited with ${r.status}`);
}

// Long tasks of the page, kept from its start; a figure takes those that began in its window.
const LONG_TASKS = `
  window.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
    }).observe({ type: "longtask", buffered: true });
  } catch {}
`;
// Marks the first frame in which the Day page shows its report (the content, not the loading view).
const FIRST_REPORT = `
  new MutationObserver((_, observer) => {
    if (window.__firstReport !== undefined) return;
    if (!document.body || !document.body.textContent.includes("Report for this day")) return;
    observer.disconnect();
    window.__firstReport = -1;
    requestAnimationFrame(() => { window.__firstReport = performance.now(); });
  }).observe(document, { childList: true, subtree: true, characterData: true });
`;

async function throttledPage(context) {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
  return page;
}

async function helper(context, url, query) {
  const page = await throttledPage(context);
  await page.goto(`${url}e2e/pages/bench-scale.html?${query}`);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "done", null, {
    timeout: 300_000,
  });
  const result = await page.evaluate(() => window.__scale);
  await page.close();
  if (result.error) throw new Error(result.error);
  return result;
}

async function openApp(context, url) {
  const page = await throttledPage(context);
  await page.addInitScript(LONG_TASKS);
  await page.goto(url);
  await page.getByText("Report for this day :").waitFor({ timeout: 120_000 });
  await closeMessages(page);
  return page;
}

// A message of the first launch (release note) is drawn over the page: closed as a person would.
async function closeMessages(page) {
  const message = page.getByRole("dialog");
  if (
    await message.waitFor({ timeout: 3000 }).then(
      () => true,
      () => false,
    )
  ) {
    await message.getByRole("button").last().click();
    await message.waitFor({ state: "detached" });
  }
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
  const gaps = stamps
    .slice(1)
    .map((t, i) => t - stamps[i])
    .sort((a, b) => a - b);
  return gaps[Math.floor(gaps.length / 2)];
}

// In the page: runs `start` (which begins the action) and gives the time from then until the frame
// after the last change of the page (ripples of the tapped button aside), once the page has been
// still for `quiet` ms or `done()` holds; with the long tasks that began meanwhile.
async function untilSettled({ kind, arg, quiet }) {
  const longTasksFrom = window.__longTasks.length;
  let last = 0;
  let lastChange = "";
  let t0 = 0;
  const frames = [];
  let watching = true;
  const step = (t) => {
    frames.push(t);
    if (watching) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
  const observer = new MutationObserver((records) => {
    for (const r of records) {
      const el = r.target.nodeType === 1 ? r.target : r.target.parentElement;
      if (el?.closest?.(".MuiTouchRipple-root")) continue;
      last = performance.now();
      lastChange = `${r.type} ${r.attributeName ?? ""} on ${el?.tagName ?? "?"}.${String(el?.className?.baseVal ?? el?.className ?? "").slice(0, 60)} at ${(last - t0).toFixed(0)} ms`;
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
  const datesShown = () =>
    [...document.querySelectorAll("main p")].filter((p) => /^[A-Z][a-z]+ \d{1,2}, \d{4}$/.test(p.textContent))
      .length;
  t0 = performance.now();
  // The arrows are named after the period: "Previous day", "Next month"…
  if (kind === "tap") document.querySelector(`header button[aria-label^="${arg}"]`).click();
  else if (kind === "students")
    [...document.querySelectorAll("button")].find((b) => b.textContent === "My students").click();
  else if (kind === "import")
    [...document.querySelectorAll('[role="dialog"] button')].find((b) => b.textContent === "Confirm").click();
  let reached = 0;
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${kind} ${arg ?? ""}: not settled`)), 120_000);
    const check = () => {
      const now = performance.now();
      if (kind === "students" && !reached && datesShown() >= arg) reached = now;
      if (
        kind === "import" &&
        !reached &&
        document.body.textContent.includes("The backup was imported successfully.")
      )
        reached = now;
      const still = now - Math.max(last, t0) > quiet;
      if ((kind === "tap" && still) || reached) {
        clearTimeout(timer);
        resolve();
      } else setTimeout(check, 5);
    };
    check();
  });
  observer.disconnect();
  const end = reached || last;
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  watching = false;
  const painted = frames.find((t) => t >= end) ?? performance.now();
  const tasks = window.__longTasks.slice(longTasksFrom).filter(([start]) => start >= t0 - 1);
  return {
    ms: (kind === "tap" ? painted : end) - t0,
    longTasks: tasks.length,
    longest: Math.max(0, ...tasks.map(([, d]) => d)),
    lastChange,
  };
}

async function tab(page, name) {
  await page.getByRole("navigation").getByRole("button", { name, exact: true }).click();
  await page.waitForTimeout(1500);
}

async function measureHistory(browser, url, { years, students }) {
  const lines = [];
  const context = await browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
  const made = await helper(context, url, `make&years=${years}&students=${students}`);
  lines.push(
    ``,
    `  ${years} years: ${made.rows} rows, ${made.students} students, backup of ${(made.text.length / 1024 / 1024).toFixed(1)} MiB`,
  );

  // The import, as a file dropped on the window.
  const importing = await openApp(context, url);
  await importing.evaluate((text) => {
    const data = new DataTransfer();
    data.items.add(new File([text], "backup_reports.fbs", { type: "application/octet-stream" }));
    window.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
    window.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
  }, made.text);
  await importing.getByRole("dialog", { name: "Confirm" }).getByRole("button", { name: "Confirm" }).waitFor();
  const imported = await importing.evaluate(untilSettled, { kind: "import", quiet: 0 });
  lines.push(
    `    backup import                         ${ms(imported.ms)} = ${ratio(imported.ms, made.importFloorMs)} floor ${made.importFloorMs.toFixed(1)} ms (same rows, one transaction); longest main-thread task ${imported.longest.toFixed(0)} ms   [${load()}]`,
  );
  await importing.getByRole("dialog", { name: "Information" }).getByRole("button", { name: "OK" }).click();
  await importing.getByRole("dialog").waitFor({ state: "detached" });
  await importing.waitForTimeout(1000);
  // The database is one tab's at a time: the app is closed while the floors are measured.
  await importing.close();
  const floors = await helper(context, url, "floors");
  const page = await openApp(context, url);
  const frame = await page.evaluate(frameInterval);
  lines.push(
    `    floors: one frame ${frame.toFixed(1)} ms, one month query ${floors.monthMs.toFixed(1)} ms, one year query ${floors.yearMs.toFixed(1)} ms`,
  );

  for (const name of PARTS.has("pages") ? ["Day", "Month", "Year"] : []) {
    await tab(page, name);
    const taps = [];
    // Back into dates not read yet, then forth over the same ones.
    for (const label of [...Array(TAPS).fill("Previous"), ...Array(TAPS).fill("Next")]) {
      taps.push(await page.evaluate(untilSettled, { kind: "tap", arg: label, quiet: 600 }));
    }
    if (process.env.BENCH_DEBUG)
      for (const t of taps) console.log(`      ${name}: ${t.ms.toFixed(0)} ms, last change ${t.lastChange}`);
    const back = taps.slice(0, TAPS);
    const all = taps.map((t) => t.ms);
    const longTasks = taps.reduce((n, t) => n + t.longTasks, 0) / taps.length;
    const longest = Math.max(...taps.map((t) => t.longest));
    const goal = Math.max(...all) <= 3 * frame && longest <= 50;
    lines.push(
      `    ${`<< / >> on the ${name} page, tap to settled`.padEnd(38)}${ms(median(all))} = ${(median(all) / frame).toFixed(1).padStart(5)} frames (worst ${(Math.max(...all) / frame).toFixed(1)}); ${longTasks.toFixed(1)} long tasks per tap, longest ${longest.toFixed(0)} ms   goal <= 3 frames, no task > 50 ms: ${verdict(goal)}   [${load()}]`,
    );
    if (name === "Year") {
      const m = median(back.map((t) => t.ms));
      lines.push(
        `    year page, year not in memory         ${ms(m)} = ${ratio(m, floors.yearMs)} one year query   goal <= 3x: ${verdict(m <= 3 * floors.yearMs)}   [${load()}]`,
      );
    }
  }

  if (PARTS.has("students")) {
    await tab(page, "Settings");
    const shown = await page.evaluate(untilSettled, { kind: "students", arg: students, quiet: 0 });
    lines.push(
      `    students page, every last-study date  ${ms(shown.ms)} = ${(shown.ms / frame).toFixed(1).padStart(5)} frames; longest task ${shown.longest.toFixed(0)} ms   goal <= 200 ms: ${verdict(shown.ms <= 200)}   [${load()}]`,
    );
  }
  await page.close();

  // Cold starts, interleaved with the floor: a page that only starts the worker and opens the file.
  const app = [];
  const floor = [];
  const startTasks = [];
  const monthWaits = [];
  for (let i = 0; i <= (PARTS.has("start") ? STARTS : -1); i++) {
    const p = await throttledPage(context);
    await p.addInitScript(LONG_TASKS);
    await p.addInitScript(FIRST_REPORT);
    await p.goto(url);
    await p.waitForFunction(() => window.__firstReport > 0, null, { timeout: 120_000 });
    if (i > 0) {
      app.push(await p.evaluate(() => window.__firstReport));
      startTasks.push(
        await p.evaluate(() =>
          window.__longTasks.filter(([start]) => start < window.__firstReport).map(([, d]) => Math.round(d)),
        ),
      );
      // The first Month page of the launch, once the page has been idle a while: tap to its grid.
      await p.waitForTimeout(3000);
      monthWaits.push(
        await p.evaluate(async () => {
          const t0 = performance.now();
          [...document.querySelectorAll("nav button")].find((b) => b.textContent === "Month").click();
          while (!document.querySelector('[data-testid="month-grid"]'))
            await new Promise((r) => setTimeout(r, 5));
          return performance.now() - t0;
        }),
      );
    }
    await p.close();
    const b = await throttledPage(context);
    await b.goto(`${url}e2e/pages/bench-startup.html?baseline`);
    await b.waitForFunction(() => window.__benchDone > 0 || window.__benchError, null, { timeout: 120_000 });
    const done = await b.evaluate(() => window.__benchDone);
    if (i > 0) floor.push(done);
    await b.close();
  }
  const a = median(app);
  const f = median(floor);
  if (PARTS.has("start"))
    lines.push(
      `    cold start to the first report page   ${ms(a)} = ${ratio(a, f)} worker start + open ${f.toFixed(1)} ms   goal <= 1.5x: ${verdict(a <= 1.5 * f)}   [${load()}]`,
      `      long tasks before it (ms), each start: ${startTasks.map((t) => t.join("+") || "none").join(" | ")}`,
      `    first Month page of a launch, tap to its grid ${ms(median(monthWaits))} = ${(median(monthWaits) / frame).toFixed(1)} frames   [${load()}]`,
    );
  await context.close();
  return lines;
}

if (!process.env.BENCH_NO_BUILD) run("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"]);
const executablePath = findChromium();
if (!executablePath)
  throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
const { server, url } = await startServer({ dir: "dist-e2e", port: 0 });
const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
const lines = [
  "",
  `Scale benchmark: Chromium 390x844, page CPU slowed ${THROTTLE}x, histories imported as backups`,
];
try {
  for (const history of HISTORIES) lines.push(...(await measureHistory(browser, url, history)));
} finally {
  await browser.close();
  server.close();
}
console.log(lines.join("\n"));
console.log("  (a goal not met is reported, not failed: figures vary with the machine)");
