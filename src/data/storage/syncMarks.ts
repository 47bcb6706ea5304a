// Synchronization bookkeeping kept on the device, in the database file beside the data it describes but
// in tables of its own: they are device state, never written to a backup file (the backup dump skips
// them) and created when first needed, so the versioned user schema and the backup format do not change.
// Here: what every save writes (its pending mark, a student's edit time) and the clock it reads; the rest of
// the bookkeeping, which only the synchronization reads, is SyncState's.
import { platform } from "../../platform";
import type { SqliteDatabase, SqliteExecutor, SqlValue } from "../../platform/sqlite";
import { DatabaseManager } from "./DatabaseManager";
import { DEVICE_KEY_PREFIX } from "./deviceKeys";

export type SyncKind = "report" | "student";

const CREATE = [
  // A document whose local version the cloud has not acknowledged yet; `version` is that version's edit
  // time, so an acknowledgement clears the mark only when no later edit came in meanwhile.
  "CREATE TABLE IF NOT EXISTS sync_pending (kind TEXT NOT NULL, key TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (kind, key)) WITHOUT ROWID",
  // Edit time of each student (the students table has no such column) and, for a student merged into
  // another of the same name, the uuid of the one that survives.
  "CREATE TABLE IF NOT EXISTS sync_students (uuid TEXT PRIMARY KEY, date_updated INTEGER NOT NULL, merged_into TEXT) WITHOUT ROWID",
  // Fetch cursors and other small values.
  "CREATE TABLE IF NOT EXISTS sync_state (key TEXT PRIMARY KEY, value TEXT) WITHOUT ROWID",
  // A version of a document the store refused for what it holds (not for being older): not sent again
  // until the document changes, and shown to the user with its reason.
  "CREATE TABLE IF NOT EXISTS sync_refused (kind TEXT NOT NULL, key TEXT NOT NULL, version INTEGER NOT NULL, reason TEXT NOT NULL, PRIMARY KEY (kind, key)) WITHOUT ROWID",
  // Changes that had not reached their account when the device left it for another one, kept (rows as
  // JSON) to go to that account when it is signed in on this device again. Neither a backup import nor
  // a switch to another account forgets them.
  "CREATE TABLE IF NOT EXISTS sync_stash (account TEXT NOT NULL, kind TEXT NOT NULL, key TEXT NOT NULL, row TEXT NOT NULL, PRIMARY KEY (account, kind, key)) WITHOUT ROWID",
];

const ready = new WeakSet<SqliteDatabase>();

export const CLOCK_OFFSET_KEY = `${DEVICE_KEY_PREFIX}clockOffset`;

/**
 * The time of an edit: the corrected device clock (`SyncState.now`), but always past the newest version
 * seen of that document, so an edit made after receiving another device's version wins over it whatever
 * the two clocks say.
 */
export function editTime(now: number, newestSeen: SqlValue | undefined): number {
  const seen = newestSeen === null || newestSeen === undefined ? null : Number(newestSeen);
  return seen === null || !Number.isFinite(seen) ? now : Math.max(now, seen + 1);
}

export class SyncMarks {
  /** The open database with the device-state tables in place. */
  static async db(): Promise<SqliteDatabase> {
    const db = await DatabaseManager.instance.db;
    if (!ready.has(db)) {
      const batch = db.batch();
      for (const sql of CREATE) batch.execute(sql);
      await batch.commit();
      ready.add(db);
    }
    return db;
  }

  /** How far the server's clock is ahead of this device's (ms), as last learned; 0 before that. */
  static async clockOffset(txn?: SqliteExecutor): Promise<number> {
    const db = txn ?? (await SyncMarks.db());
    const rows = await db.rawQuery("SELECT value FROM sync_state WHERE key = ?", [CLOCK_OFFSET_KEY]);
    const offset = rows.length ? Number(rows[0].value) : 0;
    return Number.isFinite(offset) ? offset : 0;
  }

  /**
   * The time now by the server's clock as this device knows it: its own clock plus the offset learned
   * from the server's times, so that edits are ordered by real time however far off the device is.
   */
  static async now(txn?: SqliteExecutor): Promise<number> {
    return platform().clock.now() + (await SyncMarks.clockOffset(txn));
  }

  static async markPending(txn: SqliteExecutor, kind: SyncKind, key: string, version: number): Promise<void> {
    await txn.execute(
      "INSERT INTO sync_pending (kind, key, version) VALUES (?, ?, ?) ON CONFLICT (kind, key) DO UPDATE SET version = excluded.version",
      [kind, key, version],
    );
  }

  static async studentMeta(
    txn: SqliteExecutor,
    uuid: string,
  ): Promise<{ dateUpdated: number; mergedInto: string | null } | null> {
    const rows = await txn.rawQuery("SELECT date_updated, merged_into FROM sync_students WHERE uuid = ?", [
      uuid,
    ]);
    if (!rows.length) return null;
    return {
      dateUpdated: Number(rows[0].date_updated),
      mergedInto: rows[0].merged_into === null ? null : String(rows[0].merged_into),
    };
  }

  static async setStudentMeta(
    txn: SqliteExecutor,
    uuid: string,
    dateUpdated: number,
    mergedInto?: string | null,
  ): Promise<void> {
    if (mergedInto === undefined) {
      await txn.execute(
        "INSERT INTO sync_students (uuid, date_updated) VALUES (?, ?) ON CONFLICT (uuid) DO UPDATE SET date_updated = excluded.date_updated",
        [uuid, dateUpdated],
      );
    } else {
      await txn.execute(
        "INSERT INTO sync_students (uuid, date_updated, merged_into) VALUES (?, ?, ?) ON CONFLICT (uuid) DO UPDATE SET date_updated = excluded.date_updated, merged_into = excluded.merged_into",
        [uuid, dateUpdated, mergedInto],
      );
    }
  }
}
