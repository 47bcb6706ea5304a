// SQLite port on better-sqlite3: real database files in a folder.

import { existsSync, mkdirSync, rmSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import {
  createSqliteFactory,
  type SqliteDriver,
  type SqliteDriverFactory,
  type SqliteFactory,
  type SqlRow,
  type SqlStatement,
  type SqlValue,
} from "./sqlite";

type Statement = BetterSqlite3.Statement<unknown[], SqlRow>;

const MAX_CACHED_STATEMENTS = 64;

// better-sqlite3 binds every JS number as REAL; whole numbers are bound as INTEGER instead, as the
// browser binding does, so that both store the same values.
function bindable(args: SqlValue[]): SqlValue[] {
  return args.map((v) => (typeof v === "number" && Number.isSafeInteger(v) ? BigInt(v) : v));
}

class NodeDriver implements SqliteDriver {
  private readonly statements = new Map<string, Statement>();
  private savepoints = 0;

  constructor(private readonly db: BetterSqlite3.Database) {}

  private prepare(sql: string, cache: boolean): Statement {
    const cached = this.statements.get(sql);
    if (cached) return cached;
    const stmt = this.db.prepare(sql) as Statement;
    if (cache) {
      if (this.statements.size >= MAX_CACHED_STATEMENTS) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  async run(sql: string, args: SqlValue[], cache: boolean) {
    const stmt = this.prepare(sql, cache);
    if (stmt.reader) {
      stmt.all(...bindable(args));
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...bindable(args));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  async all(sql: string, args: SqlValue[], cache: boolean) {
    const stmt = this.prepare(sql, cache);
    if (!stmt.reader) {
      stmt.run(...bindable(args));
      return [];
    }
    return stmt.raw(false).all(...bindable(args));
  }

  async arrays(sql: string, args: SqlValue[], cache: boolean) {
    const stmt = this.prepare(sql, cache);
    if (!stmt.reader) {
      stmt.run(...bindable(args));
      return { columns: [], rows: [] };
    }
    const columns = stmt.columns().map((c) => c.name);
    return { columns, rows: stmt.raw(true).all(...bindable(args)) as unknown as SqlValue[][] };
  }

  async runAll(statements: SqlStatement[]) {
    const name = `batch_${++this.savepoints}`;
    // A batch often repeats one statement with different values: each text is prepared once.
    const prepared = new Map<string, Statement>();
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      for (const s of statements) {
        // Without arguments SQLite runs the text itself, cheaper than a prepared statement object.
        if (s.args.length === 0) {
          this.db.exec(s.sql);
          continue;
        }
        let stmt = prepared.get(s.sql);
        if (!stmt) {
          stmt = this.prepare(s.sql, false);
          prepared.set(s.sql, stmt);
        }
        const args = bindable(s.args);
        if (stmt.reader) stmt.all(...args);
        else stmt.run(...args);
      }
      this.db.exec(`RELEASE ${name}`);
    } catch (e) {
      if (this.db.inTransaction) {
        this.db.exec(`ROLLBACK TO ${name}`);
        this.db.exec(`RELEASE ${name}`);
      }
      throw e;
    } finally {
      this.savepoints--;
    }
  }

  async close() {
    this.statements.clear();
    this.db.close();
  }
}

/** SQLite on files; `databasesDir` is the folder `getDatabasesPath()` gives. */
export function createNodeSqlite(databasesDir: string): SqliteFactory {
  return createSqliteFactory(nodeSqliteDrivers(databasesDir));
}

/** The connections under `createNodeSqlite`, for tests that wrap them (a process killed between two statements). */
export function nodeSqliteDrivers(databasesDir: string): SqliteDriverFactory {
  return {
    async databasesPath() {
      return databasesDir;
    },
    async open(path) {
      mkdirSync(dirname(path), { recursive: true });
      const db = new BetterSqlite3(path);
      db.defaultSafeIntegers(false);
      return new NodeDriver(db);
    },
    async exists(path) {
      return existsSync(path);
    },
    async remove(path) {
      for (const suffix of ["", "-journal", "-wal", "-shm"]) rmSync(path + suffix, { force: true });
    },
  };
}
