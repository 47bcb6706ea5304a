/*
 * Checks how the app's configuration is filled from stored preferences, package data and device
 * data, and the answers it then gives. Each test installs a test platform, may seed its
 * preferences, and runs the start-up loads of a new MyAppState. The results are read from the
 * shared AppConfig instance, so the platform must be installed and seeded before anything loads. A
 * cleanup function kept at module level is run after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppConfig, PrefKeys } from "./AppConfig";
import { MyAppState } from "./MyAppState";
import { PlatformError } from "./platform/ports";
import { installTestPlatform } from "./testing/nodePlatform";

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Starts as a no-op so that the hook can call it even when a test installed no platform.
 */
let cleanup = () => {};
afterEach(() => cleanup());

/**
 * Simulates one launch. `setup` writes preferences as an earlier launch would have left them, and
 * `options` shape what the test platform reports, such as device information or connections.
 */
async function startWith(
  setup: (
    prefs: ReturnType<typeof installTestPlatform>["platform"]["preferences"],
  ) => Promise<void> = async () => {},
  options = {},
) {
  const t = installTestPlatform(options);
  // Taken before `setup` runs, so a setup that throws is still cleaned up.
  cleanup = t.cleanup;
  await setup(t.platform.preferences);
  const state = new MyAppState();
  // Package data is loaded first, as the preferences step compares the stored version with the
  // running one.
  await state.loadPackageInfo();
  await state.loadPreferences();
  return { config: AppConfig.instance, prefs: t.platform.preferences, platform: t.platform, state };
}

describe("loadPreferences", () => {
  it("fresh installation: defaults, a new UUID written, counted as a new version", async () => {
    const { config, prefs } = await startWith();
    expect(config.selectedThemeIndex).toBe(0);
    expect(config.appTheme).not.toBeNull();
    expect(config.overrideDeviceLocale).toBe(false);
    expect(config.deviceLocale).toBe("en_US");
    expect(config.isReportBy15Minutes).toBe(false);
    expect(config.reportWithCreditHour).toBe(true);
    expect(config.deviceUUID).toMatch(UUID_V4);
    // Reading the store as well as the field proves that the new UUID was saved and not just held
    // in memory.
    expect(await prefs.getString(PrefKeys.UUID)).toBe(config.deviceUUID);
    expect(config.isNewVersionLaunch).toBe(true);
    expect(await prefs.getString(PrefKeys.CURRENT_VERSION)).toBe(config.packageInfo?.version);
    expect(config.cloudDeviceId).toBeNull();
  });

  it("keeps the UUID across launches and sees the same version as not new", async () => {
    const first = await startWith();
    const uuid = first.config.deviceUUID;
    const state = new MyAppState();
    // Dropping the instance while keeping the platform imitates a restart: memory is lost,
    // preferences stay. The UUID can then only match if it came from the store, and the version
    // saved by the first launch makes the second one not new.
    AppConfig.resetInstance();
    await state.loadPackageInfo();
    await state.loadPreferences();
    expect(AppConfig.instance.deviceUUID).toBe(uuid);
    expect(AppConfig.instance.isNewVersionLaunch).toBe(false);
  });

  it("reads stored values", async () => {
    const { config } = await startWith(async (prefs) => {
      await prefs.setInt(PrefKeys.SELECTED_THEME_INDEX, 3);
      await prefs.setString(PrefKeys.SELECTED_LANGUAGE, "en_US");
      await prefs.setBool(PrefKeys.REPORT_COUNT_CREDIT_HOURS, false);
      await prefs.setBool(PrefKeys.REPORT_EXTRA_BY_15_MINUTES, true);
      await prefs.setString(PrefKeys.CLOUD_DEVICE_ID, "__disconnected__");
      // Differs from the packaged version, which is why the launch counts as new below.
      await prefs.setString(PrefKeys.CURRENT_VERSION, "0.9.0");
    });
    expect(config.selectedThemeIndex).toBe(3);
    expect(config.overrideDeviceLocale).toBe(true); // even though it equals the device language
    expect(config.deviceLocale).toBe("en_US");
    expect(config.reportWithCreditHour).toBe(false);
    expect(config.isReportBy15Minutes).toBe(true);
    expect(config.cloudDeviceId).toBe("__disconnected__");
    expect(config.isNewVersionLaunch).toBe(true);
  });

  it("a language key without a text value means en_US; a theme index outside the list means theme 0", async () => {
    const { config } = await startWith(async (prefs) => {
      // An integer under a key normally holding text: the key's presence alone turns the override
      // on, and the unreadable value gives the default language.
      await prefs.setInt(PrefKeys.SELECTED_LANGUAGE, 7);
      await prefs.setInt(PrefKeys.SELECTED_THEME_INDEX, 42);
    });
    expect(config.overrideDeviceLocale).toBe(true);
    expect(config.deviceLocale).toBe("en_US");
    expect(config.selectedThemeIndex).toBe(0);
  });
});

