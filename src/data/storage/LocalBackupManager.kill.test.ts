// An import killed on the way (the app closed, the tab closed, the system ending the process) must leave
// either the previous data or the whole new data. The import runs in a child process, killed at moments
// spread over its run; the next start (here, in this process) must find one of the two.

import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { ReportRepository } from "../ReportRepository";
import { DatabaseManager } from "./DatabaseManager";
import { LocalBackupManager } from "./LocalBackupManager";
import { ReportTable } from "./ReportTable";
import { StudentTable } from "./StudentTable";
import { createStorageFixture, resetStorageSingletons, type StorageFixture } from "./storageTestSupport";

/**
 * The built script must lie inside the project: an SSR build leaves packages as imports by
 * default, and Node looks for them by walking up from the script's folder to `node_modules`.
 */
const cacheDir = join(process.cwd(), "node_modules", ".cache");
let childScript = "";
let buildDir = "";

beforeAll(async () => {
  // `mkdtempSync` makes only the last folder, so its parent has to exist.
  mkdirSync(cacheDir, { recursive: true });
  buildDir = mkdtempSync(join(cacheDir, "vespral-import-child-"));
  // The project's own Vite config is not loaded, so the build-time constant is supplied here. The
  // fixed entry name makes the script's path known afterwards.
  await build({
    configFile: false,
    logLevel: "warn",
    publicDir: false,
    define: {
      __PACKAGE_INFO__: JSON.stringify({ packageName: "vespral", version: "1.0.0", buildNumber: "10000" }),
    },
    build: {
      ssr: "src/testing/importChild.ts",
      outDir: buildDir,
      rollupOptions: { output: { entryFileNames: "importChild.mjs", format: "es" } },
    },
  });
  childScript = join(buildDir, "importChild.mjs");
}, 60_000);

afterAll(() => {
  rmSync(buildDir, { recursive: true, force: true });
});

/**
 * `started` resolves at the child's "started" line or at its exit, whichever comes first; `exited`
 * resolves with a null code when a signal ended the child.
 */
interface Run {
  child: ChildProcess;
  started: Promise<void>;
  exited: Promise<{ code: number | null; output: string }>;
}

