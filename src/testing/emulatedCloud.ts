// The Firebase adapter on the Firestore emulator, for Node tests: clients whose users are given by an
// account registry (the in-memory sign-in service, as no Auth emulator runs), a project of its own per
// test so that tests never see each other's data, and reads and writes past the rules (the emulator's
// owner access) for what a faulty or hostile client might have left.
import { initializeApp } from "firebase/app";
import { disableNetwork, enableNetwork, setLogLevel } from "firebase/firestore";
import { inject } from "vitest";
import { createEmulatedFirebaseCloud, type EmulatedFirebaseCloud } from "../platform/cloud/firebase";
import {
  type MemoryCloud,
  MemoryCloudBackend,
  MemoryGoogleSignIn,
  MemorySignInService,
  type SignInPersistence,
} from "../platform/cloud/memoryStore";
import { type CloudData, CloudTimestamp, type CloudValue } from "../platform/ports";
import { EMULATOR_SUITE } from "./emulatorReporter";

export const emulator = inject("firestoreEmulator");
/** Title of a suite that needs the emulator (counted at the end of the run). */
export const onEmulator = (title: string) => `${title} ${EMULATOR_SUITE}`;

let projects = 0;
let clients = 0;
const run = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

export function freshProjectId(): string {
  return `demo-vespral-${run}-${++projects}`;
}

export interface EmulatedClient extends EmulatedFirebaseCloud {
  auth: MemorySignInService;
  google: MemoryGoogleSignIn;
  projectId: string;
}

/** One app instance on the emulator; `accounts` is shared by the instances of one "cloud". */
export function emulatedClient(
  projectId: string,
  accounts: MemoryCloudBackend,
  persistence?: SignInPersistence,
): EmulatedClient {
  if (!emulator) throw new Error("no Firestore emulator");
  // Refusals are what many of these tests expect; the SDK would log each one as an error.
  setLogLevel("silent");
  const app = initializeApp({ projectId, apiKey: "demo-key" }, `client-${run}-${++clients}`);
  const signIn = new MemorySignInService(accounts, persistence);
  const google = new MemoryGoogleSignIn(accounts);
  const cloud = createEmulatedFirebaseCloud(app, {
    persistentCache: false,
    emulator: { host: emulator.host, port: emulator.port, signIn, google },
  });
  return { ...cloud, auth: signIn, google, projectId };
}

/**
 * An emulated client with the in-memory cloud's test handles a test device uses (its network switch),
 * for a Node platform: `backend` is only the account registry there.
 */
export function emulatedDeviceCloud(
  projectId: string,
  accounts: MemoryCloudBackend,
  persistence: SignInPersistence,
): MemoryCloud {
  const client = emulatedClient(projectId, accounts, persistence);
  let online = true;
  const applied = new Map<string, boolean>();
  // The network state of the signed-in user's instance; requests made after this wait behind it in the
  // SDK's queue.
  const network = () => {
    const user = client.auth.currentUser;
    if (!user || user.isAnonymous || applied.get(user.uid) === online) return;
    applied.set(user.uid, online);
    void (online ? enableNetwork : disableNetwork)(client.firestoreOf(user));
  };
  const store = {
    collection: (name: string) => {
      network();
      return client.store.collection(name);
    },
    batch: () => {
      network();
      return client.store.batch();
    },
    get isOnline() {
      return online;
    },
    setOnline(value: boolean) {
      online = value;
      network();
    },
    discardQueue() {
      applied.clear();
      void client.terminate();
    },
    get unansweredWrites() {
      return 0;
    },
  };
  return {
    backend: accounts,
    auth: client.auth,
    google: client.google,
    store: store as unknown as MemoryCloud["store"],
    initialize: () => Promise.resolve(),
  };
}

/**
 * The first connection of a test process to the emulator takes seconds (the SDK's transport starting
 * up), longer than a synchronization run waits: suites make it once before their tests.
 */
