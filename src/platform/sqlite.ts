// SQLite port: what the storage code expects of a SQLite binding, and the part of it that is the same
// for every binding (the open step with its version handling, query building, transactions, batches).
// An adapter only supplies a driver: a connection that runs one statement at a time.

import { isSingleStatement } from "./sqliteSql";

export type SqlValue = number | bigint | string | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;
export interface SqlArrays {
  columns: string[];
  rows: SqlValue[][];
}
export type ConflictAlgorithm = "ROLLBACK" | "ABORT" | "FAIL" | "IGNORE" | "REPLACE";

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  orderBy?: string;
  limit?: number;
}

export interface UpdateOptions {
  where?: string;
  whereArgs?: SqlValue[];
  conflictAlgorithm?: ConflictAlgorithm;
}

/** What can run statements: an open database, or the transaction handed to a callback. */
export interface SqliteExecutor {
  /** Runs exactly one statement; SQL holding more than one statement is refused. */
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<SqlRow[]>;
  /** Rows as arrays in column order, with the column names (also for a query giving no row). */
  queryArrays(sql: string, args?: SqlValue[]): Promise<SqlArrays>;
  query(table: string, options?: QueryOptions): Promise<SqlRow[]>;
  /** Gives the new row id. */
  insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  /** Gives the number of rows changed. */
  update(table: string, values: Record<string, SqlValue>, options?: UpdateOptions): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
  getVersion(): Promise<number>;
  /** Statements queued here run in queue order, in one transaction, when committed. */
  batch(): SqliteBatch;
}

export interface SqliteBatch {
  execute(sql: string, args?: SqlValue[]): void;
  insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): void;
  update(table: string, values: Record<string, SqlValue>, options?: UpdateOptions): void;
  readonly length: number;
  /** Runs every queued statement in one transaction: all take effect or none. */
  commit(): Promise<void>;
}

export interface SqliteDatabase extends SqliteExecutor {
  readonly path: string;
  readonly isOpen: boolean;
  /** Runs `action` in one transaction; other requests on this database wait until it ends. */
  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface OpenDatabaseOptions {
  /** The version the file must have once open; new files start at 0. */
  version: number;
  /** A new file (stored version 0); runs inside the open transaction. */
  onCreate?: (db: SqliteExecutor, version: number) => Promise<void>;
  /** A file at a lower version; runs inside the open transaction. */
  onUpgrade?: (db: SqliteExecutor, oldVersion: number, newVersion: number) => Promise<void>;
}

export interface SqliteFactory {
  /** The folder the application's databases live in. */
  getDatabasesPath(): Promise<string>;
  /**
   * Opens (creating if needed) the file and brings it to `options.version` in one transaction. A second
   * open of a path that is open, or being opened, gives the same connection.
   */
  openDatabase(path: string, options: OpenDatabaseOptions): Promise<SqliteDatabase>;
  databaseExists(path: string): Promise<boolean>;
  /** Closes the connection of that path if one is open, then deletes the file; a missing file is fine. */
  deleteDatabase(path: string): Promise<void>;
}

/** The file was written by a newer schema than this build knows; it is left untouched. */
export class DatabaseVersionTooNewError extends Error {
  override name = "DatabaseVersionTooNewError";
  constructor(
    readonly path: string,
    readonly fileVersion: number,
    readonly supportedVersion: number,
  ) {
    super(`database ${path} has schema version ${fileVersion}, newer than ${supportedVersion}`);
  }
}

/**
 * Another tab or window of the app holds the database; opening it here as well could corrupt it.
 * `messageKey` is the text to show the user.
 */
export class AppOpenElsewhereError extends Error {
  override name = "AppOpenElsewhereError";
  readonly messageKey = "app_open_elsewhere";
  /** Where the platform can tell: completes once the other tab or window has let the database go. */
  whenFree?: Promise<void>;
  constructor(message = "the application is open in another tab or window") {
    super(message);
  }
}

/** Joins a folder and a file name with "/", without doubling the separator. */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith("/") ? dir + name : `${dir}/${name}`;
}

// ---------------------------------------------------------------------------------------------
// Drivers: the binding-specific part.

