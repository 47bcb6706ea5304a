// Randomized histories of several devices: three of one user and one of another, with edits, student
// changes, offline periods, skewed clocks, refused and lost writes, restarts and runs cut short. After
// every device has come online and synchronized twice, all devices and the cloud hold the same data,
// each day holds its last edit, and the other user's data is untouched.
//
// SYNC_HISTORIES=<n> runs more histories (the default keeps the suite fast); SYNC_SEED replays one.
import { existsSync } from "node:fs";
import fc from "fast-check";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Period } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { CloudError } from "../../platform/ports";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";
import { emulator, onEmulator, warmUpEmulator } from "../../testing/emulatedCloud";
import { ReportTable } from "../storage/ReportTable";
import { StudentTable } from "../storage/StudentTable";
import { UserRepository } from "../UserRepository";
import { syncBounds } from "./CloudDatabase";

const HOUR = 3_600_000;
const DAYS = [1, 2, 3];
const NAMES = ["anna", "bob"];
const EMAILS = ["ann@example.com", "ann@example.com", "ann@example.com", "ben@example.com"];

type Action =
  | { kind: "edit"; device: number; day: number }
  | { kind: "student"; device: number; name: string; op: "add" | "rename" | "delete" }
  | { kind: "network"; device: number; online: boolean; appKnows: boolean }
  | { kind: "skew"; device: number; by: number }
  | { kind: "fail"; what: "set" | "batch" | "query" | "get"; code: "unavailable" | "permission-denied" }
  | { kind: "restart"; device: number }
  | { kind: "tick"; ms: number };

const device = fc.integer({ min: 0, max: 3 });
const action: fc.Arbitrary<Action> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant("edit" as const), device, day: fc.constantFrom(...DAYS) }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("student" as const),
      device,
      name: fc.constantFrom(...NAMES),
      op: fc.constantFrom("add" as const, "rename" as const, "delete" as const),
    }),
  },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant("network" as const),
      device,
      online: fc.boolean(),
      appKnows: fc.boolean(),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("skew" as const),
      device,
      by: fc.integer({ min: -2 * HOUR, max: 2 * HOUR }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant("fail" as const),
      what: fc.constantFrom("set" as const, "batch" as const, "query" as const, "get" as const),
      code: fc.constantFrom("unavailable" as const, "permission-denied" as const),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant("restart" as const), device }) },
  {
    weight: 1,
    arbitrary: fc.record({ kind: fc.constant("tick" as const), ms: fc.integer({ min: 1, max: 90_000 }) }),
  },
);

interface Edit {
  device: number;
  value: number;
  stamp: number;
}

// SQLite files on a memory-backed folder where there is one: the histories open hundreds of files.
const DATA_ROOT = existsSync("/dev/shm") ? "/dev/shm" : undefined;

const runHistory = (actions: Action[]) => runHistoryOn(actions, false);

