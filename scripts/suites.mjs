// Runs test suites one after the other, each to its end whatever the others gave, then prints which
// failed. Shared by `npm test` (scripts/test.mjs) and the browser tests (scripts/e2e.mjs).
import { spawnSync } from "node:child_process";

/**
 * @typedef {object} Suite
 * @property {string} name
 * @property {string} command
 * @property {string[]} args
 * @property {Record<string, string>} [env]
 * @property {string[]} [needs] suites that must have passed first (a build before the tests of it)
 * @property {() => string | undefined} [check] what is missing to run it, if anything
 */

/** Runs the suites and returns how many did not pass (one not run for want of another counts). */
export function runSuites(/** @type {Suite[]} */ suites) {
  /** @type {Map<string, string>} */
  const results = new Map();
  for (const suite of suites) {
    const blocker = (suite.needs ?? []).find((name) => results.get(name) !== "passed");
    if (blocker) {
      results.set(suite.name, `not run: "${blocker}" did not pass`);
      continue;
    }
    const missing = suite.check?.();
    if (missing) {
      console.error(`\n${suite.name}: ${missing}`);
      results.set(suite.name, `not run: ${missing}`);
      continue;
    }
    console.log(`\n── ${suite.name}: ${[suite.command, ...suite.args].join(" ")}`);
    const run = spawnSync(suite.command, suite.args, {
      stdio: "inherit",
      env: { ...process.env, ...suite.env },
    });
    results.set(
      suite.name,
      run.status === 0 ? "passed" : `failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`,
    );
  }
  const failed = [...results].filter(([, result]) => result !== "passed");
  console.log("\nSuites:");
  for (const [name, result] of results)
    console.log(`  ${result === "passed" ? "✓" : "✗"} ${name}: ${result}`);
  if (failed.length > 0) console.log(`Failed: ${failed.map(([name]) => name).join(", ")}`);
  console.log(`suites: ${results.size - failed.length} passed, ${failed.length} failed`);
  return failed.length;
}
