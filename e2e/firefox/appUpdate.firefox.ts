// A deploy under an open page in Firefox ESR, driven over WebDriver BiDi: the pieces of the open version
// still load, the page says that a new version is ready, and its Reload brings the new version.
import type { Server } from "node:http";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JS helper shared with the scripts
import { findFirefox } from "../../scripts/find-browser.mjs";
// @ts-expect-error plain JS helper shared with the scripts
import { startServer } from "../../scripts/serve.mjs";
import { entryOf, twoBuilds } from "../support/builds";
import { browserEnv } from "../support/fonts";

let browser: Browser;
let server: Server;
let serve: (dir: string) => void;
let url: string;
let builds: ReturnType<typeof twoBuilds> | undefined;

beforeAll(async () => {
  const executablePath = findFirefox();
  if (!executablePath) {
    throw new Error(
      "No Firefox found: install it (Debian: apt-get install -y firefox-esr) or set FIREFOX_PATH",
    );
  }
  builds = twoBuilds();
  ({ server, url, serve } = await startServer({ dir: builds.first, port: 0, overrides: new Map() }));
  browser = await puppeteer.launch({
    browser: "firefox",
    executablePath,
    headless: true,
    env: browserEnv(),
    // No HTTP cache: a page open for days finds little there, and the service worker alone must hold
    // the files of the version it runs.
    extraPrefsFirefox: { "browser.cache.disk.enable": false, "browser.cache.memory.enable": false },
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
  builds?.remove();
});

/** Clicks the button whose label (its text, or aria-label or title) is `name`. */
async function clickButton(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll<HTMLElement>("button, [role=button]")].some(
        (b) => (b.getAttribute("aria-label") ?? b.getAttribute("title") ?? b.textContent?.trim()) === n,
      ),
    {},
    name,
  );
  await page.evaluate((n) => {
    const button = [...document.querySelectorAll<HTMLElement>("button, [role=button]")].find(
      (b) => (b.getAttribute("aria-label") ?? b.getAttribute("title") ?? b.textContent?.trim()) === n,
    );
    button?.click();
  }, name);
}

/** Waits for the dialog a click opened, then closes it with its Cancel. */
async function openedAndCancelled(page: Page): Promise<void> {
  await page.waitForSelector('[role="dialog"]', { timeout: 10_000 });
  await page.evaluate(() => {
    const buttons = [...document.querySelectorAll<HTMLElement>('[role="dialog"] button')];
    buttons.find((b) => b.textContent?.trim() === "Cancel")?.click();
  });
  await page.waitForSelector('[role="dialog"]', { hidden: true });
}

const entryShown = (page: Page) =>
  page.evaluate(() => document.querySelector('script[src*="/assets/main-"]')?.getAttribute("src"));
const readyShown = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[role="status"]')].some((e) =>
      e.textContent?.includes("A new version is ready"),
    ),
  );

describe("Firefox ESR, a new version deployed under an open page", () => {
  it("keeps the open version's dialogs working, says a new version is ready, and Reload brings it", {
    timeout: 120_000,
  }, async () => {
    const page = await browser.newPage();
    await page.goto(url);
    await page.waitForSelector("html[data-launched]", { timeout: 30_000 });
    const note = await page.$('[role="dialog"] button');
    if (note) {
      await note.click();
      await page.waitForSelector('[role="dialog"]', { hidden: true });
    }
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((ok) => navigator.serviceWorker.addEventListener("controllerchange", ok));
    });
    const started = await entryShown(page);
    expect(started).toBe(entryOf(builds!.first));

    serve(builds!.second);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) throw new Error("no service worker registration");
      await registration.update();
      const settled = () => registration.installing === null && registration.active?.state === "activated";
      while (!settled()) await new Promise((ok) => setTimeout(ok, 50));
    });

    for (const opener of ["Add Notes", "Edit Credit Hours", "Choose a date"]) {
      await clickButton(page, opener);
      await openedAndCancelled(page);
    }
    expect(await entryShown(page)).toBe(started);
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="status"]')].some((e) =>
          e.textContent?.includes("A new version is ready"),
        ),
      { timeout: 10_000 },
    );
    await clickButton(page, "Reload");
    await page.waitForFunction(
      (entry) => document.querySelector(`script[src="${entry}"]`) !== null,
      { timeout: 15_000 },
      entryOf(builds!.second),
    );
    await page.waitForSelector("nav", { timeout: 30_000 });
    expect(await readyShown(page)).toBe(false);
    await page.close();
  });
});