function runChild(args: string[]): Run {
  // Spawned without a shell, so a later kill hits the importing process itself.
  const child = spawn(process.execPath, [childScript, ...args], { stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let markStarted: () => void = () => undefined;
  const started = new Promise<void>((resolve) => {
    markStarted = resolve;
  });
  child.stdout!.on("data", (chunk: Buffer) => {
    // Output is gathered before it is searched, since the marker may arrive in two chunks, such as
    // "star" and "ted\n".
    output += chunk.toString();
    if (output.includes("started\n")) markStarted();
  });
  // Read and thrown away: a full stderr pipe could otherwise block the child.
  child.stderr!.on("data", () => undefined);
  const exited = new Promise<{ code: number | null; output: string }>((resolve) => {
    child.on("exit", (code) => {
      // A child that dies before printing its marker must not leave a test waiting for `started`.
      markStarted();
      resolve({ code, output });
    });
  });
  return { child, started, exited };
}

/**
 * The two data sets differ in count and in minutes per day: 40 × 60 = 2400 old minutes against
 * 6000 × 30 = 180000 new ones. Their dates do not overlap either, so old rows left among new ones
 * would change the count.
 */
const OLD_DAYS = 40;
const NEW_DAYS = 6000;

/** The data found by a start on `dir`: "old", "new", or a description of anything else. */
async function dataFoundAt(dir: string): Promise<string> {
  const f = createStorageFixture();
  try {
    // The fixture's own folder is unused: point the platform at the folder the child worked on.
    resetStorageSingletons();
    const { setPlatform } = await import("../../platform");
    const { createNodePlatform } = await import("../../platform/node");
    setPlatform(createNodePlatform({ dataDir: dir }));
    // This request is the "next start": opening an existing file also checks its tables and
    // repairs them if needed.
    const db = await DatabaseManager.instance.db;
    const problem = await DatabaseManager.instance.userSchemaProblem(db);
    if (problem) return `broken: ${problem}`;
    // An aggregate gives one row even for an empty table: `n` is 0 and `total` null, which ends up
    // as "mixed" below.
    const [{ n, total }] = await db.rawQuery(
      "SELECT count(*) AS n, sum(minutes_total) AS total FROM reports",
    );
    const students = (await StudentTable.findAll()).map((s) => s.name).join(",");
    if (Number(n) === OLD_DAYS && Number(total) === OLD_DAYS * 60 && students === "old") return "old";
    if (Number(n) === NEW_DAYS && Number(total) === NEW_DAYS * 30 && students === "new1,new2") return "new";
    return `mixed: ${n} reports, ${total} minutes, students ${students}`;
  } finally {
    // Errors are swallowed here, so that a failed open is reported by the request above and the
    // clean-up still goes on.
    await DatabaseManager.instance.db.then((db) => db.close()).catch(() => undefined);
    resetStorageSingletons();
    await f.dispose();
  }
}

describe("an import killed on the way", () => {
  let f: StorageFixture;
  let prepared = "";
  let importFile = "";

  beforeAll(async () => {
    // The device's data, and a large backup of other data to import.
    f = createStorageFixture();
    const anne = await StudentTable.insert(new Student({ name: "new1" }));
    await StudentTable.insert(new Student({ name: "new2" }));
    const db = await DatabaseManager.instance.db;
    const batch = db.batch();
    for (let i = 0; i < NEW_DAYS; i++) {
      // Days past the end of January roll over, so `i` from 0 to 5999 gives distinct dates from 1
      // January 2000 to 4 June 2016, as the table's unique date requires.
      const date = new Date(2000, 0, 1 + i);
      const r = new Report(
        Period.DAY,
        date.getDate(),
        date.getMonth() + 1,
        date.getFullYear(),
        30,
        1,
        0,
        0,
        0,
      );
      r.comment = `day ${i}\nwith a second line`;
      r.students = i % 3 === 0 ? [anne] : [];
      batch.insert("reports", ReportTable._toMap(r));
    }
    await batch.commit();
    const backup = LocalBackupManager.instance;
    await backup.createBackup();
    // The backup is copied out while it holds the new data, because `createBackup` runs again
    // below on the old data. Lying in the fixture's folder, the copy travels with each `cpSync`.
    importFile = join(f.dir, "incoming.fbs");
    await f.platform.files.writeText(
      importFile,
      await f.platform.files.readText(await backup.getBackupFilePath()),
    );

    await db.transaction(async (txn) => {
      await txn.execute("DELETE FROM reports");
      await txn.execute("DELETE FROM students");
    });
    await StudentTable.insert(new Student({ name: "old" }));
    for (let d = 0; d < OLD_DAYS; d++) {
      const date = new Date(2024, 0, 1 + d);
      await ReportRepository.instance.saveReport(
        new Report(Period.DAY, date.getDate(), date.getMonth() + 1, date.getFullYear(), 60, 0, 0, 0, 0),
      );
    }
    await backup.createBackup();
    // Closed before the folder is copied, so no connection is writing to the file meanwhile.
    await db.close();
    resetStorageSingletons();
    prepared = f.dir;
  }, 60_000);

  afterAll(async () => {
    await f.dispose();
  });

  // Each run changes its folder, so it works on a copy and the prepared one stays as it was.
  const copyOfPrepared = () => {
    const dir = mkdtempSync(join(cacheDir, "vespral-kill-"));
    cpSync(prepared, dir, { recursive: true });
    return dir;
  };

  it("left alone, imports the whole new data", async () => {
    const dir = copyOfPrepared();
    try {
      // The same file inside the copy: the prepared folder's path is swapped for the copy's.
      const run = runChild(["import", dir, importFile.replace(prepared, dir)]);
      const { output } = await run.exited;
      expect(output).toMatch(/done SUCCESS \d+/);
      expect(await dataFoundAt(dir)).toBe("new");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it("at moments spread over its run, leaves the previous data or the whole new data", async () => {
    // How long an import takes here, then kills at fractions of that time.
    const timing = copyOfPrepared();
    const run = runChild(["import", timing, importFile.replace(prepared, timing)]);
    const { output } = await run.exited;
    rmSync(timing, { recursive: true, force: true });
    // Without a success line this is NaN, which fails the next check before any kill is timed with
    // it.
    const ms = Number(/done SUCCESS (\d+)/.exec(output)?.[1]);
    expect(ms).toBeGreaterThan(0);

    const found: string[] = [];
    // With a measured 800 ms, 0.25 kills after 200 ms. The last fraction may find the import
    // already finished, which is allowed.
    for (const fraction of [0, 0.1, 0.25, 0.4, 0.55, 0.7, 0.85, 1]) {
      const dir = copyOfPrepared();
      try {
        const r = runChild(["import", dir, importFile.replace(prepared, dir)]);
        // The delay counts from the child's marker, not from the spawn, so Node's start-up time
        // does not shift the kill.
        await r.started;
        await new Promise((resolve) => setTimeout(resolve, ms * fraction));
        r.child.kill("SIGKILL");
        // The folder is opened only once the child is gone, so two processes never work on the
        // file together.
        await r.exited;
        found.push(await dataFoundAt(dir));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    // Comparing the odd results with an empty list, not just counting them, shows their
    // descriptions when this fails.
    expect(found.filter((d) => d !== "old" && d !== "new")).toEqual([]);
    // The kill right at the start must find the old data; this also rules out a run in which each
    // import had finished before its kill.
    expect(found[0]).toBe("old");
  }, 120_000);

  it("while a statement that never ends runs, leaves the previous data", async () => {
    const dir = copyOfPrepared();
    try {
      const r = runChild(["endless", dir]);
      await r.started;
      await new Promise((resolve) => setTimeout(resolve, 300));
      // A null exit code means that the child is still running, so the kill does interrupt the
      // statement.
      expect(r.child.exitCode).toBeNull();
      r.child.kill("SIGKILL");
      await r.exited;
      expect(await dataFoundAt(dir)).toBe("old");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
