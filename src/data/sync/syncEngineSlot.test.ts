/*
 * Checks that listeners subscribed before an engine exists reach it once it registers, and that
 * later ones go straight to it. The fake engine exposes its listener sets, so the test can fire
 * events and count subscriptions. The slot keeps its state at module level with no reset, so the
 * opening null check holds only while nothing has registered an engine.
 */
import { describe, expect, it } from "vitest";
import {
  type LoadedSyncEngine,
  loadedSyncEngine,
  onSyncStateChange,
  registerSyncEngine,
  syncProgressSource,
} from "./syncEngineSlot";

/** An engine whose listeners can be told things, as the real one tells its runs. */
function fakeEngine() {
  const progress = new Set<(v: number) => void>();
  const state = new Set<(b: boolean) => void>();
  const engine: LoadedSyncEngine = {
    isSyncInProgress: false,
    isSynchronized: false,
    syncProgressSource: {
      subscribe: (l) => {
        progress.add(l);
        return () => progress.delete(l);
      },
    },
    onSyncStateChange: (l) => {
      state.add(l);
      return () => state.delete(l);
    },
  };
  return { engine, progress, state };
}

describe("the slot the synchronization engine fills in when loaded", () => {
  it("hands listeners subscribed before the load to the engine, and forgets those stopped meanwhile", () => {
    expect(loadedSyncEngine()).toBeNull();
    const heardProgress: number[] = [];
    const heardState: boolean[] = [];
    syncProgressSource.subscribe((v) => heardProgress.push(v));
    onSyncStateChange((b) => heardState.push(b));
    const stopped = onSyncStateChange(() => heardState.push(false));
    // Stopping before registration removes the waiting entry, so this listener never reaches the
    // engine; otherwise `heardState` would end as [true, false].
    stopped();

    const { engine, progress, state } = fakeEngine();
    registerSyncEngine(() => engine);
    expect(loadedSyncEngine()).toBe(engine);
    for (const l of progress) l(0.1);
    for (const l of state) l(true);
    expect(heardProgress).toEqual([0.1]);
    expect(heardState).toEqual([true]);

    // Subscribed once loaded: straight to the engine, and stopped there.
    const stop = syncProgressSource.subscribe(() => undefined);
    // One listener handed over at registration plus the new one.
    expect(progress.size).toBe(2);
    stop();
    expect(progress.size).toBe(1);
  });
});
