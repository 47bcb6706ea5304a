// Synchronization bookkeeping kept on the device, in the database file beside the data it describes but
// in tables of its own: they are device state, never written to a backup file (the backup dump skips
// them) and created when first needed, so the versioned user schema and the backup format do not change.
import type { SqliteExecutor, SqlValue } from "../../platform/sqlite";
import { DEVICE_STATE_TABLES, forgetExchange, forgetSql } from "./deviceState";
import { CLOCK_OFFSET_KEY, type SyncKind, SyncMarks } from "./syncMarks";

export { editTime, type SyncKind } from "./syncMarks";
export { DEVICE_STATE_TABLES };

/** The document id of a report row, in SQL (as `Report.firebaseDocumentId` spells it). */
const REPORT_KEY =
  "CASE period WHEN 0 THEN 'report_day_' || day || '-' || month || '-' || year WHEN 1 THEN 'report_month_' || month || '-' || year ELSE 'report_year_' || year END";

/** The bookkeeping of the exchange, over the marks that saves write. */
export class SyncState extends SyncMarks {
  /** Whether this device has learned its clock's offset yet. */
  static async knowsClockOffset(): Promise<boolean> {
    return (await SyncState.getValue(CLOCK_OFFSET_KEY)) !== null;
  }

  static async setClockOffset(offset: number): Promise<void> {
    if (Number.isFinite(offset)) await SyncState.setValue(CLOCK_OFFSET_KEY, String(Math.round(offset)));
  }

  /** The pending version of a document, or null. */
  static async pendingVersion(txn: SqliteExecutor, kind: SyncKind, key: string): Promise<number | null> {
    const rows = await txn.rawQuery("SELECT version FROM sync_pending WHERE kind = ? AND key = ?", [
      kind,
      key,
    ]);
    return rows.length ? Number(rows[0].version) : null;
  }

  static async clearPending(
    txn: SqliteExecutor,
    kind: SyncKind,
    key: string,
    version?: number,
  ): Promise<void> {
    if (version === undefined) {
      await txn.execute("DELETE FROM sync_pending WHERE kind = ? AND key = ?", [kind, key]);
    } else {
      await txn.execute("DELETE FROM sync_pending WHERE kind = ? AND key = ? AND version = ?", [
        kind,
        key,
        version,
      ]);
    }
  }

  static async pending(kind: SyncKind): Promise<{ key: string; version: number }[]> {
    const db = await SyncState.db();
    const rows = await db.rawQuery("SELECT key, version FROM sync_pending WHERE kind = ? ORDER BY key", [
      kind,
    ]);
    return rows.map((r) => ({ key: String(r.key), version: Number(r.version) }));
  }

  static async markRefused(
    txn: SqliteExecutor,
    kind: SyncKind,
    key: string,
    version: number,
    reason: string,
  ): Promise<void> {
    await txn.execute(
      "INSERT INTO sync_refused (kind, key, version, reason) VALUES (?, ?, ?, ?) ON CONFLICT (kind, key) DO UPDATE SET version = excluded.version, reason = excluded.reason",
      [kind, key, version, reason],
    );
  }

  /** Pending changes whose version the store refused (a later edit of the document is pending again). */
  static async countRefused(): Promise<number> {
    const db = await SyncState.db();
    const rows = await db.rawQuery(
      "SELECT COUNT(*) AS n FROM sync_refused r JOIN sync_pending p ON p.kind = r.kind AND p.key = r.key AND p.version = r.version",
    );
    return Number(rows[0]?.n ?? 0);
  }

  static async countPending(): Promise<number> {
    const db = await SyncState.db();
    const rows = await db.rawQuery("SELECT COUNT(*) AS n FROM sync_pending");
    return Number(rows[0]?.n ?? 0);
  }

  static async getValue(key: string): Promise<string | null> {
    const db = await SyncState.db();
    const rows = await db.rawQuery("SELECT value FROM sync_state WHERE key = ?", [key]);
    return rows.length && rows[0].value !== null ? String(rows[0].value) : null;
  }

  static async setValue(key: string, value: string | null, txn?: SqliteExecutor): Promise<void> {
    const db = txn ?? (await SyncState.db());
    if (value === null) await db.execute("DELETE FROM sync_state WHERE key = ?", [key]);
    else
      await db.execute(
        "INSERT INTO sync_state (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
        [key, value],
      );
  }

  /** Uuids of merged students and the uuid each now stands for. */
  static async mergedStudents(txn?: SqliteExecutor): Promise<Map<string, string>> {
    const db = txn ?? (await SyncState.db());
    const rows = await db.rawQuery(
      "SELECT uuid, merged_into FROM sync_students WHERE merged_into IS NOT NULL",
    );
    return new Map(rows.map((r) => [String(r.uuid), String(r.merged_into)]));
  }

