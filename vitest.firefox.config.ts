/*
 * Runs only the `.firefox.ts` suites under Node, allowing each test two minutes and each hook one.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["e2e/firefox/**/*.firefox.ts"],
    environment: "node",
    testTimeout: 120_000,
    hookTimeout: 60_000,
  },
});
