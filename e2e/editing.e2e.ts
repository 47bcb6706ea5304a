/*
 * Drives the report page in a real browser to check how an edit is drawn, what a failed write
 * leaves behind and what a first launch shows first. To make a write fail, the message handler
 * inside the page's storage worker is replaced by one that answers chosen requests with an error.
 * Observers inside the page record what is shown, since a state that lasts a moment could slip
 * past reads made from the test. Recordings live on `window` and the replaced handler in the
 * worker, so a reload drops both.
 */
import type { Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { amount, group, tapAndWaitForSave } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

async function openDayPage(): Promise<Page> {
  const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
  await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
  const page = await context.newPage();
  const note = page.getByRole("dialog", { name: "Information" });
  // Playwright runs this whenever the note is in the way as an action starts, so no test has to
  // know when it appears.
  await page.addLocatorHandler(note, () => note.getByRole("button", { name: "OK" }).click());
  await page.goto(app.url);
  await page.getByText("Report for this day :").waitFor();
  return page;
}

/** The SQLite worker of the page. */
function storageWorker(page: Page): Worker {
  // Picked by its URL, as a page may run several workers. Without the error, a test would go on
  // with writes that still succeed.
  const worker = page.workers().find((w) => w.url().includes("sqlite.worker"));
  if (!worker) throw new Error("no storage worker");
  return worker;
}

/** From now on the storage worker refuses every write to the reports table, as a full disk would. */
async function failReportWrites(page: Page, fail: boolean): Promise<void> {
  await storageWorker(page).evaluate((on) => {
    const scope = self as unknown as {
      onmessage: ((e: MessageEvent) => void) | null;
      __handler?: (e: MessageEvent) => void;
      __failWrites?: boolean;
    };
    // The real handler is kept only once. On a second call `onmessage` is already the replacement,
    // and keeping that one would make it call itself without end.
    scope.__handler ??= scope.onmessage ?? undefined;
    // The flag is looked up at each message, so a call with `false` lets writes through again
    // although the replacement stays in place.
    scope.__failWrites = on;
    scope.onmessage = (event: MessageEvent) => {
      const req = event.data as { id: number; op: string; sql?: string };
      if (
        scope.__failWrites &&
        req.op === "run" &&
        /^\s*(INSERT|UPDATE)\b[^;]*\breports\b/i.test(req.sql ?? "")
      ) {
        // The reply carries the id of the request it answers, and the real handler never sees that
        // request, so the database stays as it was.
        self.postMessage({
          id: req.id,
          ok: false,
          error: { name: "SQLiteError", message: "database or disk is full" },
        });
        return;
      }
      scope.__handler?.(event);
    };
  }, fail);
}

/** Records every number the box `label` shows from now on. */
async function watchAmount(page: Page, label: string): Promise<() => Promise<string[]>> {
  await group(page, label)
    .getByTestId("amount")
    .evaluate((el) => {
      const seen: string[] = [];
      // The observer goes on filling this same array; `window` is where a later evaluate can find
      // it. The number shown at the start is not in it, only changes.
      Object.assign(window, { __seen: seen });
      new MutationObserver(() => {
        if (seen[seen.length - 1] !== el.textContent) seen.push(el.textContent ?? "");
      }).observe(el, { childList: true, subtree: true, characterData: true });
    });
  return () => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
}

const remaining = (page: Page) => page.getByText(/^Remaining for this month : /).textContent();

describe("edits on the report page", () => {
  it("are drawn without reloading the page: the same controls stay, no progress indicator shows", async () => {
    const page = await openDayPage();
    await tapAndWaitForSave(
      page,
      group(page, "Hours goal for this day").getByRole("button", { name: /^Increase/ }),
    );
    // One tap set a goal of 1 h and no hours are reported yet; the hour added below brings the
    // rest to 0 h.
    expect(await remaining(page)).toBe("Remaining for this month : 1 h");
    const plus = group(page, "Hours").getByRole("button", { name: "Increase Hours", exact: true });
    // A handle stays tied to this one DOM node, while a locator would just as well find a button
    // drawn anew. If the page were rebuilt, `isConnected` would turn false.
    const handle = await plus.elementHandle();
    let progress = 0;
    // The count is kept in the test and raised from the page. It starts after the first edit, so
    // only the second one is watched.
    await page.exposeFunction("__progressSeen", () => progress++);
    await page.evaluate(() =>
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"]'))
          (window as unknown as { __progressSeen: () => void }).__progressSeen();
      }).observe(document.body, { childList: true, subtree: true }),
    );
    await tapAndWaitForSave(page, plus);
    expect(await remaining(page)).toBe("Remaining for this month : 0 h");
    expect(await handle?.evaluate((el) => el.isConnected)).toBe(true);
    expect(progress).toBe(0);
    await page.context().close();
  });

  it("a failed save returns the page to the stored values and says so", async () => {
    const page = await openDayPage();
    // This save has to finish before writes start to fail, so that there is a stored 1 to return
    // to.
    await tapAndWaitForSave(page, group(page, "Videos").getByRole("button", { name: "Increase Videos" }));
    expect(await amount(page, "Videos")).toBe("1");

    await failReportWrites(page, true);
    const seen = await watchAmount(page, "Videos");
    await group(page, "Videos").getByRole("button", { name: "Increase Videos" }).click();
    await page.getByText("The change could not be saved.").waitFor();
    // The message may show before the number has gone back, so the recording is read only once its
    // last entry is 1.
    await page.waitForFunction(() => (window as unknown as { __seen: string[] }).__seen.at(-1) === "1");
    // Drawn at once as 2, then back to the stored 1.
    expect(await seen()).toEqual(["2", "1"]);

    // What the page went back to is what is stored: a new launch shows the same.
    await failReportWrites(page, false);
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    expect(await amount(page, "Videos")).toBe("1");
    // And writing works again.
    await tapAndWaitForSave(page, group(page, "Videos").getByRole("button", { name: "Increase Videos" }));
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    expect(await amount(page, "Videos")).toBe("2");
    await page.context().close();
  });
});

describe("the first launch", () => {
  it("draws the report page before the release note, which then comes over it", async () => {
    const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    // An init script runs before the page's own scripts, when there may be no body yet; that is
    // why the document itself is observed and `body` is read with `?.`. Each name is pushed the
    // first time its content is seen, so the array gives the order of appearance.
    await context.addInitScript(() => {
      const seen: string[] = [];
      Object.assign(window, { __seen: seen });
      new MutationObserver(() => {
        const text = document.body?.textContent ?? "";
        if (!seen.includes("page") && text.includes("Report for this day :")) seen.push("page");
        if (!seen.includes("note") && document.querySelector('[role="dialog"]')) seen.push("note");
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole("dialog", { name: "Information" }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([
      "page",
      "note",
    ]);
    await context.close();
  });
});
