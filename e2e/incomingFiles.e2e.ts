/*
 * Drops files on the app's page and reads the browser's private storage to follow the copy that
 * exists while an import is pending. One test ends imports in three ways, the other plants
 * leftovers and reloads. Each works in its own phone context, so the exact counts depend on
 * nothing the other test stored.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialog, dialogsGone, dropFile, makeBackup, newPhoneContext, openDay } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
let backup: string;
beforeAll(async () => {
  app = await startApp();
  backup = await makeBackup(app);
});
afterAll(async () => {
  await app?.close();
});

/** The names in the app's folder of handed-over files (origin private file system). */
const incoming = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // A folder that does not exist makes this reject; null then yields an empty list, the same
    // answer as for an empty folder.
    const dir = await root.getDirectoryHandle("incoming").catch(() => null);
    const names: string[] = [];
    if (dir)
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });

async function confirmOrCancel(page: Page, button: "Confirm" | "Cancel") {
  await dialog(page, "Confirm").getByRole("button", { name: button }).click();
}

describe("files handed to the app", () => {
  it("leave no copy behind once their import ends: success, failure or cancel", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);

    await dropFile(page, "backup_reports.fbs", backup);
    await dialog(page, "Confirm").waitFor();
    // Shows that a copy exists while the question is open; without it the empty lists below could
    // pass with nothing ever stored.
    expect(await incoming(page)).toHaveLength(1);
    await confirmOrCancel(page, "Cancel");
    await dialogsGone(page);
    // Polled, since the removal may end a moment after the dialog has gone.
    await expect.poll(() => incoming(page)).toEqual([]);

    await dropFile(page, "notes.txt", "not a backup");
    await confirmOrCancel(page, "Confirm");
    await dialog(page, "Error").getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await expect.poll(() => incoming(page)).toEqual([]);

    await dropFile(page, "backup_reports.fbs", backup);
    await confirmOrCancel(page, "Confirm");
    await dialog(page, "Information").getByText("The backup was imported successfully.").waitFor();
    // Read once, without polling: the copy must already be gone when the success message shows.
    expect(await incoming(page)).toEqual([]);
    await context.close();
  });

  it("copies left by earlier runs are removed at start", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle("incoming", { create: true });
      for (const name of ["1700000000000-0-backup_reports.fbs", "1700000000001-1-backup_reports.fbs"]) {
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await writable.write("a full copy of the user's records");
        // What was written reaches the file only when the stream is closed.
        await writable.close();
      }
    });
    // Both files are still there in the running app, so the empty list below is owed to the
    // reload.
    expect(await incoming(page)).toHaveLength(2);
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    await expect.poll(() => incoming(page)).toEqual([]);
    await context.close();
  });
});
