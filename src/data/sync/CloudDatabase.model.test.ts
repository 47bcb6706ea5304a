// Randomized histories checked against a reference model of what the user did. Three devices of Ann
// (the third also signs in as Carl now and then) and one of Ben edit days through the page's report
// cache (copies read earlier and saved later), name students, go offline, run with skewed clocks and
// slow or failing requests, are killed between any two steps, restore backups, and meet foreign and
// malformed documents in the cloud. Afterwards every device goes online and synchronizes twice.
//
// The model knows each edit by a mark the user writes in its comment. From the row a device held when
// the edit was saved it knows which versions that edit had seen (its ancestors), and it computes the
// row the edit must give: the stored row with the fields the user changed on the copy put over it.
// The outcome must then be, for every account and day: the cloud holds the row of one edit, no edit
// made later on a device that had seen it supersedes it, no concurrent edit is later by the clock, and
// every device holds the cloud's row. Concurrent edits are compared by the time they were made, both
// by the true time and by the clock of their device as corrected by an offset it may have learned,
// each at least 1 ms past the versions the edit had seen; where the orders disagree (a skewed clock
// whose offset the device has not learned yet, or learned while the clock was set otherwise) or the
// edits are less than a second apart, either outcome is accepted.
//
// MODEL_HISTORIES=<n> runs more histories; MODEL_SEED (and MODEL_PATH) replays one.
import { existsSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import fc from "fast-check";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ImportBackupResult } from "../../domain/ImportBackupResult";
import { Period, type Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { type CloudData, CloudError, CloudTimestamp } from "../../platform/ports";
import { CloudWorld, type TestDevice } from "../../testing/cloudDevices";
import { reportDocument } from "../../testing/cloudDocuments";
import { Killed, KillSwitch } from "../../testing/killSwitch";
import { LocalBackupManager } from "../storage/LocalBackupManager";
import { ReportTable, type StudentResolver } from "../storage/ReportTable";
import { StudentTable } from "../storage/StudentTable";
import { SyncState } from "../storage/SyncState";
import { UserRepository } from "../UserRepository";
import { syncBounds } from "./CloudDatabase";
import { CloudExchange } from "./CloudExchange";
import { SignInState } from "./SignInState";

const HOUR = 3_600_000;
const DAYS = [1, 2];
const NAMES = ["anna", "bob"];
const ANN = "ann@example.com";
const BEN = "ben@example.com";
const CARL = "carl@example.com";
const HOME = [ANN, ANN, ANN, BEN];
/** The device that switches between Ann's and Carl's accounts. */
const SWITCHER = 2;

type Field = "minutes" | "placements" | "students";
type Action =
  | { kind: "read"; device: number; day: number }
  | {
      kind: "edit";
      device: number;
      day: number;
      field: Field;
      fromPage: boolean;
      name: string;
      /** Made while an earlier push of this device is still unanswered (nothing settles first). */
      rushed?: boolean;
    }
  | { kind: "overlap"; device: number; day: number; first: Field; second: Field }
  /**
   * At the start of a history only: an edit made before the device is signed in for the first time,
   * perhaps then written to a backup file and restored from it.
   */
  | { kind: "unsigned"; device: number; day: number; field: Field; restored: boolean }
  | { kind: "student"; device: number; name: string; op: "add" | "rename" | "delete" }
  /**
   * The device's clock goes ahead by `by`, and an edit is saved while a run's read of the reports is on
   * its way: the read answers with the edit not yet acknowledged, its server time estimated by that clock.
   */
  | { kind: "editDuringRead"; device: number; day: number; by: number }
  /** A student added on one device and known on another, then renamed or deleted on the first. */
  | { kind: "studentTrip"; device: number; other: number; name: string; op: "rename" | "delete" }
  | { kind: "network"; device: number; online: boolean; appKnows: boolean }
  | { kind: "skew"; device: number; by: number }
  | { kind: "fail"; what: "set" | "batch" | "query" | "get"; code: "unavailable" | "permission-denied" }
  /** Another device changes a student and a day, then a run here whose read of one collection fails. */
  | { kind: "failedRead"; device: number; other: number; collection: "Users" | "Students" | "Reports" }
  | { kind: "latency"; ms: number }
  | { kind: "kill"; device: number; after: number }
  | { kind: "restart"; device: number }
  | { kind: "sync"; device: number }
  | { kind: "stalePage"; device: number; other: number; day: number; mine: Field; theirs: Field }
  | { kind: "tick"; ms: number }
  | { kind: "switch"; choice: "keep" | "bring" | "apart" | "discard" }
  | { kind: "backup"; device: number }
  | { kind: "import"; device: number }
  | { kind: "inject"; what: "foreign" | "malformed" | "futureServer" | "junkId" };

const device = fc.integer({ min: 0, max: 3 });
const day = fc.constantFrom(...DAYS);
const rec = <T>(weight: number, arbitrary: fc.Arbitrary<T>) => ({ weight, arbitrary });
const action: fc.Arbitrary<Action> = fc.oneof(
  rec(3, fc.record({ kind: fc.constant("read" as const), device, day })),
  rec(
    10,
    fc.record({
      kind: fc.constant("edit" as const),
      device,
      day,
      field: fc.constantFrom<Field>("minutes", "minutes", "placements", "students"),
      fromPage: fc.boolean(),
      name: fc.constantFrom(...NAMES),
    }),
  ),
  rec(
    2,
    fc.record({
      kind: fc.constant("overlap" as const),
      device,
      day,
      first: fc.constantFrom<Field>("minutes", "placements"),
      second: fc.constantFrom<Field>("minutes", "placements", "students"),
    }),
  ),
  rec(
    4,
    fc.record({
      kind: fc.constant("student" as const),
      device,
      name: fc.constantFrom(...NAMES),
      op: fc.constantFrom("add" as const, "rename" as const, "delete" as const),
    }),
  ),
  rec(
    1,
    fc.record({
      kind: fc.constant("editDuringRead" as const),
      device,
      day,
      by: fc.integer({ min: 10 * 60_000, max: 2 * HOUR }),
    }),
  ),
  rec(
    1,
    fc.record({
      kind: fc.constant("studentTrip" as const),
      device,
      other: device,
      name: fc.constantFrom(...NAMES),
      op: fc.constantFrom("rename" as const, "delete" as const),
    }),
  ),
  rec(
    2,
    fc.record({
      kind: fc.constant("network" as const),
      device,
      online: fc.boolean(),
      appKnows: fc.boolean(),
    }),
  ),
  rec(
    1,
    fc.record({
      kind: fc.constant("skew" as const),
      device,
      by: fc.integer({ min: -2 * HOUR, max: 2 * HOUR }),
    }),
  ),
  rec(
    1,
    fc.record({
      kind: fc.constant("fail" as const),
      what: fc.constantFrom("set" as const, "batch" as const, "query" as const, "get" as const),
      code: fc.constantFrom("unavailable" as const, "permission-denied" as const),
    }),
  ),
  rec(
    1,
    fc.record({
      kind: fc.constant("failedRead" as const),
      device,
      other: device,
      collection: fc.constantFrom("Users" as const, "Students" as const, "Reports" as const),
    }),
  ),
  rec(1, fc.record({ kind: fc.constant("latency" as const), ms: fc.constantFrom(0, 0, 5, 40) })),
  rec(1, fc.record({ kind: fc.constant("kill" as const), device, after: fc.integer({ min: 1, max: 25 }) })),
  rec(2, fc.record({ kind: fc.constant("restart" as const), device })),
  rec(3, fc.record({ kind: fc.constant("sync" as const), device })),
  rec(
    2,
    fc.record({
      kind: fc.constant("stalePage" as const),
      device,
      other: device,
      day,
      mine: fc.constantFrom<Field>("minutes", "placements", "students"),
      theirs: fc.constantFrom<Field>("minutes", "placements", "students"),
    }),
  ),
  rec(1, fc.record({ kind: fc.constant("tick" as const), ms: fc.integer({ min: 1, max: 90_000 }) })),
  rec(
    1,
    fc.record({
      kind: fc.constant("switch" as const),
      choice: fc.constantFrom("keep" as const, "bring" as const, "apart" as const, "discard" as const),
    }),
  ),
  rec(2, fc.record({ kind: fc.constant("backup" as const), device })),
  rec(2, fc.record({ kind: fc.constant("import" as const), device })),
  rec(
    1,
    fc.record({
      kind: fc.constant("inject" as const),
      what: fc.constantFrom(
        "foreign" as const,
        "malformed" as const,
        "futureServer" as const,
        "junkId" as const,
      ),
    }),
  ),
);

/** The fields the model follows; `students` as stored (uuids joined by commas). */
interface Row {
  minutes: number;
  placements: number;
  students: string;
  comment: string;
}

const EMPTY: Row = { minutes: 0, placements: 0, students: "", comment: "" };

interface Edit {
  id: number;
  device: number;
  day: number;
  /** Versions the device had seen of that day when the edit was made (transitively). */
  ancestors: Set<number>;
  /**
   * Order of concurrent edits: by the true time, and the range of times the device's corrected clock
   * may have said (both past every ancestor).
   */
  keyTrue: number;
  keyClock: { low: number; high: number };
  row: Row;
  /** Saved before its device was killed: it may or may not have happened. */
  uncertain: boolean;
}

/**
 * How far apart two concurrent edits must be for the model to say which is later: a device's corrected
 * clock is only as good as the offset it learned, and the store's server times run ahead of the clock
 * by a millisecond per write within one millisecond.
 */
const SLACK = 1000;

const mark = (id: number) => `e${id}`;
const markOf = (comment: string | null | undefined): number | null => {
  const m = /^e(\d+)$/.exec(comment ?? "");
  return m ? Number(m[1]) : null;
};

function rowOf(r: Report | null): Row {
  if (!r) return EMPTY;
  return {
    minutes: r.minutesTotal,
    placements: r.placements,
    students: r.students
      .map((s) => s.uuid)
      .filter((u): u is string => !!u)
      .join(","),
    comment: r.comment ?? "",
  };
}

function cloudRow(d: CloudData): Row {
  return {
    minutes: Number(d.minutes_total),
    placements: Number(d.placements),
    students: String(d.students ?? ""),
    comment: String(d.comment ?? ""),
  };
}

/** A row's students as stored: also those this device has not received yet (a report that came alone). */
const asStored: StudentResolver = {
  byUUID: async (uuid) => (await StudentTable.findByUUID(uuid)) ?? new Student({ uuid }),
  byId: (id) => StudentTable.findById(id),
};

const DATA_ROOT = existsSync("/dev/shm") ? "/dev/shm" : undefined;
const date = (d: number) => ({ day: d, month: 3, year: 2024 });

/** What a killed process left in its database file, read past the application. */
function commentsOnDisk(dataDir: string): Map<number, string> {
  const file = join(dataDir, "databases", "vespral.db");
  const out = new Map<number, string>();
  if (!existsSync(file)) return out;
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    for (const r of db.prepare("SELECT day, comment FROM reports WHERE period = 0").all() as {
      day: number;
      comment: string;
    }[])
      out.set(r.day, r.comment);
  } finally {
    db.close();
  }
  return out;
}

