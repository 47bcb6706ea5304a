// The SQLite worker of the page, created by the first module the entry point evaluates: the worker
// loads its code and the WebAssembly module, takes the database lock and opens its file pool while the
// main thread is still parsing and evaluating the application.

let early: Worker | undefined;

/** Creates the page's SQLite worker now, once. */
export function startSqliteWorker(): void {
  early ??= createSqliteWorker();
}

export function createSqliteWorker(): Worker {
  return new Worker(new URL("./sqlite.worker.ts", import.meta.url), { type: "module", name: "sqlite" });
}

/** The worker started ahead, handed over once (a second client gets a worker of its own), or a new one. */
export function takeSqliteWorker(): Worker {
  const w = early ?? createSqliteWorker();
  early = undefined;
  return w;
}
