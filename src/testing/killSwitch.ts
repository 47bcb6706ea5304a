// A device process that can be killed between any two of its steps: every SQLite statement and every
// preference write counts as one. Once killed, each further step fails (the transaction under way is
// never committed: closing the connection rolls it back, as SQLite's journal does after a crash), the
// store's queued writes are lost and its network is gone; writes already on their way may still land.
// `revive` makes the next launch a fresh process on the same files.
import { join } from "node:path";
import type { NodePlatform } from "../platform/node";
import { createSqliteFactory, type SqliteDriver } from "../platform/sqlite";
import { nodeSqliteDrivers } from "../platform/sqliteNode";

export class Killed extends Error {
  constructor() {
    super("the process was killed");
  }
}

export class KillSwitch {
  /** Steps left before the kill (null: not armed). */
  private left: number | null = null;
  dead = false;
  /** Connections of this incarnation: a revived process starts without them. */
  private drivers: SqliteDriver[] = [];

  constructor(
    private readonly platform: NodePlatform,
    private readonly dataDir: string,
  ) {
    this.installDatabases();
    const prefs = platform.preferences;
    const step = <T>(then: () => Promise<T>) => {
      this.step();
      return then();
    };
    platform.preferences = {
      containsKey: (k) => prefs.containsKey(k),
      getInt: (k) => prefs.getInt(k),
      getBool: (k) => prefs.getBool(k),
      getString: (k) => prefs.getString(k),
      setInt: async (k, v) => step(() => prefs.setInt(k, v)),
      setBool: async (k, v) => step(() => prefs.setBool(k, v)),
      setString: async (k, v) => step(() => prefs.setString(k, v)),
    };
  }

  private installDatabases(): void {
    const drivers = nodeSqliteDrivers(join(this.dataDir, "databases"));
    // Async, so a step refused rejects its promise like a failing statement would.
    const step = async <T>(then: () => Promise<T>) => {
      this.step();
      return then();
    };
    const wrap = (driver: SqliteDriver): SqliteDriver => ({
      run: (sql, args, cache) => step(() => driver.run(sql, args, cache)),
      all: (sql, args, cache) => step(() => driver.all(sql, args, cache)),
      arrays: (sql, args, cache) => step(() => driver.arrays(sql, args, cache)),
      runAll: (statements) => step(() => driver.runAll(statements)),
      close: () => driver.close(),
    });
    this.platform.sqlite = createSqliteFactory({
      ...drivers,
      open: async (path) => {
        const driver = await drivers.open(path);
        this.drivers.push(driver);
        return wrap(driver);
      },
    });
  }

  /** The process dies after `steps` more steps. */
  arm(steps: number): void {
    if (!this.dead) this.left = steps;
  }

  disarm(): void {
    this.left = null;
  }

  /** A new process on the same files: what the dead one left uncommitted is rolled back. */
  async revive(): Promise<void> {
    for (const driver of this.drivers.splice(0)) await driver.close().catch(() => undefined);
    this.installDatabases();
    this.dead = false;
    this.left = null;
  }

  private step(): void {
    if (this.dead) throw new Killed();
    if (this.left === null) return;
    if (--this.left > 0) return;
    this.left = null;
    this.dead = true;
    this.platform.cloud.store.discardQueue();
    this.platform.cloud.store.setOnline(false);
    throw new Killed();
  }
}
