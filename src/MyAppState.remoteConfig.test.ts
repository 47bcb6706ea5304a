/*
 * Checks how remote configuration reaches AppConfig at start-up, and the fetch and activation
 * rules of RemoteConfigCore beneath it. The first group installs a test platform with chosen
 * remote answers, runs the state's loading steps in order and compares the flags.
 * `loadRemoteConfig` ends without waiting for the fetch, so tests that need fetched values also
 * await `remoteConfigFetched`. The second group drives RemoteConfigCore directly, with a hand-set
 * clock and a persistence shared between instances to imitate successive launches.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig, PrefKeys } from "./AppConfig";
import { MyAppState, perDeviceCloudSectionKey } from "./MyAppState";
import type { NodePlatformOptions } from "./platform/node";
import { memoryPersistence, RemoteConfigCore } from "./platform/remoteConfigCore";
import { installTestPlatform } from "./testing/nodePlatform";

let cleanup = () => {};
afterEach(() => {
  cleanup();
  // Restores the real clock even when the test that fakes it fails halfway, so later tests do not
  // wait on frozen timers.
  vi.useRealTimers();
});

async function load(options: Partial<NodePlatformOptions>) {
  const t = installTestPlatform(options);
  cleanup = t.cleanup;
  const state = new MyAppState();
  // The package info comes first because `loadRemoteConfig` needs the build number, and rejects
  // when that is not a decimal integer.
  await state.loadPackageInfo();
  await state.loadPreferences();
  return { state, config: AppConfig.instance, platform: t.platform };
}

const pkg = (buildNumber: string) => ({ packageName: "vespral", version: "1.0.0", buildNumber });

describe("loadRemoteConfig", () => {
  it("no network: defaults apply (sync off, cloud section hidden, other apps shown, no update flags)", async () => {
    const { state, config } = await load({ remoteValues: new Error("offline"), packageInfo: pkg("10000") });
    // Resolves to true although the fetch fails: being offline does not fail the start-up step.
    expect(await state.loadRemoteConfig()).toBe(true);
    expect(config).toMatchObject({
      isCloudSyncEnabled: false,
      isCloudSyncSectionEnabled: false,
      isOtherAppSectionEnabled: true,
      isNewVersionAvailable: false,
      isAppUpdateRequired: false,
    });
  });

  it("a fetch that never answers holds nothing up: the defaults apply at once, the fetch ends after 3 seconds", async () => {
    // Switched on before the fetch begins, so that its time limit is set on the fake clock and
    // moves only when the test advances it.
    vi.useFakeTimers();
    const { state, config } = await load({ remoteValues: "hang", packageInfo: pkg("10000") });
    expect(await state.loadRemoteConfig()).toBe(true);
    expect(config.isCloudSyncEnabled).toBe(false);
    let ended = false;
    // Not awaited here: the promise settles only once the fake clock advances, so waiting at this
    // point would block the test.
    void state.remoteConfigFetched.then(() => {
      ended = true;
    });
    // Stops one millisecond short of the limit; the single millisecond further on completes 3,000
    // and must end the fetch.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });

  it("fetched values are activated once they arrive, drive the flags and redraw the app; the next start has them at once", async () => {
    // Build 10005 is below both the required 10006 and the latest 10010, so both update flags must
    // turn on.
    const t = installTestPlatform({
      packageInfo: pkg("10005"),
      remoteValues: {
        is_cloud_sync_enabled: true,
        Android_config_minRequiredVersion: 10006,
        Android_config_lastVersion: 10010,
        Android_config_isOtherAppSectionEnabled: false,
      },
    });
    cleanup = t.cleanup;
    // Both starts run on the one platform installed above, so the second finds what the first one
    // kept.
    const start = async () => {
      const state = new MyAppState();
      const rebuilds = vi.fn();
      // Registered before the configuration loads, so that the redraw caused by the arriving
      // values is counted.
      state.setRebuild(rebuilds);
      await state.loadPackageInfo();
      await state.loadPreferences();
      await state.loadRemoteConfig();
      return { state, rebuilds };
    };
    const config = AppConfig.instance;
    // The answer has no key for the cloud section, which therefore stays at its default of false.
    const fetched = {
      isCloudSyncEnabled: true,
      isAppUpdateRequired: true,
      isNewVersionAvailable: true,
      isOtherAppSectionEnabled: false,
      isCloudSyncSectionEnabled: false,
    };
    const first = await start();
    // Not waited for: the defaults until the answer is there.
    expect(config).toMatchObject({ isCloudSyncEnabled: false, isAppUpdateRequired: false });
    await first.state.remoteConfigFetched;
    expect(config).toMatchObject(fetched);
    expect(first.rebuilds).toHaveBeenCalledTimes(1);

    // Within the minimum interval the next start fetches nothing and has the kept values at once.
    t.platform.test.setConnections([]);
    const second = await start();
    expect(config).toMatchObject(fetched);
    await second.state.remoteConfigFetched;
    expect(second.rebuilds).not.toHaveBeenCalled();
  });

  it("the per-device key switches the cloud section on for this installation only", async () => {
    const uuid = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const key = perDeviceCloudSectionKey(uuid);
    // Written out in full to pin the format: the hyphens of the UUID become underscores in the
    // key.
    expect(key).toBe("config_is_CloudSyncSectionEnabled_0f8fad5b_d9cb_469f_a165_70867728950e");
    // Both installations receive the same answer, which names only the first UUID; the second must
    // ignore it.
    for (const [deviceUUID, expected] of [
      [uuid, true],
      ["1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed", false],
    ] as const) {
      const t = installTestPlatform({ remoteValues: { [key]: true } });
      cleanup = t.cleanup;
      // Stored before the state loads, because a device without a stored UUID gets a random one,
      // which would not match the key.
      await t.platform.preferences.setString(PrefKeys.UUID, deviceUUID);
      const state = new MyAppState();
      await state.loadPackageInfo();
      await state.loadPreferences();
      await state.loadRemoteConfig();
      await state.remoteConfigFetched;
      expect(AppConfig.instance.isCloudSyncSectionEnabled).toBe(expected);
      // Cleans up inside the loop, as the hook after the test knows only the last platform. That
      // one is cleaned up twice, so `cleanup` has to bear a second call.
      t.cleanup();
    }
  });

  it("a build number that is not a decimal integer fails the step", async () => {
    // A lenient parse would read "10a" as 10; the step must reject the whole string instead.
    const { state } = await load({ packageInfo: pkg("10a") });
    await expect(state.loadRemoteConfig()).rejects.toThrow("decimal integer");
  });
});

describe("remote configuration rules", () => {
  it("a failed fetch keeps the last activated values; within the minimum interval no fetch is made", async () => {
    // The clock in milliseconds, read by all three instances through `() => t`; the test moves it
    // by assignment.
    let t = 0;
    let answer: unknown = { is_cloud_sync_enabled: true };
    const fetcher = vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    const persistence = memoryPersistence();
    // The minimum interval is one hour: a fetch at 1,800,000 falls inside it and makes no call,
    // while one at 7,200,000 is due again.
    const settings = { fetchTimeoutMillis: 3000, minimumFetchIntervalMillis: 3_600_000 };
    const first = new RemoteConfigCore(fetcher, persistence, () => t);
    await first.setConfigSettings(settings);
    await first.setDefaults({ is_cloud_sync_enabled: false });
    await first.fetch();
    // Fetching only brings the values in; they replace the default of false once activated.
    await first.activate();
    expect(first.getBool("is_cloud_sync_enabled")).toBe(true);

    // next launch, half an hour later: no network call at all
    t = 1_800_000;
    const second = new RemoteConfigCore(fetcher, persistence, () => t);
    await second.setConfigSettings(settings);
    await second.fetch();
    expect(fetcher).toHaveBeenCalledTimes(1);

    // two hours later the fetch fails: the activated values stay
    t = 7_200_000;
    answer = new Error("offline");
    const third = new RemoteConfigCore(fetcher, persistence, () => t);
    await third.setConfigSettings(settings);
    // The default is false again, so the true read below can only come from the values activated
    // at the first launch.
    await third.setDefaults({ is_cloud_sync_enabled: false });
    await expect(third.fetch()).rejects.toThrow("offline");
    expect(third.getBool("is_cloud_sync_enabled")).toBe(true);
  });

  it("a malformed answer is a failed fetch", async () => {
    // An array has `typeof` "object" in JavaScript, so this answer gets past a check that relies
    // on `typeof` alone.
    const rc = new RemoteConfigCore(async () => ["not", "an", "object"]);
    await expect(rc.fetch()).rejects.toThrow("not an object");
    // The refused answer leaves nothing to activate, which is reported as false and not as an
    // error.
    expect(await rc.activate()).toBe(false);
  });
});