async function runHistory(actions: Action[]): Promise<void> {
  const world = new CloudWorld(undefined, { dataRoot: DATA_ROOT });
  world.backend.latencyCompensation = true;
  try {
    const devices: TestDevice[] = HOME.map((_, i) => world.device(`m${i}`));
    const kill = devices.map((d) => new KillSwitch(d.platform, d.dataDir));
    const online = devices.map(() => true);
    /** Every setting each device's clock has had: the offset it holds was learned under one of them. */
    const skews = devices.map(() => new Set([0]));
    const appKnows = devices.map(() => true);
    const account = [...HOME];
    /** The page's copies of days, per device: gone when the app restarts. */
    const pages = devices.map(() => new Map<number, Report>());
    const backups: ({ path: string; ids: Map<number, number> } | null)[] = devices.map(() => null);

    const edits = new Map<number, Edit>();
    /** Per account and day: the edits whose versions belong to that account's data. */
    const members = new Map<string, Map<number, Set<number>>>();
    /** Per account: edits the user let go (discarded with a backup, brought elsewhere, replaced by an import). */
    const optional = new Map<string, Set<number>>();
    const memberSet = (acct: string, d: number): Set<number> => {
      const days = members.get(acct) ?? new Map<number, Set<number>>();
      members.set(acct, days);
      const set = days.get(d) ?? new Set<number>();
      days.set(d, set);
      return set;
    };
    const optionalSet = (acct: string): Set<number> => {
      const set = optional.get(acct) ?? new Set<number>();
      optional.set(acct, set);
      return set;
    };
    let counter = 0;
    /**
     * The user let a change not sent go from `acct` (discarded, kept or brought elsewhere, replaced by an
     * import): with it go the earlier edits of that device it was made on top of, which may never have
     * been sent on their own.
     */
    const letGo = (acct: string, id: number) => {
      const e = edits.get(id);
      optionalSet(acct).add(id);
      for (const x of e?.ancestors ?? [])
        if (edits.get(x)?.device === e?.device || broughtBy.get(acct)?.get(x) === e?.device)
          optionalSet(acct).add(x);
    };
    /** Per account: versions a device brought into it, by that device (sent only with that device's data). */
    const broughtBy = new Map<string, Map<number, number>>();

    const relaunch = async (i: number) => {
      const d = devices[i];
      // A killed process is not stopped in order: it is gone.
      if (world.running) await world.running.stop().catch(() => (world.running = null));
      const onDisk = kill[i].dead ? commentsOnDisk(d.dataDir) : new Map<number, string>();
      if (kill[i].dead) {
        // What the killed process had committed is what happened.
        for (const e of edits.values())
          if (e.device === i && e.uncertain && onDisk.get(e.day) === mark(e.id)) {
            e.uncertain = false;
            optionalSet(accountOfEdit(e)).delete(e.id);
          }
        await kill[i].revive();
      }
      pages[i].clear();
      await d.launch({ network: appKnows[i] && online[i] });
      d.platform.cloud.store.setOnline(online[i]);
      d.config.isNetworkAvailable = appKnows[i] ? online[i] : true;
      if (i === SWITCHER && switching) {
        const uid = await d.engine.dataAccount();
        const held = new Map<number, number>();
        for (const [dd, comment] of onDisk) {
          const id = markOf(comment);
          if (id !== null) held.set(dd, id);
        }
        if (uid !== null && uid !== world.backend.uidOf(account[SWITCHER])) switching(held);
        switching = null;
      }
    };
    /** The model's part of an account switch under way on the switching device. */
    let switching: ((held: Map<number, number>) => void) | null = null;
    const accountOfEdit = (e: Edit) =>
      [...members.entries()].find(([, days]) => days.get(e.day)?.has(e.id))?.[0] ?? HOME[e.device];
    const bring = async (i: number): Promise<TestDevice> => {
      if (world.running !== devices[i] || kill[i].dead) await relaunch(i);
      return devices[i];
    };
    const startUp = async (i: number) => {
      await relaunch(i);
      await devices[i].drawFirstReportPage();
      await devices[i].settle();
    };
    /** The versions of this device not acknowledged by its account (what a switch or import may let go). */
    const unsentEdits = async (): Promise<number[]> => {
      // Data never exchanged with its account (imported, brought in) is unsent whole: the engine marks it
      // all when it counts what a switch would leave.
      const account = await world.running?.engine.dataAccount();
      if (account && !(await CloudExchange.hasFetchedFor(account))) return [...(await localIds()).values()];
      const out: number[] = [];
      for (const { key } of await SyncState.pending("report")) {
        const m = /^report_day_(\d+)-3-2024$/.exec(key);
        if (!m) continue;
        const id = markOf((await ReportTable.findReportByDate(Period.DAY, 2024, 3, Number(m[1])))?.comment);
        if (id !== null) out.push(id);
      }
      return out;
    };
    const localIds = async (): Promise<Map<number, number>> => {
      const out = new Map<number, number>();
      for (const r of await ReportTable.findAllReports()) {
        const id = markOf(r.comment);
        if (r.period === Period.DAY && id !== null) out.set(r.day, id);
      }
      return out;
    };

    /**
     * On the running device, settled: a day whose version here is newer than the cloud's is pending (its
     * mark is all that sends it, until a fetch compares it again).
     */
    const expectNewerPending = async (i: number) => {
      const uid = SignInState.uid;
      if (kill[i].dead || !uid || uid !== (await devices[i].engine.dataAccount())) return;
      // Data new to the exchange (an import, a first run not done yet) is all sent at the next run.
      if ((await SyncState.getValue(`cursor/${uid}/Reports`)) === null) return;
      const cloud = await world.cloudCollection(uid, "Reports");
      const pending = new Set((await SyncState.pending("report")).map((p) => p.key));
      for (const r of await ReportTable.findAllReports()) {
        const doc = cloud.get(r.firebaseDocumentId);
        const cloudTime = doc ? Number(doc.date_updated) : Number.NEGATIVE_INFINITY;
        if ((r.dateUpdated ?? 0) > cloudTime)
          expect(
            pending.has(r.firebaseDocumentId),
            `${r.comment} on device ${i}, newer than the cloud's`,
          ).toBe(true);
      }
    };

    // Data made before a device first connects: all of it goes up at its first run.
    let start = 0;
    for (; actions[start]?.kind === "unsigned"; start++) {
      const a = actions[start] as Extract<Action, { kind: "unsigned" }>;
      const edit = { kind: "edit" as const, device: a.device, day: a.day, fromPage: false, name: NAMES[0] };
      await perform({ ...edit, field: a.field }, a.device);
      if (a.restored) {
        await perform({ kind: "backup", device: a.device }, a.device);
        await perform({ kind: "import", device: a.device }, a.device);
      }
      world.tick(1000);
    }
    for (let i = 0; i < devices.length; i++) {
      const d = await bring(i);
      await d.drawFirstReportPage();
      expect(await d.signInFromSettings(HOME[i])).toBe(true);
      world.tick(1000);
    }

    for (const a of actions.slice(start)) {
      STATS[a.kind] = (STATS[a.kind] ?? 0) + 1;
      const i = "device" in a ? a.device : SWITCHER;
      try {
        await perform(a, i);
      } catch (e) {
        // A killed process stops wherever it was; anything else is a fault.
        if (!(e instanceof Killed) && !kill[i].dead) throw e;
        STATS.killedIn = (STATS.killedIn ?? 0) + 1;
      }
    }

    async function perform(a: Action, i: number): Promise<void> {
      switch (a.kind) {
        case "read": {
          const d = await bring(i);
          const stored = async () => rowOf(await ReportTable.findReportByDate(Period.DAY, 2024, 3, a.day));
          const before = await stored();
          const shown = await d.day(date(a.day));
          // The page shows the stored version (unless another one was stored while it read).
          const after = await stored();
          if (JSON.stringify(after) === JSON.stringify(before))
            expect(rowOf(shown), `day ${a.day} shown on device ${i}`).toEqual(before);
          pages[i].set(a.day, shown);
          break;
        }
        case "edit": {
          const d = await bring(i);
          // The model reads the stored row; background work that could store another version meanwhile
          // is over first (or held at the store's door).
          if (!a.rushed) await d.settle();
          let copy = a.fromPage ? pages[i].get(a.day) : undefined;
          copy ??= await d.day(date(a.day));
          const stored = rowOf(await ReportTable.findReportByDate(Period.DAY, 2024, 3, a.day, asStored));
          const seen = [markOf(stored.comment), markOf(copy.comment)].filter((x): x is number => x !== null);
          const id = ++counter;
          const row: Row = { ...stored, comment: mark(id) };
          copy.comment = mark(id);
          if (a.field === "minutes") row.minutes = copy.minutesTotal = id;
          else if (a.field === "placements") row.placements = copy.placements = id;
          else {
            const live = await StudentTable.findByName(a.name);
            const before = rowOf(copy).students;
            copy.students = live ? [live] : [];
            if (rowOf(copy).students !== before) row.students = rowOf(copy).students;
          }
          const ancestors = new Set<number>();
          for (const s of seen) {
            ancestors.add(s);
            for (const x of edits.get(s)?.ancestors ?? []) ancestors.add(x);
          }
          const base = seen.map((s) => edits.get(s)).filter((x): x is Edit => !!x);
          const now = world.now;
          // The device corrects its clock by the offset it learned last, under any setting its clock
          // has had (the model does not follow when it learns).
          const learned = [...skews[i]].map((s) => now + d.skew - s);
          const edit: Edit = {
            id,
            device: i,
            day: a.day,
            ancestors,
            keyTrue: Math.max(now, ...base.map((b) => b.keyTrue + 1)),
            keyClock: {
              low: Math.max(Math.min(...learned), ...base.map((b) => b.keyClock.low + 1)),
              high: Math.max(Math.max(...learned), ...base.map((b) => b.keyClock.high + 1)),
            },
            row,
            uncertain: true,
          };
          edits.set(id, edit);
          memberSet(account[i], a.day).add(id);
          optionalSet(account[i]).add(id);
          try {
            await d.repository.saveReport(copy);
          } catch (e) {
            if (e instanceof Killed || kill[i].dead) throw e;
            // A copy read before an import replaced the data is refused: no edit was made.
            expect(String(e)).toMatch(/before an import replaced the data/);
            edits.delete(id);
            memberSet(account[i], a.day).delete(id);
            pages[i].delete(a.day);
            return;
          }
          if (kill[i].dead) throw new Killed();
          edit.uncertain = false;
          optionalSet(account[i]).delete(id);
          pages[i].set(a.day, copy);
          break;
        }
        case "overlap": {
          // A second edit of the day while the first one's write is on its way: its answer must not
          // clear the mark of the second. Checked before any fetch could mark the row again.
          const d = await bring(i);
          await d.settle();
          const edit = { kind: "edit" as const, device: i, day: a.day, fromPage: false, name: NAMES[0] };
          const resume = world.backend.pause();
          try {
            await perform({ ...edit, field: a.first }, i);
            await perform({ ...edit, field: a.second, rushed: true }, i);
          } finally {
            resume();
          }
          await d.settle();
          await expectNewerPending(i);
          break;
        }
        case "student": {
          await bring(i);
          const live = await StudentTable.findByName(a.name);
          if (a.op === "add" && !live) await StudentTable.insert(new Student({ name: a.name }));
          else if (a.op === "rename" && live) {
            live.name = `${a.name}${++counter}`;
            await StudentTable.update(live);
          } else if (a.op === "delete" && live?.uuid) await StudentTable.deleteByUUID(live.uuid);
          await devices[i].engine.pushPending();
          break;
        }
        case "editDuringRead": {
          const d = await bring(i);
          await d.settle();
          devices[i].skew = Math.max(devices[i].skew, a.by);
          skews[i].add(devices[i].skew);
          const latency = world.backend.latency;
          let resume = () => {};
          const read = new Promise<void>((sent) => {
            // The reports query is held at the store's door, and every request after it.
            world.backend.latency = (op) => {
              if (op.kind === "query" && op.collection === "Reports") {
                resume = world.backend.pause();
                sent();
              }
              return typeof latency === "number" ? latency : 0;
            };
          });
          try {
            const run = d.engine.syncWithCloud();
            if (await Promise.race([read.then(() => true), run.then(() => false)])) {
              const edit = { kind: "edit" as const, device: i, day: a.day, fromPage: false, name: NAMES[0] };
              await perform({ ...edit, field: "minutes", rushed: true }, i);
            }
          } finally {
            world.backend.latency = latency;
            resume();
          }
          await d.settle();
          break;
        }
        case "studentTrip": {
          const student = { kind: "student" as const, name: a.name };
          await perform({ ...student, device: i, op: "add" }, i);
          await perform({ kind: "sync", device: a.other }, a.other);
          await perform({ ...student, device: i, op: a.op }, i);
          break;
        }
        case "network": {
          online[i] = a.online;
          appKnows[i] = a.appKnows;
          const d = devices[i];
          if (kill[i].dead) break;
          d.platform.cloud.store.setOnline(a.online);
          if (world.running === d) {
            const before = d.config.isNetworkAvailable;
            d.config.isNetworkAvailable = a.appKnows ? a.online : true;
            if (d.config.isNetworkAvailable && !before) await d.engine.pushPending();
          }
          break;
        }
        case "skew":
          devices[i].skew = a.by;
          skews[i].add(a.by);
          break;
        case "fail":
          world.backend.failNext({ kind: a.what }, new CloudError(a.code, "injected"));
          break;
        case "failedRead": {
          if (a.other !== i) {
            await bring(a.other);
            const name = NAMES[counter % NAMES.length];
            const op = (await StudentTable.findByName(name)) ? "rename" : "add";
            await perform({ kind: "student", device: a.other, name, op }, a.other);
            const edit = { kind: "edit" as const, device: a.other, day: DAYS[counter % DAYS.length] };
            await perform({ ...edit, field: "placements", fromPage: false, name }, a.other);
          }
          const d = await bring(i);
          await d.settle();
          const local = async () => ({
            reports: (await ReportTable.findAllReports()).map((r) => ({ day: r.day, ...rowOf(r) })),
            students: (await StudentTable.findAll()).map((s) => `${s.uuid}=${s.name}/${s.deleted}`).sort(),
          });
          const before = await local();
          const kind = a.collection === "Users" ? "get" : "query";
          world.backend.failNext(
            { kind, collection: a.collection },
            new CloudError("unavailable", "injected"),
          );
          await d.engine.syncWithCloud();
          await d.settle();
          if (d.engine.lastRunFailure !== null)
            expect(await local(), `after a failed run on device ${i}`).toEqual(before);
          break;
        }
        case "latency":
          world.backend.latency = a.ms;
          break;
        case "kill":
          kill[i].arm(a.after);
          break;
        case "restart":
          await startUp(i);
          break;
        case "stalePage": {
          // The page shows a day, another device changes it, a run stores that version, and the user
          // edits the copy the page still holds.
          // One device runs at a time here: this one starts offline, so its page shows its own version.
          if (a.other === i) break;
          const edit = { kind: "edit" as const, day: a.day, fromPage: true, name: NAMES[0] };
          await perform({ ...edit, device: a.other, field: a.theirs }, a.other);
          const network = { online: online[i], appKnows: appKnows[i] };
          online[i] = false;
          appKnows[i] = true;
          await relaunch(i);
          await perform({ kind: "read", device: i, day: a.day }, i);
          await perform({ kind: "network", device: i, online: true, appKnows: true }, i);
          await perform({ kind: "sync", device: i }, i);
          await perform({ ...edit, device: i, field: a.mine }, i);
          await perform({ kind: "network", device: i, ...network }, i);
          break;
        }
        case "sync": {
          // A run while the app stays open (back to the foreground): the page keeps its copies.
          const d = await bring(i);
          await d.engine.syncWithCloud();
          break;
        }
        case "tick":
          world.tick(a.ms);
          break;
        case "unsigned":
          // Meaningful at the start of a history only.
          break;
        case "switch": {
          const d = await bring(SWITCHER);
          await d.settle();
          const from = account[SWITCHER];
          const to = from === ANN ? CARL : ANN;
          const unsent = await unsentEdits();
          const local = await localIds();
          d.accountChoice = a.choice;
          // A kill on the way is settled at the next launch, by the account the data then belongs to.
          // Brought in: what the device held, including versions the push before leaving fetched.
          switching = (after) => {
            account[SWITCHER] = to;
            if (a.choice !== "keep") for (const id of unsent) letGo(from, id);
            if (a.choice === "bring")
              for (const [dd, id] of [...local, ...after]) {
                memberSet(to, dd).add(id);
                const by = broughtBy.get(to) ?? new Map<number, number>();
                broughtBy.set(to, by);
                if (!by.has(id)) by.set(id, SWITCHER);
              }
          };
          await d.signInFromSettings(to);
          pages[SWITCHER].clear();
          if ((await d.engine.dataAccount()) === world.backend.uidOf(to)) switching(await localIds());
          switching = null;
          break;
        }
        case "backup": {
          const d = await bring(i);
          await d.settle();
          await LocalBackupManager.instance.createBackup();
          const text = await d.platform.files.readText(await LocalBackupManager.instance.getBackupFilePath());
          const path = `${await LocalBackupManager.instance.appCacheDirectoryPath}/kept.fbs`;
          await d.platform.files.writeText(path, text);
          backups[i] = { path, ids: await localIds() };
          break;
        }
        case "import": {
          const backup = backups[i];
          if (!backup) break;
          const d = await bring(i);
          await d.settle();
          const unsent = await unsentEdits();
          expect(await LocalBackupManager.instance.importBackup(backup.path)).toBe(
            ImportBackupResult.SUCCESS,
          );
          pages[i].clear();
          for (const id of unsent) letGo(account[i], id);
          // What the file holds is this device's data again, to be sent as new.
          for (const [dd, id] of backup.ids) {
            memberSet(account[i], dd).add(id);
            optionalSet(account[i]).delete(id);
          }
          await d.engine.syncWithCloud();
          break;
        }
        case "inject": {
          const uid = world.backend.uidOf(ANN);
          const at = (id: string) => `users/${uid}/Reports/${id}`;
          // A server time the store has passed already: its own commits later in this millisecond would
          // otherwise share it (the in-memory store keeps only its own commits apart).
          const server = CloudTimestamp.fromMillis(world.now - 1);
          const doc = (id: string, over: CloudData = {}) =>
            ({ ...reportDocument(uid, id), date_updated_server: server, ...over }) as CloudData;
          if (a.what === "foreign")
            world.backend.inject(
              at("report_day_9-3-2024"),
              doc("report_day_9-3-2024", { firebase_user_id: "someone-else" }),
            );
          else if (a.what === "malformed") {
            const bad = doc("report_day_8-3-2024");
            delete bad.minutes_total;
            world.backend.inject(at("report_day_8-3-2024"), bad);
          } else if (a.what === "futureServer")
            world.backend.inject(
              at("report_day_7-3-2024"),
              doc("report_day_7-3-2024", {
                date_updated_server: CloudTimestamp.fromMillis(Date.UTC(3000, 0, 1)),
              }),
            );
          else world.backend.inject(at(`junk${++counter}`), doc("report_day_6-3-2024"));
          break;
        }
      }
    }

    // Afterwards: no more failures, every device online and back in its own account, two rounds.
    world.backend.clearFailures();
    world.backend.latency = 0;
    for (const k of kill) k.disarm();
    for (let i = 0; i < devices.length; i++) {
      online[i] = true;
      appKnows[i] = true;
      if (!kill[i].dead) devices[i].platform.cloud.store.setOnline(true);
    }
    const switcher = await bring(SWITCHER);
    await switcher.settle();
    switcher.accountChoice = "keep";
    // Changes kept for Carl go to Carl at a sign-in of Carl here.
    if (account[SWITCHER] !== CARL && (await SyncState.countStashed(world.backend.uidOf(CARL))) > 0) {
      await switcher.signInFromSettings(CARL);
      account[SWITCHER] = CARL;
      await switcher.engine.syncWithCloud();
      await switcher.settle();
    }
    // Back in Ann's account (a kill during a switch may have left the device signed in as Carl).
    if (account[SWITCHER] !== ANN || SignInState.uid !== world.backend.uidOf(ANN)) {
      // What Carl's last exchange could not send is kept for Carl, who is not signed in here again.
      for (const id of await unsentEdits()) letGo(CARL, id);
      await switcher.signInFromSettings(ANN);
      account[SWITCHER] = ANN;
    }
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < devices.length; i++) {
        world.tick(1000);
        await startUp(i);
      }
    }

    // ---- the outcome against the model ----
    const resolver = new Map<string, Map<string, string>>();
    for (const acct of [ANN, BEN, CARL]) {
      const uid = world.backend.uidOf(acct);
      const merged = new Map<string, string>();
      for (const s of (await world.cloudCollection(uid, "Students")).values())
        if (typeof s.merged_into === "string") merged.set(String(s.uuid), s.merged_into);
      resolver.set(acct, merged);
    }
    const resolve = (acct: string, students: string) =>
      students
        .split(",")
        .filter((s) => s !== "")
        .map((s) => {
          let u = s;
          for (let hops = 0; hops < 10 && resolver.get(acct)!.has(u); hops++) u = resolver.get(acct)!.get(u)!;
          return u;
        })
        .sort()
        .join(",");

    const expected = new Map<string, Map<number, Row | null>>();
    for (const acct of [ANN, BEN, CARL]) {
      const uid = world.backend.uidOf(acct);
      const cloud = await world.cloudCollection(uid, "Reports");
      const days = new Map<number, Row | null>();
      expected.set(acct, days);
      for (const dd of DAYS) {
        const all = [...(members.get(acct)?.get(dd) ?? [])].map((id) => edits.get(id)!);
        const certain = all.filter((e) => !optional.get(acct)?.has(e.id));
        const doc = cloud.get(`report_day_${dd}-3-2024`);
        STATS.docs = (STATS.docs ?? 0) + (doc ? 1 : 0);
        STATS.certain = (STATS.certain ?? 0) + certain.length;
        STATS.optional = (STATS.optional ?? 0) + all.length - certain.length;
        const where = `${acct} day ${dd} (edits ${all.map((e) => e.id).join(",") || "none"})`;
        if (!doc) {
          expect(
            certain.map((e) => e.id),
            `${where}: no document in the cloud`,
          ).toEqual([]);
          days.set(dd, null);
          continue;
        }
        expect(doc.firebase_user_id, where).toBe(uid);
        const row = cloudRow(doc);
        const w = markOf(row.comment);
        const winner = all.find((e) => e.id === w);
        expect(winner, `${where}: the cloud holds ${row.comment}, not an edit of this account`).toBeDefined();
        for (const c of certain) {
          if (c.id === winner!.id) continue;
          expect(
            c.ancestors.has(winner!.id),
            `${where}: ${mark(c.id)} was made on top of ${row.comment}`,
          ).toBe(false);
          if (winner!.ancestors.has(c.id)) {
            STATS.supersededChecked = (STATS.supersededChecked ?? 0) + 1;
            continue;
          }
          STATS.concurrent = (STATS.concurrent ?? 0) + 1;
          const later = c.keyTrue > winner!.keyTrue + SLACK && c.keyClock.low > winner!.keyClock.high + SLACK;
          expect(later, `${where}: ${mark(c.id)} is later than ${row.comment}, made concurrently`).toBe(
            false,
          );
        }
        expect(
          { ...row, students: resolve(acct, row.students) },
          `${where}: the row of ${row.comment}`,
        ).toEqual({
          ...winner!.row,
          students: resolve(acct, winner!.row.students),
        });
        days.set(dd, row);
      }
    }

    for (let i = 0; i < devices.length; i++) {
      await bring(i);
      const acct = account[i];
      const local = new Map(
        (await ReportTable.findAllReports(asStored))
          .filter((r) => r.period === Period.DAY)
          .map((r) => [r.day, r]),
      );
      for (const dd of DAYS) {
        const want = expected.get(acct)!.get(dd) ?? null;
        const got = local.get(dd) ?? null;
        // A cloud document may still name a merged student: every device reads it as the survivor.
        const resolved = (row: Row | null) => row && { ...row, students: resolve(acct, row.students) };
        expect(resolved(got === null ? null : rowOf(got)), `day ${dd} on device ${i} (${acct})`).toEqual(
          resolved(want),
        );
      }
      for (const dd of [6, 7, 8, 9]) expect(local.has(dd), `injected day ${dd} on device ${i}`).toBe(false);
      // Students: the same live names under the same uuids here and in the cloud, one per name.
      const uid = world.backend.uidOf(acct);
      const cloudStudents = [...(await world.cloudCollection(uid, "Students")).values()];
      const liveCloud = cloudStudents
        .filter((s) => !s.deleted)
        .map((s) => `${s.name}=${s.uuid}`)
        .sort();
      const liveLocal = (await StudentTable.findAll(true)).map((s) => `${s.name}=${s.uuid}`).sort();
      expect(liveLocal, `students on device ${i}`).toEqual(liveCloud);
      expect(new Set(liveLocal.map((s) => s.split("=")[0])).size).toBe(liveLocal.length);
      // A merge keeps the smaller uuid.
      for (const s of cloudStudents)
        if (typeof s.merged_into === "string")
          expect(s.merged_into < String(s.uuid), `merge of ${s.name}`).toBe(true);
    }

    // Nothing changed since: one more run on every device reads no document it took before and writes
    // none. (A server time beyond the reads is never taken as the cursor: that document comes every time.)
    const quietFrom = world.backend.log.length;
    for (let i = 0; i < devices.length; i++) {
      world.tick(1000);
      await startUp(i);
    }
    const quiet = world.backend.log
      .slice(quietFrom)
      .flatMap((op) => (op.kind === "batch" ? (op.writes ?? []) : [op]))
      .filter((op) => op.collection === "Reports" || op.collection === "Students");
    expect(
      quiet.filter((op) => op.kind !== "query" && op.kind !== "get").map((op) => `${op.kind} ${op.id}`),
      "writes of a run with nothing to send",
    ).toEqual([]);
    const beyond = actions.some((a) => a.kind === "inject" && a.what === "futureServer");
    if (!beyond)
      expect(
        quiet.filter((op) => op.kind === "query").reduce((n, op) => n + (op.documents ?? 0), 0),
        "documents read by runs with nothing new",
      ).toBe(0);
  } finally {
    await world.dispose();
  }
}

