// Synchronization cost on the in-memory store as production meets it: 50 ms per request, at most 10
// writes in flight. Documents read and written and the time of: the first upload of a ten-year history,
// a restart with nothing changed, one edit, and a second device with its own ten-year history joining.
// Times are also given as ratios to one document write measured in the same run.
import { writeFileSync } from "node:fs";
import { it } from "vitest";
import { ReportTable } from "../src/data/storage/ReportTable";
import { StudentTable } from "../src/data/storage/StudentTable";
import { SyncState } from "../src/data/storage/SyncState";
import { Period, Report } from "../src/domain/Report";
import { Student } from "../src/domain/Student";
import { CloudWorld, type TestDevice } from "../src/testing/cloudDevices";

const LATENCY_MS = 50;
const YEARS = 10;
const EMAIL = "bench@example.com";

interface Figure {
  name: string;
  ms: number;
  reads: number;
  documentsRead: number;
  writeRequests: number;
  documentsWritten: number;
  goal?: string;
  met?: boolean;
}

/** Ten years of day reports and month goals, written in one transaction (as an imported backup would be). */
async function tenYearHistory(seed: number): Promise<number> {
  const db = await SyncState.db();
  const batch = db.batch();
  const start = new Date(2015, 0, 1);
  let rows = 0;
  for (let d = new Date(start); d.getFullYear() < 2015 + YEARS; d.setDate(d.getDate() + 1)) {
    const r = new Report(
      Period.DAY,
      d.getDate(),
      d.getMonth() + 1,
      d.getFullYear(),
      (seed + rows) % 300,
      1,
      0,
      2,
      0,
    );
    r.dateUpdated = Date.UTC(2024, 0, 1) + seed + rows;
    r.comment = rows % 7 === 0 ? "visits in the afternoon" : "";
    batch.insert("reports", ReportTable._toMap(r));
    rows++;
    if (d.getDate() === 1) {
      const m = new Report(Period.MONTH, -1, d.getMonth() + 1, d.getFullYear(), 0, 0, 0, 0, 0);
      m.goal = 50;
      m.dateUpdated = r.dateUpdated;
      batch.insert("reports", ReportTable._toMap(m));
      rows++;
    }
  }
  await batch.commit();
  return rows;
}

async function measure(world: CloudWorld, name: string, work: () => Promise<unknown>): Promise<Figure> {
  const from = world.backend.log.length;
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  return { name, ms, ...world.backend.costSince(from) };
}

it("synchronization benchmark on the in-memory store", async () => {
  for (const level of ["debug", "info", "warn"] as const) console[level] = () => undefined;
  const world = new CloudWorld(Date.UTC(2025, 0, 10, 9), { latency: LATENCY_MS });
  const figures: Figure[] = [];
  let rows = 0;
  try {
    // Baseline: one document written, answered after the store's latency.
    const probe = world.device("probe");
    await probe.launch();
    probe.platform.cloud.auth.signInAs("probe@example.com");
    const ref = probe.platform.cloud.store.collection("Devices").doc("probe0000000");
    const device = {
      firebase_user_id: world.backend.uidOf("probe@example.com"),
      app_version: "1",
      is_tablet: false,
      first_app_start: 0,
      last_app_start: 0,
      last_sync: null,
      model: "m",
      os: "android",
      uuid: "u",
    };
    const baseline = await measure(world, "baseline: one document write", () => ref.set(device));
    await probe.stop();

    const a: TestDevice = world.device("a");
    await a.launch();
    rows = await tenYearHistory(0);
    // Twenty students, who go up in one batch and share its server time.
    for (let i = 0; i < 20; i++) await StudentTable.insert(new Student({ name: `student ${i}` }));
    await a.drawFirstReportPage();
    const first = await measure(
      world,
      `first upload of a ten-year history (${rows} reports, 20 students)`,
      () => a.signInFromSettings(EMAIL),
    );
    figures.push({ ...first, goal: "<= 3000 ms", met: first.ms <= 3000 });

    // The first restart reads the upload back once (this device cannot know nobody wrote in between).
    world.tick(60_000);
    await a.launch();
    const firstRestart = await measure(world, "first restart after the upload", async () => {
      await a.drawFirstReportPage();
      await a.settle();
    });
    figures.push({
      ...firstRestart,
      goal: "<= 3 reads, <= 3 documents",
      met: firstRestart.reads <= 3 && firstRestart.documentsRead <= 3,
    });
    world.tick(60_000);
    await a.launch();
    const idle = await measure(world, "restart with nothing changed", async () => {
      await a.drawFirstReportPage();
      await a.settle();
    });
    figures.push({
      ...idle,
      goal: "<= 3 reads, <= 3 documents, no write",
      met: idle.reads <= 3 && idle.documentsRead <= 3 && idle.writeRequests === 0,
    });

    world.tick(60_000);
    const edit = await measure(world, "one edit", async () => {
      await a.saveDay({ day: 5, month: 3, year: 2024 }, (r) => (r.minutesTotal += 30));
      await a.settle();
    });
    figures.push({ ...edit, goal: "1 document written", met: edit.documentsWritten === 1 });

    world.tick(60_000);
    const b = world.device("b");
    await b.launch();
    await tenYearHistory(7);
    await b.drawFirstReportPage();
    figures.push(
      await measure(world, "second device with its own ten-year history joining", () =>
        b.signInFromSettings(EMAIL),
      ),
    );
    await b.stop();

    const out = {
      environment: `Node ${process.version}, in-memory store, ${LATENCY_MS} ms per request, 10 writes in flight`,
      baseline,
      figures,
    };
    if (process.env.BENCH_OUT) writeFileSync(process.env.BENCH_OUT, JSON.stringify(out));
    else console.log(JSON.stringify(out, null, 2));
  } finally {
    await world.dispose();
  }
});
