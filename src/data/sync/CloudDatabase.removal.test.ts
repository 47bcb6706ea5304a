// "Remove my data from the cloud": a backup file, a marker on the profile, every document of the user
// deleted; the other devices learn it at their next run, disconnect and keep their own data.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { CloudTimestamp } from "../../platform/ports";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";
import { ReportTable } from "../storage/ReportTable";

const MARCH_5 = { day: 5, month: 3, year: 2024 };
const ANN = "ann@example.com";
const BEN = "ben@example.com";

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

async function connected(name: string, email = ANN): Promise<TestDevice> {
  const d = world.device(name);
  await d.launch();
  await d.drawFirstReportPage();
  expect(await d.signInFromSettings(email)).toBe(true);
  return d;
}

const documents = (email: string) =>
  ["Reports", "Students", "Devices"].map(
    (c) => world.backend.collectionOf(world.backend.uidOf(email), c).size,
  );

it("removes every document of the user, marks the profile, and other devices disconnect keeping their data", async () => {
  const ben = await connected("ben", BEN);
  await ben.saveDay(MARCH_5, (r) => (r.minutesTotal = 15));
  await ben.stop();
  const b = await connected("b");
  await b.saveDay(MARCH_5, (r) => (r.minutesTotal = 40));
  await b.stop();
  const a = await connected("a");
  expect(documents(ANN)).toEqual([1, 0, 2]);

  world.tick();
  await a.users.removeMyCloudData();
  expect(documents(ANN)).toEqual([0, 0, 0]);
  const profile = world.backend.document(
    `users/${world.backend.uidOf(ANN)}/Users/${world.backend.uidOf(ANN)}`,
  );
  expect(profile?.data_removed).toBeInstanceOf(CloudTimestamp);
  expect(a.users.isDisconnected()).toBe(true);
  expect((await ReportTable.findReportByDate(0, 2024, 3, 5))?.minutesTotal).toBe(40);
  expect(readdirSync(join(a.dataDir, "documents")).some((n) => n.startsWith("backup_reports_"))).toBe(true);
  // Another user's data is untouched.
  expect(documents(BEN)).toEqual([1, 0, 1]);

  // B learns it at its next run: it disconnects, writes nothing, and keeps its day.
  world.tick();
  await b.launch();
  const writes = world.backend.writes().length;
  await b.drawFirstReportPage();
  expect(b.users.isDisconnected()).toBe(true);
  expect(world.backend.writes()).toHaveLength(writes);
  expect(documents(ANN)).toEqual([0, 0, 0]);
  expect((await ReportTable.findReportByDate(0, 2024, 3, 5))?.minutesTotal).toBe(40);
  await restartRun(b);
  expect(documents(ANN)).toEqual([0, 0, 0]);

  // Connected again by the user: its data goes up whole.
  expect(await b.signInFromSettings(ANN)).toBe(true);
  expect(b.users.isDisconnected()).toBe(false);
  expect(documents(ANN)).toEqual([1, 0, 1]);
  expect(
    world.backend.document(`users/${world.backend.uidOf(ANN)}/Reports/report_day_5-3-2024`)?.minutes_total,
  ).toBe(40);
});

async function restartRun(device: TestDevice): Promise<void> {
  world.tick();
  await device.launch();
  await device.drawFirstReportPage();
  await device.settle();
}