describe("device information and connectivity", () => {
  it("a platform error of the device call is ignored, any other failure fails", async () => {
    // `undefined` selects the default setup, which writes nothing.
    const ignored = await startWith(undefined, { deviceInfo: new PlatformError("no data") });
    await ignored.state.getDeviceInfo();
    // After an ignored error the model stays null and the system version reads as 0.
    expect(ignored.config.deviceModel).toBeNull();
    expect(ignored.config.getSystemVersion()).toBe(0);

    const failing = await startWith(undefined, { deviceInfo: new TypeError("bug") });
    await expect(failing.state.getDeviceInfo()).rejects.toThrow("bug");
  });

  it("stores model and SDK level", async () => {
    const { state, config } = await startWith(undefined, { deviceInfo: { model: "Pixel 9", sdkLevel: 35 } });
    await state.getDeviceInfo();
    expect(config.deviceModel).toBe("Pixel 9");
    expect(config.getSystemVersion()).toBe(35);
  });

  // One wifi or mobile connection in the list is enough. Ethernet alone counts as offline, and so
  // does an empty list.
  it.each([
    [["wifi"], true],
    [["mobile"], true],
    [["ethernet"], false],
    [["vpn", "bluetooth"], false],
    [["ethernet", "wifi"], true],
    [[], false],
  ] as const)("connections %j → %s", async (kinds, expected) => {
    // The rows are readonly because of `as const`, so they are copied into a mutable array.
    const { config } = await startWith(undefined, { connections: [...kinds] });
    expect(await config.checkConnectivity()).toBe(expected);
    // The answer is also kept on the configuration, for code that reads it without checking again.
    expect(config.isNetworkAvailable).toBe(expected);
  });
});

describe("useImprovedBibleStudiesCounting", () => {
  it("is off while no start date is set", async () => {
    const { config } = await startWith();
    expect(config.useImprovedBibleStudiesCounting(new Date(2030, 0, 1))).toBe(false);
  });

  // Whole months are compared, not days: 1 March counts although the start is 20 March. Date
  // months are zero-based, so 2 is March and 1 is February.
  it.each([
    [new Date(2024, 2, 1), true], // first day of the start month
    [new Date(2024, 2, 31), true],
    [new Date(2024, 3, 1), true],
    [new Date(2024, 1, 29), false],
    [new Date(2023, 2, 20), false], // same month, other year
  ])("start 20 March 2024 15:00, date %s → %s", async (date, expected) => {
    const { config } = await startWith();
    // The start is held as a timestamp in milliseconds, not as a Date.
    config.dateStartUseImprovedBibleStudiesCounting = new Date(2024, 2, 20, 15, 0).getTime();
    expect(config.useImprovedBibleStudiesCounting(date)).toBe(expected);
  });
});

it("redirectToStorePage opens the store link with the package name as id", async () => {
  const { config, platform } = await startWith();
  await config.redirectToStorePage();
  // The test platform records the links it is asked to open, so the address can be parsed and its
  // id checked apart from the rest.
  const url = new URL(platform.test.launchedUrls[0]);
  expect(url.searchParams.get("id")).toBe(config.packageInfo?.packageName);
});
