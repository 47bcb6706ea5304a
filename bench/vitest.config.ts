// Runs the Node side of the benchmarks (npm run bench): plain test files that print no assertion
// results, only figures, which they write to the file named by BENCH_OUT.
import { readFileSync } from "node:fs";
import { defineConfig } from "vitest/config";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8"));

export default defineConfig({
  define: {
    __PACKAGE_INFO__: JSON.stringify({
      packageName: pkg.name,
      version: pkg.version,
      buildNumber: String(pkg.buildNumber),
    }),
  },
  test: {
    root: new URL("..", import.meta.url).pathname,
    include: ["bench/**/*.node.ts"],
    environment: "node",
    testTimeout: 600_000,
    fileParallelism: false,
  },
});
