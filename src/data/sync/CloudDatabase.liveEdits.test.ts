// A page holding a report while the engine stores another device's version of it: the cache lets go of
// that version at once, and a save made on the copy the page holds changes only what the user changed.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Student } from "../../domain/Student";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";
import { StudentTable } from "../storage/StudentTable";

const MARCH_5 = { day: 5, month: 3, year: 2024 };
const ANN = "ann@example.com";

let world: CloudWorld;
beforeEach(() => {
  world = new CloudWorld();
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(async () => {
  await world.dispose();
  vi.restoreAllMocks();
});

const cloud = () => {
  const d = world.backend.document(`users/${world.backend.uidOf(ANN)}/Reports/report_day_5-3-2024`);
  return [d?.minutes_total, d?.placements, d?.comment];
};

async function connected(name: string): Promise<TestDevice> {
  const d = world.device(name);
  await d.launch();
  await d.drawFirstReportPage();
  expect(await d.signInFromSettings(ANN)).toBe(true);
  return d;
}

/** What a report page showing March 5 hears: each redraw, and whether the run was still going on then. */
function pageOf(device: TestDevice) {
  const redraws: { duringRun: boolean; cached: boolean }[] = [];
  device.repository.onStoredVersions(() =>
    redraws.push({
      duringRun: device.engine.isSyncInProgress,
      cached: device.repository.dayCache.has("5/3/2024"),
    }),
  );
  return redraws;
}

describe("a page showing a day while another device's version of it arrives", () => {
  it("fetched by a run: the day leaves the cache during the run, the page redraws and adds to what arrived", async () => {
    const a = await connected("a");
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 0));
    const b = await connected("b");
    world.tick();
    await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 60));
    world.tick();
    await a.launch();
    const shown = await a.day(MARCH_5);
    const redraws = pageOf(a);
    await a.drawFirstReportPage();
    expect(redraws[0]).toEqual({ duringRun: true, cached: false });
    const redrawn = await a.day(MARCH_5);
    expect(redrawn.minutesTotal).toBe(60);
    world.tick();
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal += 30));
    await a.settle();
    expect(cloud()).toEqual([90, 0, ""]);
    // A tap on the copy shown before the redraw changes only its own field.
    shown.placements = 2;
    await a.repository.saveReport(shown);
    await a.settle();
    expect(cloud()).toEqual([90, 2, ""]);
    expect(shown.minutesTotal).toBe(90);
  });

  it("refused for a newer version: the page redraws with that version, and an edit of the stale copy keeps it", async () => {
    const a = await connected("a");
    const b = await connected("b");
    await a.launch();
    await a.drawFirstReportPage();
    a.setNetwork(false);
    a.config.isNetworkAvailable = true; // the app does not know yet: the write waits in the store's queue
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 40));

    world.tick();
    await b.launch();
    await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 80));
    await b.stop();

    await a.launch({ network: false });
    const held = await a.day(MARCH_5);
    expect(held.minutesTotal).toBe(40);
    const redraws = pageOf(a);
    await a.networkBack();
    expect(redraws.length).toBeGreaterThan(0);
    expect(redraws[0].cached).toBe(false);
    expect(cloud()).toEqual([80, 0, ""]);
    expect((await a.day(MARCH_5)).minutesTotal).toBe(80);

    world.tick();
    held.comment = "late note";
    await a.repository.saveReport(held);
    await a.settle();
    expect(cloud()).toEqual([80, 0, "late note"]);
    world.tick();
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal += 5));
    await a.settle();
    expect(cloud()).toEqual([85, 0, "late note"]);
  });

  it("refused for a newer version while the save still waits on its push: the page reads that version next", async () => {
    const a = await connected("a");
    const b = await connected("b");
    world.tick();
    await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 80));
    // A has not seen B's version, and its clock is behind: its write is refused at once, answered
    // before the save is over.
    await a.launch();
    a.skew = -5_000;
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 40));
    await a.settle();
    expect(cloud()).toEqual([80, 0, ""]);
    expect((await a.day(MARCH_5)).minutesTotal).toBe(80);
  });

  it("refused for a newer version naming a student not known here yet: an edit on top of it keeps the student", async () => {
    const b = await connected("b");
    const a = await connected("a");
    const anna = await StudentTable.insert(new Student({ name: "anna" }));
    await a.engine.updateStudent(anna, { isNew: true });
    await a.saveDay(MARCH_5, (r) => {
      r.minutesTotal = 80;
      r.students = [anna];
    });
    await a.settle();
    // B takes only the report from the refusal, not the students.
    await b.launch();
    world.tick();
    b.skew = -5_000;
    await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 40));
    await b.settle();
    world.tick(10_000);
    await b.saveDay(MARCH_5, (r) => (r.placements = 2));
    await b.settle();
    const doc = world.backend.document(`users/${world.backend.uidOf(ANN)}/Reports/report_day_5-3-2024`);
    expect([doc?.minutes_total, doc?.placements, doc?.students]).toEqual([80, 2, anna.uuid]);
  });
});

it("a version stored with the same edit time as the copy's is still another version: the save merges onto it", async () => {
  const a = await connected("a");
  world.tick();
  const b = await connected("b");
  world.tick();
  await b.launch();
  await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 10));
  // A edits without having seen B's minutes; B then adds placements on top of its own version, one
  // millisecond past it: here that is A's edit time too.
  await a.launch();
  await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 20));
  await b.launch();
  await b.settle();
  const bs = await b.saveDay(MARCH_5, (r) => (r.placements = 3));
  await b.settle();
  expect(cloud()).toEqual([10, 3, ""]);
  await a.launch({ network: false });
  const shown = await a.day(MARCH_5);
  expect([shown.minutesTotal, shown.dateUpdated]).toEqual([20, bs.dateUpdated]);
  a.setNetwork(true);
  await a.engine.syncWithCloud();
  shown.comment = "seen";
  await a.repository.saveReport(shown);
  await a.settle();
  expect(cloud()).toEqual([10, 3, "seen"]);
});