  /**
   * Every local report and student becomes pending at its current version: the whole local data is to
   * reach the cloud (a first connection, data brought into an account, a backup just imported).
   */
  static async markAllPending(): Promise<void> {
    const db = await SyncState.db();
    await db.transaction(async (txn) => {
      await txn.execute(
        `INSERT INTO sync_pending (kind, key, version) SELECT 'report', ${REPORT_KEY}, COALESCE(date_updated, 0) FROM reports WHERE true ON CONFLICT (kind, key) DO UPDATE SET version = excluded.version`,
      );
      await txn.execute(
        "INSERT INTO sync_students (uuid, date_updated) SELECT uuid, 0 FROM students WHERE uuid IS NOT NULL AND true ON CONFLICT (uuid) DO NOTHING",
      );
      await txn.execute(
        "INSERT INTO sync_pending (kind, key, version) SELECT 'student', s.uuid, m.date_updated FROM students s JOIN sync_students m ON m.uuid = s.uuid WHERE s.uuid IS NOT NULL ON CONFLICT (kind, key) DO UPDATE SET version = excluded.version",
      );
    });
  }

  /**
   * In the transaction that replaces the user data (a backup import): every mark, cursor and student
   * edit time goes, so the next run fetches everything and sends every row again. The tables may not
   * exist yet on this connection.
   */
  static forgetExchange(txn: SqliteExecutor): Promise<void> {
    return forgetExchange(txn);
  }

  /**
   * Keeps every pending report and student, as it is now, for `account`: the device is about to leave
   * that account's data, and these changes go to it when it is signed in here again (`restoreStash`).
   * Gives how many were kept.
   */
  static async stashPending(account: string): Promise<number> {
    const db = await SyncState.db();
    return db.transaction(async (txn) => {
      const reports = await txn.rawQuery(
        `SELECT r.*, p.key AS stash_key FROM reports r JOIN sync_pending p ON p.kind = 'report' AND p.key = (${REPORT_KEY})`,
      );
      const students = await txn.rawQuery(
        "SELECT s.*, m.date_updated AS stash_time, m.merged_into AS stash_merged_into FROM students s JOIN sync_pending p ON p.kind = 'student' AND p.key = s.uuid LEFT JOIN sync_students m ON m.uuid = s.uuid",
      );
      const put = async (kind: SyncKind, key: string, row: Record<string, unknown>) => {
        const { id: _id, ...values } = row;
        await txn.execute(
          "INSERT INTO sync_stash (account, kind, key, row) VALUES (?, ?, ?, ?) ON CONFLICT (account, kind, key) DO UPDATE SET row = excluded.row",
          [account, kind, key, JSON.stringify(values)],
        );
      };
      for (const { stash_key, ...row } of reports) await put("report", String(stash_key), row);
      for (const row of students) await put("student", String(row.uuid), row);
      return reports.length + students.length;
    });
  }

  /** How many changes are kept for `account` (null: for any other account than `except`). */
  static async countStashed(account: string | null, except?: string): Promise<number> {
    const db = await SyncState.db();
    const rows =
      account !== null
        ? await db.rawQuery("SELECT COUNT(*) AS n FROM sync_stash WHERE account = ?", [account])
        : await db.rawQuery("SELECT COUNT(*) AS n FROM sync_stash WHERE account IS NOT ?", [except ?? null]);
    return Number(rows[0]?.n ?? 0);
  }

  /**
   * In the transaction that starts `account`'s data on this device: the changes kept for it come back
   * as local edits with their own edit times, pending, so the first run sends them unless the cloud
   * holds newer versions.
   */
  static async restoreStash(txn: SqliteExecutor, account: string): Promise<void> {
    const rows = await txn.rawQuery(
      "SELECT kind, key, row FROM sync_stash WHERE account = ? ORDER BY kind DESC",
      [account],
    );
    for (const { kind, key, row } of rows) {
      const values = JSON.parse(String(row)) as Record<string, SqlValue>;
      if (kind === "student") {
        const { stash_time, stash_merged_into, ...student } = values;
        await txn.execute("DELETE FROM students WHERE uuid = ?", [String(key)]);
        await txn.insert("students", student, { conflictAlgorithm: "REPLACE" });
        const time = stash_time === null || stash_time === undefined ? 0 : Number(stash_time);
        await SyncState.setStudentMeta(txn, String(key), time, (stash_merged_into as string | null) ?? null);
        await SyncState.markPending(txn, "student", String(key), time);
      } else {
        await txn.insert("reports", values, { conflictAlgorithm: "REPLACE" });
        await SyncState.markPending(txn, "report", String(key), Number(values.date_updated ?? 0));
      }
    }
    await txn.execute("DELETE FROM sync_stash WHERE account = ?", [account]);
  }

  /** Forgets every mark, cursor and student edit time (the local data is being replaced). */
  static async clearAll(txn?: SqliteExecutor): Promise<void> {
    const db = txn ?? (await SyncState.db());
    for (const table of DEVICE_STATE_TABLES) await db.execute(forgetSql(table));
  }
}