export interface SqlStatement {
  sql: string;
  args: SqlValue[];
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/** One open connection. Calls are made one at a time (the shared layer serializes them). */
export interface SqliteDriver {
  /** `cache`: the statement text is one of a small fixed set worth keeping prepared. */
  run(sql: string, args: SqlValue[], cache: boolean): Promise<RunResult>;
  all(sql: string, args: SqlValue[], cache: boolean): Promise<SqlRow[]>;
  arrays(sql: string, args: SqlValue[], cache: boolean): Promise<SqlArrays>;
  /** Runs the statements in order inside a savepoint: all take effect or none. */
  runAll(statements: SqlStatement[]): Promise<void>;
  close(): Promise<void>;
}

export interface SqliteDriverFactory {
  databasesPath(): Promise<string>;
  open(path: string): Promise<SqliteDriver>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// SQL building.

const IDENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

function ident(name: string): string {
  if (!IDENT.test(name)) throw new Error(`not a plain SQL name: ${name}`);
  return name;
}

function insertStatement(
  table: string,
  values: Record<string, SqlValue>,
  conflict?: ConflictAlgorithm,
): SqlStatement {
  const keys = Object.keys(values);
  const or = conflict ? ` OR ${conflict}` : "";
  if (keys.length === 0) return { sql: `INSERT${or} INTO ${ident(table)} DEFAULT VALUES`, args: [] };
  return {
    sql: `INSERT${or} INTO ${ident(table)} (${keys.map(ident).join(", ")}) VALUES (${keys.map(() => "?").join(", ")})`,
    args: keys.map((k) => normalize(values[k])),
  };
}

function updateStatement(
  table: string,
  values: Record<string, SqlValue>,
  options: UpdateOptions = {},
): SqlStatement {
  const keys = Object.keys(values);
  if (keys.length === 0) throw new Error("update without values");
  const or = options.conflictAlgorithm ? ` OR ${options.conflictAlgorithm}` : "";
  const where = options.where ? ` WHERE ${options.where}` : "";
  return {
    sql: `UPDATE${or} ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(", ")}${where}`,
    args: [...keys.map((k) => normalize(values[k])), ...(options.whereArgs ?? []).map(normalize)],
  };
}

function queryStatement(table: string, options: QueryOptions = {}): SqlStatement {
  const cols = options.columns?.length ? options.columns.map(ident).join(", ") : "*";
  let sql = `SELECT ${cols} FROM ${ident(table)}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) sql += ` LIMIT ${Math.trunc(options.limit)}`;
  return { sql, args: (options.whereArgs ?? []).map(normalize) };
}

function normalize(value: SqlValue | boolean | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  return value;
}

function assertSingleStatement(sql: string): void {
  if (!isSingleStatement(sql)) throw new Error(`more than one SQL statement in: ${sql.slice(0, 80)}`);
}

// ---------------------------------------------------------------------------------------------
// The shared layer.

/** Runs queued tasks one after the other. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

class Executor implements SqliteExecutor {
  constructor(
    protected readonly driver: SqliteDriver,
    /** How a request reaches the driver: queued behind other requests, or straight (inside a transaction). */
    protected readonly gate: <T>(task: () => Promise<T>) => Promise<T>,
    protected readonly checkOpen: () => void,
  ) {}

  private call<T>(task: () => Promise<T>): Promise<T> {
    return this.gate(() => {
      this.checkOpen();
      return task();
    });
  }

  async execute(sql: string, args: SqlValue[] = []): Promise<void> {
    assertSingleStatement(sql);
    await this.call(() => this.driver.run(sql, args.map(normalize), false));
  }

  rawQuery(sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
    assertSingleStatement(sql);
    return this.call(() => this.driver.all(sql, args.map(normalize), false));
  }

  queryArrays(sql: string, args: SqlValue[] = []): Promise<SqlArrays> {
    assertSingleStatement(sql);
    return this.call(() => this.driver.arrays(sql, args.map(normalize), false));
  }

  query(table: string, options?: QueryOptions): Promise<SqlRow[]> {
    const s = queryStatement(table, options);
    return this.call(() => this.driver.all(s.sql, s.args, true));
  }

  async insert(
    table: string,
    values: Record<string, SqlValue>,
    options: { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const s = insertStatement(table, values, options.conflictAlgorithm);
    const r = await this.call(() => this.driver.run(s.sql, s.args, true));
    return r.lastInsertRowid;
  }

  async update(table: string, values: Record<string, SqlValue>, options?: UpdateOptions): Promise<number> {
    const s = updateStatement(table, values, options);
    const r = await this.call(() => this.driver.run(s.sql, s.args, true));
    return r.changes;
  }

  async delete(table: string, options: { where?: string; whereArgs?: SqlValue[] } = {}): Promise<number> {
    const where = options.where ? ` WHERE ${options.where}` : "";
    const args = (options.whereArgs ?? []).map(normalize);
    const r = await this.call(() => this.driver.run(`DELETE FROM ${ident(table)}${where}`, args, true));
    return r.changes;
  }

  async getVersion(): Promise<number> {
    const rows = await this.call(() => this.driver.all("PRAGMA user_version", [], false));
    return Number(rows[0]?.user_version ?? 0);
  }

  batch(): SqliteBatch {
    const statements: SqlStatement[] = [];
    return {
      execute: (sql, args = []) => {
        assertSingleStatement(sql);
        statements.push({ sql, args: args.map(normalize) });
      },
      insert: (table, values, options = {}) => {
        statements.push(insertStatement(table, values, options.conflictAlgorithm));
      },
      update: (table, values, options) => {
        statements.push(updateStatement(table, values, options));
      },
      get length() {
        return statements.length;
      },
      commit: async () => {
        if (statements.length === 0) return;
        await this.call(() => this.driver.runAll(statements.splice(0)));
      },
    };
  }
}

class Database extends Executor implements SqliteDatabase {
  private open = true;
  private readonly queue: SerialQueue;

  constructor(
    readonly path: string,
    driver: SqliteDriver,
    queue: SerialQueue,
    private readonly onClosed: () => void,
  ) {
    super(
      driver,
      (task) => queue.run(task),
      () => {
        if (!this.open) throw new Error(`database closed: ${path}`);
      },
    );
    this.queue = queue;
  }

  get isOpen(): boolean {
    return this.open;
  }

  transaction<T>(action: (txn: SqliteExecutor) => Promise<T>): Promise<T> {
    return this.queue.run(async () => {
      this.checkOpen();
      return runInTransaction(this.driver, this.checkOpen, action);
    });
  }

  close(): Promise<void> {
    return this.queue.run(async () => {
      if (!this.open) return;
      this.open = false;
      this.onClosed();
      await this.driver.close();
    });
  }
}

async function runInTransaction<T>(
  driver: SqliteDriver,
  checkOpen: () => void,
  action: (txn: SqliteExecutor) => Promise<T>,
): Promise<T> {
  await driver.run("BEGIN IMMEDIATE", [], false);
  // Inside the transaction requests go straight to the driver: the queue is held by this task.
  const txn = new Executor(driver, (task) => task(), checkOpen);
  try {
    const result = await action(txn);
    await driver.run("COMMIT", [], false);
    return result;
  } catch (e) {
    try {
      await driver.run("ROLLBACK", [], false);
    } catch {
      // SQLite may already have rolled back (for example after a ROLLBACK conflict).
    }
    throw e;
  }
}

/** Builds the port on top of a binding's driver factory. */
export function createSqliteFactory(drivers: SqliteDriverFactory): SqliteFactory {
  const opened = new Map<string, Promise<Database>>();

  async function openNew(path: string, options: OpenDatabaseOptions, forget: () => void): Promise<Database> {
    const driver = await drivers.open(path);
    const queue = new SerialQueue();
    const db = new Database(path, driver, queue, forget);
    try {
      // A file at its version (every start but the first and an upgrade) needs no transaction: one
      // read says so, instead of three round trips to the driver.
      const stored = await queue.run(() => driver.all("PRAGMA user_version", [], false));
      if (Number(stored[0]?.user_version ?? 0) === options.version) return db;
      await queue.run(() =>
        runInTransaction(
          driver,
          () => undefined,
          async (txn) => {
            const current = await txn.getVersion();
            if (current === options.version) return;
            if (current > options.version)
              throw new DatabaseVersionTooNewError(path, current, options.version);
            if (current === 0) await options.onCreate?.(txn, options.version);
            else await options.onUpgrade?.(txn, current, options.version);
            await driver.run(`PRAGMA user_version = ${Math.trunc(options.version)}`, [], false);
          },
        ),
      );
    } catch (e) {
      await driver.close().catch(() => undefined);
      throw e;
    }
    return db;
  }

  return {
    getDatabasesPath: () => drivers.databasesPath(),
    openDatabase(path, options) {
      const existing = opened.get(path);
      if (existing) return existing;
      const forget = () => {
        if (opened.get(path) === p) opened.delete(path);
      };
      const p: Promise<Database> = openNew(path, options, forget);
      opened.set(path, p);
      p.catch(forget);
      return p;
    },
    databaseExists: (path) => drivers.exists(path),
    async deleteDatabase(path) {
      const existing = opened.get(path);
      if (existing) {
        opened.delete(path);
        const db = await existing.catch(() => undefined);
        await db?.close();
      }
      await drivers.remove(path);
    },
  };
}
