/*
 * Opens the built app in a browser under three device locales, then fetches its HTML and preloaded
 * scripts directly, with no page involved. Both tests use one app, started before them and closed
 * after the last.
 */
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
  // The second column must be a key of `tabs`: a missing one would give `name: undefined`, and the
  // button lookup would no longer filter by name.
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

  it("has the code of its first page compiled as it streams in, from the first line of each file", async () => {
    const html = await (await fetch(app.url)).text();
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]* href="([^"]+)"/g)].map((m) => m[1]);
    // The application state, React and the UI, each with what it imports.
    expect(preloaded.length).toBeGreaterThanOrEqual(3);
    for (const href of preloaded) {
      // Resolved against the app's address, so a relative href works too.
      const code = await (await fetch(new URL(href, app.url))).text();
      // The newline is part of the match: the marker must fill the first line alone. `href` names
      // the failing file.
      expect(code.startsWith("//# allFunctionsCalledOnLoad\n"), href).toBe(true);
    }
  });
});
