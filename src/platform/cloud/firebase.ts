// The cloud ports on the Firebase JS SDK (Cloud Firestore, Firebase Authentication with its Google
// provider). This module is loaded with a dynamic import only, so the SDK is its own chunk and a build
// without a Firebase configuration never loads it.
import { deleteApp, type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  getAuth,
  getRedirectResult,
  onAuthStateChanged,
  signInAnonymously,
  signInWithCredential,
  signInWithPopup,
  signInWithRedirect,
  signOut,
  type User,
  type UserCredential,
} from "firebase/auth";
import {
  addDoc,
  collection,
  connectFirestoreEmulator,
  count,
  type DocumentData,
  deleteDoc,
  doc,
  documentId,
  type Firestore,
  serverTimestamp as firestoreServerTimestamp,
  getAggregateFromServer,
  getDocFromServer,
  getDocsFromServer,
  initializeFirestore,
  limit,
  memoryLocalCache,
  orderBy,
  persistentLocalCache,
  persistentMultipleTabManager,
  type QueryConstraint,
  query,
  setDoc,
  startAfter,
  sum,
  Timestamp,
  terminate,
  updateDoc,
  where,
  writeBatch,
} from "firebase/firestore";
import { log } from "../../foundation/log";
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

export interface FirebaseCloudOptions {
  /**
   * Keep documents and pending writes in IndexedDB, so that a push made offline survives a reload and
   * reaches the store when the network is back. Browsers only (Node has no IndexedDB).
   */
  persistentCache: boolean;
  /**
   * Google's Firestore emulator (tests and the browser-test build): every signed-in user of `signIn` gets
   * a Firestore instance of its own that presents that user to the rules as a Google sign-in (a mock
   * token), so no Authentication service is needed.
   */
  emulator?: { host: string; port: number; signIn: SignInService; google: GoogleSignIn };
}

function toCloudError(e: unknown): Error {
  if (e instanceof CloudError) return e;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  return typeof code === "string"
    ? new CloudError(code, message)
    : e instanceof Error
      ? e
      : new Error(message);
}

async function mapped<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    throw toCloudError(e);
  }
}

function toFirestoreValue(value: CloudValue | CloudServerTimestamp): unknown {
  if (value instanceof CloudServerTimestamp) return firestoreServerTimestamp();
  if (value instanceof CloudTimestamp) return timestampOf(value.exactMillis);
  // The SDK sends -0 as a floating-point number, which the rules' integer checks refuse; it is 0 here.
  if (value === 0) return 0;
  return value;
}

/**
 * A time in ms as the store's timestamp, to the microsecond the store keeps: a time read back (whose
 * fraction of a millisecond a double holds only nearly) names the same instant again, so a query that
 * starts after it does not take that instant's documents again.
 */
function timestampOf(millis: number): Timestamp {
  const seconds = Math.floor(millis / 1000);
  const micros = Math.round((millis - seconds * 1000) * 1000);
  return micros >= 1_000_000 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, micros * 1000);
}

/** The store's timestamp to the microsecond it keeps (a double's fraction of a millisecond is near only). */
function timeOf(value: Timestamp): CloudTimestamp {
  return new CloudTimestamp(value.seconds * 1000 + Math.floor(value.nanoseconds / 1000) / 1000);
}

function toFirestoreData(data: CloudWriteData): DocumentData {
  const out: DocumentData = {};
  for (const [key, value] of Object.entries(data)) out[key] = toFirestoreValue(value);
  return out;
}

function fromFirestoreData(data: DocumentData): CloudData {
  const out: CloudData = {};
  for (const [key, value] of Object.entries(data)) {
    out[key] = value instanceof Timestamp ? timeOf(value) : (value as CloudValue);
  }
  return out;
}

function toUser(user: User | null): CloudUser | null {
  return user ? { uid: user.uid, isAnonymous: user.isAnonymous } : null;
}

