// In-memory cloud: a document store, a sign-in service and a Google account chooser that behave like
// the hosted services, for tests and for builds without a Firebase configuration. One backend may be
// shared by several app instances (each with its own sign-in service), like devices sharing the cloud.
import {
  type CloudCollectionReference,
  type CloudData,
  type CloudDocumentReference,
  type CloudDocumentSnapshot,
  type CloudDocumentStore,
  CloudError,
  type CloudQuery,
  type CloudQueryDocument,
  CloudServerTimestamp,
  type CloudServices,
  type CloudSignInResult,
  CloudTimestamp,
  type CloudUser,
  type CloudValue,
  type CloudWhereOperator,
  type CloudWriteBatch,
  type CloudWriteData,
  DOCUMENT_ID,
  type GoogleAccount,
  type GoogleCredential,
  type GoogleSignIn,
  type SignInService,
} from "../ports";
import { refusedDelete, refusedWrite, ruleRefusal } from "./documentRules";

export type MemoryOperationKind = "get" | "set" | "update" | "delete" | "add" | "query" | "batch";

/** One request that reached the backend; `path` is the full path ("users/<uid>/Reports/<id>"). */
export interface MemoryOperation {
  kind: MemoryOperationKind;
  uid: string;
  collection: string;
  /** The document id; absent for queries and for an add before its id is chosen. */
  id?: string;
  data?: CloudWriteData;
  /** The writes of a batch, committed together. */
  writes?: MemoryOperation[];
  /** Documents a read gave back. */
  documents?: number;
  /** A write the server has answered (committed or refused). */
  answered?: boolean;
}

/** One write as it reaches the backend. */
export interface MemoryWrite {
  kind: "set" | "update" | "delete";
  collection: string;
  id: string;
  data?: CloudWriteData;
}

type OperationMatch = Partial<Pick<MemoryOperation, "kind" | "collection" | "id" | "uid">>;

interface FailureRule {
  matches(op: MemoryOperation): boolean;
  error: Error;
  remaining: number;
}

const AUTO_ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

function randomId(length: number): string {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let id = "";
  // 62 symbols: dropping bytes ≥ 248 keeps every symbol equally likely.
  for (let i = 0; id.length < length; i++) {
    if (i >= bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 248) id += AUTO_ID_ALPHABET[bytes[i] % 62];
  }
  return id;
}

function matcher(
  match: OperationMatch | ((op: MemoryOperation) => boolean),
): (op: MemoryOperation) => boolean {
  if (typeof match === "function") return match;
  return (op) =>
    (match.kind === undefined || match.kind === op.kind) &&
    (match.collection === undefined || match.collection === op.collection) &&
    (match.id === undefined || match.id === op.id) &&
    (match.uid === undefined || match.uid === op.uid);
}

export interface MemoryCloudBackendOptions {
  /** The store's clock (ms since the epoch); server timestamps come from it. */
  now?: () => number;
  /** Delay of every request, in ms, or a function of the request. */
  latency?: number | ((op: MemoryOperation) => number);
  /** Apply the checks of firestore.rules (default true); off only for tests of the bare store. */
  rules?: boolean;
  /** The uid of a Google account (default: a random one, made at its first use). */
  accountUid?: (email: string) => string;
}

/** The shared "server": documents of every user, accounts, and the test controls. */
export class MemoryCloudBackend {
  private readonly docs = new Map<string, CloudData>();
  /** The commit time of each stored version (ms). */
  private readonly commitTimes = new Map<string, number>();
  private readonly failures: FailureRule[] = [];
  private readonly addIds: string[] = [];
  private readonly accounts = new Map<string, string>();
  private readonly tokens = new Map<string, string>();
  private readonly now: () => number;
  private readonly accountUid: (email: string) => string;
  private lastServerTime = 0;
  private gate: Promise<void> | null = null;
  private openGate: (() => void) | null = null;
  latency: number | ((op: MemoryOperation) => number);
  /**
   * Queries show a client's own writes not answered yet over what the server holds, flagged as pending,
   * with their server times estimated by the client's clock, as the hosted store's client does.
   */
  latencyCompensation = false;
  readonly rules: boolean;
  /** Every request in arrival order (also refused ones). */
  readonly log: MemoryOperation[] = [];
  /** The last write to commit: writes commit one after the other, in the order they were sent. */
  private lastCommit: Promise<unknown> = Promise.resolve();