export async function warmUpEmulator(): Promise<void> {
  if (!emulator) return;
  const client = emulatedClient(freshProjectId(), new MemoryCloudBackend());
  client.auth.signInAs("warm-up@example.com");
  await client.store.collection("Reports").get();
  await client.terminate();
}

/** An account registry (no documents) for emulated clients. */
export const accountRegistry = () => new MemoryCloudBackend();

// ---- past the rules ----

function base(projectId: string): string {
  if (!emulator) throw new Error("no Firestore emulator");
  return `http://${emulator.host}:${emulator.port}/v1/projects/${projectId}/databases/(default)/documents`;
}

const OWNER = { Authorization: "Bearer owner", "Content-Type": "application/json" };

type RestValue = Record<string, unknown>;

function toRest(value: CloudValue): RestValue {
  if (value === null) return { nullValue: null };
  if (value instanceof CloudTimestamp) {
    // To the microsecond: "…T10:00:00.123Z" becomes "…T10:00:00.123456Z".
    const iso = new Date(value.millis).toISOString();
    return { timestampValue: `${iso.slice(0, -1)}${String(value.micros).padStart(3, "0")}Z` };
  }
  if (typeof value === "string") return { stringValue: value };
  if (typeof value === "boolean") return { booleanValue: value };
  if (Number.isSafeInteger(value) && !Object.is(value, -0)) return { integerValue: String(value) };
  return { doubleValue: Number.isFinite(value) ? value : String(value) };
}

function fromRest(v: RestValue): CloudValue {
  if ("nullValue" in v) return null;
  if ("timestampValue" in v) {
    const text = String(v.timestampValue);
    const micros = Number((/\.\d{3}(\d{3})/.exec(text) ?? [])[1] ?? 0);
    return new CloudTimestamp(Date.parse(text) + micros / 1000);
  }
  if ("stringValue" in v) return String(v.stringValue);
  if ("booleanValue" in v) return Boolean(v.booleanValue);
  if ("integerValue" in v) return Number(v.integerValue);
  if ("doubleValue" in v) return Number(v.doubleValue);
  throw new Error(`unexpected value ${JSON.stringify(v)}`);
}

/** Stores a document as it is, past the rules. */
export async function ownerWrite(projectId: string, path: string, data: CloudData): Promise<void> {
  const fields = Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toRest(v)]));
  const res = await fetch(`${base(projectId)}/${path}`, {
    method: "PATCH",
    headers: OWNER,
    body: JSON.stringify({ fields }),
  });
  if (!res.ok) throw new Error(`owner write of ${path} failed: ${res.status} ${await res.text()}`);
}

/** A stored document, past the rules (undefined when absent). */
export async function ownerRead(projectId: string, path: string): Promise<CloudData | undefined> {
  const res = await fetch(`${base(projectId)}/${path}`, { headers: OWNER });
  if (res.status === 404) return undefined;
  if (!res.ok) throw new Error(`owner read of ${path} failed: ${res.status}`);
  const doc = (await res.json()) as { fields?: Record<string, RestValue> };
  return Object.fromEntries(Object.entries(doc.fields ?? {}).map(([k, v]) => [k, fromRest(v)]));
}

/** The documents of a collection by id, past the rules. */
export async function ownerList(projectId: string, path: string): Promise<Map<string, CloudData>> {
  const out = new Map<string, CloudData>();
  let page = "";
  do {
    const res = await fetch(`${base(projectId)}/${path}?pageSize=300${page ? `&pageToken=${page}` : ""}`, {
      headers: OWNER,
    });
    if (!res.ok) throw new Error(`owner list of ${path} failed: ${res.status}`);
    const body = (await res.json()) as {
      documents?: { name: string; fields?: Record<string, RestValue> }[];
      nextPageToken?: string;
    };
    for (const d of body.documents ?? [])
      out.set(
        d.name.split("/").at(-1)!,
        Object.fromEntries(Object.entries(d.fields ?? {}).map(([k, v]) => [k, fromRest(v)])),
      );
    page = body.nextPageToken ?? "";
  } while (page);
  return out;
}
