// Test page (e2e build only): the SQLite contract against the worker adapter, and the storage classes
// on the browser platform (OPFS database and documents folder).

import { AppConfig } from "../../src/AppConfig";
import { ReportRepository } from "../../src/data/ReportRepository";
import { DatabaseManager } from "../../src/data/storage/DatabaseManager";
import { LocalBackupManager } from "../../src/data/storage/LocalBackupManager";
import { StudentTable } from "../../src/data/storage/StudentTable";
import { ImportBackupResult } from "../../src/domain/ImportBackupResult";
import { Period, Report } from "../../src/domain/Report";
import { Student } from "../../src/domain/Student";
import { setPlatform } from "../../src/platform";
import { createBrowserPlatform } from "../../src/platform/browser";
import { readPersisted, sqliteContract, writePersisted } from "../../src/platform/sqliteContract";

/**
 * Outcome of one contract case as plain strings and a flag, so that it can be passed out of the
 * page; error is filled only when ok is false.
 */
export interface CaseResult {
  name: string;
  ok: boolean;
  error?: string;
}

const platform = createBrowserPlatform();
// Set while the module loads, before the functions below can be called from outside and reach the
// storage classes.
setPlatform(platform);
const sqlite = platform.sqlite;
const PERSISTED = "/persisted-contract.db";
const NOTE = "first line\nINSERT on a line of its own, it's kept";

async function contract(): Promise<CaseResult[]> {
  const results: CaseResult[] = [];
  // Counts across all cases, so two cases asking for the same name still get different files: "a"
  // gives /contract-a-1.db, then /contract-a-2.db.
  let n = 0;
  for (const c of sqliteContract) {
    const paths: string[] = [];
    const freshPath = async (name: string) => {
      const path = `/contract-${name}-${++n}.db`;
      // Noted before the delete, so the cleanup below covers this path even if a later step fails.
      // The delete clears a file left by an earlier load, since n starts at 0 again.
      paths.push(path);
      await sqlite.deleteDatabase(path);
      return path;
    };
    try {
      await c.run({ sqlite, freshPath });
      results.push({ name: c.name, ok: true });
    } catch (e) {
      // A failing case becomes a result and the loop goes on, so one failure does not hide the
      // remaining cases.
      results.push({ name: c.name, ok: false, error: e instanceof Error ? e.stack || e.message : String(e) });
    }
    // The VFS pool has a few file slots only: give them back.
    for (const p of paths) await sqlite.deleteDatabase(p).catch(() => undefined);
  }
  return results;
}

/**
 * Turns a rejection into a plain object with message and name; a thrown value that is not an Error
 * is wrapped first, so errorName is then "Error".
 */
async function attempt<T>(
  action: () => Promise<T>,
): Promise<{ ok: boolean; value?: T; error?: string; errorName?: string }> {
  try {
    return { ok: true, value: await action() };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, error: err.message, errorName: err.name };
  }
}

async function dayReport() {
  // The month of a Date counts from 0: this is 5 March, the day that appWrite saves as day 5,
  // month 3.
  const r = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 5));
  return { id: r.id, minutes: r.minutesTotal, comment: r.comment, students: r.students.map((s) => s.name) };
}

/** Saves a day through the repository and exports the backup file. */
async function appWrite() {
  AppConfig.instance.packageInfo = await platform.device.packageInfo();
  await DatabaseManager.instance.dropDatabase();
  const anne = await StudentTable.insert(new Student({ name: "Anne" }));
  const r = new Report(Period.DAY, 5, 3, 2024, 95);
  r.comment = NOTE;
  r.students = [anne];
  await ReportRepository.instance.saveReport(r);
  await LocalBackupManager.instance.createBackup();
  const path = await LocalBackupManager.instance.getBackupFilePath();
  const text = await platform.files.readText(path);
  return { path, head: text.split("\n").slice(0, 2), day: await dayReport() };
}

/** After a reload: the day is read again, then the backup file is imported over it. */
async function appRead() {
  AppConfig.instance.packageInfo = await platform.device.packageInfo();
  // Read before the import, which could otherwise hide a day that the reload had lost.
  const before = await dayReport();
  const path = await LocalBackupManager.instance.getBackupFilePath();
  // Indexing the enum with the value gives its member name.
  const result = ImportBackupResult[await LocalBackupManager.instance.importBackup(path)];
  // Without this, the second read could return the report cached by the first one instead of the
  // imported data.
  ReportRepository.instance.clearAllCache();
  return { before, result, after: await dayReport(), note: NOTE };
}

const api = {
  contract,
  write: () => attempt(() => writePersisted(sqlite, PERSISTED)),
  read: () => attempt(() => readPersisted(sqlite, PERSISTED)),
  /** Opens a database and keeps it open, as the app does. */
  hold: () => attempt(async () => void (await sqlite.openDatabase("/held.db", { version: 1 }))),
  appWrite: () => attempt(appWrite),
  appRead: () => attempt(appRead),
};

(window as unknown as { storageTest: typeof api }).storageTest = api;
document.getElementById("status")!.textContent = "ready";