  constructor(options: MemoryCloudBackendOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.latency = options.latency ?? 0;
    this.rules = options.rules ?? true;
    this.accountUid = options.accountUid ?? (() => randomId(28));
  }

  // ---- test controls ----

  /** The next `times` requests that match fail with `error` (default: "unavailable"). */
  failNext(
    match: OperationMatch | ((op: MemoryOperation) => boolean),
    error: Error = new CloudError("unavailable", "the service is unavailable"),
    times = 1,
  ): void {
    this.failures.push({ matches: matcher(match), error, remaining: times });
  }

  clearFailures(): void {
    this.failures.length = 0;
  }

  /** Ids handed out by the next `add` requests instead of generated ones. */
  queueAddIds(...ids: string[]): void {
    this.addIds.push(...ids);
  }

  /** Requests wait (after their latency) until `resume` is called. */
  pause(): () => void {
    if (!this.gate) {
      this.gate = new Promise((open) => {
        this.openGate = open;
      });
    }
    return () => this.resume();
  }

  resume(): void {
    this.openGate?.();
    this.gate = null;
    this.openGate = null;
  }

  /** A stored document by full path ("users/<uid>/Reports/report_day_5-3-2024"). */
  document(path: string): CloudData | undefined {
    const d = this.docs.get(path);
    return d ? { ...d } : undefined;
  }

  /** Stores a document as it is, past every check: what a faulty or hostile client might have left. */
  inject(path: string, data: CloudData): void {
    this.docs.set(path, { ...data });
    this.commitTimes.set(path, Math.floor(this.now()));
  }

  /** Every stored path, sorted. */
  paths(): string[] {
    return [...this.docs.keys()].sort();
  }

  /** The documents of one user's collection, by id. */
  collectionOf(uid: string, collection: string): Map<string, CloudData> {
    const prefix = `users/${uid}/${collection}/`;
    const out = new Map<string, CloudData>();
    for (const [path, data] of this.docs) {
      if (path.startsWith(prefix)) out.set(path.slice(prefix.length), { ...data });
    }
    return out;
  }

  /** Document writes in the log (set, update, delete, add; each write of a batch on its own). */
  writes(match: OperationMatch = {}): MemoryOperation[] {
    const m = matcher(match);
    return this.log
      .flatMap((op) => (op.kind === "batch" ? (op.writes ?? []) : [op]))
      .filter((op) => op.kind !== "get" && op.kind !== "query" && m(op));
  }

  /** Requests and documents moved since `from` (an index into the log), for cost figures. */
  costSince(from = 0): {
    reads: number;
    documentsRead: number;
    writeRequests: number;
    documentsWritten: number;
  } {
    const ops = this.log.slice(from);
    const reads = ops.filter((op) => op.kind === "get" || op.kind === "query");
    const writes = ops.filter((op) => op.kind !== "get" && op.kind !== "query");
    return {
      reads: reads.length,
      documentsRead: reads.reduce((n, op) => n + (op.documents ?? 0), 0),
      writeRequests: writes.length,
      documentsWritten: writes.reduce((n, op) => n + (op.kind === "batch" ? (op.writes?.length ?? 0) : 1), 0),
    };
  }

  // ---- accounts ----

  /** The uid of a Google account, creating the account on first use. */
  uidOf(email: string): string {
    let uid = this.accounts.get(email);
    if (!uid) {
      uid = this.accountUid(email);
      this.accounts.set(email, uid);
    }
    return uid;
  }

  issueIdToken(email: string): string {
    const token = `memory-id-token.${randomId(24)}`;
    this.tokens.set(token, email);
    return token;
  }

  redeemIdToken(token: string): { uid: string; isNewUser: boolean } {
    const email = this.tokens.get(token);
    if (email === undefined) throw new CloudError("auth/invalid-credential", "unknown identity token");
    const isNewUser = !this.accounts.has(email);
    return { uid: this.uidOf(email), isNewUser };
  }

  // ---- requests ----

  /** Server time of a write: the clock, kept strictly increasing so two writes never share an instant. */
  private serverTime(): CloudTimestamp {
    this.lastServerTime = Math.max(Math.floor(this.now()), this.lastServerTime + 1);
    return new CloudTimestamp(this.lastServerTime);
  }

  /** The time the rules see a request at: the server time its write would take. */
  private requestTime(): number {
    return Math.max(Math.floor(this.now()), this.lastServerTime + 1);
  }

