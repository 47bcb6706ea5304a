// Cloud services whose implementation is loaded on first use (the Firebase SDK is a chunk of its own).
// Until it has loaded there is no signed-in user; requests wait for it.

import { log } from "../../foundation/log";
import type {
  CloudCollectionReference,
  CloudDocumentReference,
  CloudQuery,
  CloudServices,
  CloudUser,
  CloudValue,
  CloudWhereOperator,
  CloudWriteBatch,
  CloudWriteData,
} from "../ports";

type QueryStep = (q: CloudQuery) => CloudQuery;

/**
 * Records query steps instead of running them, since the real query does not exist before loading.
 * For example, where("year", "==", 2023).limit(1) holds two steps, and get() replays them in that
 * order on the loaded collection. Arguments are not checked here, so an invalid one surfaces as a
 * rejection of get() or countAndSum().
 */
class LazyQuery implements CloudQuery {
  constructor(
    protected readonly inner: () => Promise<CloudServices>,
    readonly name: string,
    private readonly steps: QueryStep[] = [],
  ) {}

  protected async build(): Promise<CloudQuery> {
    let q: CloudQuery = (await this.inner()).store.collection(this.name);
    // Each step returns a new query, so the result must be carried on. Order matters: the
    // in-memory store, for one, refuses orderBy after startAfter.
    for (const step of this.steps) q = step(q);
    return q;
  }

  where(field: string, op: CloudWhereOperator, value: CloudValue): CloudQuery {
    // The steps are copied, so two queries derived from one base do not see each other's
    // conditions.
    return new LazyQuery(this.inner, this.name, [...this.steps, (q) => q.where(field, op, value)]);
  }

  limit(count: number): CloudQuery {
    return new LazyQuery(this.inner, this.name, [...this.steps, (q) => q.limit(count)]);
  }

  orderBy(field: string): CloudQuery {
    return new LazyQuery(this.inner, this.name, [...this.steps, (q) => q.orderBy(field)]);
  }

  startAfter(...values: CloudValue[]): CloudQuery {
    return new LazyQuery(this.inner, this.name, [...this.steps, (q) => q.startAfter(...values)]);
  }

  async get() {
    return (await this.build()).get();
  }

  async countAndSum(field: string) {
    return (await this.build()).countAndSum(field);
  }
}

/**
 * Starts with no steps, so reading it directly covers the whole collection.
 */
class LazyCollection extends LazyQuery implements CloudCollectionReference {
  private async collection(): Promise<CloudCollectionReference> {
    return (await this.inner()).store.collection(this.name);
  }

  doc(id: string): CloudDocumentReference {
    const ref = async () => (await this.collection()).doc(id);
    // The extra collection name is what lazyBatch reads back to find the document again in the
    // loaded store.
    const lazy: CloudDocumentReference & { collection: string } = {
      id,
      collection: this.name,
      get: async () => (await ref()).get(),
      set: async (data) => (await ref()).set(data),
      update: async (data) => (await ref()).update(data),
      delete: async () => (await ref()).delete(),
    };
    return lazy;
  }

  async add(data: Parameters<CloudCollectionReference["add"]>[0]) {
    return (await this.collection()).add(data);
  }
}

type LazyWrite = { kind: "set" | "update" | "delete"; ref: CloudDocumentReference; data?: CloudWriteData };

/**
 * Collects writes without loading anything; only commit waits for the services and replays them
 * into one real batch, which then decides whether they take effect together.
 */
function lazyBatch(inner: () => Promise<CloudServices>): CloudWriteBatch {
  const writes: LazyWrite[] = [];
  const batch: CloudWriteBatch = {
    set(ref, data) {
      writes.push({ kind: "set", ref, data });
      return batch;
    },
    update(ref, data) {
      writes.push({ kind: "update", ref, data });
      return batch;
    },
    delete(ref) {
      writes.push({ kind: "delete", ref });
      return batch;
    },
    async commit() {
      const store = (await inner()).store;
      const real = store.batch();
      for (const w of writes) {
        const collection = (w.ref as { collection?: string }).collection;
        if (!collection) throw new Error("not a document of this store");
        // The reference is rebuilt from collection name and id, because a real batch may accept
        // only its own store's references, as the in-memory one does.
        const ref = store.collection(collection).doc(w.ref.id);
        if (w.kind === "delete") real.delete(ref);
        else if (w.kind === "set") real.set(ref, w.data!);
        else real.update(ref, w.data!);
      }
      await real.commit();
    },
  };
  return batch;
}

export function lazyCloud(load: () => Promise<CloudServices>): CloudServices {
  let loading: Promise<CloudServices> | undefined;
  let loaded: CloudServices | undefined;
  const inner = () => {
    // The promise is stored before loading ends, so callers arriving meanwhile wait for the same
    // load.
    loading ??= load().then((services) => {
      loaded = services;
      return services;
    });
    return loading;
  };
  return {
    async initialize() {
      await (await inner()).initialize();
    },
    store: {
      collection: (name) => new LazyCollection(inner, name),
      batch: () => lazyBatch(inner),
    },
    auth: {
      get currentUser(): CloudUser | null {
        // A synchronous getter cannot wait for the promise, so it reads the copy kept on arrival.
        // Reading it does not start loading.
        return loaded?.auth.currentUser ?? null;
      },
      authStateChanges(listener) {
        let unsubscribe: (() => void) | null = null;
        let cancelled = false;
        // Subscribing alone is enough to start loading.
        inner().then(
          (s) => {
            if (!cancelled) unsubscribe = s.auth.authStateChanges(listener);
          },
          (e) => log.info("cloud services unavailable", e),
        );
        // Covers both moments: before loading, the flag stops the real subscription from being
        // made; afterwards, the real unsubscribe is called.
        return () => {
          cancelled = true;
          unsubscribe?.();
        };
      },
      signInWithCredential: async (credential) => (await inner()).auth.signInWithCredential(credential),
    },
    google: { authenticate: async () => (await inner()).google.authenticate() },
  };
}
