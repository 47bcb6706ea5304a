// Scale benchmark helper page (e2e build only), on the app's own origin and database.
// "?make&years=N&students=M": a history of N service years ending in the current one, every day
//   recorded, M students taking turns on the days, written as the app's own backup file; then the
//   floor of its import: the same rows loaded into emptied tables in one transaction.
// "?floors": on the database as the app left it, the bare queries of one month and of one service year.

import packageJson from "../../package.json";
import { ReportRepository } from "../../src/data/ReportRepository";
import { DatabaseManager } from "../../src/data/storage/DatabaseManager";
import { LocalBackupManager } from "../../src/data/storage/LocalBackupManager";
import { ReportTable } from "../../src/data/storage/ReportTable";
import { StudentTable } from "../../src/data/storage/StudentTable";
import { Period, Report } from "../../src/domain/Report";
import { Student } from "../../src/domain/Student";
import { setPlatform } from "../../src/platform";
import { createBrowserPlatform } from "../../src/platform/browser";

setPlatform(createBrowserPlatform());
const status = document.getElementById("status") as HTMLElement;
const w = window as unknown as { __scale?: Record<string, unknown> };

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function timed(runs: number, action: () => Promise<unknown>): Promise<number> {
  await action();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await action();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** A fixed pseudo-random sequence, so every run builds the same history. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function make(years: number, studentCount: number) {
  const manager = DatabaseManager.instance;
  await manager.dropDatabase();
  const db = await manager.db;
  const students: Student[] = [];
  for (let i = 0; i < studentCount; i++) {
    students.push(await StudentTable.insert(new Student({ name: `student ${i + 1}` }), false));
  }
  const serviceYear = ReportRepository.getTheocraticTargetYear(new Date()).getFullYear();
  const start = new Date(serviceYear - years, 8, 1);
  const end = new Date(serviceYear, 8, 1);
  const next = random(7);
  const batch = db.batch();
  let rows = 0;
  for (
    let d = new Date(start);
    d < end;
    d = new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1), rows++
  ) {
    const r = new Report(
      Period.DAY,
      d.getDate(),
      d.getMonth() + 1,
      d.getFullYear(),
      Math.floor(next() * 240),
    );
    r.placements = Math.floor(next() * 4);
    r.rvs = Math.floor(next() * 3);
    r.goal = 2;
    // Students take turns, so that each one has a last study and most days name one or two.
    const first = rows % studentCount;
    r.students = next() < 0.5 ? [students[first]] : [students[first], students[(first + 7) % studentCount]];
    r.studies = r.students.length;
    if (rows % 5 === 0) r.comment = `visit ${rows}\nit's noted`;
    r.dateUpdated = 1_700_000_000_000 + rows;
    batch.insert("reports", ReportTable._toMap(r));
    if (d.getDate() === 1) {
      const m = new Report(Period.MONTH, -1, d.getMonth() + 1, d.getFullYear());
      m.mondayGoal = 3;
      batch.insert("reports", ReportTable._toMap(m));
      rows++;
    }
  }
  await batch.commit();
  const lines = await LocalBackupManager.instance.dumpDatabaseSql(db);
  const text = [`DB_VERSION=${manager.DB_VERSION}`, `APP_VERSION=${packageJson.buildNumber}`, ...lines].join(
    "\n",
  );

  // The import's floor: the same rows, in one transaction, into emptied tables.
  const inserts = lines.filter((l) => /^INSERT INTO (reports|students) /.test(l));
  const floor = await timed(3, async () => {
    await db.transaction(async (txn) => {
      const b = txn.batch();
      b.execute("DELETE FROM reports");
      b.execute("DELETE FROM students");
      for (const l of inserts) b.execute(l);
      await b.commit();
    });
  });
  await manager.dropDatabase();
  return { text, rows, students: studentCount, importFloorMs: floor };
}

async function floors() {
  const db = await DatabaseManager.instance.db;
  const columns = ReportTable.reportColumns.join(", ");
  const now = new Date();
  const month = now.getMonth() + 1;
  const year = now.getFullYear();
  const serviceYear = ReportRepository.getTheocraticTargetYear(now).getFullYear() - 3;
  const monthMs = await timed(9, () =>
    db.rawQuery(`SELECT ${columns} FROM reports WHERE period IN (0, 1) AND year = ? AND month = ?`, [
      year - 2,
      month,
    ]),
  );
  const yearMs = await timed(9, () =>
    db.rawQuery(
      `SELECT ${columns} FROM reports WHERE period IN (0, 1) AND ((year = ? AND month >= 9) OR (year = ? AND month <= 8))`,
      [serviceYear - 1, serviceYear],
    ),
  );
  return { monthMs, yearMs };
}

async function run(): Promise<void> {
  const params = new URLSearchParams(location.search);
  w.__scale = params.has("make")
    ? await make(Number(params.get("years")), Number(params.get("students")))
    : await floors();
  status.textContent = "done";
}

run().catch((e) => {
  w.__scale = { error: String(e) };
  status.textContent = "done";
});