  private async travel(op?: MemoryOperation): Promise<void> {
    const delay = typeof this.latency === "function" ? (op ? this.latency(op) : 0) : this.latency;
    if (delay > 0) await new Promise((done) => setTimeout(done, delay));
    else await Promise.resolve();
  }

  private async arrive(op: MemoryOperation, travel = true): Promise<void> {
    if (travel) await this.travel(op);
    while (this.gate) await this.gate;
    this.log.push(op);
    const rule = this.failures.find((r) => r.remaining > 0 && r.matches(op));
    if (rule) {
      rule.remaining--;
      if (rule.remaining === 0) this.failures.splice(this.failures.indexOf(rule), 1);
      throw rule.error;
    }
  }

  private resolve(data: CloudWriteData, time: CloudTimestamp | null): CloudData {
    const out: CloudData = {};
    for (const [key, value] of Object.entries(data)) {
      out[key] = value instanceof CloudServerTimestamp ? time : value;
    }
    return out;
  }

  /** The commit time of a stored document's version (ms). */
  commitTime(path: string): number | undefined {
    return this.docs.has(path) ? this.commitTimes.get(path) : undefined;
  }

  async get(uid: string, collection: string, id: string): Promise<CloudData | undefined> {
    const op: MemoryOperation = { kind: "get", uid, collection, id };
    await this.arrive(op);
    this.refuseRead(uid, collection, id);
    const data = this.document(`users/${uid}/${collection}/${id}`);
    op.documents = data ? 1 : 0;
    return data;
  }

  /** Latency first (requests overlap), then commits in the order sent. */
  private async committed<T>(op: MemoryOperation, apply: () => T): Promise<T> {
    const travel = this.travel(op);
    const previous = this.lastCommit;
    const result = (async () => {
      await travel;
      await previous.catch(() => undefined);
      try {
        await this.arrive(op, false);
        return apply();
      } finally {
        op.answered = true;
      }
    })();
    this.lastCommit = result.catch(() => undefined);
    return result;
  }

  private refuse(uid: string, w: MemoryWrite): void {
    if (!this.rules) return;
    const path = `users/${uid}/${w.collection}/${w.id}`;
    const stored = this.docs.get(path);
    const reason =
      w.kind === "delete"
        ? refusedDelete(uid, w.collection, w.id)
        : refusedWrite(
            uid,
            w.collection,
            w.id,
            w.data ?? {},
            stored,
            w.kind === "update",
            this.requestTime(),
          );
    if (reason) throw new CloudError("permission-denied", `Missing or insufficient permissions (${reason}).`);
  }

  /** Reads the rules refuse (a profile other than the user's own, a list of profiles). */
  private refuseRead(uid: string, collection: string, id?: string): void {
    if (!this.rules) return;
    const reason = ruleRefusal({
      auth: { uid, provider: "google.com" },
      method: id === undefined ? "list" : "get",
      path: id === undefined ? `users/${uid}/${collection}` : `users/${uid}/${collection}/${id}`,
    });
    if (reason) throw new CloudError("permission-denied", `Missing or insufficient permissions (${reason}).`);
  }

  /** Applies writes atomically: every check passes first, then all take effect at one server time. */
  private applyAll(uid: string, writes: MemoryWrite[]): void {
    for (const w of writes) {
      const path = `users/${uid}/${w.collection}/${w.id}`;
      // The rules judge first (an update of a missing document sees only the fields sent).
      this.refuse(uid, w);
      if (w.kind === "update" && !this.docs.has(path))
        throw new CloudError("not-found", `No document to update: ${path}`);
    }
    const time = writes.some(
      (w) => w.data && Object.values(w.data).some((v) => v instanceof CloudServerTimestamp),
    )
      ? this.serverTime()
      : null;
    const committed = time?.millis ?? Math.max(Math.floor(this.now()), this.lastServerTime);
    for (const w of writes) {
      const path = `users/${uid}/${w.collection}/${w.id}`;
      this.commitTimes.set(path, committed);
      if (w.kind === "delete") this.docs.delete(path);
      else if (w.kind === "set") this.docs.set(path, this.resolve(w.data ?? {}, time));
      else this.docs.set(path, { ...this.docs.get(path), ...this.resolve(w.data ?? {}, time) });
    }
  }

  write(uid: string, w: MemoryWrite, sent?: (op: MemoryOperation) => void): Promise<void> {
    const op: MemoryOperation = { kind: w.kind, uid, collection: w.collection, id: w.id, data: w.data };
    sent?.(op);
    return this.committed(op, () => this.applyAll(uid, [w]));
  }

