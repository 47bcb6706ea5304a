/*
 * Exercises the start-up sequence, the import of backup files handed to the app, and the root's
 * subscriptions, with a test platform standing in for the device. Each test builds its state
 * through `setup`, drives it, then reads the outcome from the shared `AppConfig.instance`, where
 * `MyAppState` leaves dialogs and flags. Dialogs are not drawn: a test calls `onConfirm` or
 * `onCancel` on `dialogToShow` as a tap would. Because the configuration, the repositories and the
 * current texts are shared objects, the teardown after each test matters as much as the setup.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "./AppConfig";
import { LocalBackupManager } from "./data/storage/LocalBackupManager";
import { resetStorageSingletons } from "./data/storage/storageTestSupport";
import { CloudDatabase } from "./data/sync/CloudDatabase";
import { UserRepository } from "./data/UserRepository";
import { ConfirmDialog, ErrorDialog, InfoDialog } from "./domain/BaseDialog";
import { AppLocalization } from "./foundation/locales/AppLocalization";
import { IntentHelper } from "./helpers/IntentHelper";
import { MyAppState } from "./MyAppState";
import type { NodePlatformOptions } from "./platform/node";
import { installTestPlatform } from "./testing/nodePlatform";

/**
 * Starts as a no-op so that the teardown can run even when a test fails before `setup` has
 * installed a platform.
 */
let cleanup = () => {};
// Spies are placed on shared singletons and some tests replace the current texts, so both are put
// back here; otherwise a mocked `isCloudDevice` would make later imports be refused.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  AppLocalization.setCurrent(new AppLocalization());
});

/**
 * The loader passed to `MyAppState` looks up the current texts when it is called, not when it is
 * created, so a test may call `AppLocalization.setCurrent` after `setup` and the release note
 * still sees those texts.
 */
function setup(options: Partial<NodePlatformOptions> = {}) {
  const t = installTestPlatform(options);
  resetStorageSingletons();
  cleanup = t.cleanup;
  const state = new MyAppState(AppConfig.instance, async () => AppLocalization.of());
  const rebuilds = vi.fn();
  state.setRebuild(rebuilds);
  return { state, rebuilds, platform: t.platform, config: AppConfig.instance };
}

describe("initAsyncOperations", () => {
  it("runs to its end on a fresh installation and starts the sign-in listener", async () => {
    const { state, config } = setup();
    const listener = vi.spyOn(UserRepository.instance, "initFirebaseAuth");
    expect(await state.initAsyncOperations()).toBe(true);
    expect(config.packageInfo).not.toBeNull();
    expect(config.deviceUUID).not.toBeNull();
    // With no stored start date and no reports, the new counting applies from the beginning, which
    // is stored as 0; a failed month lookup would give -1 instead.
    expect(config.dateStartUseImprovedBibleStudiesCounting).toBe(0);
    expect(listener).toHaveBeenCalledOnce();
  });

  // The build number is parsed in `loadRemoteConfig`, which throws on text that is not a decimal
  // integer. That step comes before the sign-in listener and the launch files, so neither is
  // reached and no import dialog appears.
  it("a failing step ends the sequence: no sign-in listener, launch files left alone", async () => {
    const { state, config } = setup({
      packageInfo: { packageName: "vespral", version: "1.0.0", buildNumber: "not-a-number" },
      launchFiles: [{ path: "/documents/x.fbs" }],
    });
    const listener = vi.spyOn(UserRepository.instance, "initFirebaseAuth");
    await expect(state.initAsyncOperations()).rejects.toThrow();
    expect(listener).not.toHaveBeenCalled();
    expect(config.dialogToShow).toBeNull();
  });

  // A fresh installation has no stored version, so it counts as a new version launch. Version
  // 1.0.0 gives the key `release_notes_1_0_0`; a lookup that returns the key itself means there is
  // no text, and no dialog is shown.
  it.each([
    [{ release_notes_1_0_0: "What's new" }, true],
    [{}, false],
  ])("release note on a new version with texts %j: shown %s", async (texts, shown) => {
    const { state, config } = setup();
    AppLocalization.setCurrent(AppLocalization.fromValues("en_US", texts));
    await state.initAsyncOperations();
    expect(config.dialogToShow instanceof InfoDialog).toBe(shown);
  });

  // Taking the files returns true, which skips the release note; otherwise its dialog would
  // replace the confirmation in the single `dialogToShow` slot.
  it("a launch with a file shows the import confirmation, not the release note", async () => {
    const { state, config } = setup({
      launchFiles: [{ path: "/documents/a.fbs" }, { path: "/documents/b.fbs" }],
    });
    AppLocalization.setCurrent(AppLocalization.fromValues("en_US", { release_notes_1_0_0: "What's new" }));
    await state.initAsyncOperations();
    expect(config.dialogToShow).toBeInstanceOf(ConfirmDialog);
  });
});

