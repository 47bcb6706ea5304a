/*
 * Checks that a backup text read through a worker gives what `readBackup` gives when called
 * directly, whether the worker answers, reports an error or throws on construction. Before each
 * test a student and a report are stored and exported, and that exported text is what gets read.
 * The tests put a class of chosen behaviour in place of the global `Worker`, and it counts starts
 * and ends in an object the test holds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImportBackupResult } from "../../domain/ImportBackupResult";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { platform } from "../../platform";
import { readBackup } from "./backupReading";
import { readBackupOffThread } from "./backupReadingThread";
import { DatabaseManager } from "./DatabaseManager";
import { LocalBackupManager } from "./LocalBackupManager";
import { ReportTable } from "./ReportTable";
import { StudentTable } from "./StudentTable";
import { createStorageFixture, type StorageFixture } from "./storageTestSupport";

type Behaviour = "answers" | "fails" | "cannot start";

/** A stand-in for the browser's Worker: the message crosses by structured clone, as between threads. */
function fakeWorker(behaviour: Behaviour, seen: { started: number; terminated: number }) {
  return class {
    onmessage: ((e: { data: unknown }) => void) | null = null;
    onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
    onmessageerror: (() => void) | null = null;
    constructor() {
      // Thrown before the count goes up, so this case ends with 0 started and 0 terminated: there
      // is no worker object to end.
      if (behaviour === "cannot start") throw new Error("refused by the page's policy");
      seen.started++;
    }
    postMessage(message: unknown) {
      const { text, shapes } = structuredClone(message) as { text: string; shapes: never };
      // The reply waits for a later turn of the event loop, so `postMessage` returns first, as
      // with a real worker.
      setTimeout(() => {
        if (behaviour === "fails") this.onerror?.({ message: "script failed", preventDefault() {} });
        else this.onmessage?.({ data: structuredClone(readBackup(text, shapes)) });
      }, 0);
    }
    terminate() {
      seen.terminated++;
    }
  };
}

describe("reading a backup off the page's thread", () => {
  let f: StorageFixture;
  let text: string;
  beforeEach(async () => {
    f = createStorageFixture();
    const anne = await StudentTable.insert(new Student({ name: "anne" }));
    const r = new Report(Period.DAY, 5, 3, 2024, 90, 1, 0, 0, 1);
    r.students = [anne];
    r.comment = "two\nlines; and 'quotes'";
    await ReportTable.insert(r);
    await LocalBackupManager.instance.createBackup();
    text = await platform().files.readText(await LocalBackupManager.instance.getBackupFilePath());
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    await f.dispose();
  });

  it.each<[Behaviour, number]>([
    ["answers", 1],
    ["fails", 1],
    ["cannot start", 0],
  ])("gives the same checked rows when the worker %s, and ends it", async (behaviour, started) => {
    const seen = { started: 0, terminated: 0 };
    vi.stubGlobal("Worker", fakeWorker(behaviour, seen));
    const shapes = await DatabaseManager.instance.schemaShapes();
    const reading = await readBackupOffThread(text, shapes);
    expect(reading).toEqual(readBackup(text, shapes));
    // Entries are groups of rows per table: one student and one report make 2. Equality alone
    // would also hold for two identical refusals.
    expect(reading).toHaveProperty("plan.rows.length", 2);
    expect(seen).toEqual({ started, terminated: started });
  });

  it("passes on a refusal and the reason rows are refused", async () => {
    vi.stubGlobal("Worker", fakeWorker("answers", { started: 0, terminated: 0 }));
    const shapes = await DatabaseManager.instance.schemaShapes();
    expect(await readBackupOffThread("not a backup", shapes)).toEqual({ refused: ImportBackupResult.FAIL });
    // Cutting from the counter reset onward leaves the tables and rows in place, but `planBackup`
    // then sees no reset and throws, which comes back as `problem` and not as `refused`.
    const reading = await readBackupOffThread(
      text.replace(/\nDELETE FROM sqlite_sequence;[\s\S]*$/, ""),
      shapes,
    );
    expect(reading).toMatchObject({ problem: expect.stringContaining("incomplete") });
  });
});