  batch(uid: string, writes: MemoryWrite[], sent?: (op: MemoryOperation) => void): Promise<void> {
    try {
      checkRequestSize(writes);
    } catch (e) {
      return Promise.reject(e);
    }
    const op: MemoryOperation = {
      kind: "batch",
      uid,
      collection: writes[0]?.collection ?? "",
      writes: writes.map((w) => ({ kind: w.kind, uid, collection: w.collection, id: w.id, data: w.data })),
    };
    sent?.(op);
    return this.committed(op, () => this.applyAll(uid, writes));
  }

  add(uid: string, collection: string, data: CloudWriteData): Promise<string> {
    const op: MemoryOperation = { kind: "add", uid, collection, data };
    return this.committed(op, () => {
      let id = this.addIds.shift();
      while (id === undefined || this.docs.has(`users/${uid}/${collection}/${id}`)) id = randomId(20);
      op.id = id;
      this.applyAll(uid, [{ kind: "set", collection, id, data }]);
      return id;
    });
  }

  async query(
    uid: string,
    collection: string,
    filters: Filter[],
    limit: number | null,
    order: Order = {},
    /** The client's own unanswered writes put over the collection as the server holds it now; their ids. */
    local?: (docs: Map<string, CloudData>) => Set<string>,
  ) {
    const op: MemoryOperation = { kind: "query", uid, collection };
    await this.arrive(op);
    this.refuseRead(uid, collection);
    const orders = order.by ?? [];
    const fieldOf = (id: string, data: CloudData, field: string) =>
      field === DOCUMENT_ID ? id : data[field];
    const docs = this.collectionOf(uid, collection);
    const pending = (this.latencyCompensation && local?.(docs)) || new Set<string>();
    const rows = [...docs].filter(
      ([id, data]) =>
        filters.every((f) => matches(data[f.field], f.op, f.value)) &&
        // An order by a field leaves out the documents without it.
        orders.every((field) => fieldOf(id, data, field) !== undefined),
    );
    // The store orders by the orders given, then by the fields of inequality filters, then by id.
    const rangeFields = [
      ...new Set([...orders, ...filters.filter((f) => f.op !== "==").map((f) => f.field), DOCUMENT_ID]),
    ];
    const byOrder = ([idA, a]: [string, CloudData], [idB, b]: [string, CloudData], fields: string[]) => {
      for (const field of fields) {
        const c = compare(fieldOf(idA, a, field), fieldOf(idB, b, field));
        if (c !== 0) return c;
      }
      return 0;
    };
    rows.sort((x, y) => byOrder(x, y, rangeFields));
    const after = order.after;
    const started = after
      ? rows.filter(([id, data]) => {
          for (let i = 0; i < after.length; i++) {
            const c = compare(fieldOf(id, data, orders[i]), after[i]);
            if (c !== 0) return c > 0;
          }
          return false;
        })
      : rows;
    const out = limit === null ? started : started.slice(0, limit);
    op.documents = out.length;
    return Object.assign(out, { pending });
  }

  /** Count and sum of `field` over what the query matches; counted as one read per thousand documents. */
  async countAndSum(uid: string, collection: string, filters: Filter[], field: string) {
    const rows = await this.query(uid, collection, filters, null);
    const op = this.log[this.log.length - 1];
    if (op?.kind === "query") op.documents = Math.max(1, Math.ceil(rows.length / 1000));
    let sum = 0;
    for (const [, data] of rows) if (typeof data[field] === "number") sum += data[field] as number;
    return { count: rows.length, sum };
  }
}

/** Orders of a query and the position it starts after. */
interface Order {
  by?: string[];
  after?: CloudValue[];
}

interface Filter {
  field: string;
  op: CloudWhereOperator;
  value: CloudValue;
}

function typeOf(v: CloudValue | undefined): string {
  if (v === undefined) return "missing";
  if (v === null) return "null";
  if (v instanceof CloudTimestamp) return "timestamp";
  return typeof v;
}

