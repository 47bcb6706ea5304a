/*
 * Runs storage scenarios inside a test page in Chromium and checks the outcomes they hand back.
 * `openPage` waits until the page reports itself ready, and `call` then runs one scenario by name
 * and returns its result. Storage outlives a reload and is shared by the tabs of one context, so
 * the tests reload or open a second tab to see what was kept and who may use it.
 */
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CaseResult } from "./pages/storage";
import { type App, startApp } from "./support/browser";

/**
 * A failure comes back as data rather than as a rejection, so a test can compare the error's name.
 */
type Outcome<T = unknown> = { ok: boolean; value?: T; error?: string; errorName?: string };
type DayView = { id: number; minutes: number; comment: string | null; students: string[] };
/**
 * Written by hand to describe `window.storageTest`. `call` casts to it, so the compiler does not
 * notice when the page's functions differ.
 */
type Api = {
  contract(): Promise<CaseResult[]>;
  appWrite(): Promise<Outcome<{ path: string; head: string[]; day: DayView }>>;
  appRead(): Promise<Outcome<{ before: DayView; result: string; after: DayView; note: string }>>;
  write(): Promise<{ ok: boolean; error?: string }>;
  read(): Promise<{ ok: boolean; error?: string }>;
  hold(): Promise<{ ok: boolean; error?: string; errorName?: string }>;
};

let app: App;

/**
 * Has to finish before `call`. The path is appended directly, so `app.url` must end in a slash.
 */
async function openPage(page: Page): Promise<void> {
  await page.goto(`${app.url}e2e/pages/storage.html`);
  await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
}

/**
 * `K` ties the name to its result type. The function is sent to the page as source and cannot see
 * variables here, so the name travels as an argument.
 */
function call<K extends keyof Api>(page: Page, name: K): ReturnType<Api[K]> {
  return page.evaluate(
    (n: string) =>
      (window as unknown as { storageTest: Record<string, () => Promise<unknown>> }).storageTest[n](),
    name,
  ) as ReturnType<Api[K]>;
}

beforeAll(async () => {
  app = await startApp("dist-e2e");
});
afterAll(async () => {
  await app?.close();
});

describe("SQLite port in the worker (Chromium, OPFS)", () => {
  it("passes the storage contract", async () => {
    const page = await app.newPage();
    await openPage(page);
    const results = await call(page, "contract");
    // An empty list would pass the next check without having tested anything.
    expect(results.length).toBeGreaterThan(0);
    expect(results.filter((r) => !r.ok)).toEqual([]);
    await page.context().close();
  });

  it("finds the data again after a page reload", async () => {
    const page = await app.newPage();
    await openPage(page);
    expect(await call(page, "write")).toEqual({ ok: true });
    await page.reload();
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    expect(await call(page, "read")).toEqual({ ok: true });
    await page.context().close();
  });

  it("a second tab is told the app is open elsewhere and changes nothing", async () => {
    // Both tabs come from one context because separate contexts would not share storage.
    const context = await app.newContext();
    const first = await context.newPage();
    await openPage(first);
    expect(await call(first, "write")).toEqual({ ok: true });
    expect(await call(first, "hold")).toEqual({ ok: true });
    const second = await context.newPage();
    await openPage(second);
    const refused = await call(second, "hold");
    expect(refused.ok).toBe(false);
    expect(refused.errorName).toBe("AppOpenElsewhereError");
    await second.close();
    // The first tab still finds its data after the second was refused and closed.
    expect(await call(first, "read")).toEqual({ ok: true });
    await context.close();
  });

  it("keeps reports in OPFS across a reload and imports the backup file from the documents folder", async () => {
    const page = await app.newPage();
    await openPage(page);
    const written = await call(page, "appWrite");
    expect(written.error).toBeUndefined();
    expect(written.value?.path).toBe("/documents/backup_reports.fbs");
    // Read when the test runs, so the expected number follows `package.json`, which must match the
    // one `dist-e2e` was built with.
    const build = JSON.parse(readFileSync("package.json", "utf8")).buildNumber;
    expect(written.value?.head).toEqual(["DB_VERSION=6", `APP_VERSION=${build}`]);
    await page.reload();
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const read = await call(page, "appRead");
    expect(read.error).toBeUndefined();
    const { before, result, after, note } = read.value!;
    // Later keys win in the spread: `id` comes from the day written before the reload, while
    // comment, students and minutes are set here.
    expect(before).toEqual({ ...written.value!.day, comment: note, students: ["anne"], minutes: 95 });
    expect(result).toBe("SUCCESS");
    expect(after).toEqual(before);
    await page.context().close();
  });
});
