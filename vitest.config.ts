import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __PACKAGE_INFO__: JSON.stringify({ packageName: "vespral", version: "1.0.0", buildNumber: "10000" }),
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}"],
    environment: "node",
    pool: "threads",
    setupFiles: ["src/testing/setup.ts"],
    // Google's Firestore emulator for the cloud suites, where it is installed.
    globalSetup: ["src/testing/emulatorGlobalSetup.ts"],
    reporters: ["default", "./src/testing/emulatorReporter.ts"],
    // Above the fifteen seconds a component test may wait for a lazily loaded piece (src/testing/setup.ts).
    testTimeout: 20_000,
  },
});
