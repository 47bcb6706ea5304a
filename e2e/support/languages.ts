// Helpers of the browser tests that go through the languages: switching, and checking the layout.
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { AppLocalization } from "../../src/foundation/locales/AppLocalization";

/** The page-side layout check, to install with `addInitScript({ path })`. */
export const LAYOUT_CHECK = fileURLToPath(new URL("./layoutCheck.js", import.meta.url));

/** The texts of the page (or of the open dialog) that are not laid out well, after the fits settled. */
export async function problems(page: Page, view: string, root: string | null = null): Promise<string[]> {
  // What is still loading, in the part checked (a dialog may open over a page that waits for it).
  await page
    .locator(root ?? "body")
    .locator('[role="progressbar"]')
    .waitFor({ state: "detached" });
  // Shrink-to-fit lines settle within a frame of being drawn; transitions (a tab label growing) end.
  await page.evaluate(async () => {
    // The text face has arrived (or failed): text is measured in the face a person sees.
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    const ending = document
      .getAnimations()
      .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
    await Promise.all(ending.map((a) => a.finished.catch(() => null)));
  });
  const found = await page.evaluate((selector) => {
    const check = (window as unknown as { __layoutProblems: (s: string | null) => string[] })
      .__layoutProblems;
    return check(selector);
  }, root);
  return found.map((p) => `${view}: ${p}`);
}

export const codeOf = (name: string) =>
  AppLocalization.supportedLanguages[
    (AppLocalization.supportedLanguagesFormated as readonly string[]).indexOf(name)
  ];

const navTab = (page: Page, index: number) => page.locator("nav button").nth(index);

export async function openTab(page: Page, index: number): Promise<void> {
  await navTab(page, index).click();
  if (index < 3) await page.getByTestId(`page-report-${index}`).waitFor();
}

/** Switches the language in the settings, as a user does; the app redraws in place. */
export async function chooseLanguage(page: Page, name: string): Promise<void> {
  await openTab(page, 3);
  const choice = page.locator("main").getByRole("combobox");
  await choice.click();
  // The menu names each language in its own words; `name` is the table's entry.
  await page
    .getByRole("option", { name: AppLocalization.nativeLanguageName(codeOf(name)), exact: true })
    .click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.waitForFunction((code) => document.documentElement.lang === code, codeOf(name));
}
