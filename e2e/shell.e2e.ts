/*
 * Drives the built app in Chromium through its start-up, tab bar, date stepping, calendar, update
 * page, release note and offline use. One server and one browser serve all the tests, while each
 * test opens a browser context of its own, so storage starts empty. Replies a test puts in
 * `app.overrides` must be set before its page loads, and they are dropped after the test. Most
 * tests get a ready page from `open`, then act through `tab` and read the date back through
 * `label`.
 */
import { readFileSync } from "node:fs";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { tapAndWaitForSave } from "./settingsHelpers";
import { type App, startApp, waitForHome } from "./support/browser";

let app: App;
beforeAll(async () => {
  // Without an argument this serves `dist`, so the production build has to exist before the tests
  // run.
  app = await startApp();
});
afterAll(async () => {
  // `app` is still undefined when `startApp` failed, hence the `?.`. Closing also throws if a
  // Content-Security-Policy violation was recorded, which fails the file here.
  await app?.close();
});
afterEach(() => {
  // The server reads this same map, so an entry left behind, such as the raised minimum build,
  // would reach the next test's page.
  app.overrides.clear();
});

/**
 * The caller closes the returned context. Months in `clock` count from 0, so `new Date(2023, 11,
 * 31)` is 31 December.
 */
async function open(
  clock?: Date,
  { keepReleaseNote = false } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
  // The time is fixed before the page exists, so the app's first look at the date already gets it.
  // Timers keep running.
  if (clock) await context.clock.setFixedTime(clock);
  const page = await context.newPage();
  await page.goto(app.url);
  // `waitForHome` would close the release note, so a test about the note waits for the navigation
  // bar alone.
  if (keepReleaseNote) await page.locator("nav").waitFor({ timeout: 15_000 });
  else await waitForHome(page);
  return { page, context };
}

const tab = (page: Page, name: string) => page.getByRole("navigation").getByRole("button", { name });
/**
 * An element matches when a digit occurs anywhere inside it, wrappers included. `last()` takes the
 * final match in document order, which lies deeper than the wrappers around it.
 */
const dateLabel = (page: Page) =>
  page.getByRole("banner").locator("button, div").filter({ hasText: /\d/ }).last();
const label = async (page: Page) => (await dateLabel(page).textContent())?.trim();

