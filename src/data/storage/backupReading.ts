// Reading a backup file's text into checked rows, before anything is written: pure, so that it can run
// on a worker thread (backupReadingThread.ts).

import { ImportBackupResult } from "../../domain/ImportBackupResult";
import { log } from "../../foundation/log";
import { type BackupPlan, planBackup } from "./backupSql";
import { readBackupText } from "./backupText";
import type { SchemaShapes } from "./schemaShapes";

/** What a backup file's text holds: refused as it stands, or its versions with its rows or the reason they are refused. */
export type BackupReading =
  | { refused: ImportBackupResult }
  | { schemaVersion: number; build: number; plan: BackupPlan }
  | { schemaVersion: number; build: number; problem: string };

/** Reads and checks the text; never throws, a file it cannot read is refused. */
export function readBackup(text: string, shapes: Map<number, SchemaShapes>): BackupReading {
  let backup: ReturnType<typeof readBackupText>;
  try {
    backup = readBackupText(text);
  } catch (e) {
    log.warn("importBackup: unreadable", e);
    return { refused: ImportBackupResult.FAIL };
  }
  if (typeof backup === "number") return { refused: backup };
  const { schemaVersion, build } = backup;
  try {
    return { schemaVersion, build, plan: planBackup(backup.statements, schemaVersion, shapes) };
  } catch (e) {
    return { schemaVersion, build, problem: e instanceof Error ? e.message : String(e) };
  }
}

/** What the thread reading a backup is sent. */
export interface BackupReadRequest {
  text: string;
  shapes: Map<number, SchemaShapes>;
}
