// The repair of a database file found at start with its user tables missing or misshapen (an import of
// an older build cut short): the tables are brought to the current schema and, when none of them was
// left, the app's own backup file is loaded into them. Loaded only when needed.
import { log } from "../../foundation/log";
import { platform } from "../../platform";
import type { SqliteDatabase, SqliteExecutor } from "../../platform/sqlite";
import { type BackupPlan, planBackup, rowsStatement } from "./backupSql";
import { BACKUP_FILE_NAME, readBackupText } from "./backupText";
import { forgetExchange } from "./deviceState";
import { nullRepairStatements, rowValueProblem } from "./rowValues";
import { type SchemaShapes, USER_TABLES, type UserTable } from "./schemaShapes";
import { convertStudentIdsToUUIDs } from "./studentReferences";

/** What the repair needs of the schema's owner. */
export interface RepairableSchema {
  readonly DB_VERSION: number;
  schemaShapes(): Promise<Map<number, SchemaShapes>>;
  /** Brings the user tables to the current schema in `txn`; gives the tables that were missing. */
  repairUserTables(txn: SqliteExecutor): Promise<UserTable[]>;
  userSchemaProblem(txn: SqliteExecutor): Promise<string | null>;
}

/** The backup file as a checked plan; fails when there is none or it is not a usable backup. */
async function backupFilePlan(schema: RepairableSchema): Promise<BackupPlan> {
  const files = platform().files;
  const text = await files.readText(`${await files.documentsPath()}/${BACKUP_FILE_NAME}`);
  const backup = readBackupText(text);
  if (typeof backup === "number") throw new Error("the backup file is not a backup");
  if (backup.schemaVersion > schema.DB_VERSION) throw new Error("the backup file is of a later schema");
  return planBackup(backup.statements, backup.schemaVersion, await schema.schemaShapes());
}

/** Everything in one transaction: a failure leaves the file as it was found. */
export async function repairDatabase(database: SqliteDatabase, schema: RepairableSchema): Promise<void> {
  let plan: BackupPlan | null = null;
  try {
    plan = await backupFilePlan(schema);
  } catch (e) {
    log.warn("repairDatabase: no usable backup file", e);
  }
  const repair = (copy: BackupPlan | null) =>
    database.transaction(async (txn) => {
      const missing = await schema.repairUserTables(txn);
      if (copy && missing.length === USER_TABLES.length) await loadInto(txn, copy, schema);
    });
  try {
    await repair(plan);
  } catch (e) {
    if (!plan) throw e;
    // A file the app cannot read (written before its values were checked) leaves empty tables.
    log.warn("repairDatabase: the backup file does not load", e);
    await repair(null);
  }
}

/** The plan's rows and id counters into the user tables just created empty. */
async function loadInto(txn: SqliteExecutor, plan: BackupPlan, schema: RepairableSchema): Promise<void> {
  const names = USER_TABLES.map((t) => `'${t}'`).join(", ");
  const batch = txn.batch();
  for (const rows of plan.rows) batch.execute(rowsStatement(rows, rows.table));
  batch.execute(`DELETE FROM sqlite_sequence WHERE name IN (${names})`);
  for (const [table, seq] of plan.counters)
    batch.execute(`INSERT INTO sqlite_sequence (name, seq) VALUES ('${table}', ${seq})`);
  for (const sql of nullRepairStatements()) batch.execute(sql);
  await batch.commit();
  if (plan.schemaVersion < 6) await convertStudentIdsToUUIDs(txn);
  const problem = (await schema.userSchemaProblem(txn)) ?? (await rowValueProblem(txn));
  if (problem) throw new Error(`the backup file loaded incompletely: ${problem}`);
  await forgetExchange(txn);
}
