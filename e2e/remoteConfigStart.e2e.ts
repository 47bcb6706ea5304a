/*
 * Checks that a slow configuration server neither holds up the first report page nor loses its
 * effect when it answers late. The tests replace the answer to /remote-config.json through the
 * overrides of one shared app, each before it opens its page. A fresh browser context per test
 * keeps a stored configuration from reaching the other test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { newPhoneContext, openDay } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});
// The app is shared, so an override left here would delay the next test's configuration too.
afterEach(() => {
  app.overrides.clear();
});

describe("a start with a configuration server that never answers", () => {
  it("draws the first report page while the request is still unanswered", async () => {
    // Ten minutes, so the answer cannot arrive while the test runs.
    app.overrides.set("/remote-config.json", { body: "{}", delayMs: 600_000 });
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    const asked: string[] = [];
    const ended: string[] = [];
    // The listeners are attached before the page is opened; a request sent during the start would
    // otherwise be missed.
    page.on("request", (r) => r.url().includes("remote-config.json") && asked.push(r.url()));
    page.on("requestfinished", (r) => r.url().includes("remote-config.json") && ended.push("finished"));
    page.on("requestfailed", (r) => r.url().includes("remote-config.json") && ended.push("failed"));
    await page.goto(app.url);
    await page.getByText("Report for this day :").waitFor();
    // Drawn without waiting for it: asked, and neither answered nor given up yet.
    expect(asked).toHaveLength(1);
    expect(ended).toEqual([]);
    await context.close();
  });

  it("a configuration that arrives later takes effect at once where it is safe: a required update shows", async () => {
    app.overrides.set("/remote-config.json", {
      body: JSON.stringify({ Android_config_minRequiredVersion: 20000 }),
      delayMs: 1500,
    });
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await page
      .getByText("This version is not supported anymore, please update to the latest version.")
      .waitFor();
    // Kept for the next start, which shows it at once although the server no longer answers.
    app.overrides.set("/remote-config.json", { body: "{}", delayMs: 600_000 });
    // The reload stays in the same context, so its storage is kept, and the new override no longer
    // carries the minimum version.
    await page.reload();
    await page
      .getByText("This version is not supported anymore, please update to the latest version.")
      .waitFor();
    // count() does not wait, so it is read after the update message has appeared.
    expect(await page.getByText("Report for this day :").count()).toBe(0);
    await context.close();
  });
});
