// The synchronization's tables of device state, as far as the rest of storage needs to know them: they
// are never part of a backup, and data that replaces the user's (an import, a repair from a backup file)
// is new to the exchange. Free of the database manager, so its repair can use it.
import type { SqliteExecutor } from "../../platform/sqlite";
import { DEVICE_KEY_PREFIX } from "./deviceKeys";

/** Tables of device state, left out of every backup. */
export const DEVICE_STATE_TABLES: readonly string[] = [
  "sync_pending",
  "sync_students",
  "sync_state",
  "sync_refused",
];

/** Forgets what `table` holds about the exchange. */
export function forgetSql(table: string): string {
  return table === "sync_state"
    ? `DELETE FROM sync_state WHERE substr(key, 1, ${DEVICE_KEY_PREFIX.length}) <> '${DEVICE_KEY_PREFIX}'`
    : `DELETE FROM ${table}`;
}

/**
 * In the transaction that replaces the user data: every mark, cursor and student edit time goes, so the
 * next run fetches everything and sends every row again. The tables may not exist yet on this connection.
 */
export async function forgetExchange(txn: SqliteExecutor): Promise<void> {
  const rows = await txn.rawQuery(
    `SELECT name FROM sqlite_master WHERE type = 'table' AND name IN (${DEVICE_STATE_TABLES.map(() => "?").join(", ")})`,
    [...DEVICE_STATE_TABLES],
  );
  for (const r of rows) await txn.execute(forgetSql(String(r.name)));
}
