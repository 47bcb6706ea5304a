/**
 * Told of an import: `starting` before it reads or writes anything (the import waits for what it
 * returns), `ended` once it is over, with whether the user tables were replaced (their row ids then
 * name other rows, or none).
 */
export interface ImportObserver {
  starting(): Promise<void> | void;
  ended(replaced: boolean): void;
}

// Kept apart from the backup manager so that the holders of rows can listen without loading the
// import's code at start.
const observers = new Set<ImportObserver>();

/** `observer` hears of every import from now on; returns the function that stops it. */
export function onImport(observer: ImportObserver): () => void {
  observers.add(observer);
  return () => observers.delete(observer);
}

/** The observers of the import about to start. */
export function importObservers(): ImportObserver[] {
  return [...observers];
}
