// @vitest-environment jsdom
import { readFileSync } from "node:fs";
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { appConfig, PrefKeys } from "../../AppConfig";
import { ReportRepository } from "../../data/ReportRepository";
import { SyncState } from "../../data/storage/SyncState";
import { createStorageFixture, type StorageFixture } from "../../data/storage/storageTestSupport";
import { UserRepository } from "../../data/UserRepository";
import { Period, Report } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { closeModalsAndUnmount } from "../../testing/ui";
import { ModalHost } from "../modal";
import { SectionCloudSync } from "./SectionCloudSync";

/**
 * The real English texts, so that the tests see whole sentences with their numbers filled in. The
 * path is relative to the working directory, so the tests have to run from the project root.
 */
const english = JSON.parse(readFileSync("public/assets/locales/en.json", "utf8")) as Record<string, string>;

let f: StorageFixture;
beforeEach(() => {
  f = createStorageFixture();
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", english));
});
afterEach(async () => {
  // Modals and components go first and the storage last, so nothing drawn outlives the store it
  // reads.
  await closeModalsAndUnmount();
  cleanup();
  vi.restoreAllMocks();
  await f.dispose();
});

/**
 * Does nothing, for the tests that look at the status alone; the removal test has its own listener
 * with counting mocks.
 */
const listener = { showLoading() {}, hideLoading() {}, onSettingUpdated() {} };

it("shows the last successful synchronization and the changes waiting, refused or kept for another account", async () => {
  // Two saved reports make two pending changes. One is then marked as refused, which leaves 1
  // waiting and 1 refused in the text below.
  await ReportRepository.instance.saveReport(new Report(Period.DAY, 5, 3, 2024, 60));
  await ReportRepository.instance.saveReport(new Report(Period.DAY, 6, 3, 2024, 30));
  const db = await SyncState.db();
  const [first] = await SyncState.pending("report");
  await SyncState.markRefused(db, "report", first.key, first.version, "comment too long");
  await f.platform.preferences.setInt(PrefKeys.LAST_SYNC_SUCCESS, new Date(2024, 2, 5, 9, 30).getTime());
  appConfig.cloudDeviceId = "__disconnected__";
  render(<SectionCloudSync listener={listener} />);
  const status = await screen.findByRole("status");
  // Gives loads already under way a turn to finish and be drawn, because the text is read below
  // without polling.
  await act(async () => undefined);
  expect(status.textContent).toContain("Last synchronization:");
  expect(status.textContent).toContain("Mar 5, 2024");
  expect(status.textContent).toContain("1 changes waiting to be sent");
  expect(status.textContent).toContain("1 changes refused by the cloud");
  // Nothing was set aside for another account, so that line is left out rather than shown with a
  // zero.
  expect(status.textContent).not.toContain("another account");
});

it("says when the device has not synchronized yet", async () => {
  appConfig.cloudDeviceId = "__disconnected__";
  render(<SectionCloudSync listener={listener} />);
  // An exact match: with no changes waiting or refused, the status holds this one sentence and no
  // counts.
  expect((await screen.findByRole("status")).textContent).toBe("Last synchronization: not yet");
});

it.each([
  ["Cancel", 0, null],
  ["Remove", 1, "cloud_data_removed"],
])("Remove my data from the cloud, answered %s", async (button, removals, message) => {
  // Nobody signs in here, so the connected state is simulated, and the removal is replaced by one
  // that succeeds at once.
  vi.spyOn(UserRepository.instance, "isConnected").mockReturnValue(true);
  const remove = vi.spyOn(UserRepository.instance, "removeMyCloudData").mockResolvedValue(undefined);
  const listener = { showLoading: vi.fn(), hideLoading: vi.fn(), onSettingUpdated: vi.fn() };
  // Replaces the English texts set before the test, so that the dialog and the message can be
  // found by their keys.
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
  render(
    <>
      <ModalHost />
      <SectionCloudSync listener={listener} />
    </>,
  );
  fireEvent.click(screen.getByRole("button", { name: "Remove my data from the cloud" }));
  const dialog = await screen.findByRole("dialog", { name: "Remove my data from the cloud" });
  expect(within(dialog).getByText("remove_cloud_data_text")).toBeTruthy();
  fireEvent.click(within(dialog).getByRole("button", { name: button }));
  // Remove ends in a message, so that is awaited; Cancel shows none, and the dialog's
  // disappearance marks the end instead.
  if (message) expect(await screen.findByText(message)).toBeTruthy();
  else await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  expect(remove).toHaveBeenCalledTimes(removals);
  // Loading is shown once per removal, so an answer of Cancel must not show it at all.
  expect(listener.showLoading).toHaveBeenCalledTimes(removals);
});
