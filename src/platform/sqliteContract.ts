// The behaviour every SQLite adapter must show, written once and run against each adapter: in Vitest
// for better-sqlite3, and in Chromium for the worker adapter (e2e/pages/storage.ts).

import { DatabaseVersionTooNewError, type SqliteDatabase, type SqliteFactory, type SqlValue } from "./sqlite";

/**
 * Everything a case touches comes from here, so one body can run against either adapter. Cases may
 * share one factory; they stay independent because each works on its own path.
 */
export interface ContractContext {
  sqlite: SqliteFactory;
  /** A database path that no other case uses. */
  freshPath(name: string): Promise<string>;
}

/**
 * A case passes when `run` resolves and fails when it rejects. It uses no assertions of a test
 * framework, so it also runs in a plain browser page.
 */
export interface ContractCase {
  name: string;
  run(ctx: ContractContext): Promise<void>;
}

/**
 * Turns a value into text for comparison. JSON.stringify throws on a bigint and writes a
 * Uint8Array as an object with index keys, so both get a form of their own: 5n becomes "5n", and
 * two bytes become "bytes[0,1]".
 */
function show(v: unknown): string {
  return JSON.stringify(v, (_k, x) =>
    typeof x === "bigint" ? `${x}n` : x instanceof Uint8Array ? `bytes[${Array.from(x).join(",")}]` : x,
  );
}

/**
 * Compares the texts from `show`, so the order of keys counts: a row { k, v } differs from { v, k
 * }, which means column order is checked as well.
 */
export function expectEqual(actual: unknown, expected: unknown, label: string): void {
  const a = show(actual);
  const e = show(expected);
  if (a !== e) throw new Error(`${label}: expected ${e}, got ${a}`);
}

/**
 * Tests the pattern against "name: message" and hands the error back, so that a caller can check
 * its class too.
 */
export async function expectRejects(
  promise: Promise<unknown>,
  pattern: RegExp,
  label: string,
): Promise<Error> {
  try {
    await promise;
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    if (!pattern.test(`${err.name}: ${err.message}`)) {
      throw new Error(`${label}: rejected with "${err.name}: ${err.message}", expected ${pattern}`);
    }
    return err;
  }
  // Stands after the try block; thrown inside it, this error would be caught above and tested
  // against the pattern itself.
  throw new Error(`${label}: expected a rejection matching ${pattern}`);
}

/**
 * `v` has no declared type, so SQLite applies no conversion to what is stored in it. UNIQUE(k)
 * gives the conflict cases something to violate.
 */
const TABLE = "CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, k TEXT, v, UNIQUE(k))";

/**
 * All options made by one recorder write to the same `calls` list, so a case can open a path
 * several times and then check the whole sequence of steps.
 */
function recorder() {
  const calls: string[] = [];
  return {
    calls,
    options(version: number, create: string[] = [TABLE]) {
      return {
        version,
        onCreate: async (db: import("./sqlite").SqliteExecutor, v: number) => {
          // Logged before any statement runs, so a creation step that fails part way still shows
          // up in `calls`.
          calls.push(`create ${v}`);
          for (const sql of create) await db.execute(sql);
        },
        onUpgrade: async (_db: import("./sqlite").SqliteExecutor, from: number, to: number) => {
          calls.push(`upgrade ${from}->${to}`);
        },
      };
    },
  };
}

/**
 * Ordering by id makes the result follow insertion order, so it can be compared with a fixed list.
 */
async function rows(db: SqliteDatabase): Promise<unknown[]> {
  return db.rawQuery("SELECT k, v FROM t ORDER BY id");
}

