/*
 * Exercises the lazy cloud wrapper around an in-memory cloud whose arrival the test controls.
 * Calls go in through the wrapper while loading is held back, then the result is checked against
 * the inner cloud directly. The wrapper must be used once before loading is finished, because that
 * first use is what starts the loader.
 */
import { describe, expect, it } from "vitest";
import { lazyCloud } from "./lazyCloud";
import { createMemoryCloud, type MemoryCloud, MemoryCloudBackend } from "./memoryStore";

/** A lazily loaded cloud whose loading the test finishes by hand. */
function deferred() {
  const inner = createMemoryCloud(new MemoryCloudBackend({ rules: false }));
  // Replaced when the loader runs; until then finishing the load does nothing.
  let finish: (c: MemoryCloud) => void = () => undefined;
  let loads = 0;
  const cloud = lazyCloud(() => {
    loads++;
    return new Promise((done) => {
      finish = done;
    });
  });
  return { inner, cloud, load: () => finish(inner), loads: () => loads };
}

describe("lazily loaded cloud services", () => {
  it("has no user before loading; subscriptions and requests made early are served once loaded", async () => {
    const { inner, cloud, load, loads } = deferred();
    inner.auth.signInAs("ann@example.com");
    expect(cloud.auth.currentUser).toBeNull();

    const seen: (string | null)[] = [];
    cloud.auth.authStateChanges((u) => seen.push(u?.uid ?? null));
    await inner.store.collection("Reports").doc("report_year_2023").set({ year: 2023 });
    // Not awaited here: the promise cannot settle before load() below.
    const write = cloud.store.collection("Reports").doc("report_year_2024").set({ year: 2024 });
    const query = cloud.store.collection("Reports").where("year", "==", 2023).limit(1).get();
    const ready = cloud.initialize();
    // The subscription, write, query and initialize share one loader call.
    expect(loads()).toBe(1);

    load();
    await ready;
    await write;
    expect((await query).map((d) => d.id)).toEqual(["report_year_2023"]);
    expect((await inner.store.collection("Reports").doc("report_year_2024").get()).exists).toBe(true);
    expect(cloud.auth.currentUser?.uid).toBe(inner.auth.currentUser?.uid);
    // The in-memory sign-in service tells a new listener in a microtask, hence the polling.
    await expect.poll(() => seen).toEqual([inner.auth.currentUser?.uid]);
    expect(loads()).toBe(1);
  });

  it("a subscription cancelled before loading hears nothing", async () => {
    const { inner, cloud, load } = deferred();
    const seen: unknown[] = [];
    const stop = cloud.auth.authStateChanges((u) => seen.push(u));
    stop();
    load();
    await cloud.initialize();
    inner.auth.signInAs("ann@example.com");
    // Lets pending microtasks run, so a wrongly kept listener would have been heard.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });
});