async function runHistoryOn(actions: Action[], onTheEmulator: boolean): Promise<void> {
  const world = new CloudWorld(undefined, { dataRoot: DATA_ROOT, emulator: onTheEmulator });
  try {
    const devices: TestDevice[] = EMAILS.map((_, i) => world.device(`d${i}`));
    const online = devices.map(() => true);
    const appKnows = devices.map(() => true);
    const edits = new Map<string, Edit[]>();
    let counter = 0;

    // An edit stamped by a clock gone ahead takes the corrected time when the store refuses it: the
    // stamp each edit's version carries now, wherever it is held.
    const byValue = new Map<number, Edit>();
    const noteStamps = async () => {
      if (!world.running) return;
      for (const r of await ReportTable.findAllReports()) {
        const edit = byValue.get(r.minutesTotal);
        if (edit && r.period === Period.DAY && r.dateUpdated !== null) edit.stamp = r.dateUpdated;
      }
    };

    /** The stamps the running device holds once its background work is over, before it stops. */
    const leave = async () => {
      await world.running?.settle();
      await noteStamps();
    };
    const bring = async (i: number): Promise<TestDevice> => {
      const d = devices[i];
      if (world.running !== d) {
        await leave();
        await d.launch({ network: appKnows[i] && online[i] });
        d.platform.cloud.store.setOnline(online[i]);
        d.config.isNetworkAvailable = appKnows[i] ? online[i] : true;
      }
      return d;
    };
    const startUp = async (i: number) => {
      await leave();
      await world.running?.stop();
      const d = await bring(i);
      await d.drawFirstReportPage();
      await d.settle();
    };

    // Every device connected once, with the network.
    for (let i = 0; i < devices.length; i++) {
      const d = await bring(i);
      await d.drawFirstReportPage();
      expect(await d.signInFromSettings(EMAILS[i])).toBe(true);
      world.tick(1000);
    }

    for (const a of actions) {
      await noteStamps();
      switch (a.kind) {
        case "edit": {
          const d = await bring(a.device);
          const value = ++counter;
          const saved = await d.saveDay(
            { day: a.day, month: 3, year: 2024 },
            (r) => (r.minutesTotal = value),
          );
          const key = `${EMAILS[a.device]}/${a.day}`;
          const list = edits.get(key) ?? [];
          const edit = { device: a.device, value, stamp: saved.dateUpdated! };
          list.push(edit);
          byValue.set(value, edit);
          edits.set(key, list);
          break;
        }
        case "student": {
          await bring(a.device);
          const live = await StudentTable.findByName(a.name);
          if (a.op === "add" && !live) await StudentTable.insert(new Student({ name: a.name }));
          else if (a.op === "rename" && live) {
            live.name = `${a.name}${++counter}`;
            await StudentTable.update(live);
          } else if (a.op === "delete" && live?.uuid) await StudentTable.deleteByUUID(live.uuid);
          await devices[a.device].engine.pushPending();
          break;
        }
        case "network": {
          online[a.device] = a.online;
          appKnows[a.device] = a.appKnows;
          const d = devices[a.device];
          d.platform.cloud.store.setOnline(a.online);
          if (world.running === d) {
            const before = d.config.isNetworkAvailable;
            d.config.isNetworkAvailable = a.appKnows ? a.online : true;
            if (d.config.isNetworkAvailable && !before) await d.engine.pushPending();
          }
          break;
        }
        case "skew":
          devices[a.device].skew = a.by;
          break;
        case "fail": {
          const error = new CloudError(a.code, "injected");
          // The emulator takes no injected failures.
          if (!onTheEmulator) world.backend.failNext({ kind: a.what }, error);
          break;
        }
        case "restart":
          await startUp(a.device);
          break;
        case "tick":
          world.tick(a.ms);
          break;
      }
    }

    // Afterwards every device goes online and synchronizes twice.
    world.backend.clearFailures();
    for (let i = 0; i < devices.length; i++) {
      online[i] = true;
      appKnows[i] = true;
      devices[i].platform.cloud.store.setOnline(true);
    }
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < devices.length; i++) {
        world.tick(1000);
        await noteStamps();
        await startUp(i);
      }
    }
    for (let i = 0; i < devices.length; i++) {
      await bring(i);
      await noteStamps();
    }

    for (let i = 0; i < devices.length; i++) {
      await bring(i);
      const uid = world.backend.uidOf(EMAILS[i]);
      const cloud = await world.cloudCollection(uid, "Reports");
      const local = await ReportTable.findAllReports();
      const localDays = new Map(local.filter((r) => r.period === Period.DAY).map((r) => [r.day, r]));
      for (const day of DAYS) {
        const list = edits.get(`${EMAILS[i]}/${day}`) ?? [];
        const doc = cloud.get(`report_day_${day}-3-2024`);
        if (list.length === 0) {
          expect(doc, `no edit of day ${day} was made`).toBeUndefined();
          continue;
        }
        // The last edit in causal order: edit times are causal, so the greatest stamp (ties: any of them).
        // A device's later edit supersedes its earlier ones (it saw them), whatever stamps they kept.
        const latest = list.filter((e, k) => !list.slice(k + 1).some((later) => later.device === e.device));
        const top = Math.max(...latest.map((e) => e.stamp));
        const winners = latest.filter((e) => e.stamp === top).map((e) => e.value);
        expect(winners, `day ${day} in the cloud of ${EMAILS[i]}`).toContain(doc?.minutes_total);
        expect(localDays.get(day)?.minutesTotal, `day ${day} on device d${i}`).toBe(doc?.minutes_total);
        expect(doc?.firebase_user_id).toBe(uid);
      }
      // Students: the same live names, under the same uuids, on every device of the user and in the cloud.
      const cloudStudents = [...(await world.cloudCollection(uid, "Students")).values()];
      const liveCloud = cloudStudents
        .filter((s) => !s.deleted)
        .map((s) => `${s.name}=${s.uuid}`)
        .sort();
      const liveLocal = (await StudentTable.findAll(true)).map((s) => `${s.name}=${s.uuid}`).sort();
      expect(liveLocal, `students on d${i}`).toEqual(liveCloud);
      expect(new Set(liveLocal.map((s) => s.split("=")[0])).size).toBe(liveLocal.length);
    }
  } finally {
    await world.dispose();
  }
}

