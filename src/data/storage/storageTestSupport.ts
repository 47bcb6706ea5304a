// Test support: a fresh Node platform on a temporary folder, with every storage singleton reset.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { AppConfig } from "../../AppConfig";
import { setPlatform } from "../../platform";
import { createNodePlatform, type NodePlatform } from "../../platform/node";
import { ReportRepository } from "../ReportRepository";
import { CloudDatabase } from "../sync/CloudDatabase";
import { UserRepository } from "../UserRepository";
import { DatabaseManager } from "./DatabaseManager";
import { LocalBackupManager } from "./LocalBackupManager";

export interface StorageFixture {
  dir: string;
  platform: NodePlatform;
  /** Where DatabaseManager keeps vespral.db. */
  dbPath: string;
  /** Sets the platform clock (ms since the epoch). */
  setNow(ms: number): void;
  /** A second, plain connection on the file, for looking behind the code under test. */
  raw<T>(use: (db: BetterSqlite3.Database) => T): T;
  dispose(): Promise<void>;
}

/**
 * Runs twice in a fixture's life: once the new platform is set, and again after the database is
 * dropped.
 */
export function resetStorageSingletons(): void {
  DatabaseManager.resetInstance();
  ReportRepository.resetInstance();
  CloudDatabase.resetInstance();
  UserRepository.resetInstance();
  LocalBackupManager.resetInstance();
  AppConfig.resetInstance();
}

export function createStorageFixture(options: { buildNumber?: string } = {}): StorageFixture {
  const dir = mkdtempSync(join(tmpdir(), "vespral-storage-"));
  // Months count from zero in Date.UTC, so the clock starts at 5 March 2024, 10:00 UTC, and stands
  // still until `setNow` is called.
  let now = Date.UTC(2024, 2, 5, 10, 0, 0);
  const platform = createNodePlatform({
    dataDir: dir,
    // Reads the variable at each call, so `setNow` takes effect without building a new platform.
    now: () => now,
    packageInfo: { packageName: "vespral", version: "1.0.0", buildNumber: options.buildNumber ?? "10000" },
  });
  setPlatform(platform);
  resetStorageSingletons();
  // Must follow the reset, which covers AppConfig too.
  AppConfig.instance.packageInfo = {
    packageName: "vespral",
    version: "1.0.0",
    buildNumber: options.buildNumber ?? "10000",
  };
  const dbPath = join(dir, "databases", DatabaseManager.DB_NAME);
  return {
    dir,
    platform,
    dbPath,
    setNow(ms) {
      now = ms;
    },
    raw(use) {
      // Opened anew for each call and closed even when `use` throws. `use` must finish
      // synchronously: a promise it returned would find the connection closed.
      const db = new BetterSqlite3(dbPath);
      try {
        return use(db);
      } finally {
        db.close();
      }
    },
    async dispose() {
      // Dropped through the current instance, hence before the reset; a rejected drop is ignored
      // so that the folder is still removed.
      await DatabaseManager.instance.dropDatabase().catch(() => undefined);
      resetStorageSingletons();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function columnsOf(db: BetterSqlite3.Database, table: string): string[] {
  // The name goes into the SQL as it stands, so it must be a plain identifier; an unknown table
  // gives an empty list.
  return (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);
}
