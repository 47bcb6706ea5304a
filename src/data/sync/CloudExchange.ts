// What moves between the local tables and the cloud documents: pushes of pending rows (read as they are
// when pushed), fetches from a cursor of server times, and the application of fetched documents with
// the conflict rule. The run and its bookkeeping are in CloudDatabase.
import { EDIT_TIME_LEAD_MS, INT_RANGES, inRange } from "../../domain/limits";
import type { Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { log as logger } from "../../foundation/log";
import { StringHelper } from "../../helpers/StringHelper";
import { platform } from "../../platform";
import {
  type CloudCollectionReference,
  type CloudData,
  type CloudDocumentStore,
  CloudError,
  type CloudQueryDocument,
  CloudTimestamp,
  type CloudWriteData,
  DOCUMENT_ID,
  serverTimestamp,
} from "../../platform/ports";
import type { SqliteExecutor, SqlRow } from "../../platform/sqlite";
import { ReportTable, type StudentResolver } from "../storage/ReportTable";
import { StudentTable } from "../storage/StudentTable";
import { editTime, type SyncKind, SyncState } from "../storage/SyncState";
import { reportFromCloud, reportToCloud, studentFromCloud, studentToCloud } from "./cloudDocuments";

/** Writes per batch (the store's limit). */
export const BATCH_SIZE = 500;
/**
 * Bytes per batch, as `documentBytes` counts them: below the store's 10 MiB request limit, and below the
 * 4 MiB message the Firestore emulator takes (a larger batch is never answered there), with room for the
 * request's own framing. Ordinary histories fill a batch's 500 writes long before this.
 */
export const BATCH_BYTES = 3.5 * 1024 * 1024;

/** An upper bound of a document's size in a write request: its path and fields as UTF-8 text. */
export function documentBytes(collection: string, id: string, data: CloudWriteData): number {
  let bytes = collection.length + id.length + 64;
  for (const [key, value] of Object.entries(data)) {
    bytes += new TextEncoder().encode(key).length + 16;
    if (typeof value === "string") bytes += new TextEncoder().encode(value).length;
  }
  return bytes;
}

/** Documents in batches of at most BATCH_SIZE writes and BATCH_BYTES bytes, in order. */
export function batches<T extends { collection: string; id: string; data: CloudWriteData }>(all: T[]): T[][] {
  const out: T[][] = [];
  let chunk: T[] = [];
  let bytes = 0;
  for (const o of all) {
    const size = documentBytes(o.collection, o.id, o.data);
    if (chunk.length > 0 && (chunk.length >= BATCH_SIZE || bytes + size > BATCH_BYTES)) {
      out.push(chunk);
      chunk = [];
      bytes = 0;
    }
    chunk.push(o);
    bytes += size;
  }
  if (chunk.length) out.push(chunk);
  return out;
}

/**
 * Own writes from which a count at the store (one read per thousand, and the last one read back) is
 * cheaper than reading them back at the next fetch.
 */
const OWN_WRITES_WORTH_COUNTING = 3;

/** The synchronization trace: development builds only. */
export function log(operation: string, ...details: unknown[]): void {
  logger.debug(operation, ...details);
}

/** One document ready to be written, and the pending version it carries. */
interface Outgoing {
  kind: SyncKind;
  key: string;
  version: number;
  collection: string;
  id: string;
  data: CloudWriteData;
}

export interface PushOutcome {
  /** Documents the store acknowledged. */
  written: number;
  /** Documents refused as older than the stored version (then fetched and applied). */
  stale: number;
  failed: number;
}

export interface FetchOutcome {
  received: number;
  applied: number;
  /** Malformed or foreign documents skipped. */
  skipped: number;
}

/** Versions stored from the cloud, which a cache holding the replaced ones must drop. */
export interface StoredChange {
  reports: Report[];
  /** Students were stored, merged or renamed: any report may name one. */
  students: boolean;
}

export class CloudExchange {
  /** Versions sent and not answered yet, by "kind/key": not sent again while they are on their way. */
  private readonly inFlight = new Map<string, number>();
  /** Versions the store refused for what they hold, by "kind/key", in this launch. */
  private readonly refusedHere = new Map<string, number>();
  /**
   * Versions refused for what they hold in this launch, with the cloud's edit time of the document:
   * one stamped by a clock that had gone ahead since its offset was learned is refused for its time.
   */
  private readonly clockSuspects = new Map<string, { o: Outgoing; cloudTime: number | null }>();
  /**
   * This device's writes the store acknowledged since each collection was last read, by id, with the
   * edit time they carry, and the id of the last one acknowledged (the latest to commit).
   */
  private readonly ownWrites = new Map<string, Map<string, number>>();
  private readonly lastOwnWrite = new Map<string, string>();
  /** The platform this exchange belongs to: a late answer never touches another one's database. */
  private readonly home = platform();
  /**
   * The device's data left this account (kept apart or brought into another one): late answers to its
   * writes change nothing here, since the marks and rows they would touch are the other account's now.
   */
  private retired = false;

  retire(): void {
    this.retired = true;
  }

  /** The local data is no longer this exchange's (retired, or another platform's): nothing lands in it. */
  private get away(): boolean {
    return this.retired || platform() !== this.home;
  }

  constructor(
    private readonly store: () => CloudDocumentStore,
    private readonly uid: string,
    private readonly stored: (change: StoredChange) => void = () => undefined,
  ) {}

  private collection(name: string): CloudCollectionReference {
    return this.store().collection(name);
  }

  // ---- push ----

  /** The pending rows as documents, read now: a row changed since it was marked goes as it is now. */
  private async outgoing(): Promise<Outgoing[]> {
    const out: Outgoing[] = [];
    const db = await SyncState.db();
    const students = await SyncState.pending("student");
    if (students.length) {
      const rows = new Map((await StudentTable.findAll()).map((s) => [s.uuid, s]));
      for (const { key, version } of students) {
        const student = rows.get(key);
        if (!student) {
          await SyncState.clearPending(db, "student", key, version);
          continue;
        }
        if (!student.firebaseDocumentId) {
          // Decided once, before anything is sent, so a retry or a rename never makes a second document.
          student.firebaseDocumentId = StringHelper.newDocumentId();
          await StudentTable.update(student, false);
        }
        const meta = await SyncState.studentMeta(db, key);
        out.push({
          kind: "student",
          key,
          version,
          collection: "Students",
          id: student.firebaseDocumentId,
          data: {
            ...studentToCloud(student, this.uid),
            firebase_user_id: this.uid,
            date_updated: meta?.dateUpdated ?? version,
            date_updated_server: serverTimestamp(),
            merged_into: meta?.mergedInto ?? null,
          },
        });
      }
    }
    const reports = await SyncState.pending("report");
    if (reports.length) {
      const byKey = new Map<string, Report>();
      // A student this device has not received yet (its report came alone) stays named in the report.
      const resolver = keepingUnknownStudents(await SyncState.mergedStudents());
      if (reports.length > 50) {
        for (const r of await ReportTable.findAllReports(resolver)) byKey.set(r.firebaseDocumentId, r);
      } else {
        for (const { key } of reports) {
          const date = parseReportId(key);
          const r =
            date &&
            (await ReportTable.findReportByDate(date.period, date.year, date.month, date.day, resolver));
          if (r) byKey.set(key, r);
        }
      }
      for (const { key, version } of reports) {
        const report = byKey.get(key);
        if (!report) {
          await SyncState.clearPending(db, "report", key, version);
          continue;
        }
        // The row's own edit time is the version that goes (it may be newer than the mark read above);
        // a row from before edit times were kept goes as the oldest version.
        const current = report.dateUpdated ?? 0;
        out.push({
          kind: "report",
          key,
          version: report.dateUpdated ?? version,
          collection: "Reports",
          id: key,
          data: { ...reportToCloud(report, this.uid), date_updated: current },
        });
      }
    }
    const sendable = (o: Outgoing) => this.refusedHere.get(`${o.kind}/${o.key}`) !== o.version;
    return out.filter((o) => this.inFlight.get(`${o.kind}/${o.key}`) !== o.version && sendable(o));
  }

  /**
   * Sends every pending row, in batches. A mark is cleared when the store acknowledges that version and
   * the row has not changed since; a write refused as stale means the cloud is newer: that document is
   * fetched and applied. Acknowledgements that arrive after the caller stopped waiting still clear marks.
   */
  async pushPending(): Promise<PushOutcome> {
    const outcome: PushOutcome = { written: 0, stale: 0, failed: 0 };
    if (this.away) return outcome;
    const all = await this.outgoing();
    const db = await SyncState.db();
    // The rows go under this exchange's account only while they are still its data.
    if (this.away) return outcome;
    // The last document goes alone, last: writes commit in order, so the newest server time (where the
    // next fetches of every device start, boundary included) is carried by one document, not a batch.
    const last = all.length > 1 ? all.pop() : undefined;
    const chunks = batches(all);
    if (last) chunks.push([last]);
    await Promise.all(
      chunks.map(async (chunk) => {
        for (const o of chunk) this.inFlight.set(`${o.kind}/${o.key}`, o.version);
        try {
          await this.send(chunk);
          this.noteOwn(chunk);
          outcome.written += chunk.length;
          await this.acknowledged(db, chunk);
        } catch (e) {
          if (chunk.length > 1 && isRefusal(e)) {
            // One refused write fails its whole batch: find which, one by one.
            await Promise.all(chunk.map((o) => this.pushOne(db, o, outcome)));
          } else if (chunk.length === 1 && isRefusal(e)) {
            await this.refused(db, chunk[0], outcome, e);
          } else {
            outcome.failed += chunk.length;
            logger.warn("push failed, the rows stay pending", chunk.length, e);
          }
        } finally {
          for (const o of chunk) {
            if (this.inFlight.get(`${o.kind}/${o.key}`) === o.version)
              this.inFlight.delete(`${o.kind}/${o.key}`);
          }
        }
      }),
    );
    return outcome;
  }

  private async send(chunk: Outgoing[]): Promise<void> {
    if (chunk.length === 1) {
      await this.collection(chunk[0].collection).doc(chunk[0].id).set(chunk[0].data);
      return;
    }
    const batch = this.store().batch();
    for (const o of chunk) batch.set(this.collection(o.collection).doc(o.id), o.data);
    await batch.commit();
  }

  private async pushOne(db: SqliteExecutor, o: Outgoing, outcome: PushOutcome): Promise<void> {
    try {
      await this.send([o]);
      this.noteOwn([o]);
      outcome.written++;
      await this.acknowledged(db, [o]);
    } catch (e) {
      if (isRefusal(e)) await this.refused(db, o, outcome, e);
      else {
        outcome.failed++;
        logger.warn("push failed, the row stays pending", o.key, e);
      }
    }
  }

  /** Acknowledged writes, in the order they committed. */
  private noteOwn(chunk: Outgoing[]): void {
    for (const o of chunk) {
      const mine = this.ownWrites.get(o.collection) ?? new Map<string, number>();
      this.ownWrites.set(o.collection, mine);
      mine.set(o.id, o.data.date_updated as number);
      this.lastOwnWrite.set(o.collection, o.id);
    }
  }

  /**
   * After many writes of this device (a first upload): when the store holds nothing after a
   * collection's cursor but those writes, up to the last of them, the cursor moves past them, so the
   * next fetch does not read this device's own documents back. Counted at the store, not read: the
   * documents from the cursor to the last write's server time must be as many as those writes, with
   * the same sum of edit times (another device's version of any of them would be newer). Any doubt
   * leaves the cursor where it is.
   */
  async skipOwnWrites(): Promise<void> {
    for (const collection of ["Students", "Reports"]) {
      const mine = this.ownWrites.get(collection);
      const lastId = this.lastOwnWrite.get(collection);
      if (!mine || !lastId || mine.size < OWN_WRITES_WORTH_COUNTING) continue;
      const from = await this.cursor(collection);
      if (from === null) continue;
      let total = 0n;
      for (const v of mine.values()) total += BigInt(v);
      if (total > BigInt(Number.MAX_SAFE_INTEGER)) continue;
      const snap = await this.collection(collection).doc(lastId).get();
      const data = snap.data();
      const last = data?.date_updated_server;
      if (
        snap.hasPendingWrites ||
        !(last instanceof CloudTimestamp) ||
        data?.date_updated !== mine.get(lastId)
      )
        continue;
      if (snap.updateTime !== undefined && last.millis > snap.updateTime) continue;
      const since = cursorTime(from);
      const window = await this.collection(collection)
        .where("date_updated_server", from.id === "" ? ">=" : ">", since)
        .where("date_updated_server", "<=", last)
        .countAndSum("date_updated");
      if (window.count !== mine.size || window.sum !== Number(total)) {
        log("skipOwnWrites: other versions among this device's writes", collection, window, mine.size);
        continue;
      }
      // A fetch meanwhile has moved the cursor itself.
      const now = await this.cursor(collection);
      if (now?.time !== from.time || now.micros !== from.micros || now.id !== from.id) continue;
      // Past every one of them: those that share the last one's server time (its batch) by their ids.
      let maxId = lastId;
      for (const id of mine.keys()) if (id > maxId) maxId = id;
      await this.setCursor(collection, { time: last.millis, micros: last.micros, id: maxId });
      this.ownWrites.delete(collection);
    }
  }

  private async acknowledged(db: SqliteExecutor, chunk: Outgoing[]): Promise<void> {
    if (this.retired) return;
    try {
      const batch = db.batch();
      for (const o of chunk)
        batch.execute("DELETE FROM sync_pending WHERE kind = ? AND key = ? AND version = ?", [
          o.kind,
          o.key,
          o.version,
        ]);
      await batch.commit();
    } catch (e) {
      // The database was closed or replaced meanwhile: the marks stay and the rows go again.
      log("acknowledgement not recorded", e);
    }
  }

  /** Refused: when the cloud holds a newer version, that version is fetched and applied. */
  private async refused(db: SqliteExecutor, o: Outgoing, outcome: PushOutcome, e: unknown): Promise<void> {
    if (this.away) return;
    let snapshot: { exists: boolean; id: string; data(): CloudData | undefined };
    try {
      snapshot = await this.collection(o.collection).doc(o.id).get();
    } catch (readError) {
      outcome.failed++;
      logger.warn("refused write: the stored version could not be read", o.key, readError);
      return;
    }
    // The device may have started another account's data while the read was on its way.
    if (this.away) return;
    const data = snapshot.data();
    const stored = data && (orderingTime(data) ?? data.date_updated);
    if (!data || typeof stored !== "number" || stored <= o.version) {
      outcome.failed++;
      logger.warn("write refused by the rules, the row stays on this device", o.key, e);
      // Counted and shown; not sent again before it changes or the app starts anew (the same version
      // would be refused again).
      this.refusedHere.set(`${o.kind}/${o.key}`, o.version);
      this.clockSuspects.set(`${o.kind}/${o.key}`, {
        o,
        cloudTime: typeof stored === "number" ? stored : null,
      });
      await SyncState.markRefused(db, o.kind, o.key, o.version, e instanceof Error ? e.message : String(e));
      return;
    }
    outcome.stale++;
    const doc = { id: snapshot.id, data: () => data };
    if (o.kind === "report") await this.applyReports([doc]);
    else await this.applyStudents([doc]);
    await SyncState.clearPending(db, o.kind, o.key, o.version).catch(() => undefined);
  }

  /** Whether versions were refused for what they hold since the last `restampAhead`. */
  get hasClockSuspects(): boolean {
    return this.clockSuspects.size > 0;
  }

  /**
   * After the clock's offset was learned again: the refused versions stamped further ahead of the
   * corrected clock than the rules allow take the corrected time, still past the cloud's version (an
   * edit may have been made on top of it: stamped before it, it would lose to what it changed). They
   * are pending again and may go at once. Gives how many were stamped anew.
   */
  async restampAhead(): Promise<number> {
    const suspects = [...this.clockSuspects.values()];
    this.clockSuspects.clear();
    if (platform() !== this.home) return 0;
    const db = await SyncState.db();
    let restamped = 0;
    for (const { o, cloudTime } of suspects) {
      const stamped = await db.transaction(async (txn) => {
        const now = await SyncState.now(txn);
        if (o.version <= now + EDIT_TIME_LEAD_MS / 2) return false;
        if ((await SyncState.pendingVersion(txn, o.kind, o.key)) !== o.version) return false;
        // The cloud's version was committed in the past with a time the rules took, so one past it is
        // within their margin now, short of the instant after that commit.
        const stamp = cloudTime === null ? now : Math.max(now, cloudTime + 1);
        if (o.kind === "report") {
          const date = parseReportId(o.key);
          if (!date) return false;
          const changed = await txn.update(
            "reports",
            { date_updated: stamp },
            {
              where: "day = ? AND month = ? AND year = ? AND date_updated = ?",
              whereArgs: [date.day, date.month, date.year, o.version],
            },
          );
          if (changed !== 1) return false;
        } else {
          const meta = await SyncState.studentMeta(txn, o.key);
          if (meta?.dateUpdated !== o.version) return false;
          await SyncState.setStudentMeta(txn, o.key, stamp);
        }
        await SyncState.markPending(txn, o.kind, o.key, stamp);
        await txn.execute("DELETE FROM sync_refused WHERE kind = ? AND key = ?", [o.kind, o.key]);
        return true;
      });
      if (stamped) {
        this.refusedHere.delete(`${o.kind}/${o.key}`);
        restamped++;
      }
    }
    if (restamped) logger.warn(`${restamped} changes stamped by a clock gone ahead take the corrected time`);
    return restamped;
  }

  // ---- fetch ----

  private cursorKey(collection: string): string {
    return cursorKey(this.uid, collection);
  }

  async hasFetchedBefore(): Promise<boolean> {
    return CloudExchange.hasFetchedFor(this.uid);
  }

  /** Whether this device's data has been exchanged with `uid`'s cloud (a completed fetch). */
  static async hasFetchedFor(uid: string): Promise<boolean> {
    return (await SyncState.getValue(cursorKey(uid, "Reports"))) !== null;
  }

  /**
   * The documents written after the cursor (all of them the first time), in the order of their server
   * times and ids; fails when a read fails. The cursor is the server time and id of the last document
   * taken: documents sharing that server time (a batch) come after it by their ids, so none is read twice.
   */
  private async read(
    collection: string,
  ): Promise<{ docs: CloudQueryDocument[]; cursor: Cursor | null; behind: number | null }> {
    const from = await this.cursor(collection);
    const base = this.collection(collection);
    const since = from && cursorTime(from);
    const ordered = () => base.orderBy("date_updated_server").orderBy(DOCUMENT_ID);
    const docs: CloudQueryDocument[] = await (from === null || since === null
      ? base.get()
      : from.id === ""
        ? // No document taken at that instant yet: all of it.
          base
            .where("date_updated_server", ">=", since)
            .orderBy("date_updated_server")
            .orderBy(DOCUMENT_ID)
            .get()
        : ordered().startAfter(since, from.id).get());
    let cursor = from;
    // A version holding this device's own unacknowledged write is not the store's state (its server
    // time is an estimate from this device's clock): it is neither applied nor moves the cursor. A
    // stored server time later than the version's commit (a document written past the rules) does
    // not move it either.
    const stored = docs.filter((d) => !d.hasPendingWrites);
    for (const d of stored) {
      const t = d.data().date_updated_server;
      if (!(t instanceof CloudTimestamp)) continue;
      if (d.updateTime !== undefined && t.millis > d.updateTime) continue;
      const at = cursor && cursorTime(cursor).totalMicros;
      if (at === null || t.totalMicros > at || (t.totalMicros === at && d.id > cursor!.id))
        cursor = { time: t.millis, micros: t.micros, id: d.id };
    }
    // The server's clock was at least at each version's commit time when the read ended: how far
    // this device's clock is behind it at least.
    const readEnd = platform().clock.now();
    let behind: number | null = null;
    for (const d of stored) {
      if (d.updateTime !== undefined && (behind === null || d.updateTime - readEnd > behind))
        behind = d.updateTime - readEnd;
    }
    return { docs: stored, cursor, behind };
  }

  /** Where the next read of `collection` starts after (null: never read). */
  private async cursor(collection: string): Promise<Cursor | null> {
    const key = this.cursorKey(collection);
    const time = await SyncState.getValue(key);
    if (time === null) return null;
    // A cursor kept before ids (or microseconds) were kept starts before every document of its instant.
    const id = (await SyncState.getValue(`${key}/id`)) ?? "";
    const micros = Number((await SyncState.getValue(`${key}/micros`)) ?? 0);
    return { time: Number(time), micros, id };
  }

  private async setCursor(collection: string, cursor: Cursor): Promise<void> {
    const key = this.cursorKey(collection);
    await SyncState.setValue(key, String(cursor.time));
    await SyncState.setValue(`${key}/micros`, String(cursor.micros));
    await SyncState.setValue(`${key}/id`, cursor.id);
  }

  /**
   * Reads students and reports changed since the cursors, both before anything is applied: a failed read
   * ends the exchange with nothing applied and the cursors where they were.
   */
  async fetch(): Promise<FetchOutcome> {
    // From here the reads see what this device wrote so far.
    this.ownWrites.clear();
    this.lastOwnWrite.clear();
    const [students, reports] = await Promise.all([this.read("Students"), this.read("Reports")]);
    const outcome: FetchOutcome = {
      received: students.docs.length + reports.docs.length,
      applied: 0,
      skipped: 0,
    };
    // A run that went on behind after the device started another account's data applies nothing.
    if (this.away) return outcome;
    const s = await this.applyStudents(students.docs);
    const r = await this.applyReports(reports.docs);
    outcome.applied = s.applied + r.applied;
    outcome.skipped = s.skipped + r.skipped;
    if (outcome.skipped) logger.warn("malformed cloud documents skipped", outcome.skipped);
    const behind = Math.max(
      students.behind ?? Number.NEGATIVE_INFINITY,
      reports.behind ?? Number.NEGATIVE_INFINITY,
    );
    if (behind > (await SyncState.clockOffset())) await SyncState.setClockOffset(behind);
    // Set even when nothing came: this device has now seen everything the cloud had.
    await this.setCursor("Students", students.cursor ?? { time: 0, micros: 0, id: "" });
    await this.setCursor("Reports", reports.cursor ?? { time: 0, micros: 0, id: "" });
    return outcome;
  }

  // ---- apply ----

  /** Fetched reports, with the conflict rule, in transactions of a few hundred documents. */
  async applyReports(docs: CloudQueryDocument[]): Promise<{ applied: number; skipped: number }> {
    let applied = 0;
    let skipped = 0;
    const db = await SyncState.db();
    const merged = await SyncState.mergedStudents();
    const resolver = keepingUnknownStudents(merged);
    const parsed: Report[] = [];
    for (const doc of docs) {
      const report = await this.parseReport(doc, resolver);
      if (report) parsed.push(report);
      else skipped++;
    }
    for (let i = 0; i < parsed.length; i += BATCH_SIZE) {
      const chunk = parsed.slice(i, i + BATCH_SIZE);
      const stored: Report[] = [];
      await db.transaction(async (txn) => {
        for (const report of chunk) if (await applyReport(txn, report)) stored.push(report);
      });
      applied += stored.length;
      if (stored.length) this.stored({ reports: stored, students: false });
    }
    return { applied, skipped };
  }

  private async parseReport(doc: CloudQueryDocument, resolver: StudentResolver): Promise<Report | null> {
    try {
      const data = doc.data();
      if (data.firebase_user_id !== this.uid) throw new Error("owned by another user");
      checkTimes(data);
      const report = await reportFromCloud(data, resolver);
      report.dateUpdated = orderingTime(data) ?? report.dateUpdated;
      if (!report.isValid()) throw new Error("not a valid report");
      if (report.firebaseDocumentId !== doc.id) throw new Error("its date does not match its id");
      return report;
    } catch (e) {
      logger.warn("cloud report skipped", doc.id, e instanceof Error ? e.message : e);
      return null;
    }
  }

  /** Fetched students: renames and deletions by the conflict rule, same names merged. */
  async applyStudents(docs: CloudQueryDocument[]): Promise<{ applied: number; skipped: number }> {
    let skipped = 0;
    const newest = new Map<string, CloudStudent>();
    for (const doc of docs) {
      const c = this.parseStudent(doc);
      if (!c) {
        skipped++;
        continue;
      }
      const seen = newest.get(c.student.uuid!);
      if (!seen || c.time > seen.time) newest.set(c.student.uuid!, c);
    }
    if (newest.size === 0) return { applied: 0, skipped };
    const db = await SyncState.db();
    const rewrites: [from: string, to: string][] = [];
    let applied = 0;
    // Merged ones last, so the student they point to is there first.
    const ordered = [...newest.values()].sort(
      (a, b) => Number(a.mergedInto !== null) - Number(b.mergedInto !== null),
    );
    await db.transaction(async (txn) => {
      for (const c of ordered) {
        try {
          if (await applyStudent(txn, c, rewrites, newest)) applied++;
        } catch (e) {
          skipped++;
          log("cloud student not applied", c.student.toString(), e);
        }
      }
    });
    for (const [from, to] of rewrites) await ReportTable.replaceStudentUUID(from, to);
    if (applied > 0) this.stored({ reports: [], students: true });
    return { applied, skipped };
  }

  private parseStudent(doc: CloudQueryDocument): CloudStudent | null {
    try {
      const data = doc.data();
      const student = studentFromCloud(data, doc.id);
      if (data.firebase_user_id !== this.uid) throw new Error("owned by another user");
      if (!student.uuid) throw new Error("no uuid");
      if (!student.name) throw new Error("no name");
      checkTimes(data);
      const time = orderingTime(data) ?? (data.date_updated as number | null | undefined) ?? 0;
      const into = data.merged_into ?? null;
      if (into !== null && typeof into !== "string") throw new Error("merged_into is not a text");
      student.name = student.name.toLowerCase();
      return { student, time, mergedInto: into };
    } catch (e) {
      logger.warn("cloud student skipped", doc.id, e instanceof Error ? e.message : e);
      return null;
    }
  }
}

const cursorKey = (uid: string, collection: string) => `cursor/${uid}/${collection}`;

/** The server time and id of the last document a read took. */
interface Cursor {
  /** The server time of the last document taken, in whole milliseconds … */
  time: number;
  /** … and the microseconds past them where the store keeps them. */
  micros: number;
  id: string;
}

/** The cursor's instant as the store's timestamp. */
const cursorTime = (c: Cursor): CloudTimestamp => new CloudTimestamp(c.time + c.micros / 1000);

interface CloudStudent {
  student: Student;
  time: number;
  mergedInto: string | null;
}

/**
 * The times of a fetched document, which every later edit is ordered by: an edit time that is not an
 * integer within the table's bounds (Infinity, a year 3000) would put the document beyond every later
 * edit's reach, so the document is skipped. Legacy documents without an edit time stay readable.
 */
function checkTimes(data: CloudData): void {
  const edited = data.date_updated;
  if (edited !== null && edited !== undefined && !inRange(edited, INT_RANGES.editTimeMs))
    throw new Error(`date_updated out of range: ${String(edited)}`);
  const server = data.date_updated_server;
  if (server !== null && server !== undefined) {
    if (!(server instanceof CloudTimestamp) || !inRange(server.millis, INT_RANGES.editTimeMs))
      throw new Error(
        `date_updated_server out of range: ${String(server instanceof CloudTimestamp ? server.millis : server)}`,
      );
  }
}

/**
 * The time a fetched version is ordered by when its edit time lies further past its own server time
 * than the rules let any write put it (an older client's clock gone wild, a day ahead): its server time.
 * Kept as it is, every later edit would have to step past it and the rules would refuse that edit.
 * Null: the edit time stands.
 */
function orderingTime(data: CloudData): number | null {
  const edited = data.date_updated;
  const server = data.date_updated_server;
  if (typeof edited !== "number" || !(server instanceof CloudTimestamp)) return null;
  const committed = Math.floor(server.millis);
  return edited > committed + EDIT_TIME_LEAD_MS ? committed : null;
}

function isRefusal(e: unknown): boolean {
  return e instanceof CloudError && e.code === "permission-denied";
}

/** Period and date of a report document id ("report_day_5-3-2024", "report_month_3-2024", "report_year_2024"). */
export function parseReportId(
  id: string,
): { period: number; day: number; month: number; year: number } | null {
  let m = /^report_day_(\d+)-(\d+)-(\d+)$/.exec(id);
  if (m) return { period: 0, day: Number(m[1]), month: Number(m[2]), year: Number(m[3]) };
  m = /^report_month_(\d+)-(\d+)$/.exec(id);
  if (m) return { period: 1, day: -1, month: Number(m[1]), year: Number(m[2]) };
  m = /^report_year_(\d+)$/.exec(id);
  if (m) return { period: 2, day: -1, month: -1, year: Number(m[1]) };
  return null;
}

/**
 * Students of a fetched report: a uuid not known here yet stays in the row (its student may arrive
 * later), and a merged student's uuid becomes the survivor's.
 */
function keepingUnknownStudents(merged: Map<string, string>): StudentResolver {
  const cache = new Map<string, Student>();
  return {
    async byUUID(uuid) {
      const target = merged.get(uuid) ?? uuid;
      let s = cache.get(target);
      if (!s) {
        s = (await StudentTable.findByUUID(target)) ?? new Student({ uuid: target });
        cache.set(target, s);
      }
      return s;
    },
    byId: (id) => StudentTable.findById(id),
  };
}

/** Newer wins (ties: the cloud's copy); a row not pending takes the cloud's version. */
async function applyReport(txn: SqliteExecutor, report: Report): Promise<boolean> {
  const key = report.firebaseDocumentId;
  const rows = await txn.rawQuery(
    "SELECT id, date_updated FROM reports WHERE day = ? AND month = ? AND year = ?",
    [report.day, report.month, report.year],
  );
  const cloudTime = report.dateUpdated ?? 0;
  if (rows.length === 0) {
    await ReportTable.storeFromCloud(txn, report, null);
    return true;
  }
  const local = rows[0];
  const localTime = local.date_updated === null ? 0 : Number(local.date_updated);
  const pending = await SyncState.pendingVersion(txn, "report", key);
  if (localTime > cloudTime) {
    // This device holds a newer version: it goes to the cloud (already pending, or marked now).
    if (pending === null) await SyncState.markPending(txn, "report", key, localTime);
    return false;
  }
  await ReportTable.storeFromCloud(txn, report, Number(local.id));
  if (pending !== null) await SyncState.clearPending(txn, "report", key);
  // The same version again (the fetch boundary, or this device's own write) is no change.
  return pending !== null || localTime !== cloudTime;
}

function studentRow(row: SqlRow): Student {
  return StudentTable._fromMap(row);
}

async function localStudent(
  txn: SqliteExecutor,
  where: string,
  args: (string | number)[],
): Promise<Student | null> {
  const rows = await txn.query("students", { columns: StudentTable.columns, where, whereArgs: args });
  return rows.length ? studentRow(rows[0]) : null;
}

/** The edit making `loser` a tombstone of a merge into `survivor`: deleted, name freed, pending. */
async function tombstone(txn: SqliteExecutor, loser: Student, survivor: string): Promise<void> {
  const meta = await SyncState.studentMeta(txn, loser.uuid!);
  const time = editTime(await SyncState.now(txn), meta?.dateUpdated);
  loser.deleted = true;
  if (!loser.name?.includes(Student.DELETED_MARKER))
    loser.name = await StudentTable.deletedName(txn, loser.name ?? "", platform().clock.now());
  await txn.update("students", StudentTable._toMap(loser), { where: "id = ?", whereArgs: [loser.id] });
  await SyncState.setStudentMeta(txn, loser.uuid!, time, survivor);
  await SyncState.markPending(txn, "student", loser.uuid!, time);
}

async function applyStudent(
  txn: SqliteExecutor,
  c: CloudStudent,
  rewrites: [string, string][],
  batch: ReadonlyMap<string, CloudStudent> = new Map(),
): Promise<boolean> {
  const uuid = c.student.uuid!;
  const local = await localStudent(txn, "uuid = ?", [uuid]);
  const meta = await SyncState.studentMeta(txn, uuid);
  const pending = await SyncState.pendingVersion(txn, "student", uuid);
  const localTime = meta?.dateUpdated ?? 0;
  if (local && localTime > c.time) {
    if (pending === null) await SyncState.markPending(txn, "student", uuid, localTime);
    return false;
  }
  // The version this device holds already (the fetch boundary read again): no change, nothing written.
  if (
    local &&
    pending === null &&
    meta !== null &&
    localTime === c.time &&
    (meta.mergedInto ?? null) === c.mergedInto &&
    local.name === c.student.name &&
    local.deleted === c.student.deleted
  )
    return false;
  // The same name held by another live student here: one person, kept under the smaller uuid.
  const namesake =
    c.student.deleted || c.mergedInto
      ? null
      : await localStudent(txn, "name = ? AND uuid IS NOT ? AND deleted = 0", [c.student.name!, uuid]);
  let incoming = c.student;
  let mergedInto = c.mergedInto;
  if (namesake?.uuid) {
    if (uuid < namesake.uuid) {
      // The namesake's merge into this student came in the same read: taken as it is, not made anew.
      const theirs = batch.get(namesake.uuid);
      if (!(theirs?.mergedInto === uuid && (await applyStudent(txn, theirs, rewrites))))
        await tombstone(txn, namesake, uuid);
      rewrites.push([namesake.uuid, uuid]);
    } else {
      incoming = new Student({ ...incoming, deleted: true });
      incoming.name = await StudentTable.deletedName(txn, incoming.name ?? "", platform().clock.now());
      mergedInto = namesake.uuid;
    }
  } else if (incoming.deleted && incoming.name) {
    // A tombstone's name may already be held here by another tombstone made in the same millisecond.
    const holder = await localStudent(txn, "name = ? AND uuid IS NOT ?", [incoming.name, uuid]);
    if (holder) {
      incoming = new Student({ ...incoming });
      incoming.name = await StudentTable.deletedName(txn, incoming.name ?? "", platform().clock.now());
    }
  }
  const values = StudentTable._toMap(incoming);
  const { id: _id, ...withoutId } = values;
  if (local) {
    withoutId.firebase_document_id = local.firebaseDocumentId ?? incoming.firebaseDocumentId;
    await txn.update("students", withoutId, { where: "id = ?", whereArgs: [local.id] });
  } else {
    await txn.insert("students", withoutId);
  }
  if (mergedInto !== c.mergedInto) {
    // Merged here: a new edit, which the cloud gets.
    const time = editTime(await SyncState.now(txn), c.time);
    await SyncState.setStudentMeta(txn, uuid, time, mergedInto);
    await SyncState.markPending(txn, "student", uuid, time);
  } else {
    await SyncState.setStudentMeta(txn, uuid, c.time, mergedInto);
    if (pending !== null) await SyncState.clearPending(txn, "student", uuid);
  }
  if (mergedInto) rewrites.push([uuid, mergedInto]);
  return true;
}