function compare(a: CloudValue | undefined, b: CloudValue | undefined): number {
  const ta = typeOf(a);
  const tb = typeOf(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  const va = a instanceof CloudTimestamp ? a.millis : a;
  const vb = b instanceof CloudTimestamp ? b.millis : b;
  if (va === vb || va === null || va === undefined) return 0;
  return (va as number | string | boolean) < (vb as number | string | boolean) ? -1 : 1;
}

/** A filter matches only a present field of the operand's type: the store never compares across types. */
function matches(field: CloudValue | undefined, op: CloudWhereOperator, value: CloudValue): boolean {
  if (field === undefined || typeOf(field) !== typeOf(value)) return false;
  const c = compare(field, value);
  return op === "==" ? c === 0 : op === ">=" ? c >= 0 : op === "<=" ? c <= 0 : c > 0;
}

function checkDocumentId(id: string): void {
  if (
    typeof id !== "string" ||
    id === "" ||
    id.includes("/") ||
    id === "." ||
    id === ".." ||
    /^__.*__$/.test(id)
  ) {
    throw new CloudError("invalid-argument", `invalid document id: "${id}"`);
  }
}

/** A copy of what is written; −0 goes as 0, as the Firebase adapter sends it. */
function copyOf(data: CloudWriteData): CloudWriteData {
  const out: CloudWriteData = {};
  for (const [key, value] of Object.entries(data)) out[key] = value === 0 ? 0 : value;
  return out;
}

function checkData(data: CloudWriteData, forUpdate: boolean): void {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw new CloudError("invalid-argument", "document data must be an object");
  }
  for (const [key, value] of Object.entries(data)) {
    if (key === "") throw new CloudError("invalid-argument", "empty field name");
    // Dotted names are nested field paths in an update; documents here hold flat fields only.
    if (forUpdate && key.includes(".")) throw new CloudError("invalid-argument", `nested field path: ${key}`);
    const ok =
      value === null ||
      typeof value === "string" ||
      typeof value === "boolean" ||
      typeof value === "number" ||
      value instanceof CloudTimestamp ||
      value instanceof CloudServerTimestamp;
    if (!ok) {
      throw new CloudError(
        "invalid-argument",
        `Unsupported field value: ${String(value)} (found in field ${key})`,
      );
    }
  }
}

class MemoryQuery implements CloudQuery {
  constructor(
    protected readonly store: MemoryDocumentStore,
    readonly name: string,
    private readonly filters: Filter[] = [],
    private readonly max: number | null = null,
    private readonly order: Order = {},
  ) {}

  where(field: string, op: CloudWhereOperator, value: CloudValue): CloudQuery {
    if (op !== "==" && op !== ">" && op !== ">=" && op !== "<=")
      throw new CloudError("invalid-argument", `unsupported operator ${op}`);
    if (op !== "==" && value === null) throw new CloudError("invalid-argument", "null only supports ==");
    if (value === undefined) throw new CloudError("invalid-argument", "Unsupported field value: undefined");
    return new MemoryQuery(
      this.store,
      this.name,
      [...this.filters, { field, op, value }],
      this.max,
      this.order,
    );
  }

  limit(count: number): CloudQuery {
    if (!Number.isInteger(count) || count <= 0) {
      throw new CloudError("invalid-argument", `limit needs a positive integer, got ${count}`);
    }
    return new MemoryQuery(this.store, this.name, this.filters, count, this.order);
  }

  orderBy(field: string): CloudQuery {
    if (this.order.after) throw new CloudError("invalid-argument", "orderBy after startAfter");
    const by = [...(this.order.by ?? []), field];
    return new MemoryQuery(this.store, this.name, this.filters, this.max, { by });
  }

  startAfter(...values: CloudValue[]): CloudQuery {
    const by = this.order.by ?? [];
    if (values.length === 0 || values.length > by.length)
      throw new CloudError("invalid-argument", "startAfter needs one value per order, at most");
    values.forEach((v, i) => {
      if (by[i] === DOCUMENT_ID && (typeof v !== "string" || v === ""))
        throw new CloudError("invalid-argument", "a document id position must be a document id");
    });
    return new MemoryQuery(this.store, this.name, this.filters, this.max, { by, after: values });
  }

  async get(): Promise<CloudQueryDocument[]> {
    const uid = this.store.requireUser();
    this.store.requireServer();
    const backend = this.store.backend;
    const rows = await backend.query(uid, this.name, this.filters, this.max, this.order, (docs) =>
      this.store.overlay(uid, this.name, docs),
    );
    return rows.map(([id, data]) => ({
      id,
      data: () => ({ ...data }),
      hasPendingWrites: rows.pending.has(id),
      updateTime: rows.pending.has(id) ? undefined : backend.commitTime(`users/${uid}/${this.name}/${id}`),
    }));
  }