describe("the application shell", () => {
  it("shows the loading screen, then the home screen with its four tabs", async () => {
    // A slow text lookup keeps the start-up sequence on its loading screen for a while.
    app.overrides.set("/assets/locales/en.json", {
      body: readFileSync("dist/assets/locales/en.json"),
      type: "application/json",
      delayMs: 1500,
    });
    // `open` is not used here because it returns after the loading screen has gone.
    const context = await app.browser.newContext({ locale: "en-US" });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByRole("progressbar").waitFor();
    // `count()` does not wait, so the progress bar has to be seen first for this zero to mean
    // anything.
    expect(await page.getByRole("navigation").count()).toBe(0);
    await waitForHome(page);
    for (const name of ["Day", "Month", "Year", "Settings"]) await tab(page, name).waitFor();
    await context.close();
  });

  it("switches tabs and steps the date on each tab", async () => {
    const { page, context } = await open(new Date(2023, 11, 31, 10, 0));
    expect(await label(page)).toBe("Sunday, December 31, 2023");
    await page.getByRole("button", { name: "Next" }).click();
    expect(await label(page)).toBe("Monday, January 1, 2024");
    await page.getByRole("button", { name: "Previous" }).click();
    await page.getByRole("button", { name: "Previous" }).click();
    expect(await label(page)).toBe("Saturday, December 30, 2023");

    await tab(page, "Month").click();
    expect(await label(page)).toBe("December 2023");
    await page.getByRole("button", { name: "Next" }).click();
    expect(await label(page)).toBe("January 2024");

    // January 2024 belongs to the year that began in September 2023, so one label spans both
    // calendar years.
    await tab(page, "Year").click();
    expect(await label(page)).toBe("2023 - 2024");
    await tab(page, "Settings").click();
    expect(await page.getByRole("button", { name: "Next" }).count()).toBe(0);
    await tab(page, "Day").click();
    // The date moved with the month step; a tab change alone keeps it.
    expect(await label(page)).toBe("Tuesday, January 30, 2024");
    await context.close();
  });

  it("labels the service year of 15 August 2024 as 2023 - 2024 and of September as the next", async () => {
    const { page, context } = await open(new Date(2024, 7, 15, 9, 0));
    await tab(page, "Year").click();
    expect(await label(page)).toBe("2023 - 2024");
    await tab(page, "Month").click();
    // One month step from August reaches September 2024, which is enough to move the year label to
    // 2024 - 2025.
    await page.getByRole("button", { name: "Next" }).click();
    await tab(page, "Year").click();
    expect(await label(page)).toBe("2024 - 2025");
    await context.close();
  });

  it("picks a date in the calendar", async () => {
    const { page, context } = await open(new Date(2024, 2, 5, 10, 0));
    await page.getByTitle("Choose a date").click();
    // Requiring a grid inside keeps the locator on the calendar if another dialog is present.
    const dialog = page.getByRole("dialog").filter({ has: page.getByRole("grid") });
    // Names match by substring unless `exact` is set, and any cell whose name contains "20" would
    // then match.
    await dialog.getByRole("gridcell", { name: "20", exact: true }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    expect(await label(page)).toBe("Wednesday, March 20, 2024");
    await context.close();
  });

  it("shows only the update-required page when the remote minimum build is higher", async () => {
    app.overrides.set("/remote-config.json", {
      body: JSON.stringify({ Android_config_minRequiredVersion: 20000 }),
    });
    const { page, context } = await open();
    const text = "This version is not supported anymore, please update to the latest version.";
    for (const name of ["Day", "Month", "Year", "Settings"]) {
      await tab(page, name).click();
      await page.getByText(text).waitFor();
      await page.getByRole("button", { name: "Upgrade" }).waitFor();
      // The update text is awaited first, so the tab is already drawn when the report's absence is
      // checked.
      expect(await page.getByText("Report for this day :").count()).toBe(0);
    }
    await context.close();
  });

  it("shows the release note once on the first launch of a version", async () => {
    const { page, context } = await open(undefined, { keepReleaseNote: true });
    // A locator is looked up anew at each use, so this one also serves after the reload.
    const note = page.getByRole("dialog", { name: "Information" });
    await note.getByText("Welcome to Vespral!").waitFor();
    await note.getByRole("button", { name: "OK" }).click();
    await note.waitFor({ state: "detached" });
    await page.reload();
    await tab(page, "Settings").waitFor();
    await page.getByText("Report for this day :").waitFor();
    expect(await note.count()).toBe(0);
    await context.close();
  });

  it("opens offline after one visit, with its data", async () => {
    const { page, context } = await open();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        // `ready` means a worker is active, not that it controls this page. Nothing is awaited
        // between the check and the listener, so the event cannot slip through in between.
        await new Promise((ok) => navigator.serviceWorker.addEventListener("controllerchange", ok));
      }
    });
    // Drawn at once; written behind: wait for the write before leaving.
    await tapAndWaitForSave(
      page,
      page.getByRole("group", { name: "Placements", exact: true }).getByRole("button", { name: "Increase" }),
    );
    await context.setOffline(true);
    await page.reload();
    await tab(page, "Settings").waitFor({ timeout: 15_000 });
    // The amount may be drawn before the stored day is read, so it is polled. Storage began empty
    // and Increase was tapped once, hence "1".
    await expect
      .poll(() =>
        page.getByRole("group", { name: "Placements", exact: true }).getByTestId("amount").textContent(),
      )
      .toBe("1");
    await context.close();
  });
});
