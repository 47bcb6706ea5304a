/*
 * Brings backup files into a running app by a drop on its window or through a simulated launch
 * queue, and checks what the user sees and which data remains. The started app and the backup text
 * are made once and shared, while the tests work in phone contexts of their own, so counters
 * raised in one don't reach another. A file normally leads to the Confirm dialog, then to an
 * Information or Error dialog, and only after these have closed are the counters read. A reload
 * then shows whether the stored data agrees with what was drawn.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  amount,
  dialog,
  dialogsGone,
  dropFile,
  expectBackupData,
  increase,
  makeBackup,
  newPhoneContext,
  openDay,
  tab,
} from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
/** A backup made by the app itself (`makeBackup`). */
let backup: string;

beforeAll(async () => {
  app = await startApp();
  // Needs the started app, since the backup is produced by driving it.
  backup = await makeBackup(app);
});
afterAll(async () => {
  // `app` is still undefined when the start fails; the optional call keeps a second error from
  // hiding the first.
  await app?.close();
});

type LaunchFile = { name: string; text: string };

/**
 * Stands in for the installed app's launch queue: files given here are waiting when the app sets its
 * consumer (a launch with files); `__launch` hands more over while the app runs.
 */
async function withLaunchQueue(context: BrowserContext, atLaunch: LaunchFile[] = []): Promise<void> {
  // An init script runs before the page's own scripts, so call this before opening the app. It
  // runs again on a reload and would hand over `atLaunch` once more. The files travel as an
  // argument because the function can't reach variables of the test process.
  await context.addInitScript((initial: LaunchFile[]) => {
    const waiting: unknown[] = [];
    let consumer: ((params: unknown) => void) | null = null;
    const launch = (files: LaunchFile[]) => {
      const params = {
        files: files.map((f) => ({
          kind: "file",
          name: f.name,
          getFile: async () => new File([f.text], f.name),
        })),
      };
      // One launch is one params object holding all its files, so two files given together reach
      // the consumer in a single call.
      if (consumer) consumer(params);
      else waiting.push(params);
    };
    Object.assign(window, { __launch: launch });
    Object.defineProperty(window, "launchQueue", {
      configurable: true,
      value: {
        setConsumer(c: (params: unknown) => void) {
          consumer = c;
          // `splice(0)` empties the queue while reading it, so a consumer set later doesn't get
          // the same launches again.
          for (const p of waiting.splice(0)) c(p);
        },
      },
    });
    // With no files there is no launch at all, rather than a launch with an empty list.
    if (initial.length) launch(initial);
  }, atLaunch);
}

/** A fresh profile with one placement recorded today. */
async function appWithOnePlacement(setUp?: (context: BrowserContext) => Promise<void>): Promise<Page> {
  const context = await newPhoneContext(app);
  // Runs before the page exists, so init scripts added by `setUp` are in place for the app's first
  // load.
  await setUp?.(context);
  const page = await context.newPage();
  await openDay(page, app);
  await increase(page, "Placements");
  return page;
}

const expectImportedData = expectBackupData;

async function expectOldData(page: Page): Promise<void> {
  // One placement and no hours is the state before an import. The backup brings 3 hours, so a 0
  // here shows that nothing of it came through.
  expect(await amount(page, "Placements")).toBe("1");
  expect(await amount(page, "Hours")).toBe("0");
}

async function confirmImport(page: Page): Promise<void> {
  const confirm = dialog(page, "Confirm");
  // Waiting for the warning text first means that a Confirm dialog with another question fails the
  // test instead of being accepted.
  await confirm
    .getByText(
      "Importing this backup will replace all your reports and students with the content of the file.",
      {
        exact: false,
      },
    )
    .waitFor();
  await confirm.getByRole("button", { name: "Confirm" }).click();
}