// A pending server time of one's own write reads as the local estimate instead of null.
const READ_OPTIONS = { serverTimestamps: "estimate" } as const;

/**
 * The store's commit time of the version read (ms). The web SDK keeps it on the snapshot without a public
 * getter; the SDK is pinned, and the adapter's emulator test fails loudly if this stops working.
 */
function updateTimeOf(snap: object): number | undefined {
  const version = (snap as { _document?: { version?: { toTimestamp?: () => Timestamp } } })._document
    ?.version;
  const time = version?.toTimestamp?.();
  return time instanceof Timestamp && time.toMillis() > 0 ? time.toMillis() : undefined;
}

class FirestoreQuery implements CloudQuery {
  constructor(
    protected readonly owner: FirestoreCloudStore,
    readonly name: string,
    private readonly constraints: QueryConstraint[] = [],
  ) {}

  where(field: string, op: CloudWhereOperator, value: CloudValue): CloudQuery {
    return new FirestoreQuery(this.owner, this.name, [
      ...this.constraints,
      where(field, op, toFirestoreValue(value)),
    ]);
  }

  limit(count: number): CloudQuery {
    return new FirestoreQuery(this.owner, this.name, [...this.constraints, limit(count)]);
  }

  orderBy(field: string): CloudQuery {
    const by = field === DOCUMENT_ID ? orderBy(documentId()) : orderBy(field);
    return new FirestoreQuery(this.owner, this.name, [...this.constraints, by]);
  }

  startAfter(...values: CloudValue[]): CloudQuery {
    return new FirestoreQuery(this.owner, this.name, [
      ...this.constraints,
      startAfter(...values.map(toFirestoreValue)),
    ]);
  }

  get(): Promise<CloudQueryDocument[]> {
    return mapped(async () => {
      // From the server only: a run must not take the offline cache for the cloud's state.
      const snap = await getDocsFromServer(query(this.owner.collectionRef(this.name), ...this.constraints));
      return snap.docs.map((d) => {
        const data = fromFirestoreData(d.data(READ_OPTIONS));
        return {
          id: d.id,
          data: () => ({ ...data }),
          hasPendingWrites: d.metadata.hasPendingWrites,
          updateTime: updateTimeOf(d),
        };
      });
    });
  }

  countAndSum(field: string): Promise<{ count: number; sum: number }> {
    return mapped(async () => {
      const q = query(this.owner.collectionRef(this.name), ...this.constraints);
      const snap = await getAggregateFromServer(q, { n: count(), total: sum(field) });
      return { count: snap.data().n, sum: snap.data().total };
    });
  }
}

class FirestoreCollection extends FirestoreQuery implements CloudCollectionReference {
  doc(id: string): CloudDocumentReference {
    return new FirestoreDocument(this.owner, this.name, id);
  }

  add(data: CloudWriteData): Promise<CloudDocumentReference> {
    return mapped(async () => {
      const ref = await addDoc(this.owner.collectionRef(this.name), toFirestoreData(data));
      return new FirestoreDocument(this.owner, this.name, ref.id);
    });
  }
}

class FirestoreDocument implements CloudDocumentReference {
  constructor(
    private readonly owner: FirestoreCloudStore,
    private readonly collection: string,
    readonly id: string,
  ) {}

  ref() {
    return doc(this.owner.collectionRef(this.collection), this.id);
  }

  get(): Promise<CloudDocumentSnapshot> {
    return mapped(async () => {
      const snap = await getDocFromServer(this.ref());
      const raw = snap.data(READ_OPTIONS);
      const data = raw ? fromFirestoreData(raw) : undefined;
      return {
        exists: snap.exists(),
        id: snap.id,
        data: () => (data ? { ...data } : undefined),
        hasPendingWrites: snap.metadata.hasPendingWrites,
        updateTime: snap.exists() ? updateTimeOf(snap) : undefined,
      };
    });
  }

  set(data: CloudWriteData): Promise<void> {
    return mapped(() => setDoc(this.ref(), toFirestoreData(data)));
  }

