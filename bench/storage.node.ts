/*
 * Runs the storage benchmark as a Vitest test with a fresh temporary directory as data directory,
 * then writes the result as JSON to the path in BENCH_OUT or to the console.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { it } from "vitest";
import { setPlatform } from "../src/platform";
import { createNodePlatform } from "../src/platform/node";
import { runStorageBench } from "./storageBench";

it("storage benchmark in Node (better-sqlite3)", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vespral-bench-"));
  try {
    setPlatform(createNodePlatform({ dataDir: dir }));
    const result = await runStorageBench(`Node ${process.version}, better-sqlite3`);
    const out = process.env.BENCH_OUT;
    if (out) writeFileSync(out, JSON.stringify(result));
    else console.log(JSON.stringify(result, null, 2));
  } finally {
    // Runs even when the benchmark throws.
    rmSync(dir, { recursive: true, force: true });
  }
});