/** How often each kind of step ran and each check was reached (printed with MODEL_STATS=1). */
const STATS: Record<string, number> = {};
afterAll(() => {
  if (process.env.MODEL_STATS) process.stdout.write(`${JSON.stringify(STATS)}\n`);
});
// Histories that once failed, replayed before the generated ones (MODEL_EXAMPLE adds one, as JSON).
const FOUND: Action[][] = [
  ...(process.env.MODEL_EXAMPLE ? [JSON.parse(process.env.MODEL_EXAMPLE) as Action[]] : []),
  // Data brought into Carl's account whose first exchange failed was not counted as unsent, and was
  // left behind unasked when the device went back to Ann.
  [
    { kind: "edit", device: 2, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "fail", what: "set", code: "unavailable" },
    { kind: "switch", choice: "bring" },
    { kind: "edit", device: 0, day: 1, field: "minutes", fromPage: false, name: "anna" },
  ],
  // A write to Ann queued offline and answered after the data was brought into Carl's account cleared
  // the mark that was to send that day to Carl.
  [
    { kind: "network", device: 2, online: false, appKnows: false },
    { kind: "edit", device: 2, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "switch", choice: "bring" },
  ],
  // A copy read as A's version was saved whole over B's version that carried the same edit time.
  [
    { kind: "edit", device: 2, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "edit", device: 0, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "stalePage", device: 0, other: 2, day: 1, mine: "minutes", theirs: "placements" },
  ],
  // A version brought into Carl's account, never sent there on its own and then edited on top of, was
  // expected in Carl's cloud after the unsent edit was kept for Carl.
  [
    { kind: "edit", device: 0, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "edit", device: 2, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "fail", what: "set", code: "unavailable" },
    { kind: "switch", choice: "bring" },
    { kind: "edit", device: 2, day: 1, field: "minutes", fromPage: false, name: "anna" },
  ],
  // A write refused as stale whose read of the cloud's version was answered after another device had
  // started stored Ann's version in Ben's data.
  [
    { kind: "latency", ms: 5 },
    { kind: "fail", what: "query", code: "unavailable" },
    { kind: "network", device: 2, online: false, appKnows: false },
    { kind: "stalePage", device: 2, other: 0, day: 1, mine: "minutes", theirs: "minutes" },
    { kind: "edit", device: 3, day: 2, field: "minutes", fromPage: false, name: "anna" },
    { kind: "tick", ms: 1 },
  ],
  // A save whose push was refused for a newer version before the save was over cached the saved copy
  // after the engine had stored the newer version: the page showed a version no longer stored.
  [
    { kind: "edit", device: 0, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "edit", device: 2, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "read", device: 2, day: 1 },
    { kind: "sync", device: 0 },
  ],
  // A push loop of a device launched earlier read one device's rows and sent them through the store
  // of the device running by then: Ann's edit reached Ben's cloud.
  [
    { kind: "network", device: 0, online: false, appKnows: false },
    { kind: "edit", device: 0, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "network", device: 3, online: false, appKnows: true },
    { kind: "failedRead", device: 1, other: 0, collection: "Users" },
    { kind: "edit", device: 3, day: 2, field: "minutes", fromPage: false, name: "anna" },
    { kind: "sync", device: 0 },
    { kind: "edit", device: 3, day: 2, field: "minutes", fromPage: false, name: "anna" },
    { kind: "network", device: 0, online: false, appKnows: false },
  ],
  // A report taken alone from a refusal named a student the device had not received: bringing the
  // data into Carl's account sent the report without that student.
  [
    { kind: "student", device: 0, name: "anna", op: "add" },
    { kind: "stalePage", device: 0, other: 1, day: 1, mine: "students", theirs: "minutes" },
    { kind: "edit", device: 2, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "switch", choice: "bring" },
  ],
  // An edit on top of a version naming a student the device had not received was expected without it.
  [
    { kind: "student", device: 2, name: "anna", op: "add" },
    { kind: "overlap", device: 2, day: 2, first: "minutes", second: "students" },
    { kind: "edit", device: 1, day: 2, field: "minutes", fromPage: false, name: "anna" },
    { kind: "edit", device: 1, day: 2, field: "minutes", fromPage: false, name: "anna" },
    { kind: "read", device: 0, day: 1 },
  ],
  // A backup imported in Carl's account while offline was not counted as unsent at the next switch
  // (the import forgets the marks, its first run was to mark it all): it was left behind unasked.
  [
    { kind: "unsigned", device: 2, day: 1, field: "minutes", restored: true },
    { kind: "network", device: 2, online: false, appKnows: false },
    { kind: "switch", choice: "keep" },
    { kind: "import", device: 2 },
    { kind: "switch", choice: "keep" },
  ],
  // The same, the unsent data discarded at the second switch: the model had not counted the imported
  // data as unsent (its marks are made when the switch counts it) and expected it in Carl's cloud.
  [
    { kind: "unsigned", device: 2, day: 1, field: "minutes", restored: true },
    { kind: "network", device: 2, online: false, appKnows: false },
    { kind: "switch", choice: "keep" },
    { kind: "import", device: 2 },
    { kind: "switch", choice: "discard" },
  ],
  // A save merged over a version naming a student the device had not received gave the page's copy
  // that version without the student as its base: the next save of the copy took the student off.
  [
    { kind: "unsigned", device: 0, day: 1, field: "minutes", restored: false },
    { kind: "edit", device: 0, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "failedRead", device: 0, other: 2, collection: "Users" },
    { kind: "overlap", device: 2, day: 2, first: "minutes", second: "students" },
    { kind: "edit", device: 1, day: 2, field: "minutes", fromPage: false, name: "anna" },
    { kind: "overlap", device: 1, day: 2, first: "minutes", second: "minutes" },
  ],
  // An edit stamped by a clock gone further ahead, on top of one stamped 150 s ahead and taken by the
  // store: refused, it was stamped anew before the version it changed and lost to it.
  [
    { kind: "skew", device: 0, by: 150000 },
    { kind: "edit", device: 0, day: 2, field: "minutes", fromPage: false, name: "anna" },
    { kind: "editDuringRead", device: 0, day: 2, by: 600000 },
    { kind: "read", device: 0, day: 1 },
  ],
  // A clock set back after its offset was learned: the device's edit, a second after another device's,
  // carried a time ten minutes earlier (the offset learned under the old setting), and was expected to win.
  [
    { kind: "editDuringRead", device: 0, day: 2, by: 600000 },
    { kind: "skew", device: 0, by: 0 },
    { kind: "edit", device: 1, day: 1, field: "minutes", fromPage: false, name: "anna" },
    { kind: "tick", ms: 1001 },
    { kind: "edit", device: 0, day: 1, field: "minutes", fromPage: false, name: "anna" },
  ],
];
const HISTORIES = Number(process.env.MODEL_HISTORIES ?? 150);
const SEED = process.env.MODEL_SEED === undefined ? undefined : Number(process.env.MODEL_SEED);