  update(data: CloudWriteData): Promise<void> {
    return mapped(() => updateDoc(this.ref(), toFirestoreData(data)));
  }

  delete(): Promise<void> {
    return mapped(() => deleteDoc(this.ref()));
  }
}

/** Collections live under the signed-in user: users/{uid}/<Collection>/<id> (see firestore.rules). */
class FirestoreCloudStore implements CloudDocumentStore {
  constructor(
    private readonly dbOf: (user: CloudUser) => Firestore,
    private readonly user: () => CloudUser | null,
  ) {}

  private signedIn(): CloudUser {
    const user = this.user();
    // The rules refuse these too; refusing here keeps the request from being queued offline.
    if (!user || user.isAnonymous)
      throw new CloudError("permission-denied", "Missing or insufficient permissions.");
    return user;
  }

  collection(name: string): CloudCollectionReference {
    return new FirestoreCollection(this, name);
  }

  batch(): CloudWriteBatch {
    const batch = writeBatch(this.dbOf(this.signedIn()));
    const refOf = (ref: CloudDocumentReference) => {
      if (!(ref instanceof FirestoreDocument))
        throw new CloudError("invalid-argument", "not a Firestore document");
      return ref.ref();
    };
    const wrapper: CloudWriteBatch = {
      set(ref, data) {
        batch.set(refOf(ref), toFirestoreData(data));
        return wrapper;
      },
      update(ref, data) {
        batch.update(refOf(ref), toFirestoreData(data));
        return wrapper;
      },
      delete(ref) {
        batch.delete(refOf(ref));
        return wrapper;
      },
      commit: () => mapped(() => batch.commit()),
    };
    return wrapper;
  }

  collectionRef(name: string) {
    const user = this.signedIn();
    return collection(this.dbOf(user), "users", user.uid, name);
  }
}

class FirebaseSignIn implements SignInService {
  /** The popup of `authenticate` already signs in; its result is handed out by the credential step. */
  popupResult: { idToken: string; result: UserCredential } | null = null;

  constructor(private readonly auth: Auth) {}

  get currentUser(): CloudUser | null {
    return toUser(this.auth.currentUser);
  }

  authStateChanges(listener: (user: CloudUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (u) => listener(toUser(u)));
  }

  signInWithCredential(credential: GoogleCredential): Promise<CloudSignInResult> {
    return mapped(async () => {
      const popup = this.popupResult;
      this.popupResult = null;
      const result =
        popup && popup.idToken === credential.idToken && this.auth.currentUser?.uid === popup.result.user.uid
          ? popup.result
          : await signInWithCredential(this.auth, GoogleAuthProvider.credential(credential.idToken));
      const info = getAdditionalUserInfo(result);
      return { user: toUser(result.user)!, additionalUserInfo: info ? { isNewUser: info.isNewUser } : null };
    });
  }
}

/** Popup failures after which the redirect flow is used instead. */
const POPUP_UNUSABLE = new Set([
  "auth/popup-blocked",
  "auth/operation-not-supported-in-this-environment",
  "auth/web-storage-unsupported",
]);

class FirebaseGoogleSignIn implements GoogleSignIn {
  /** The account chosen through the redirect flow, picked up at start: the next tap uses it. */
  redirectResult: UserCredential | null = null;

  constructor(
    private readonly auth: Auth,
    private readonly signIn: FirebaseSignIn,
  ) {}

  private chosen(result: UserCredential): GoogleAccount {
    const idToken = GoogleAuthProvider.credentialFromResult(result)?.idToken ?? null;
    if (idToken) this.signIn.popupResult = { idToken, result };
    return { authentication: { idToken } };
  }

