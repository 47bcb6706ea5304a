// A deploy under an open page: the page keeps the version it was loaded with, and every piece of it
// fetched later still loads; it says that a new version is ready, and moves to it at the user's Reload
// or by itself when it is hidden with nothing open and nothing being written.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialogsGone, newPhoneContext, openDay } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";
import { entryOf, twoBuilds } from "./support/builds";

let app: App;
let builds: ReturnType<typeof twoBuilds> | undefined;
let first: string;
let second: string;

const entryShown = (page: Page) =>
  page.evaluate(() =>
    document.querySelector<HTMLScriptElement>('script[src*="/assets/main-"]')?.getAttribute("src"),
  );

beforeAll(async () => {
  builds = twoBuilds();
  ({ first, second } = builds);
  app = await startApp(first);
}, 120_000);
afterAll(async () => {
  await app?.close();
  builds?.remove();
});

const readyMessage = (page: Page) => page.getByRole("status").filter({ hasText: "A new version is ready" });

/** Opens the app on the Day page of a fresh profile, with the service worker of the first build in charge. */
async function openFirstVersion(): Promise<{ context: BrowserContext; page: Page }> {
  app.serve(first);
  const context = await newPhoneContext(app);
  const page = await context.newPage();
  await openDay(page, app);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((ok) => navigator.serviceWorker.addEventListener("controllerchange", ok));
  });
  return { context, page };
}

/**
 * Deploys the second build: the server has only its files, the browser's HTTP cache is emptied (days
 * later it holds little), and the page's registration looks for the new worker and lets it install.
 */
async function deploy(context: BrowserContext, page: Page): Promise<void> {
  app.serve(second);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.clearBrowserCache");
  await cdp.detach();
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) throw new Error("no service worker registration");
    await registration.update();
    const settled = () => registration.installing === null && registration.active?.state === "activated";
    while (!settled()) await new Promise((ok) => setTimeout(ok, 50));
  });
}

/** Whether any cache of the page's origin holds a file whose path ends with `path`. */
const cached = (page: Page, path: string | null | undefined) =>
  page.evaluate(async (p) => {
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      if (keys.some((r) => new URL(r.url).pathname === p)) return true;
    }
    return false;
  }, path);

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const openDialog = (page: Page) => page.getByRole("dialog").waitFor({ timeout: 10_000 });

/** Escape, once the dialog has the focus (before that the key goes to the page). */
async function escapeDialog(page: Page): Promise<void> {
  await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]') != null);
  await page.keyboard.press("Escape");
  await dialogsGone(page);
}

async function cancelDialog(page: Page, name = "Cancel"): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name, exact: true }).last().click();
  await dialogsGone(page);
}

/** Marks the document, so that a reload (a new document) is seen. */
const markDocument = (page: Page) => page.evaluate(() => Object.assign(window, { __sameDocument: true }));
const sameDocument = (page: Page) =>
  page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument === true);

/** Hides the page as a switch to another app does (the tab's visibility is not the test's to change). */
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
  });
const show = (page: Page) =>
  page.evaluate(() => {
    Reflect.deleteProperty(document, "visibilityState");
    Reflect.deleteProperty(document, "hidden");
    document.dispatchEvent(new Event("visibilitychange"));
  });

