// One line at the end of a run: how many tests ran on the Firestore emulator, or that they were skipped.
import type { Reporter, TestModule } from "vitest/node";

/** The name every emulator suite carries, so that they can be counted. */
export const EMULATOR_SUITE = "(Firestore emulator)";

export default class EmulatorReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let ran = 0;
    let skipped = 0;
    let failed = 0;
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        if (!test.fullName.includes(EMULATOR_SUITE)) continue;
        const state = test.result().state;
        if (state === "skipped" || state === "pending") skipped++;
        else {
          ran++;
          if (state === "failed") failed++;
        }
      }
    }
    if (ran + skipped === 0) return;
    console.log(
      skipped && !ran
        ? `Firestore emulator: ${skipped} emulator tests skipped (no emulator).`
        : `Firestore emulator: ${ran} tests ran (${failed} failed), ${skipped} skipped.`,
    );
  }
}
