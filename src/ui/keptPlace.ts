import { useEffect } from "react";
import { appConfig } from "../AppConfig";
import { log } from "../foundation/log";

// What the user was looking at, kept over a reload the app makes by itself (into a new version, or
// after a piece of it could not be loaded), and taken back at the next start of the same tab.

const KEY = "vespral:kept-place";

export interface Place {
  /** The home screen's tab. */
  tab: number;
  /** The selected date, ms since the epoch. */
  date: number;
  /** The dialog being opened, opened again after the reload. */
  dialog?: string;
}

/** The dialog of the kept place, until the page that opens it is drawn. */
let dialogToReopen: string | null = null;

let currentTab: () => number = () => 0;

/** Tells where the shown tab is read from. */
export function followTab(read: () => number): void {
  currentTab = read;
}

export function keepPlace(dialog?: string): void {
  try {
    const place: Place = { tab: currentTab(), date: appConfig.currentSelectedDate.getTime(), dialog };
    sessionStorage.setItem(KEY, JSON.stringify(place));
  } catch (e) {
    log.warn("keepPlace: not kept", e);
  }
}

/** The place kept before the reload that started this page, once: it is forgotten as it is taken. */
export function takeKeptPlace(): Place | null {
  try {
    const text = sessionStorage.getItem(KEY);
    if (text === null) return null;
    sessionStorage.removeItem(KEY);
    const place = JSON.parse(text) as Partial<Place>;
    if (!Number.isInteger(place.tab) || !Number.isFinite(place.date)) return null;
    dialogToReopen = typeof place.dialog === "string" ? place.dialog : null;
    return { tab: place.tab as number, date: place.date as number };
  } catch {
    return null;
  }
}

/**
 * Opens the dialog `name` once, when first drawn, if the reload that started this page was made while
 * it was being opened (its code could not be loaded). `name` null: this instance opens none.
 */
export function useReopenAfterReload(name: string | null, open: () => void): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when first drawn
  useEffect(() => {
    if (name === null || dialogToReopen !== name) return;
    dialogToReopen = null;
    open();
  }, []);
}
