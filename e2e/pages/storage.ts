// Test page (e2e build only): runs the SQLite contract against the worker adapter in this browser.

import { createBrowserSqlite } from "../../src/platform/sqliteBrowser";
import { readPersisted, sqliteContract, writePersisted } from "../../src/platform/sqliteContract";

export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

const sqlite = createBrowserSqlite();
const PERSISTED = "/persisted-contract.db";

async function contract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  let n = 0;
  for (const c of sqliteContract) {
    const paths: string[] = [];
    const freshPath = async (name: string) => {
      const path = `/contract-${name}-${++n}.db`;
      paths.push(path);
      await sqlite.deleteDatabase(path);
      return path;
    };
    try {
      await c.run({ sqlite, freshPath });
      results.push({ name: c.name, ok: true });
    } catch (e) {
      results.push({ name: c.name, ok: false, error: e instanceof Error ? e.stack || e.message : String(e) });
    }
    // The VFS pool has a few file slots only: give them back.
    for (const p of paths) await sqlite.deleteDatabase(p).catch(() => undefined);
  }
  return results;
}

async function attempt(
  action: () => Promise<void>,
): Promise<{ ok: boolean; error?: string; errorName?: string }> {
  try {
    await action();
    return { ok: true };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, error: err.message, errorName: err.name };
  }
}

const api = {
  contract,
  write: () => attempt(() => writePersisted(sqlite, PERSISTED)),
  read: () => attempt(() => readPersisted(sqlite, PERSISTED)),
  /** Opens a database and keeps it open, as the app does. */
  hold: () =>
    attempt(async () => {
      await sqlite.openDatabase("/held.db", { version: 1 });
    }),
};

(window as unknown as { storageTest: typeof api }).storageTest = api;
document.getElementById("status")!.textContent = "ready";