  countAndSum(field: string): Promise<{ count: number; sum: number }> {
    const uid = this.store.requireUser();
    this.store.requireServer();
    if (this.order.by?.length || this.max !== null)
      throw new CloudError("invalid-argument", "counts are of filtered queries only here");
    return this.store.backend.countAndSum(uid, this.name, this.filters, field);
  }
}

class MemoryCollection extends MemoryQuery implements CloudCollectionReference {
  doc(id: string): CloudDocumentReference {
    checkDocumentId(id);
    return new MemoryDocument(this.store, this.name, id);
  }

  async add(data: CloudWriteData): Promise<CloudDocumentReference> {
    const uid = this.store.requireUser();
    checkData(data, false);
    const copy = copyOf(data);
    const id = await this.store.send(() => this.store.backend.add(uid, this.name, copy));
    return new MemoryDocument(this.store, this.name, id);
  }
}

class MemoryDocument implements CloudDocumentReference {
  constructor(
    private readonly store: MemoryDocumentStore,
    readonly collection: string,
    readonly id: string,
  ) {}

  async get(): Promise<CloudDocumentSnapshot> {
    const uid = this.store.requireUser();
    this.store.requireServer();
    const data = await this.store.backend.get(uid, this.collection, this.id);
    return {
      exists: data !== undefined,
      id: this.id,
      data: () => (data ? { ...data } : undefined),
      hasPendingWrites: false,
      updateTime: this.store.backend.commitTime(`users/${uid}/${this.collection}/${this.id}`),
    };
  }

  private async write(kind: MemoryWrite["kind"], data?: CloudWriteData): Promise<void> {
    const uid = this.store.requireUser();
    if (data) checkData(data, kind === "update");
    const w: MemoryWrite = { kind, collection: this.collection, id: this.id, data: data && copyOf(data) };
    const local = this.store.local(uid, [w]);
    return this.store.send(() => this.store.backend.write(uid, w, local.sent), local);
  }

  set(data: CloudWriteData): Promise<void> {
    return this.write("set", data);
  }

  update(data: CloudWriteData): Promise<void> {
    return this.write("update", data);
  }

  delete(): Promise<void> {
    return this.write("delete");
  }
}

class MemoryWriteBatch implements CloudWriteBatch {
  private readonly writes: MemoryWrite[] = [];
  private committed = false;

  constructor(private readonly store: MemoryDocumentStore) {}

  private add(kind: MemoryWrite["kind"], ref: CloudDocumentReference, data?: CloudWriteData): this {
    if (this.committed) throw new CloudError("failed-precondition", "the batch was already committed");
    if (!(ref instanceof MemoryDocument))
      throw new CloudError("invalid-argument", "not a document of this store");
    if (this.writes.length >= MAX_BATCH_WRITES)
      throw new CloudError("invalid-argument", `a batch holds at most ${MAX_BATCH_WRITES} writes`);
    if (data) checkData(data, kind === "update");
    this.writes.push({ kind, collection: ref.collection, id: ref.id, data: data && copyOf(data) });
    return this;
  }

  set(ref: CloudDocumentReference, data: CloudWriteData): this {
    return this.add("set", ref, data);
  }

  update(ref: CloudDocumentReference, data: CloudWriteData): this {
    return this.add("update", ref, data);
  }

  delete(ref: CloudDocumentReference): this {
    return this.add("delete", ref);
  }

  async commit(): Promise<void> {
    const uid = this.store.requireUser();
    this.committed = true;
    const writes = [...this.writes];
    if (writes.length === 0) return;
    const local = this.store.local(uid, writes);
    return this.store.send(() => this.store.backend.batch(uid, writes, local.sent), local);
  }
}

/** The store's limit on one request (a batch commit), in bytes. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

/** The size of the writes in a request (texts as UTF-8, the path and field names, 8 bytes per value). */
function checkRequestSize(writes: MemoryWrite[]): void {
  const encoder = new TextEncoder();
  let bytes = 0;
  for (const w of writes) {
    bytes += encoder.encode(`${w.collection}/${w.id}`).length;
    for (const [key, value] of Object.entries(w.data ?? {}))
      bytes += encoder.encode(key).length + (typeof value === "string" ? encoder.encode(value).length : 8);
  }
  if (bytes > MAX_REQUEST_BYTES)
    throw new CloudError(
      "invalid-argument",
      `Request payload size exceeds the limit: ${MAX_REQUEST_BYTES} bytes.`,
    );
}

