/*
 * Imports backups through the button on the settings page and follows them to the counters of the
 * Day page. A test starts with one placement on a fresh profile, picks a file in the browser's
 * file chooser, answers the Confirm dialog and reads the resulting message. It must then close the
 * dialogs and go to the Day tab, because the import leaves it on the settings page, where the
 * counters are not read. The started app and the backup text are shared by the tests and only read
 * by them.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  amount,
  dialog,
  dialogsGone,
  expectBackupData,
  increase,
  makeBackup,
  newPhoneContext,
  openDay,
  openSettings,
  section,
  tab,
} from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
/** A backup made by the app itself (`makeBackup`). */
let backup: string;

beforeAll(async () => {
  app = await startApp();
  backup = await makeBackup(app);
});
afterAll(async () => {
  await app?.close();
});

/** A fresh profile with one placement recorded today, on the settings page. */
async function settingsWithOnePlacement(): Promise<Page> {
  const page = await (await newPhoneContext(app)).newPage();
  await openDay(page, app);
  await increase(page, "Placements");
  await openSettings(page);
  return page;
}

/** Taps "Import a backup" and chooses a file of that text in the file picker. */
async function chooseInPicker(page: Page, name: string, text: string): Promise<void> {
  // Both start together, with the wait listed first: the chooser event fires during the click and
  // would be missed by a wait begun after it.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    section(page, "Local backup").getByRole("button", { name: "Import a backup" }).click(),
  ]);
  // The file is built in memory from the text, so the test needs nothing on disk.
  await chooser.setFiles({ name, mimeType: "application/octet-stream", buffer: Buffer.from(text) });
}

/**
 * Expects the Day page to be open or loading. The placements are polled, as the stored values may
 * be drawn later than the heading; once they show, the hours can be read at once.
 */
async function expectOldData(page: Page): Promise<void> {
  await page.getByText("Report for this day :").waitFor();
  await expect.poll(() => amount(page, "Placements")).toBe("1");
  expect(await amount(page, "Hours")).toBe("0");
}

describe("the import button of the local backup section", () => {
  it("opens the file picker; the chosen backup is imported after confirmation and kept after a reload", async () => {
    const page = await settingsWithOnePlacement();
    await expect.poll(() => section(page, "Local backup").innerText()).toContain("drop it on this window");
    await chooseInPicker(page, "backup_reports.fbs", backup);
    await dialog(page, "Confirm").getByRole("button", { name: "Confirm" }).click();
    const info = dialog(page, "Information");
    await info.getByText("The backup was imported successfully.").waitFor();
    await info.getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await tab(page, "Day");
    await expectBackupData(page);
    await page.reload();
    await expectBackupData(page);
    await page.context().close();
  });

  it("a double tap on Confirm imports once and tells of its success", async () => {
    const page = await settingsWithOnePlacement();
    // Every dialog text shown from now on, however briefly.
    await page.evaluate(() => {
      // Kept on `window`, so the list lasts until the next reload and has to be read before one.
      const seen: string[] = [];
      Object.assign(window, { __dialogsSeen: seen });
      // The observer is called after each batch of DOM changes, so it catches a dialog that is
      // gone before a query from the test could find it. Text changes inside an open dialog are
      // watched too.
      new MutationObserver(() => {
        for (const d of document.querySelectorAll('[role="dialog"]')) {
          const text = d.textContent ?? "";
          // Repeated callbacks for an unchanged dialog add nothing; a dialog whose text changes
          // adds one entry for each new text.
          if (!seen.includes(text)) seen.push(text);
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await chooseInPicker(page, "backup_reports.fbs", backup);
    // Two clicks in quick succession: the second must neither start another import nor bring up an
    // error.
    await dialog(page, "Confirm").getByRole("button", { name: "Confirm" }).dblclick();
    const info = dialog(page, "Information");
    await info.getByText("The backup was imported successfully.").waitFor();
    const seen = await page.evaluate(() => (window as unknown as { __dialogsSeen: string[] }).__dialogsSeen);
    // Read once success is on screen, so the list covers the whole time from the choice of the
    // file. An error dialog replaced by the success message would still be in it.
    expect(seen.filter((text) => text.includes("could not be imported"))).toEqual([]);
    await info.getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await tab(page, "Day");
    await expectBackupData(page);
    await page.context().close();
  });

  it("a broken backup shows the import error, and the old data stays, also after a reload", async () => {
    const page = await settingsWithOnePlacement();
    // An incomplete download: the file ends before its id counters.
    const cut = backup.slice(0, backup.indexOf("DELETE FROM sqlite_sequence"));
    // Everything up to the cut is genuine backup content, so the refusal has to come from the
    // missing end. It also has to leave the old data whole, though the file's earlier statements
    // could be read.
    await chooseInPicker(page, "backup_reports.fbs", cut);
    await dialog(page, "Confirm").getByRole("button", { name: "Confirm" }).click();
    const error = dialog(page, "Error");
    await error.getByText("The backup could not be imported. Your data has not been changed.").waitFor();
    await error.getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await tab(page, "Day");
    await expectOldData(page);
    // The Day tab was opened before this, and the check after the reload waits for that page
    // again.
    await page.reload();
    await expectOldData(page);
    await page.context().close();
  });
});
