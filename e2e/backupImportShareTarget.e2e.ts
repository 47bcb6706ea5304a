// Files shared to the installed app go through the service worker (the manifest's share target); the same
// service worker keeps the app working offline.
import { readFileSync } from "node:fs";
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
} from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
let backup: string;
beforeAll(async () => {
  app = await startApp();
  // The backup is made by the running app, so the start comes first.
  backup = await makeBackup(app);
});
afterAll(async () => {
  await app?.close();
});

/** Posts files to the share target the way the platform's share sheet does: a multipart form navigation. */
async function shareToApp(page: Page, files: { name: string; text: string }[]): Promise<void> {
  // Action, method, encoding and field name come from the built manifest, so a change there is
  // followed by the test. The path is relative to the working directory and needs a finished
  // build.
  const manifest = JSON.parse(readFileSync("dist/manifest.webmanifest", "utf8"));
  const target = manifest.share_target;
  // The function runs in the page and can't see the manifest, so the four values are passed in as
  // an argument.
  await page.evaluate(
    ({ action, method, enctype, field }) => {
      const form = document.createElement("form");
      Object.assign(form, { id: "share-form", action, method, enctype });
      const input = document.createElement("input");
      // The input's name must be the one the manifest gives for its first file entry, since that
      // is the name under which the posted files are found.
      Object.assign(input, { id: "share-files", type: "file", name: field, multiple: true });
      form.append(input);
      document.body.append(form);
    },
    {
      action: target.action,
      method: target.method,
      enctype: target.enctype,
      field: target.params.files[0].name,
    },
  );
  // Page scripts can't put a local file into an input by its path, so the browser driver fills it,
  // with contents held in memory.
  await page.setInputFiles(
    "#share-files",
    files.map((f) => ({ name: f.name, mimeType: "application/octet-stream", buffer: Buffer.from(f.text) })),
  );
  await Promise.all([
    page.waitForURL((url) => url.pathname === "/" && url.search === ""),
    page.evaluate(() => (document.getElementById("share-form") as HTMLFormElement).submit()),
  ]);
}

describe("the service worker", () => {
  it("hands files shared to the app to the import; later launches find nothing left", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    // On a first visit the service worker may still be installing. A controller means that it is
    // active and has taken over this page; a form posted earlier could miss it.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Gives the import something to replace.
    await increase(page, "Placements");

    await shareToApp(page, [{ name: "backup_reports.fbs", text: backup }]);
    const confirm = dialog(page, "Confirm");
    await confirm.getByRole("button", { name: "Confirm" }).click();
    await dialog(page, "Information").getByText("The backup was imported successfully.").waitFor();
    await dialog(page, "Information").getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await expectBackupData(page);

    await page.reload();
    await expectBackupData(page);
    // A shared file still kept for the app would raise the Confirm dialog again on this load. The
    // data check before it gives the app time to start, as `count()` doesn't wait.
    expect(await page.getByRole("dialog").count()).toBe(0);

    // A shared file that is not a backup: the import refuses it and the data stays.
    await shareToApp(page, [{ name: "notes.txt", text: "hello" }]);
    // The data now equals the imported backup, so "unchanged" here means the backup's values, not
    // the placement recorded at the start.
    await dialog(page, "Confirm").getByRole("button", { name: "Confirm" }).click();
    await dialog(page, "Error").getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await expectBackupData(page);
    await context.close();
  });

  it("the app opens offline with its data, its texts and its settings page", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    // Without a controlling worker the reload below would have nobody to answer it once the
    // network is off.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await increase(page, "Videos", 2);

    await context.setOffline(true);
    // From here the page's files have to come from the service worker, and the two videos from the
    // browser's own storage.
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    expect(await amount(page, "Videos")).toBe("2");
    await openSettings(page);
    // A route opened offline falls back to the cached shell.
    await page.goto(`${app.url}students`);
    // `goto` requests a whole document instead of moving inside the running app, so the worker has
    // to answer for this path too. The text belongs to the students page and shows that the route
    // was kept.
    await page.getByText("Last study date").waitFor();
    await context.close();
  });
});
