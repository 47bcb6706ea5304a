/// <reference lib="webworker" />
// SQLite in a dedicated worker: sqlite-wasm on the "opfs-sahpool" VFS, whose synchronous file
// handles exist only in workers. Requests are served strictly in arrival order.

import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { RunResult, SqlArrays, SqlRow, SqlStatement, SqlValue } from "./sqlite";
import {
  DATABASE_LOCK,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
} from "./sqliteWorkerProtocol";

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite3["installOpfsSAHPoolVfs"]>>;
type Db = InstanceType<Pool["OpfsSAHPoolDb"]>;
type Stmt = ReturnType<Db["prepare"]>;

// On a reload the previous page's worker may still be letting go of the lock for a moment.
const LOCK_WAIT_MS = 3000;
const MAX_CACHED_STATEMENTS = 64;

declare const self: DedicatedWorkerGlobalScope;

class OpenElsewhere extends Error {
  override name = "AppOpenElsewhereError";
}

let sqlite3: Sqlite3;
let pool: Pool;
let ready: Promise<void> | undefined;

async function holdLock(): Promise<void> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return; // no Web Locks: rely on the VFS refusing a second owner of its files
  await new Promise<void>((granted, refused) => {
    locks
      .request(DATABASE_LOCK, { mode: "exclusive", signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        granted();
        return new Promise<never>(() => undefined); // held for the life of this worker
      })
      .catch(() => refused(new OpenElsewhere("the application is open in another tab or window")));
  });
}

async function installPool(): Promise<Pool> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({ initialCapacity: 10, preserveOnInitFailure: true });
    } catch (e) {
      // The handles of a page being unloaded can outlive its lock by a moment.
      lastError = e;
      await new Promise((r) => setTimeout(r, 200 * (attempt + 1)));
    }
  }
  const message = lastError instanceof Error ? lastError.message : String(lastError);
  if (/NoModificationAllowed|access handle|locked/i.test(message)) throw new OpenElsewhere(message);
  throw lastError;
}

function start(): Promise<void> {
  ready ??= (async () => {
    await holdLock();
    sqlite3 = await sqlite3InitModule();
    pool = await installPool();
    await pool.reserveMinimumCapacity(10);
  })();
  return ready;
}

interface Connection {
  db: Db;
  path: string;
  statements: Map<string, Stmt>;
  savepoints: number;
}

const connections = new Map<number, Connection>();
let nextHandle = 1;

function connection(handle: number): Connection {
  const c = connections.get(handle);
  if (!c) throw new Error(`no open database with handle ${handle}`);
  return c;
}

function withStatement<T>(
  c: Connection,
  sql: string,
  args: SqlValue[],
  cache: boolean,
  use: (s: Stmt) => T,
): T {
  let stmt = c.statements.get(sql);
  const cached = stmt !== undefined;
  if (!stmt) stmt = c.db.prepare(sql);
  try {
    if (args.length) stmt.bind(args);
    return use(stmt);
  } finally {
    if (cached || cache) {
      stmt.reset(true);
      if (!cached) {
        if (c.statements.size >= MAX_CACHED_STATEMENTS) {
          for (const s of c.statements.values()) s.finalize();
          c.statements.clear();
        }
        c.statements.set(sql, stmt);
      }
    } else {
      stmt.finalize();
    }
  }
}

function runOne(c: Connection, sql: string, args: SqlValue[], cache: boolean): RunResult {
  withStatement(c, sql, args, cache, (s) => {
    while (s.step()) {
      // rows of a statement run for its effect are not wanted
    }
  });
  return {
    changes: c.db.changes(),
    lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(c.db.pointer!)),
  };
}

function allRows(c: Connection, sql: string, args: SqlValue[], cache: boolean): SqlRow[] {
  return withStatement(c, sql, args, cache, (s) => {
    const rows: SqlRow[] = [];
    while (s.step()) rows.push(s.get({}) as SqlRow);
    return rows;
  });
}

function allArrays(c: Connection, sql: string, args: SqlValue[], cache: boolean): SqlArrays {
  return withStatement(c, sql, args, cache, (s) => {
    const columns = s.getColumnNames();
    const rows: SqlValue[][] = [];
    while (s.step()) rows.push(s.get([]) as SqlValue[]);
    return { columns, rows };
  });
}

function runAll(c: Connection, statements: SqlStatement[]): void {
  const name = `batch_${++c.savepoints}`;
  // A batch often repeats one statement with different values: each text is prepared once.
  const prepared = new Map<string, Stmt>();
  c.db.exec(`SAVEPOINT ${name}`);
  try {
    for (const s of statements) {
      if (s.args.length === 0) {
        c.db.exec(s.sql);
        continue;
      }
      let stmt = prepared.get(s.sql);
      if (!stmt) {
        stmt = c.db.prepare(s.sql);
        prepared.set(s.sql, stmt);
      }
      stmt.bind(s.args);
      while (stmt.step()) {
        // rows of a statement run for its effect are not wanted
      }
      stmt.reset(true);
    }
    c.db.exec(`RELEASE ${name}`);
  } catch (e) {
    if (!sqlite3.capi.sqlite3_get_autocommit(c.db.pointer!)) {
      c.db.exec(`ROLLBACK TO ${name}`);
      c.db.exec(`RELEASE ${name}`);
    }
    throw e;
  } finally {
    for (const stmt of prepared.values()) stmt.finalize();
    c.savepoints--;
  }
}

function closeConnection(c: Connection): void {
  for (const s of c.statements.values()) s.finalize();
  c.statements.clear();
  c.db.close();
}

async function handle(req: WorkerRequest): Promise<WorkerResult> {
  await start();
  switch (req.op) {
    case "open": {
      const db = new pool.OpfsSAHPoolDb(req.path);
      // This tab is the only user of the file (the Web Lock above): exclusive locking lets SQLite keep
      // its page cache between statements instead of reading the pages again each time.
      db.exec("PRAGMA locking_mode = EXCLUSIVE");
      const h = nextHandle++;
      connections.set(h, { db, path: req.path, statements: new Map(), savepoints: 0 });
      return h;
    }
    case "run":
      return runOne(connection(req.handle), req.sql, req.args, req.cache);
    case "all":
      return allRows(connection(req.handle), req.sql, req.args, req.cache);
    case "arrays":
      return allArrays(connection(req.handle), req.sql, req.args, req.cache);
    case "runAll":
      runAll(connection(req.handle), req.statements);
      return null;
    case "close": {
      const c = connections.get(req.handle);
      if (c) {
        connections.delete(req.handle);
        closeConnection(c);
      }
      return null;
    }
    case "exists":
      return pool.getFileNames().includes(req.path);
    case "remove":
      for (const [h, c] of connections) {
        if (c.path === req.path) {
          connections.delete(h);
          closeConnection(c);
        }
      }
      pool.unlink(req.path);
      pool.unlink(`${req.path}-journal`);
      return null;
  }
}

// The lock, the WebAssembly module and the file pool are got ready at once, not at the first request:
// the page creates this worker before its own code has loaded. A failure is the first request's answer.
start().catch(() => undefined);

// The platform's locale data is shared by the page's threads: loaded here while the WebAssembly module
// and the lock are on their way, the page's first date format (the title bar's, at its first drawing)
// is quick to build instead of loading it on the main thread.
setTimeout(() => {
  try {
    new Intl.DateTimeFormat(self.navigator.language, { dateStyle: "full" }).format(0);
  } catch {
    // no locale data to load ahead: the page loads it itself
  }
});

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      response = { id: req.id, ok: false, error: { name: err.name, message: err.message } };
    }
    self.postMessage(response);
  });
};
