/**
 * Where the synchronization engine makes itself known once its code is loaded: what the start-up code
 * reads of it (a run going on, progress, state changes) without bringing the engine into the first
 * download. Listeners subscribed before it is loaded are handed to it when it comes.
 */
export interface LoadedSyncEngine {
  readonly isSyncInProgress: boolean;
  readonly isSynchronized: boolean;
  readonly syncProgressSource: { subscribe(listener: (value: number) => void): () => void };
  onSyncStateChange(listener: (inProgress: boolean) => void): () => void;
}

type Waiting = (engine: LoadedSyncEngine) => void;

let current: (() => LoadedSyncEngine) | null = null;
const waiting = new Set<Waiting>();

/** Called by the engine's module when it is evaluated; `get` gives its current instance. */
export function registerSyncEngine(get: () => LoadedSyncEngine): void {
  current = get;
  if (waiting.size === 0) return;
  const engine = get();
  const handed = [...waiting];
  waiting.clear();
  for (const hand of handed) hand(engine);
}

/** The engine's current instance, or null while its code is not loaded. */
export function loadedSyncEngine(): LoadedSyncEngine | null {
  return current ? current() : null;
}

/** Subscribes now when the engine is loaded, else when it loads; the returned function stops either. */
function subscribeWhenLoaded(subscribe: (engine: LoadedSyncEngine) => () => void): () => void {
  const engine = loadedSyncEngine();
  if (engine) return subscribe(engine);
  let stop: (() => void) | null = null;
  const hand: Waiting = (e) => {
    stop = subscribe(e);
  };
  waiting.add(hand);
  return () => {
    waiting.delete(hand);
    stop?.();
  };
}

/** The overlay's progress source: the engine's, also when subscribed before the engine loaded. */
export const syncProgressSource = {
  subscribe: (listener: (value: number) => void): (() => void) =>
    subscribeWhenLoaded((e) => e.syncProgressSource.subscribe(listener)),
};

/** Hears each start (true) and end (false) of a run; returns the unsubscribe function. */
export function onSyncStateChange(listener: (inProgress: boolean) => void): () => void {
  return subscribeWhenLoaded((e) => e.onSyncStateChange(listener));
}
