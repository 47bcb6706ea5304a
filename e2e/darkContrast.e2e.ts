// Contrast read on the pixels the browser draws, where a checker reading styles cannot go (a gradient
// or an overlay under the text): the buttons and the focused field labels of the dialogs, in the
// five themes in dark mode.
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newPhoneContext, openDay } from "./settingsHelpers";
import { type App, addTestStyle, startApp } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * The contrast of a drawn text with what is behind it: the commonest colour of its box is the
 * background, the pixel farthest from it in luminance is the ink of the glyphs.
 */
async function drawnContrast(page: Page, text: Locator): Promise<number> {
  // Null when the element isn't visible; stopping here beats measuring some other part of the
  // page.
  const box = await text.boundingBox();
  if (!box) throw new Error("not drawn");
  const png = await page.screenshot({ clip: box });
  // The page decodes the image, as the browser has the PNG decoder and canvas. The bytes cross
  // over as base64 because arguments are serialized.
  return page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const g = canvas.getContext("2d")!;
    g.drawImage(bitmap, 0, 0);
    const data = g.getImageData(0, 0, bitmap.width, bitmap.height).data;
    // Turns an sRGB channel from 0–255 into linear light from 0 to 1, as luminance is a weighted
    // sum of linear values. 0 gives 0, 255 gives 1, and 128 gives about 0.216, not one half.
    const channel = (v: number) => {
      const s = v / 255;
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const counts = new Map<number, number>();
    const lum = new Map<number, number>();
    for (let i = 0; i < data.length; i += 4) {
      // Packs red, green and blue into one number as the map key, leaving alpha out: 18, 52, 86
      // becomes 0x123456, or 1193046.
      const key = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
      counts.set(key, (counts.get(key) ?? 0) + 1);
      // Luminance is worked out once per distinct colour, not for each pixel.
      if (!lum.has(key)) {
        lum.set(
          key,
          0.2126 * channel(data[i]) + 0.7152 * channel(data[i + 1]) + 0.0722 * channel(data[i + 2]),
        );
      }
    }
    // Glyphs cover less of the box than what lies behind them, so the top count is the background.
    // On a gradient it is the commonest single shade.
    const background = [...counts].sort((a, b) => b[1] - a[1])[0][0];
    const lb = lum.get(background)!;
    // 1 is the ratio of a colour with itself, so a box of one flat colour returns 1 and fails the
    // limit.
    let best = 1;
    for (const l of lum.values()) {
      // Lighter over darker, so light text on dark and dark on light are treated alike. White on
      // black gives 1.05 / 0.05 = 21. Smoothed glyph edges lie between ink and background and
      // score lower, so the maximum finds the ink itself.
      const ratio = (Math.max(l, lb) + 0.05) / (Math.min(l, lb) + 0.05);
      if (ratio > best) best = ratio;
    }
    return best;
  }, png.toString("base64"));
}

/**
 * `index` counts from 0 while the buttons count from 1: index 0 picks "Theme 1". The page stays on
 * the settings tab, so the caller has to go back to the day.
 */
async function chooseDarkTheme(page: Page, index: number): Promise<void> {
  await page.locator("nav button").nth(3).click();
  await page.getByRole("radio", { name: "Dark" }).check();
  await page.getByRole("button", { name: `Theme ${index + 1}`, exact: true }).click();
  // Returns once the button reports itself pressed, so nothing is measured before the choice has
  // registered.
  await page.waitForFunction(
    (i) => document.querySelector(`[aria-label="Theme ${i + 1}"]`)?.getAttribute("aria-pressed") === "true",
    index,
  );
}

describe("dark mode, measured on the pixels", () => {
  it("dialog buttons and focused field labels read at 4.5:1 or more in every theme", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    // Colours are read at once, not halfway through a fade.
    await addTestStyle(
      page,
      "*, *::before, *::after { transition: none !important; animation: none !important; }",
    );
    // Low ratios are collected and judged at the end, so one run names all the failing texts
    // instead of stopping at the first.
    const low: string[] = [];
    const measure = async (theme: number, what: string, text: Locator) => {
      const ratio = await drawnContrast(page, text);
      // The unrounded ratio is compared: 4.496 fails although it is printed as 4.50:1.
      if (ratio < 4.5) low.push(`theme ${theme + 1} ${what}: ${ratio.toFixed(2)}:1`);
    };
    // A round must close all its dialogs, or the next one can't reach the navigation buttons
    // beneath them.
    for (let theme = 0; theme < 5; theme++) {
      await chooseDarkTheme(page, theme);
      await page.locator("nav button").nth(0).click();
      await page.getByTestId("page-report-0").waitFor();

      // Starting and stopping the timer is what brings up its dialog.
      await page.getByRole("button", { name: "Start" }).click();
      await page.getByRole("button", { name: "Stop" }).click();
      const stop = page.getByRole("dialog", { name: "Service timer" });
      for (const name of ["Discard", "Cancel"]) {
        await measure(theme, `stop dialog "${name}"`, stop.getByRole("button", { name }));
      }
      await stop.getByRole("button", { name: "Discard" }).click();
      await stop.waitFor({ state: "detached" });

      // The button is accepted under either name, so the step doesn't depend on whether the day
      // has notes.
      await page.getByRole("button", { name: /^(Add|Edit) Notes$/ }).click();
      const notes = page.getByRole("dialog", { name: "Notes" });
      // The label carries the `Mui-focused` class only while its field has the focus, so the
      // locator below depends on this step.
      await notes.getByRole("textbox").focus();
      await measure(theme, "focused notes label", notes.locator("label.Mui-focused"));
      for (const name of ["Cancel", "Save"]) {
        await measure(theme, `notes dialog "${name}"`, notes.getByRole("button", { name }));
      }
      await notes.getByRole("button", { name: "Cancel" }).click();
      await notes.waitFor({ state: "detached" });

      await page.getByRole("button", { name: "Edit Bible Studies" }).click();
      const studies = page.getByRole("dialog", { name: "Bible Studies" });
      await studies.getByRole("button", { name: "Add student" }).click();
      const add = page.getByRole("dialog", { name: "Add student" });
      await add.getByRole("textbox").focus();
      await measure(theme, "focused student name label", add.locator("label.Mui-focused"));
      // Two dialogs are open, one over the other. The second Escape waits until the upper one is
      // gone, so that it reaches the lower one.
      await page.keyboard.press("Escape");
      await add.waitFor({ state: "detached" });
      await page.keyboard.press("Escape");
      await studies.waitFor({ state: "detached" });
    }
    // Comparing with an empty list prints theme, text and ratio of each failure.
    expect(low).toEqual([]);
    await context.close();
  }, 120_000);
});
