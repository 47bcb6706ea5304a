// What the user and the log learn of a synchronization that is stuck: warnings for a failed run, a
// refused write, a row left pending and a skipped document, and the state the settings page shows.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { log } from "../../foundation/log";
import { CloudError, CloudTimestamp } from "../../platform/ports";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";

const MARCH_5 = { day: 5, month: 3, year: 2024 };
const ANN = "ann@example.com";

let world: CloudWorld;
let warned: string[];
/**
 * The level in force before these tests is kept at load time, because beforeEach changes the
 * shared logger and afterEach has to put the same level back.
 */
const quiet = log.level;
beforeEach(() => {
  world = new CloudWorld();
  warned = [];
  // What production writes: warnings and errors.
  log.setLevel("warn");
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  // The arguments of one warning are joined into a single string, so warnedOf can find part of a
  // message even when an error or other details follow it.
  vi.spyOn(console, "warn").mockImplementation((...args: unknown[]) => {
    warned.push(args.map(String).join(" "));
  });
});
afterEach(async () => {
  await world.dispose();
  log.setLevel(quiet);
  vi.restoreAllMocks();
});

async function connected(): Promise<TestDevice> {
  const a = world.device("a");
  await a.launch();
  await a.drawFirstReportPage();
  expect(await a.signInFromSettings(ANN)).toBe(true);
  return a;
}

const warnedOf = (text: string) => warned.some((w) => w.includes(text));

describe("a stuck synchronization is told", () => {
  it("a failed run is a warning, and the last successful synchronization stays the earlier one", async () => {
    const a = await connected();
    const first = (await a.engine.syncStatus()).lastSuccess;
    expect(first).toBe(world.now);
    world.tick(60_000);
    // The profile is read with a get, so the run gets past it and fails at its first query. The
    // error ends in the catch of syncWithCloud, which warns and leaves the stored time of success
    // alone.
    world.backend.failNext((op) => op.kind === "query", new CloudError("unavailable", "dropped"));
    await a.engine.syncWithCloud();
    await a.settle();
    expect(warnedOf("run ended by a failure")).toBe(true);
    expect((await a.engine.syncStatus()).lastSuccess).toBe(first);
    await a.engine.syncWithCloud();
    expect((await a.engine.syncStatus()).lastSuccess).toBe(world.now);
  });

  it("a row left pending is a warning and counted as waiting until it goes", async () => {
    const a = await connected();
    // The code "unavailable" says nothing against the content of the row, so it counts as waiting
    // and not as refused. The failure hits one write, which leaves the next run free to send the
    // row.
    world.backend.failNext(
      (op) => op.collection === "Reports" && op.kind === "set",
      new CloudError("unavailable", "x"),
    );
    await a.saveDay(MARCH_5, (r) => (r.minutesTotal = 30));
    expect(warnedOf("stay pending")).toBe(true);
    expect(await a.engine.syncStatus()).toMatchObject({ waiting: 1, refused: 0 });
    await a.engine.syncWithCloud();
    expect(await a.engine.syncStatus()).toMatchObject({ waiting: 0, refused: 0 });
  });

  it("a write refused for what it holds is a warning, counted as refused, and not sent again in this launch unless changed", async () => {
    const a = await connected();
    await a.saveDay(MARCH_5, (r) => (r.comment = "x".repeat(60_000)));
    expect(warnedOf("write refused by the rules")).toBe(true);
    // syncStatus subtracts the refused rows from the pending ones: 1 pending less 1 refused gives
    // 0 waiting, though the row is still not in the cloud.
    expect(await a.engine.syncStatus()).toMatchObject({ waiting: 0, refused: 1 });
    const reportWrites = () => world.backend.writes().filter((w) => w.collection === "Reports").length;
    const before = reportWrites();
    await a.engine.syncWithCloud();
    expect(reportWrites()).toBe(before);
    world.tick();
    await a.saveDay(MARCH_5, (r) => (r.comment = "short"));
    expect(await a.engine.syncStatus()).toMatchObject({ waiting: 0, refused: 0 });
    const doc = world.backend.document(`users/${world.backend.uidOf(ANN)}/Reports/report_day_5-3-2024`);
    expect(doc?.comment).toBe("short");
  });

  it("a skipped document is a warning", async () => {
    const a = await connected();
    const uid = world.backend.uidOf(ANN);
    world.tick();
    // The document's server time is later than the first run, so a fetch of what changed since
    // then includes it. Its day is a word where the other reports have a number.
    world.backend.inject(`users/${uid}/Reports/report_day_9-3-2024`, {
      firebase_user_id: uid,
      day: "nine",
      date_updated_server: CloudTimestamp.fromMillis(world.now),
    });
    world.tick();
    await a.engine.syncWithCloud();
    expect(warnedOf("cloud report skipped")).toBe(true);
    expect(warnedOf("malformed cloud documents skipped")).toBe(true);
  });
});
