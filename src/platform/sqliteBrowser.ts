// SQLite port in the browser: the database lives in a dedicated worker (sqlite-wasm on OPFS);
// this side turns each call into a message and its answer into a promise.

import {
  AppOpenElsewhereError,
  createSqliteFactory,
  type RunResult,
  type SqlArrays,
  type SqliteDriver,
  type SqliteFactory,
  type SqlRow,
} from "./sqlite";
import {
  DATABASE_LOCK,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
} from "./sqliteWorkerProtocol";
import { takeSqliteWorker } from "./sqliteWorkerStart";

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

/** The folder the opfs-sahpool VFS keeps its database names in. */
const DATABASES_PATH = "/";

class WorkerClient {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, { ok: (r: WorkerResult) => void; fail: (e: Error) => void }>();

  constructor(private readonly createWorker: () => Worker) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const r = event.data;
      const w = this.waiting.get(r.id);
      if (!w) return;
      this.waiting.delete(r.id);
      if (r.ok) w.ok(r.result);
      else w.fail(toError(r.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      const error = new Error(`SQLite worker failed: ${event.message || "could not start"}`);
      for (const w of this.waiting.values()) w.fail(error);
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }

  call<T extends WorkerResult>(request: Request): Promise<T> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { ok: ok as (r: WorkerResult) => void, fail });
      worker.postMessage({ ...request, id });
    });
  }
}

/**
 * Completes when no page holds the database any more: the lock is asked for and let go at once, so
 * that the page that waited can start again and take it.
 */
function databaseFreed(): Promise<void> | undefined {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  return locks?.request(DATABASE_LOCK, { mode: "exclusive" }, () => undefined).then(() => undefined);
}

function toError(e: { name: string; message: string }): Error {
  if (e.name === "AppOpenElsewhereError") {
    const error = new AppOpenElsewhereError();
    error.whenFree = databaseFreed();
    return error;
  }
  const error = new Error(e.message);
  error.name = e.name;
  return error;
}

class WorkerDriver implements SqliteDriver {
  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
  ) {}

  run(sql: string, args: SqlRow[keyof SqlRow][], cache: boolean) {
    return this.client.call<RunResult>({ op: "run", handle: this.handle, sql, args, cache });
  }
  all(sql: string, args: SqlRow[keyof SqlRow][], cache: boolean) {
    return this.client.call<SqlRow[]>({ op: "all", handle: this.handle, sql, args, cache });
  }
  arrays(sql: string, args: SqlRow[keyof SqlRow][], cache: boolean) {
    return this.client.call<SqlArrays>({ op: "arrays", handle: this.handle, sql, args, cache });
  }
  async runAll(statements: { sql: string; args: SqlRow[keyof SqlRow][] }[]) {
    await this.client.call({ op: "runAll", handle: this.handle, statements });
  }
  async close() {
    await this.client.call({ op: "close", handle: this.handle });
  }
}

/**
 * SQLite on OPFS through a worker. Opening fails with `AppOpenElsewhereError` while another tab or
 * window of the app holds the database.
 */
export function createBrowserSqlite(createWorker: () => Worker = takeSqliteWorker): SqliteFactory {
  const client = new WorkerClient(createWorker);
  return createSqliteFactory({
    async databasesPath() {
      return DATABASES_PATH;
    },
    async open(path) {
      const handle = await client.call<number>({ op: "open", path });
      return new WorkerDriver(client, handle);
    },
    exists: (path) => client.call<boolean>({ op: "exists", path }),
    async remove(path) {
      await client.call({ op: "remove", path });
    },
  });
}
export { AppOpenElsewhereError } from "./sqlite";