export const sqliteContract: ContractCase[] = [
  {
    name: "a new file runs the creation step once and keeps the version; reopening runs no step",
    async run({ sqlite, freshPath }) {
      const path = await freshPath("create");
      // Also requires that `freshPath` only names a file and does not create it.
      expectEqual(await sqlite.databaseExists(path), false, "exists before open");
      const r = recorder();
      const db = await sqlite.openDatabase(path, r.options(3));
      expectEqual(await db.getVersion(), 3, "version after create");
      expectEqual(await sqlite.databaseExists(path), true, "exists after open");
      await db.close();
      expectEqual(db.isOpen, false, "isOpen after close");
      // The first connection is closed by now, so this open has to read the version from the file.
      // A single "create 3" in the log then proves that neither step ran again.
      const again = await sqlite.openDatabase(path, r.options(3));
      expectEqual(r.calls, ["create 3"], "steps run");
      expectEqual(
        await again.rawQuery("SELECT name FROM sqlite_master WHERE name = 't'"),
        [{ name: "t" }],
        "table",
      );
      await again.close();
    },
  },
  {
    name: "a file at a lower version runs the upgrade step with both versions",
    async run({ sqlite, freshPath }) {
      const path = await freshPath("upgrade");
      const r = recorder();
      // Leaves a file at version 1 with no open connection, so the next open has to find the old
      // version on disk.
      await (await sqlite.openDatabase(path, r.options(1))).close();
      const db = await sqlite.openDatabase(path, {
        version: 4,
        onUpgrade: async (txn, from, to) => {
          r.calls.push(`upgrade ${from}->${to}`);
          const b = txn.batch();
          // The insert below gives no `w`, so reading back 7 shows that the new column and its
          // default existed before the row was written.
          b.execute("ALTER TABLE t ADD w INTEGER DEFAULT 7");
          b.insert("t", { k: "a", v: 1 });
          await b.commit();
        },
      });
      expectEqual(r.calls, ["create 1", "upgrade 1->4"], "steps run");
      expectEqual(await db.getVersion(), 4, "version");
      expectEqual(await db.rawQuery("SELECT k, w FROM t"), [{ k: "a", w: 7 }], "upgraded rows");
      await db.close();
    },
  },
  {
    name: "a failing step fails the open and leaves the file as it was",
    async run({ sqlite, freshPath }) {
      const path = await freshPath("failing-step");
      const r = recorder();
      // The first two statements succeed and the third fails because `t` exists. Undoing the step
      // therefore has to remove both a table and a row.
      await expectRejects(
        sqlite.openDatabase(
          path,
          r.options(2, [TABLE, "INSERT INTO t (k) VALUES ('x')", "CREATE TABLE t (x)"]),
        ),
        /already exists/,
        "open with a failing creation step",
      );
      // Runs plain TABLE this time. Had the failed step left `t` or version 2 behind, this open
      // would fail or skip creation, and the second "create 2" would be missing.
      const db = await sqlite.openDatabase(path, r.options(2));
      expectEqual(r.calls, ["create 2", "create 2"], "creation ran again on the next open");
      expectEqual(await rows(db), [], "nothing of the failed step remains");
      await db.close();
    },
  },
  {
    name: "a file written by a newer schema is refused and left untouched",
    async run({ sqlite, freshPath }) {
      const path = await freshPath("too-new");
      const r = recorder();
      const db7 = await sqlite.openDatabase(path, r.options(7));
      await db7.insert("t", { k: "kept", v: 1 });
      await db7.close();
      const err = await expectRejects(sqlite.openDatabase(path, r.options(6)), /newer/, "open at 6");
      // Callers can tell this refusal from other failures by its class, so matching the message is
      // not enough.
      expectEqual(err instanceof DatabaseVersionTooNewError, true, "error class");
      // Opening at 7 again shows that the refused open changed neither the stored version nor the
      // rows.
      const again = await sqlite.openDatabase(path, r.options(7));
      expectEqual(await again.getVersion(), 7, "version kept");
      expectEqual(await rows(again), [{ k: "kept", v: 1 }], "rows kept");
      await again.close();
    },
  },
  {
    name: "one connection per path, also for opens made before the first completes",
    async run({ sqlite, freshPath }) {
      const path = await freshPath("single");
      const r = recorder();
      // Both opens start before either is awaited, so the factory has to share an open still in
      // progress, not just finished connections. Two separate opens could each run the creation
      // step.
      const [a, b] = await Promise.all([
        sqlite.openDatabase(path, r.options(1)),
        sqlite.openDatabase(path, r.options(1)),
      ]);
      expectEqual(a === b, true, "same connection");
      expectEqual(r.calls, ["create 1"], "one creation step");
      // `a` and `b` are the same object, so one close ends both.
      await a.close();
      const c = await sqlite.openDatabase(path, r.options(1));
      expectEqual(c === a, false, "a closed connection is not handed out again");
      await c.close();
    },
  },
  {
    name: "values keep their type and content",
    async run({ sqlite, freshPath }) {
      const db = await sqlite.openDatabase(await freshPath("values"), recorder().options(1));
      // Chosen for values that bindings tend to alter: null against zero and empty text, a whole
      // number beyond 32 bits, a fraction, quotes, line breaks, characters outside ASCII, and
      // bytes including 0 and 255.
      const values: SqlValue[] = [
        null,
        0,
        -1,
        1_735_689_600_123, // a date in milliseconds
        2.5,
        "",
        'it\'s "quoted"',
        "two\nlines\r\n",
        "héllo → 世界 🙂",
        new Uint8Array([0, 1, 254, 255]),
      ];
      // The key carries the index, so later queries can pick a value by position: k3 is the date,
      // k4 is 2.5 and k6 is the quoted text.
      for (const [i, v] of values.entries()) await db.insert("t", { k: `k${i}`, v });
      const back = await db.query("t", { columns: ["v"], orderBy: "id" });
      // Node's Buffer is a Uint8Array with a toJSON of its own, which runs before the replacer in
      // `show`. Copying into a plain Uint8Array gives both adapters the same text.
      expectEqual(
        back.map((r) => (r.v instanceof Uint8Array ? new Uint8Array(r.v) : r.v)),
        values,
        "values read back",
      );
      // JavaScript has one number type, so the values read back can't reveal a whole number stored
      // as REAL. SQLite itself is asked for the storage class.
      expectEqual(
        await db.rawQuery("SELECT typeof(v) AS t FROM t WHERE k IN ('k3', 'k4') ORDER BY id"),
        [{ t: "integer" }, { t: "real" }],
        "storage classes",
      );
      const arrays = await db.queryArrays("SELECT k, v FROM t WHERE k IN (?, ?) ORDER BY id", ["k1", "k6"]);
      expectEqual(
        arrays,
        {
          columns: ["k", "v"],
          rows: [
            ["k1", 0],
            ["k6", 'it\'s "quoted"'],
          ],
        },
        "rows as arrays",
      );
      // Column names have to come from the statement rather than from the first row, or an empty
      // result would lose them. The alias `key` is reported, not `k`.
      expectEqual(
        await db.queryArrays("SELECT k AS key, v FROM t WHERE 0"),
        { columns: ["key", "v"], rows: [] },
        "no rows",
      );
      await db.close();
    },
  },
  {
    name: "insert gives the row id; conflict rules REPLACE and ROLLBACK; update and delete count rows",
    async run({ sqlite, freshPath }) {
      const db = await sqlite.openDatabase(await freshPath("crud"), recorder().options(1));
      const id1 = await db.insert("t", { k: "a", v: 1 });
      const id2 = await db.insert("t", { k: "b", v: 2 });
      expectEqual([id1, id2], [1, 2], "row ids");
      // REPLACE deletes the row holding "a" (id 1) and inserts a new one. The highest id so far is
      // 2, so the new row gets 3 and sorts after "b".
      const id3 = await db.insert("t", { k: "a", v: 3 }, { conflictAlgorithm: "REPLACE" });
      expectEqual(id3, 3, "replacing row takes a new id");
      expectEqual(
        await rows(db),
        [
          { k: "b", v: 2 },
          { k: "a", v: 3 },
        ],
        "after replace",
      );
      // "b" is taken by id 2. SQLite's ROLLBACK rule also ends an open transaction, so the query
      // after this one checks that the connection still answers.
      await expectRejects(
        db.insert("t", { k: "b", v: 9 }, { conflictAlgorithm: "ROLLBACK" }),
        /UNIQUE/,
        "ROLLBACK conflict",
      );
      expectEqual(
        await rows(db),
        [
          { k: "b", v: 2 },
          { k: "a", v: 3 },
        ],
        "nothing written by the conflict",
      );
      expectEqual(await db.update("t", { v: 20 }, { where: "k = ?", whereArgs: ["b"] }), 1, "update count");
      // Matching no row is a normal result of 0, not an error.
      expectEqual(await db.update("t", { v: 0 }, { where: "k = ?", whereArgs: ["none"] }), 0, "update none");
      // "b" now holds 20 and "a" holds 3, so only "b" passes the filter.
      expectEqual(
        await db.query("t", { columns: ["k"], where: "v > ?", whereArgs: [10] }),
        [{ k: "b" }],
        "query filter",
      );
      expectEqual(await db.delete("t", { where: "k = ?", whereArgs: ["a"] }), 1, "delete count");
      // Without an alias the column is named by the expression's own text, and adapters must not
      // rename it.
      expectEqual(await db.rawQuery("SELECT COUNT(*) FROM t"), [{ "COUNT(*)": 1 }], "raw count column name");
      await db.close();
    },
  },
  {
    name: "a batch runs in queue order in one transaction: all or nothing",
    async run({ sqlite, freshPath }) {
      const db = await sqlite.openDatabase(await freshPath("batch"), recorder().options(1));
      const ok = db.batch();
      ok.insert("t", { k: "a", v: 1 });
      // Works only if the insert before it has already run: `v` ends as 2 when queue order is kept
      // and stays 1 otherwise.
      ok.update("t", { v: 2 }, { where: "k = ?", whereArgs: ["a"] });
      ok.execute("INSERT INTO t (k, v) VALUES (?, ?)", ["b", 3]);
      expectEqual(ok.length, 3, "queued");
      await ok.commit();
      expectEqual(
        await rows(db),
        [
          { k: "a", v: 2 },
          { k: "b", v: 3 },
        ],
        "after batch",
      );
      // The delete and the insert would both succeed alone. The third statement fails, so the
      // rollback has to bring back two deleted rows and drop "c".
      const bad = db.batch();
      bad.execute("DELETE FROM t");
      bad.execute("INSERT INTO t (k, v) VALUES ('c', 4)");
      bad.execute("INSERT INTO missing_table VALUES (1)");
      await expectRejects(bad.commit(), /no such table/, "failing batch");
      expectEqual(
        await rows(db),
        [
          { k: "a", v: 2 },
          { k: "b", v: 3 },
        ],
        "failed batch left nothing",
      );
      // An empty batch has to commit without an error.
      await db.batch().commit();
      await db.close();
    },
  },
  {
    name: "a statement text holding more than one statement is refused; a trigger body is one statement",
    async run({ sqlite, freshPath }) {
      const db = await sqlite.openDatabase(await freshPath("single-statement"), recorder().options(1));
      await expectRejects(
        db.execute("INSERT INTO t (k) VALUES ('a'); DELETE FROM t"),
        /more than one/,
        "two statements",
      );
      // The first statement is valid by itself, so an empty table shows the text was refused
      // before any part of it ran.
      expectEqual(await rows(db), [], "nothing ran");
      // Holds three semicolons that don't end the statement early: one inside the string, one
      // closing the UPDATE, and the last after END. A plain split on ";" would cut the trigger
      // apart.
      await db.execute(
        "CREATE TRIGGER tr AFTER INSERT ON t BEGIN UPDATE t SET v = 'set;by trigger' WHERE id = new.id; END;",
      );
      await db.execute("INSERT INTO t (k) VALUES ('x');");
      expectEqual(await rows(db), [{ k: "x", v: "set;by trigger" }], "trigger ran");
      await db.close();
    },
  },
  {
    name: "a transaction holds other requests back and rolls back on failure",
    async run({ sqlite, freshPath }) {
      const db = await sqlite.openDatabase(await freshPath("transaction"), recorder().options(1));
      const order: string[] = [];
      // The placeholder satisfies the type checker; the Promise constructor below calls its
      // function at once, so `release` is the real resolver before anyone uses it.
      let release: () => void = () => undefined;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      // Not awaited, so the transaction is still waiting at `gate` when the outside query is
      // requested.
      const txn = db.transaction(async (t) => {
        await t.insert("t", { k: "in-txn", v: 1 });
        order.push("txn insert");
        await gate;
        order.push("txn end");
      });
      const outside = db.rawQuery("SELECT COUNT(*) AS n FROM t").then((r) => {
        order.push(`outside sees ${r[0].n}`);
      });
      // Gives the outside query time to run too early. If it weren't held back, its entry would
      // land before "txn end" and the order check would fail.
      await new Promise((r) => setTimeout(r, 20));
      release();
      await Promise.all([txn, outside]);
      expectEqual(order, ["txn insert", "txn end", "outside sees 1"], "order");
      await expectRejects(
        db.transaction(async (t) => {
          // Succeeds before the throw, so there is a written row to undo. The callback's own error
          // has to reach the caller.
          await t.insert("t", { k: "gone", v: 2 });
          throw new Error("abandon");
        }),
        /abandon/,
        "failing transaction",
      );
      expectEqual(await rows(db), [{ k: "in-txn", v: 1 }], "rolled back");
      await db.close();
    },
  },
  {
    name: "deleting a database closes it and removes the file; a missing file is fine",
    async run({ sqlite, freshPath }) {
      const path = await freshPath("delete");
      const r = recorder();
      const db = await sqlite.openDatabase(path, r.options(1));
      await db.insert("t", { k: "a", v: 1 });
      // Called while `db` is still open: deleting has to close that connection itself.
      await sqlite.deleteDatabase(path);
      expectEqual(db.isOpen, false, "closed");
      expectEqual(await sqlite.databaseExists(path), false, "file removed");
      // The old connection has to reject instead of quietly bringing the file back.
      await expectRejects(db.rawQuery("SELECT 1"), /closed/, "use after delete");
      await sqlite.deleteDatabase(path);
      await sqlite.deleteDatabase(await freshPath("never-created"));
      // The version went away with the file, so creation runs a second time.
      const again = await sqlite.openDatabase(path, r.options(1));
      expectEqual(r.calls, ["create 1", "create 1"], "a new file again");
      expectEqual(await rows(again), [], "empty");
      await again.close();
    },
  },
];

/** Writes rows that a later run (after a reload or a restart) must find with `readPersisted`. */
export async function writePersisted(sqlite: SqliteFactory, path: string): Promise<void> {
  // Clears what an earlier run left, so creation runs and exactly one row is present afterwards.
  await sqlite.deleteDatabase(path);
  const db = await sqlite.openDatabase(path, recorder().options(2));
  await db.insert("t", { k: "persisted", v: "two\nlines" });
  await db.close();
}

/**
 * Needs the path given to `writePersisted` and opens at the same version 2. A lost file would log
 * "create 2" here, so the empty log shows that the old file was found.
 */
export async function readPersisted(sqlite: SqliteFactory, path: string): Promise<void> {
  const r = recorder();
  const db = await sqlite.openDatabase(path, r.options(2));
  expectEqual(r.calls, [], "no step on an existing file");
  expectEqual(await rows(db), [{ k: "persisted", v: "two\nlines" }], "rows found again");
  await db.close();
}