describe("a new version deployed under an open page", () => {
  it("leaves every dialog and page of the open version working, then Reload brings the new version", async () => {
    const { context, page } = await openFirstVersion();
    const started = await entryShown(page);
    expect(started).toBe(entryOf(first));
    await deploy(context, page);

    // Day page: every dialog it opens.
    await button(page, "Add Notes").click();
    await openDialog(page);
    await cancelDialog(page);
    await button(page, "Edit Credit Hours").click();
    await openDialog(page);
    await cancelDialog(page);
    await page.getByRole("group", { name: "Hours", exact: true }).getByTestId("amount").click();
    await openDialog(page);
    await escapeDialog(page);
    await button(page, "Edit Bible Studies").click();
    await openDialog(page);
    await page.getByRole("dialog").getByRole("button", { name: "Add student" }).click();
    await page.getByRole("dialog", { name: "Add student" }).waitFor({ timeout: 10_000 });
    await page.getByRole("dialog", { name: "Add student" }).getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("dialog", { name: "Add student" }).waitFor({ state: "detached" });
    await cancelDialog(page);
    await button(page, "Start").click();
    await button(page, "Stop").click();
    await openDialog(page);
    await cancelDialog(page, "Discard");
    await page.getByTitle("Choose a date").click();
    await openDialog(page);
    await cancelDialog(page);

    // Month page: its table and chart, the week planning and a day's goal.
    await page.locator("nav button").nth(1).click();
    await page
      .getByTestId("month-grid")
      .or(page.getByTestId("month-list"))
      .first()
      .waitFor({ timeout: 10_000 });
    await page.getByTestId("hours-chart").locator("svg").first().waitFor({ timeout: 10_000 });
    await button(page, "Edit Hours goal").click();
    await openDialog(page);
    await cancelDialog(page);
    await button(page, "List").click();
    await page.getByRole("button", { name: /^Hours goal .*March 6: 0 h/ }).click();
    await openDialog(page);
    await cancelDialog(page);

    // Year page, settings, students.
    await page.locator("nav button").nth(2).click();
    await page.getByTestId("year-table").waitFor({ timeout: 10_000 });
    await button(page, "Settings").click();
    await page.getByRole("heading", { name: "Support", exact: true }).waitFor({ timeout: 10_000 });
    await button(page, "My students").click();
    await button(page, "Add student").click();
    await openDialog(page);
    await cancelDialog(page);

    // Still the version the page was loaded with, and it says a newer one is ready.
    expect(await entryShown(page)).toBe(started);
    expect(await cached(page, started)).toBe(true);
    await readyMessage(page).waitFor({ timeout: 10_000 });
    await readyMessage(page).getByRole("button", { name: "Reload" }).click();
    await page.waitForFunction(
      (entry) => document.querySelector(`script[src="${entry}"]`) !== null,
      entryOf(second),
      {
        timeout: 15_000,
      },
    );
    // The students page again, in the new version, with its own pieces.
    await button(page, "Add student").click();
    await openDialog(page);
    await cancelDialog(page);
    expect(await readyMessage(page).count()).toBe(0);
    // No page runs the first version any more: its files leave the cache.
    await expect.poll(() => cached(page, started), { timeout: 10_000 }).toBe(false);
    await context.close();
  }, 120_000);

  it("keeps the open page working when another page moves to the new version first", async () => {
    const { context, page } = await openFirstVersion();
    await deploy(context, page);
    // What another tab's Reload does: the new worker takes over while this page runs the first version.
    await page.evaluate(async () => {
      const waiting = (await navigator.serviceWorker.getRegistration())?.waiting;
      if (!waiting) return;
      const changed = new Promise((ok) => navigator.serviceWorker.addEventListener("controllerchange", ok));
      waiting.postMessage({ type: "SKIP_WAITING" });
      await changed;
    });
    await button(page, "Edit Credit Hours").click();
    await openDialog(page);
    await cancelDialog(page);
    await page.getByTitle("Choose a date").click();
    await openDialog(page);
    await cancelDialog(page);
    expect(await entryShown(page)).toBe(entryOf(first));
    expect(await cached(page, entryOf(first))).toBe(true);
    await readyMessage(page).waitFor({ timeout: 10_000 });
    await context.close();
  }, 120_000);

  it("reloads by itself only when hidden with no dialog open, keeping the tab and date", async () => {
    const { context, page } = await openFirstVersion();
    await deploy(context, page);
    await readyMessage(page).waitFor({ timeout: 10_000 });
    await page.getByRole("button", { name: "Next" }).click();
    await button(page, "Add Notes").click();
    await openDialog(page);
    await markDocument(page);

    // Hidden with a dialog open: the page stays as it is.
    await hide(page);
    await new Promise((ok) => setTimeout(ok, 1500));
    expect(await sameDocument(page)).toBe(true);
    expect(await entryShown(page)).toBe(entryOf(first));
    await show(page);

    await cancelDialog(page);
    await hide(page);
    await page.waitForFunction(
      (entry) => document.querySelector(`script[src="${entry}"]`) !== null,
      entryOf(second),
      {
        timeout: 15_000,
      },
    );
    expect(await sameDocument(page)).toBe(false);
    await page.getByText("Report for this day :").waitFor();
    expect(await page.getByRole("banner").getByText("Wednesday, March 6, 2024").count()).toBe(1);
    await context.close();
  }, 120_000);
});

describe("a lazily loaded piece that fails to load", () => {
  // Without a service worker the pieces come from the server alone, which the test makes fail.
  async function openWithoutWorker(): Promise<{ context: BrowserContext; page: Page }> {
    app.serve(first);
    const context = await app.browser.newContext({
      locale: "en-US",
      viewport: { width: 390, height: 844 },
      serviceWorkers: "block",
    });
    await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
    const page = await context.newPage();
    await openDay(page, app);
    return { context, page };
  }
  const CREDIT_DIALOG = "**/assets/DialogCreditTime-*.js";

  it("is fetched again after one failure", async () => {
    const { context, page } = await openWithoutWorker();
    let failures = 1;
    await page.route(CREDIT_DIALOG, (route) => (failures-- > 0 ? route.abort() : route.continue()));
    await markDocument(page);
    await button(page, "Edit Credit Hours").click();
    await openDialog(page);
    expect(failures).toBe(-1);
    expect(await sameDocument(page)).toBe(true);
    await context.close();
  });

  it("reloads the page when it fails again, on the tab and date the user was on, and opens the dialog", async () => {
    const { context, page } = await openWithoutWorker();
    await page.getByRole("button", { name: "Next" }).click();
    // The page's two tries fail; the reloaded page's succeeds.
    let attempts = 0;
    await page.route(CREDIT_DIALOG, (route) => (++attempts <= 2 ? route.abort() : route.continue()));
    await markDocument(page);
    await button(page, "Edit Credit Hours").click();
    await page.waitForFunction(
      () => !(window as unknown as { __sameDocument?: boolean }).__sameDocument,
      null,
      {
        timeout: 15_000,
      },
    );
    await page.getByText("Report for this day :").waitFor();
    // The dialog being opened opens by itself, once, over the date the user was on.
    await page.getByRole("dialog", { name: "Credit Hours" }).waitFor({ timeout: 10_000 });
    expect(await page.getByText("Wednesday, March 6, 2024", { exact: true }).count()).toBe(1);
    expect(attempts).toBe(3);
    await cancelDialog(page);
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    await new Promise((ok) => setTimeout(ok, 1000));
    expect(await page.getByRole("dialog").count()).toBe(0);
    await context.close();
  });
});