describe("files shared to the app", () => {
  it("an empty list is not taken", async () => {
    const { state } = setup();
    expect(await state.processBackupFileOpenedWithApp([])).toBe(false);
  });

  it("a cloud-synchronized device refuses the import", async () => {
    const { state, config, rebuilds } = setup();
    vi.spyOn(UserRepository.instance, "isCloudDevice").mockReturnValue(true);
    // True means the files were dealt with, not that they were imported: the refusal has put up
    // its own dialog.
    expect(await state.processBackupFileOpenedWithApp([{ path: "/documents/a.fbs" }])).toBe(true);
    expect(config.dialogToShow).toBeInstanceOf(ErrorDialog);
    expect(config.dialogToShow?.text).toBe("error_cannot_import_with_cloud_sync");
    expect(rebuilds).toHaveBeenCalled();
  });

  it("cancel forgets the file; a file that is not a backup ends on import_error", async () => {
    const { state, config, platform } = setup();
    await platform.files.writeText("/incoming/notes.txt", "just some notes\n");
    await state.processBackupFileOpenedWithApp([{ path: "/incoming/notes.txt" }]);
    const confirm = config.dialogToShow as ConfirmDialog;
    await confirm.onCancel();
    expect(config.dialogToShow).toBeNull();

    await state.processBackupFileOpenedWithApp([{ path: "/incoming/notes.txt" }]);
    await (config.dialogToShow as ConfirmDialog).onConfirm();
    expect(config.dialogToShow).toBeInstanceOf(ErrorDialog);
    expect(config.dialogToShow?.text).toBe("import_error");
  });

  it("a double tap on Confirm imports once; while it runs the buttons are disabled and new files are ignored", async () => {
    const { state, config, platform } = setup();
    // The start-up sequence does not run in this test, so the package information it would load is
    // set by hand.
    AppConfig.instance.packageInfo = { packageName: "vespral", version: "1.0.0", buildNumber: "10000" };
    await LocalBackupManager.instance.createBackup();
    const backup = await LocalBackupManager.instance.getBackupFilePath();
    await platform.files.writeText("/incoming/b.fbs", await platform.files.readText(backup));
    const imports = vi.spyOn(LocalBackupManager.instance, "importBackup");
    await state.processBackupFileOpenedWithApp([{ path: "/incoming/b.fbs" }]);
    const confirm = config.dialogToShow as ConfirmDialog;
    // Not awaited on purpose: `onConfirm` runs synchronously up to its first await, so the running
    // flag and `busy` are already set when the second call checks them and returns.
    const first = confirm.onConfirm();
    const second = confirm.onConfirm();
    expect(confirm.buttons().map((b) => b.disabled)).toEqual([true, true]);
    await confirm.onCancel();
    expect(config.dialogToShow).toBe(confirm);
    expect(await state.processBackupFileOpenedWithApp([{ path: "/incoming/other.fbs" }])).toBe(false);
    expect(config.dialogToShow).toBe(confirm);
    await Promise.all([first, second]);
    expect(imports).toHaveBeenCalledTimes(1);
    expect(config.dialogToShow).toBeInstanceOf(InfoDialog);
    expect(config.dialogToShow?.text).toBe("import_success");
  });

  it("the copy of a handed-over file is released however its import ends, and only once it has ended", async () => {
    const { state, config, platform } = setup();
    AppConfig.instance.packageInfo = { packageName: "vespral", version: "1.0.0", buildNumber: "10000" };
    await LocalBackupManager.instance.createBackup();
    await platform.files.writeText(
      "/incoming/good.fbs",
      await platform.files.readText(await LocalBackupManager.instance.getBackupFilePath()),
    );
    await platform.files.writeText("/incoming/bad.fbs", "just some notes\n");
    // This is the platform's live list, not a snapshot, so later releases show up in it and it is
    // emptied in place between the phases.
    const released = platform.test.releasedFiles;

    await state.processBackupFileOpenedWithApp([
      { path: "/incoming/bad.fbs" },
      { path: "/incoming/extra.fbs" },
    ]);
    // The extra file is not imported: released at once; the one to import waits for the user.
    expect(released).toEqual(["/incoming/extra.fbs"]);
    await (config.dialogToShow as ConfirmDialog).onCancel();
    expect(released).toEqual(["/incoming/extra.fbs", "/incoming/bad.fbs"]);

    released.length = 0;
    await state.processBackupFileOpenedWithApp([{ path: "/incoming/bad.fbs" }]);
    await (config.dialogToShow as ConfirmDialog).onConfirm();
    expect(config.dialogToShow?.text).toBe("import_error");
    await state.processBackupFileOpenedWithApp([{ path: "/incoming/good.fbs" }]);
    const confirm = config.dialogToShow as ConfirmDialog;
    // Left pending so that the next file arrives while the import is under way.
    const importing = confirm.onConfirm();
    // While it runs: the file is still there, and a file handed over meanwhile is ignored and released.
    expect(released).toEqual(["/incoming/bad.fbs"]);
    await state.processBackupFileOpenedWithApp([{ path: "/incoming/other.fbs" }]);
    await importing;
    expect(config.dialogToShow?.text).toBe("import_success");
    // The order shows the timing: the ignored file goes as soon as it is handed over, the imported
    // one only after its import has ended.
    expect(released).toEqual(["/incoming/bad.fbs", "/incoming/other.fbs", "/incoming/good.fbs"]);

    released.length = 0;
    vi.spyOn(UserRepository.instance, "isCloudDevice").mockReturnValue(true);
    await state.processBackupFileOpenedWithApp([{ path: "/incoming/good.fbs" }]);
    expect(config.dialogToShow?.text).toBe("error_cannot_import_with_cloud_sync");
    expect(released).toEqual(["/incoming/good.fbs"]);
  });

  it("the file chosen in the file picker goes to the same import", async () => {
    const { state, config, platform } = setup();
    state.subscribe();
    platform.test.fileToChoose = { path: "/incoming/chosen.fbs" };
    IntentHelper.chooseBackupFile();
    // Neither the picker call nor the stream callback gives a promise to await, so the dialog is
    // polled for.
    await vi.waitFor(() => expect(config.dialogToShow).toBeInstanceOf(ConfirmDialog));
    expect(platform.test.filePickerOpenings).toBe(1);
    state.dispose();
  });

  it("files shared while running reach the import; connectivity counts only the first entry", async () => {
    const { state, config, platform } = setup();
    state.subscribe();
    platform.test.shareFiles([{ path: "/incoming/a.fbs" }]);
    await vi.waitFor(() => expect(config.dialogToShow).toBeInstanceOf(ConfirmDialog));
    const push = vi.spyOn(CloudDatabase.instance, "pushPending").mockResolvedValue();
    // Only the first entry is read: `ethernet` is not counted as a connection, and the `wifi`
    // behind it changes nothing.
    platform.test.setConnections(["ethernet", "wifi"]);
    expect(config.isNetworkAvailable).toBe(false);
    platform.test.setConnections(["mobile"]);
    expect(config.isNetworkAvailable).toBe(true);
    // The network is back: what was saved meanwhile is pushed, once.
    platform.test.setConnections(["wifi"]);
    // Only the step from unavailable to available pushes: `mobile` after `ethernet` does, `wifi`
    // after `mobile` does not.
    expect(push).toHaveBeenCalledTimes(1);
    platform.test.setConnections([]);
    expect(config.isNetworkAvailable).toBe(false);
    state.dispose();
    // After `dispose` the handler is detached, so even a counted connection leaves the flag false.
    platform.test.setConnections(["wifi"]);
    expect(config.isNetworkAvailable).toBe(false);
  });

  it("listenSyncStateUpdates(true) shows the overlay even when no run is in progress", () => {
    const { state, config, rebuilds } = setup();
    state.listenSyncStateUpdates(true);
    expect(config.isSyncInProgress).toBe(true);
    // Without the argument the flag is taken from the engine, which has no run going, so the
    // overlay goes away; both calls rebuild.
    state.listenSyncStateUpdates();
    expect(config.isSyncInProgress).toBe(false);
    expect(rebuilds).toHaveBeenCalledTimes(2);
  });
});