  authenticate(): Promise<GoogleAccount> {
    return mapped(async () => {
      const back = this.redirectResult;
      this.redirectResult = null;
      // Coming back from the redirect flow, the account is already chosen: no second round trip.
      if (back && this.auth.currentUser?.uid === back.user.uid) return this.chosen(back);
      const provider = new GoogleAuthProvider();
      provider.setCustomParameters({ prompt: "select_account" });
      let result: UserCredential;
      try {
        result = await signInWithPopup(this.auth, provider);
      } catch (e) {
        const code = (e as { code?: string })?.code ?? "";
        if (!POPUP_UNUSABLE.has(code)) throw e;
        // Installed apps on phones often cannot open the popup: the page goes to the account chooser
        // and comes back signed in (the result is picked up at the next start). The page is leaving.
        await signInWithRedirect(this.auth, provider);
        return new Promise<GoogleAccount>(() => undefined);
      }
      return this.chosen(result);
    });
  }
}

export interface FirebaseCloud extends CloudServices {
  /** Tools and the contract suite only; the application never calls these. */
  signInAnonymously(): Promise<void>;
  signOut(): Promise<void>;
}

function firestoreOf(app: FirebaseApp, options: FirebaseCloudOptions): Firestore {
  return initializeFirestore(app, {
    localCache: options.persistentCache
      ? persistentLocalCache({ tabManager: persistentMultipleTabManager() })
      : memoryLocalCache(),
  });
}

/** Firestore on the emulator, one instance per user (a mock token is fixed when an instance connects). */
export function createEmulatedFirebaseCloud(
  app: FirebaseApp,
  options: FirebaseCloudOptions,
): EmulatedFirebaseCloud {
  const emulator = options.emulator!;
  const instances = new Map<string, { app: FirebaseApp; db: Firestore }>();
  const dbOf = (user: CloudUser) => {
    let instance = instances.get(user.uid);
    if (!instance) {
      const userApp = initializeApp(app.options, `${app.name}~${user.uid}`);
      const db = firestoreOf(userApp, options);
      connectFirestoreEmulator(db, emulator.host, emulator.port, {
        mockUserToken: {
          sub: user.uid,
          firebase: { sign_in_provider: user.isAnonymous ? "anonymous" : "google.com", identities: {} },
        },
      });
      instance = { app: userApp, db };
      instances.set(user.uid, instance);
    }
    return instance.db;
  };
  return {
    initialize: () => Promise.resolve(),
    store: new FirestoreCloudStore(dbOf, () => emulator.signIn.currentUser),
    auth: emulator.signIn,
    google: emulator.google,
    firestoreOf: dbOf,
    async terminate() {
      const all = [...instances.values()];
      instances.clear();
      await Promise.all(
        all.map(async (i) => {
          await terminate(i.db);
          await deleteApp(i.app);
        }),
      );
    },
  };
}

export interface EmulatedFirebaseCloud extends CloudServices {
  /** The SDK's Firestore of a user (tests that go past the adapter). */
  firestoreOf(user: CloudUser): Firestore;
  /** Ends every instance (a closed app: queued writes not sent are lost unless the cache persists). */
  terminate(): Promise<void>;
}

export function createFirebaseCloud(app: FirebaseApp, options: FirebaseCloudOptions): FirebaseCloud {
  const db = firestoreOf(app, options);
  const auth = getAuth(app);
  const signIn = new FirebaseSignIn(auth);
  const google = new FirebaseGoogleSignIn(auth, signIn);
  let ready: Promise<void> | undefined;
  return {
    initialize: () =>
      (ready ??= (async () => {
        // A sign-in that went through the redirect flow completes here; a failure of it only logs.
        if (typeof window !== "undefined")
          google.redirectResult = await getRedirectResult(auth).catch((e) => {
            log.warn("Google sign-in redirect failed", e);
            return null;
          });
        await auth.authStateReady();
      })()),
    store: new FirestoreCloudStore(
      () => db,
      () => toUser(auth.currentUser),
    ),
    auth: signIn,
    google,
    signInAnonymously: () => mapped(() => signInAnonymously(auth).then(() => undefined)),
    signOut: () => mapped(() => signOut(auth)),
  };
}
