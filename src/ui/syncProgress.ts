/**
 * The values the synchronization engine reports while a run goes on: 0.1 at its start, 0.1 more per step,
 * 10 at its end. The overlay subscribes while it is drawn.
 */
export interface SyncProgressSource {
  subscribe(listener: (value: number | null) => void): () => void;
}
