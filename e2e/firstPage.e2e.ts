import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp, waitForHome } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const tabs: Record<string, string> = { de: "Einstellungen", en: "Settings", ar: "الإعدادات" };

describe("the built app", () => {
  it.each([
    ["de-DE", "de"],
    ["pl-PL", "en"],
    ["ar", "ar"],
  ])("opens with the device language %s → %s", async (locale, language) => {
    const page = await app.newPage({ locale });
    await page.goto(app.url);
    await waitForHome(page);
    // The shell is up: its tabs are in the language of the device.
    await page.getByRole("button", { name: tabs[language] }).waitFor({ timeout: 15_000 });
    const html = page.locator("html");
    expect(await html.getAttribute("lang")).toBe(language);
    expect(await page.title()).toBe("Vespral");
    expect(await html.getAttribute("dir")).toBe(language === "ar" ? "rtl" : "ltr");
    await page.context().close();
  });
});