/** Writes a client keeps sent and unanswered at once; the rest wait in its queue. */
export const MAX_WRITES_IN_FLIGHT = 10;
export const MAX_BATCH_WRITES = 500;

interface QueuedWrite {
  run: () => Promise<unknown>;
  local?: LocalWrites;
  settle: (outcome: { ok: true; value: unknown } | { ok: false; error: unknown }) => void;
}

/** Writes of one request as the client holds them until the server answers. */
interface LocalWrites {
  uid: string;
  writes: MemoryWrite[];
  /** The client's clock when they were made: the estimate of their server times. */
  at: number;
  op?: MemoryOperation;
  sent: (op: MemoryOperation) => void;
}

/**
 * One app instance's view of the backend: every path is under the user signed in on that instance.
 * Like the hosted store's client, writes made while the server cannot be reached wait in a queue and
 * are sent when it can (their promises resolve only when the server has answered, in the order they
 * were made), at most 10 are in flight at once, and reads go to the server or fail.
 */
export class MemoryDocumentStore implements CloudDocumentStore {
  private online = true;
  private readonly queue: QueuedWrite[] = [];
  private inFlight = 0;
  /** The answer of the last write handed out: answers come back in order. */
  private lastAnswer: Promise<unknown> = Promise.resolve();

  /** Writes made here and not answered yet, in the order made. */
  private readonly unanswered: LocalWrites[] = [];

  constructor(
    readonly backend: MemoryCloudBackend,
    private readonly auth: SignInService,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  /** Records writes about to be sent, for the queries made meanwhile. */
  local(uid: string, writes: MemoryWrite[]): LocalWrites {
    const entry: LocalWrites = { uid, writes, at: this.clock(), sent: (op) => (entry.op = op) };
    return entry;
  }

  /**
   * Puts this client's writes the server has not answered yet over `docs` (one collection as the server
   * holds it); gives their ids.
   */
  overlay(uid: string, collection: string, docs: Map<string, CloudData>): Set<string> {
    const ids = new Set<string>();
    for (const entry of this.unanswered) {
      if (entry.uid !== uid || entry.op?.answered) continue;
      const estimate = new CloudTimestamp(Math.floor(entry.at));
      for (const w of entry.writes) {
        if (w.collection !== collection) continue;
        ids.add(w.id);
        if (w.kind === "delete") docs.delete(w.id);
        else {
          const data: CloudData = w.kind === "update" ? { ...docs.get(w.id) } : {};
          for (const [key, value] of Object.entries(w.data ?? {}))
            data[key] = value instanceof CloudServerTimestamp ? estimate : value;
          docs.set(w.id, data);
        }
      }
    }
    return ids;
  }

  collection(name: string): CloudCollectionReference {
    checkDocumentId(name);
    return new MemoryCollection(this, name);
  }

  batch(): CloudWriteBatch {
    return new MemoryWriteBatch(this);
  }

  /** Whether this instance reaches the server (its network); queued writes go out when it does again. */
  get isOnline(): boolean {
    return this.online;
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.pump();
  }

  /** The app ended with writes still queued offline (a store without a persistent queue loses them). */
  discardQueue(): void {
    this.unanswered.length = 0;
    for (const w of this.queue.splice(0))
      w.settle({ ok: false, error: new CloudError("cancelled", "the app ended before the write was sent") });
  }

  /** Writes sent or waiting, not answered yet. */
  get unansweredWrites(): number {
    return this.queue.length + this.inFlight;
  }

  /** The uid the request runs under; throws (before any request) for no user or an anonymous one. */
  requireUser(): string {
    const user = this.auth.currentUser;
    if (!user || user.isAnonymous) {
      throw new CloudError("permission-denied", "Missing or insufficient permissions.");
    }
    return user.uid;
  }

  /** Reads go to the server only: without it they fail at once. */
  requireServer(): void {
    if (!this.online)
      throw new CloudError("unavailable", "Failed to get document because the client is offline.");
  }

  send<T>(run: () => Promise<T>, local?: LocalWrites): Promise<T> {
    if (local) this.unanswered.push(local);
    const answer = new Promise<T>((resolve, reject) => {
      this.queue.push({
        run,
        local,
        settle: (o) => (o.ok ? resolve(o.value as T) : reject(o.error)),
      });
    });
    // In order: a write's promise settles only after those made before it.
    const previous = this.lastAnswer;
    const ordered = previous.then(
      () => answer,
      () => answer,
    );
    this.lastAnswer = ordered.catch(() => undefined);
    this.pump();
    return ordered;
  }

  private pump(): void {
    while (this.online && this.inFlight < MAX_WRITES_IN_FLIGHT && this.queue.length > 0) {
      const next = this.queue.shift()!;
      this.inFlight++;
      next.run().then(
        (value) => this.finish(next, { ok: true, value }),
        (error) => this.finish(next, { ok: false, error }),
      );
    }
  }

  private finish(write: QueuedWrite, outcome: Parameters<QueuedWrite["settle"]>[0]): void {
    this.inFlight--;
    if (write.local) this.unanswered.splice(this.unanswered.indexOf(write.local), 1);
    write.settle(outcome);
    this.pump();
  }
}

/** Where a sign-in service keeps its user between runs. */
export interface SignInPersistence {
  load(): CloudUser | null;
  save(user: CloudUser | null): void;
}

export class MemorySignInService implements SignInService {
  private user: CloudUser | null;
  private readonly listeners = new Set<(user: CloudUser | null) => void>();

