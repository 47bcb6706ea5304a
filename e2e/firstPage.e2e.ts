import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

describe("the built app", () => {
  it.each([
    ["de-DE", "de"],
    ["pl-PL", "en"],
    ["ar", "ar"],
  ])("opens with the device language %s → %s", async (locale, language) => {
    const page = await app.newPage({ locale });
    await page.goto(app.url);
    await expect.poll(() => page.title()).toBe("Vespral");
    expect(await page.locator("html").getAttribute("lang")).toBe(language);
    expect(await page.locator("html").getAttribute("dir")).toBe(language === "ar" ? "rtl" : "ltr");
    await page.context().close();
  });
});
