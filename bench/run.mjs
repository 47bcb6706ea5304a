// npm run bench: the storage benchmark in Node (better-sqlite3, through Vitest, which compiles the
// TypeScript) and in the system's Chromium (worker + OPFS, a page of the e2e build). Prints every
// figure as a ratio to a baseline measured in the same run.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/find-browser.mjs";
import { startServer } from "../scripts/serve.mjs";

/**
 * Without an argument, or with any value other than these two, both tests below pass and both
 * sides run.
 */
const only = process.argv[2]; // "node" or "browser" to run one side
const tmp = mkdtempSync(join(tmpdir(), "vespral-bench-out-"));
const results = [];
let failed = false;

/**
 * Blocks until the command exits, with its output going straight to this terminal. Entries in
 * `env` win over inherited variables of the same name.
 */
function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, ...env },
  });
  // The status is null when the command could not be started or was killed by a signal, so those
  // cases throw too.
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(" ")} exited with ${r.status}`);
}

function format(result) {
  const h = result.history;
  const lines = [
    "",
    `Storage benchmark: ${result.environment}`,
    `  history: ${h.dayReports} day reports, ${h.monthRows} month rows, ${h.students} students, students named on ${h.daysWithStudents} days`,
  ];
  for (const f of result.figures) {
    // A figure without a goal gets no verdict. A missed goal only changes this text and leaves the
    // exit code alone.
    const goal =
      f.goal === undefined ? "" : `   goal <= ${f.goal}x: ${f.ratio <= f.goal ? "met" : "NOT MET"}`;
    lines.push(
      `  ${f.name.padEnd(44)} ${f.ms.toFixed(2).padStart(8)} ms = ${f.ratio.toFixed(2).padStart(5)}x baseline ${f.baselineMs.toFixed(2)} ms (${f.baseline})${goal}`,
    );
  }
  return lines.join("\n");
}

/**
 * Unlike the storage figures, which arrive with their ratio, these are divided here by the single
 * baseline of the run: 30 ms against 12 ms prints 2.5x. The verdict is read from `met`, since the
 * goal is only printed, not compared.
 */
function formatSync(result) {
  const b = result.baseline;
  const lines = ["", `Synchronization benchmark: ${result.environment}`];
  lines.push(`  ${"baseline: one document write".padEnd(58)} ${b.ms.toFixed(1).padStart(8)} ms`);
  for (const f of result.figures) {
    const goal = f.goal === undefined ? "" : `   goal ${f.goal}: ${f.met ? "met" : "NOT MET"}`;
    lines.push(
      `  ${f.name.padEnd(58)} ${f.ms.toFixed(1).padStart(8)} ms = ${(f.ms / b.ms).toFixed(1).padStart(6)}x baseline; ` +
        `reads ${f.reads} (${f.documentsRead} documents), writes ${f.writeRequests} (${f.documentsWritten} documents)${goal}`,
    );
  }
  return lines.join("\n");
}

let syncResult = null;

// Both sides share this try: an error on the Node side skips the browser side, but results already
// collected are still printed below.
try {
  if (only !== "browser") {
    const syncOut = join(tmp, "sync.json");
    run("npx", ["vitest", "run", "-c", "bench/vitest.config.ts", "bench/sync.node.ts", "--silent"], {
      BENCH_OUT: syncOut,
    });
    // The file is complete here because `run` returns only after the child has exited.
    syncResult = JSON.parse(readFileSync(syncOut, "utf8"));
    const out = join(tmp, "node.json");
    run("npx", ["vitest", "run", "-c", "bench/vitest.config.ts", "bench/storage.node.ts", "--silent"], {
      BENCH_OUT: out,
    });
    results.push(JSON.parse(readFileSync(out, "utf8")));
  }
  if (only !== "node") {
    const executablePath = findChromium();
    if (!executablePath)
      throw new Error("No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH");
    run("npx", ["vite", "build", "--mode", "e2e", "--logLevel", "warn"]);
    const { server, url } = await startServer({ dir: "dist-e2e", port: 0, overrides: new Map() });
    const browser = await chromium.launch({ executablePath, headless: true, args: ["--disable-gpu"] });
    try {
      const page = await (await browser.newContext()).newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      await page.goto(`${url}e2e/pages/bench-storage.html`);
      await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
      // `evaluate` waits for a returned promise, so the browser stays open until the figures are
      // in.
      results.push(await page.evaluate(() => window.runStorageBench()));
    } finally {
      await browser.close();
      server.close();
    }
  }
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  failed = true;
} finally {
  // Runs after a failure as well, and the results are already parsed into memory by then.
  rmSync(tmp, { recursive: true, force: true });
}

for (const r of results) console.log(format(r));
if (syncResult) console.log(formatSync(syncResult));
// The edit benchmark (a tap on the Day page to the redrawn remaining time) prints its own figures; the
// browser side above has built the test pages it needs.
if (only !== "node") {
  // After a failure the e2e build may never have run, so the variable is not set and the edit
  // benchmark builds for itself.
  const r = spawnSync("node", ["bench/edit/run.mjs"], {
    stdio: ["ignore", "inherit", "inherit"],
    env: { ...process.env, ...(failed ? {} : { BENCH_NO_BUILD: "1" }) },
  });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