  constructor(
    private readonly backend: MemoryCloudBackend,
    private readonly persistence?: SignInPersistence,
  ) {
    this.user = persistence?.load() ?? null;
  }

  get currentUser(): CloudUser | null {
    return this.user;
  }

  authStateChanges(listener: (user: CloudUser | null) => void): () => void {
    this.listeners.add(listener);
    // Like the hosted service: the current state arrives shortly after subscribing.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithCredential(credential: GoogleCredential): Promise<CloudSignInResult> {
    await Promise.resolve();
    if (credential?.providerId !== "google.com" || typeof credential.idToken !== "string") {
      throw new CloudError("auth/invalid-credential", "not a Google credential");
    }
    const { uid, isNewUser } = this.backend.redeemIdToken(credential.idToken);
    this.change({ uid, isAnonymous: false });
    return { user: this.user!, additionalUserInfo: { isNewUser } };
  }

  // Test and tool handles; the application itself never calls these.

  /** Signs in with a Google account directly (no account chooser). */
  signInAs(email: string): CloudUser {
    this.change({ uid: this.backend.uidOf(email), isAnonymous: false });
    return this.user!;
  }

  signInAnonymously(): CloudUser {
    this.change({ uid: `anonymous-${randomId(18)}`, isAnonymous: true });
    return this.user!;
  }

  signOut(): void {
    this.change(null);
  }

  /** Listeners hear of a change of user only, as with the hosted service (signing in again is silent). */
  private change(user: CloudUser | null): void {
    const before = this.user?.uid ?? null;
    this.user = user ? { uid: user.uid, isAnonymous: user.isAnonymous } : null;
    this.persistence?.save(this.user);
    if ((this.user?.uid ?? null) === before) return;
    for (const l of [...this.listeners]) l(this.user);
  }
}

/** The Google account chooser: the test says which account the user picks, or that the user cancels. */
export class MemoryGoogleSignIn implements GoogleSignIn {
  /** The account the user will choose; null: the user closes the chooser. */
  chosenAccount: string | null = null;

  constructor(private readonly backend: MemoryCloudBackend) {}

  async authenticate(): Promise<GoogleAccount> {
    await Promise.resolve();
    if (this.chosenAccount === null) {
      throw new CloudError("auth/popup-closed-by-user", "the user closed the account chooser");
    }
    return { authentication: { idToken: this.backend.issueIdToken(this.chosenAccount) } };
  }
}

export interface MemoryCloud extends CloudServices {
  backend: MemoryCloudBackend;
  store: MemoryDocumentStore;
  auth: MemorySignInService;
  google: MemoryGoogleSignIn;
}

/** The cloud services of one app instance on `backend` (a new, unshared backend by default). */
export function createMemoryCloud(
  backend: MemoryCloudBackend = new MemoryCloudBackend(),
  persistence?: SignInPersistence,
  /** The client's clock, for the estimated server times of its writes not answered yet. */
  clock?: () => number,
): MemoryCloud {
  const auth = new MemorySignInService(backend, persistence);
  return {
    backend,
    auth,
    store: new MemoryDocumentStore(backend, auth, clock),
    google: new MemoryGoogleSignIn(backend),
    initialize: () => Promise.resolve(),
  };
}
