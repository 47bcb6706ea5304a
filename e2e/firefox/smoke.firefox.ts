// Smoke test of the built app in Firefox ESR, driven over WebDriver BiDi: it opens, records a day,
// keeps it across a reload, and opens with the server gone (from its service worker).
import type { Server } from "node:http";
import puppeteer, { type Browser, type Page } from "puppeteer-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
// @ts-expect-error plain JS helper shared with the scripts
import { findFirefox } from "../../scripts/find-browser.mjs";
// @ts-expect-error plain JS helper shared with the scripts
import { startServer } from "../../scripts/serve.mjs";
import { browserEnv } from "../support/fonts";

let browser: Browser;
let server: Server;
let url: string;

beforeAll(async () => {
  const executablePath = findFirefox();
  if (!executablePath) {
    throw new Error(
      "No Firefox found: install it (Debian: apt-get install -y firefox-esr) or set FIREFOX_PATH",
    );
  }
  ({ server, url } = await startServer({ dir: "dist", port: 0, overrides: new Map() }));
  browser = await puppeteer.launch({ browser: "firefox", executablePath, headless: true, env: browserEnv() });
});
afterAll(async () => {
  await browser?.close();
  server?.closeAllConnections();
  server?.close();
});

/** Waits for the home screen and closes the release note a first launch shows over it. */
async function waitForHome(page: Page): Promise<void> {
  await page.waitForSelector("nav", { timeout: 30_000 });
  // The messages of the start-up (the release note) are drawn after the first report page.
  await page.waitForSelector("html[data-launched]");
  const ok = await page.$('[role="dialog"] button');
  if (ok) {
    await ok.click();
    await page.waitForSelector('[role="dialog"]', { hidden: true });
  }
}

const placements = (page: Page) =>
  page.$eval('[role="group"][aria-label="Placements"] [data-testid="amount"]', (el) => el.textContent);

describe("Firefox ESR", () => {
  it("opens the app, records a day, keeps it across a reload and opens offline", {
    timeout: 120_000,
  }, async () => {
    const page = await browser.newPage();
    await page.goto(url);
    await waitForHome(page);
    expect(await page.$eval("html", (el) => el.lang)).toBe("en");
    await page.waitForFunction(() => document.body.textContent?.includes("Report for this day :"));
    expect(await placements(page)).toBe("0");

    await page.click('[role="group"][aria-label="Placements"] button[aria-label="Increase Placements"]');
    await page.waitForFunction(
      () =>
        document.querySelector('[role="group"][aria-label="Placements"] [data-testid="amount"]')
          ?.textContent === "1",
    );
    // Written to the database, not only drawn: the page settled on the stored values.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid^="page-report-"]')?.getAttribute("data-settled-edits") === "1",
    );

    await page.reload();
    await waitForHome(page);
    await page.waitForFunction(() => document.body.textContent?.includes("Report for this day :"));
    expect(await placements(page)).toBe("1");

    // The service worker has taken the page over; then the server goes away.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((ok) => navigator.serviceWorker.addEventListener("controllerchange", ok));
      }
    });
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
    await page.reload();
    await waitForHome(page);
    await page.waitForFunction(() => document.body.textContent?.includes("Report for this day :"));
    expect(await placements(page)).toBe("1");
    await page.close();
  });
});
