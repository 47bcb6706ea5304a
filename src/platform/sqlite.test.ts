/*
 * Runs the shared contract cases and a persistence check against the Node binding, keeping the
 * database files under one temporary folder that is removed at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, it } from "vitest";
import { readPersisted, sqliteContract, writePersisted } from "./sqliteContract";
import { createNodeSqlite } from "./sqliteNode";

const root = mkdtempSync(join(tmpdir(), "vespral-sqlite-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("SQLite port on better-sqlite3", () => {
  const sqlite = createNodeSqlite(join(root, "databases"));
  let n = 0;
  // The counter keeps cases apart: two asking for "a" could get a-1.db and a-2.db.
  const ctx = { sqlite, freshPath: async (name: string) => join(root, "databases", `${name}-${++n}.db`) };
  for (const c of sqliteContract) it(c.name, () => c.run(ctx));

  it("a restarted process finds the rows again", async () => {
    const path = join(root, "databases", "persist.db");
    await writePersisted(sqlite, path);
    // A second factory stands in for the restarted process.
    await readPersisted(createNodeSqlite(join(root, "databases")), path);
  });
});