describe("randomized histories against the model of what the user did", () => {
  const bounds = { ...syncBounds };
  const delay = UserRepository.SYNC_START_DELAY_MS;
  beforeEach(() => {
    for (const level of ["debug", "info", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    // Waiting is shortened, not the work: runs are cut short by slow requests, and go on behind.
    Object.assign(syncBounds, { run: 30, push: 10, newStudent: 10 });
    UserRepository.SYNC_START_DELAY_MS = 0;
  });
  afterEach(() => {
    Object.assign(syncBounds, bounds);
    UserRepository.SYNC_START_DELAY_MS = delay;
    vi.restoreAllMocks();
  });

  it(
    `${HISTORIES} histories end as the model says, on every device and in the cloud`,
    async () => {
      await fc.assert(
        fc.asyncProperty(
          fc
            .tuple(
              fc.array(
                fc.record({
                  kind: fc.constant("unsigned" as const),
                  device,
                  day,
                  field: fc.constantFrom<Field>("minutes", "placements"),
                  restored: fc.boolean(),
                }),
                { maxLength: 2 },
              ),
              fc.array(action, { minLength: 1, maxLength: 30, size: "max" }),
            )
            .map(([before, after]) => [...before, ...after]),
          runHistory,
        ),
        {
          numRuns: HISTORIES,
          seed: SEED,
          path: process.env.MODEL_PATH,
          // MODEL_EXAMPLES=off: generated histories only (to measure what they find on their own).
          examples: process.env.MODEL_EXAMPLES === "off" ? [] : FOUND.map((history) => [history]),
        },
      );
    },
    30 * 60_000,
  );
});
