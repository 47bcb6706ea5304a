import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { type FrameProps, ModalFrame } from "./ModalFrame";

// The one modal-dialog mechanism of the app. `showModal` opens a dialog above everything and completes
// with the value the dialog closes with; a tap outside does nothing, Escape and the browser's back
// action close it with no result. Every open dialog owns one history entry, so "back" closes the top one.

export type CloseModal<T> = (value?: T) => void;

export interface ModalOptions {
  /** The window's name, direction and styles. */
  dialogProps?: FrameProps;
}

interface Entry {
  readonly id: number;
  readonly render: (close: CloseModal<unknown>) => ReactNode;
  readonly options: ModalOptions;
  /** Closes the dialog with `value`; `popHistory` is false when the browser already left its entry. */
  readonly finish: (value: unknown, popHistory: boolean) => void;
  /** The function handed to `render`. */
  readonly close: CloseModal<unknown>;
}

const HISTORY_KEY = "vespralModal";

let nextId = 1;
let entries: readonly Entry[] = [];
const listeners = new Set<() => void>();
let mountedHosts = 0;

// History bookkeeping. Closing from inside the dialog removes its entry with history.go(-n), deferred so
// that a dialog opened right after (an error after a confirmation) takes the entry over instead.
let pendingBacks = 0;
let backScheduled = false;
let ignoredPops = 0;
let popListening = false;

function hasHistory(): boolean {
  return typeof window !== "undefined" && typeof window.history?.pushState === "function";
}

function setEntries(next: readonly Entry[]): void {
  entries = next;
  for (const l of listeners) l();
}

function flushBacks(): void {
  backScheduled = false;
  if (pendingBacks === 0) return;
  const n = pendingBacks;
  pendingBacks = 0;
  ignoredPops++;
  window.history.go(-n);
}

function scheduleBack(): void {
  pendingBacks++;
  if (!backScheduled) {
    backScheduled = true;
    setTimeout(flushBacks, 0);
  }
}

function onPopState(): void {
  if (ignoredPops > 0) {
    ignoredPops--;
    return;
  }
  entries.at(-1)?.finish(undefined, false);
}

/**
 * Opens a modal dialog drawn by `render`, which receives the function that closes it with a value.
 * Completes with that value, or with undefined when the user dismisses the dialog (Escape, back).
 * Needs a mounted `<ModalHost/>`.
 */
export function showModal<T>(
  render: (close: CloseModal<T>) => ReactNode,
  options: ModalOptions = {},
): Promise<T | undefined> {
  if (mountedHosts === 0) {
    return Promise.reject(new Error("showModal: no <ModalHost/> is mounted to draw the dialog"));
  }
  return new Promise<T | undefined>((resolve) => {
    const id = nextId++;
    let open = true;
    const entry: Entry = {
      id,
      render: render as (close: CloseModal<unknown>) => ReactNode,
      options,
      finish: (value, popHistory) => {
        if (!open) return;
        open = false;
        setEntries(entries.filter((e) => e.id !== id));
        if (popHistory && hasHistory()) scheduleBack();
        resolve(value as T | undefined);
      },
      close: (value?: unknown) => entry.finish(value, true),
    };
    if (hasHistory()) {
      if (!popListening) {
        window.addEventListener("popstate", onPopState);
        popListening = true;
      }
      if (pendingBacks > 0) pendingBacks--;
      else window.history.pushState({ ...(window.history.state ?? {}), [HISTORY_KEY]: id }, "");
    }
    setEntries([...entries, entry]);
  });
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function snapshot(): readonly Entry[] {
  return entries;
}

/** Draws the open modal dialogs; mount it once, near the root, inside the theme. */
export function ModalHost() {
  const list = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    mountedHosts++;
    return () => {
      mountedHosts--;
    };
  }, []);
  return list.map((entry) => (
    <ModalFrame key={entry.id} {...entry.options.dialogProps} onEscape={() => entry.finish(undefined, true)}>
      {entry.render(entry.close)}
    </ModalFrame>
  ));
}

/** Test hook: closes every dialog with no result and forgets the history bookkeeping. */
export function resetModalsForTests(): void {
  for (const e of entries) e.finish(undefined, false);
  pendingBacks = 0;
  backScheduled = false;
  ignoredPops = 0;
  setEntries([]);
}