describe("a backup file opened with the app", () => {
  it("dropped on the window: confirmation, success, the imported data at once and after a reload", async () => {
    const page = await appWithOnePlacement();
    // The file is read on a worker of its own, not on the page's thread.
    const workers: string[] = [];
    // Listens from before the drop, as workers started earlier are not reported to a late
    // listener.
    page.on("worker", (w) => workers.push(w.url()));
    await tab(page, "Month");
    await dropFile(page, "backup_reports.fbs", backup);
    await confirmImport(page);
    const info = dialog(page, "Information");
    await info.getByText("The backup was imported successfully.").waitFor();
    // Filtered by name, so other workers don't count. Zero would mean the file was read elsewhere,
    // two that it was read twice.
    expect(workers.filter((url) => url.includes("backupReading.worker"))).toHaveLength(1);
    await info.getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    // The month page shows the imported month at once.
    await expect.poll(() => page.locator("main").innerText()).toMatch(/Hours\s+3/);
    await tab(page, "Day");
    await expectImportedData(page);
    // The reload drops what the page held in memory, so the second check reads what was stored.
    await page.reload();
    await expectImportedData(page);
    await page.context().close();
  });

  it("launched with a file, and given more while it runs; of two files only the first is imported", async () => {
    const context = await newPhoneContext(app);
    await withLaunchQueue(context, [{ name: "backup_reports.fbs", text: backup }]);
    const page = await context.newPage();
    await page.goto(app.url);
    await confirmImport(page);
    await dialog(page, "Information").getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await expectImportedData(page);

    // Makes the state differ from the backup: 2 placements beside the imported 3 hours. Importing
    // the backup again would lose the 2.
    await increase(page, "Placements", 2);
    await page.evaluate(
      (files) => (window as unknown as { __launch: (f: LaunchFile[]) => void }).__launch(files),
      [
        { name: "notes.txt", text: "not a backup" },
        { name: "backup_reports.fbs", text: backup },
      ],
    );
    // The question comes before the content is judged: even the plain text file gets it, and the
    // error follows the consent. Had the app taken the second file, success would be shown
    // instead.
    await confirmImport(page);
    const error = dialog(page, "Error");
    await error.getByText("The backup could not be imported. Your data has not been changed.").waitFor();
    await error.getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    expect(await amount(page, "Placements")).toBe("2");
    expect(await amount(page, "Hours")).toBe("3");
    await context.close();
  });

  it("a file that is not a backup ends on the import error with the old data intact", async () => {
    const page = await appWithOnePlacement();
    // SQL in shape, as a backup is, but not one the app made.
    await dropFile(page, "notes.txt", "INSERT INTO nowhere VALUES (1);\nhello");
    await confirmImport(page);
    const error = dialog(page, "Error");
    await error.getByText("The backup could not be imported. Your data has not been changed.").waitFor();
    await error.getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await expectOldData(page);
    await page.reload();
    // Counters are read without waiting, so the day page must be drawn first.
    await page.getByText("Report for this day :").waitFor();
    await expectOldData(page);
    await page.context().close();
  });

  it("cancel changes nothing", async () => {
    const page = await appWithOnePlacement();
    await dropFile(page, "backup_reports.fbs", backup);
    await dialog(page, "Confirm").getByRole("button", { name: "Cancel" }).click();
    await dialogsGone(page);
    await expectOldData(page);
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    await expectOldData(page);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.context().close();
  });

  it("a device synchronized with the cloud refuses the import", async () => {
    // Set before the app's scripts run, so the app finds the device id at its very first start.
    const page = await appWithOnePlacement(async (context) => {
      await context.addInitScript(() => {
        localStorage.setItem(
          "vespral:PREF_CLOUD_DEVICE_ID",
          JSON.stringify({ t: "text", v: "device-doc-1" }),
        );
      });
    });
    await dropFile(page, "backup_reports.fbs", backup);
    const error = dialog(page, "Error");
    await error
      .getByText("A backup cannot be imported while this device is synchronized", { exact: false })
      .waitFor();
    // `count()` doesn't wait, so it comes after the error has appeared: the refusal stands in
    // place of the question.
    expect(await page.getByRole("dialog", { name: "Confirm" }).count()).toBe(0);
    await error.getByRole("button", { name: "OK" }).click();
    await dialogsGone(page);
    await expectOldData(page);
    await page.context().close();
  });
});