const HISTORIES = Number(process.env.SYNC_HISTORIES ?? 500);

// Histories that once failed, replayed before the generated ones.
const FOUND: Action[][] = [
  // A merge during a run and a deletion of the same name in one millisecond gave two equal tombstone names.
  [
    { kind: "network", device: 0, online: true, appKnows: true },
    { kind: "edit", device: 1, day: 2 },
    { kind: "edit", device: 1, day: 1 },
    { kind: "student", device: 2, name: "anna", op: "add" },
    { kind: "student", device: 1, name: "bob", op: "delete" },
    { kind: "student", device: 1, name: "anna", op: "add" },
    { kind: "tick", ms: 89919 },
    { kind: "restart", device: 1 },
    { kind: "restart", device: 0 },
    { kind: "student", device: 1, name: "anna", op: "delete" },
    { kind: "fail", what: "batch", code: "permission-denied" },
    { kind: "tick", ms: 32078 },
  ],
];
const SEED = process.env.SYNC_SEED === undefined ? undefined : Number(process.env.SYNC_SEED);

describe("randomized multi-device histories", () => {
  const bounds = { ...syncBounds };
  const delay = UserRepository.SYNC_START_DELAY_MS;
  beforeEach(() => {
    for (const level of ["debug", "info", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // Waiting is shortened, not the work: an unanswered push is still answered later, or never.
    Object.assign(syncBounds, { run: 2_000, push: 20, newStudent: 20 });
    UserRepository.SYNC_START_DELAY_MS = 0;
  });
  afterEach(() => {
    Object.assign(syncBounds, bounds);
    UserRepository.SYNC_START_DELAY_MS = delay;
    vi.restoreAllMocks();
  });

  it(
    `${HISTORIES} histories end with every device and the cloud equal, each day holding its last edit`,
    async () => {
      await fc.assert(fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 14 }), runHistory), {
        numRuns: HISTORIES,
        seed: SEED,
        examples: FOUND.map((history) => [history]),
        endOnFailure: true,
      });
    },
    30 * 60_000,
  );
});

// The same histories on the Firebase adapter and Google's Firestore emulator with the project's rules
// (a few: each takes seconds there; SYNC_EMULATOR_HISTORIES runs more).
const EMULATOR_HISTORIES = Number(process.env.SYNC_EMULATOR_HISTORIES ?? 5);

describe.skipIf(!emulator)(onEmulator("randomized histories on the Firebase adapter"), () => {
  beforeAll(warmUpEmulator, 60_000);
  const bounds = { ...syncBounds };
  const delay = UserRepository.SYNC_START_DELAY_MS;
  beforeEach(() => {
    for (const level of ["debug", "info", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    Object.assign(syncBounds, { run: 2_000, push: 20, newStudent: 20 });
    UserRepository.SYNC_START_DELAY_MS = 0;
  });
  afterEach(() => {
    Object.assign(syncBounds, bounds);
    UserRepository.SYNC_START_DELAY_MS = delay;
    vi.restoreAllMocks();
  });

  it(
    `${EMULATOR_HISTORIES} histories end with every device and the cloud equal`,
    async () => {
      const history = (actions: Action[]) => runHistoryOn(actions, true);
      await fc.assert(fc.asyncProperty(fc.array(action, { minLength: 1, maxLength: 14 }), history), {
        numRuns: EMULATOR_HISTORIES,
        seed: SEED,
        endOnFailure: true,
      });
    },
    10 * 60_000,
  );
});
