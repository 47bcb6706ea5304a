// The calendar of the Day tab speaks the language in use, also where the date library has no data for
// it, and runs right to left in Arabic with its month arrows pointing outward.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type App, startApp } from "./support/browser";
import { chooseLanguage, LAYOUT_CHECK, openTab, problems } from "./support/languages";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const texts = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(new URL(`../public/assets/locales/${code}.json`, import.meta.url), "utf8"));

interface PickerTexts {
  /** What the calendar shows, one text per element. */
  shown: string[];
  /** What it says to screen readers. */
  names: string[];
  /** The previous and next month buttons: their left edge and the drawing of their arrow. */
  arrows: { previous: { x: number; icon: string }; next: { x: number; icon: string } };
}

async function openPicker(page: Page): Promise<PickerTexts> {
  await openTab(page, 0);
  // The title bar's date label, between its two arrows.
  await page.locator("header button").nth(1).click();
  const dialog = page.getByRole("dialog").filter({ has: page.getByRole("grid") });
  await dialog.getByRole("gridcell").first().waitFor();
  return dialog.evaluate((root) => {
    const shown: string[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const element = n.parentElement as HTMLElement;
      const text = (n.nodeValue ?? "").trim();
      if (text && element.checkVisibility({ checkVisibilityCSS: true })) {
        // As drawn: the heading and the buttons are in capitals.
        shown.push(getComputedStyle(element).textTransform === "uppercase" ? text.toUpperCase() : text);
      }
    }
    const names = [...root.querySelectorAll("[aria-label]")].map((e) => e.getAttribute("aria-label") ?? "");
    const arrow = (index: number) => {
      const button = root.querySelectorAll(".MuiPickersArrowSwitcher-button")[index] as HTMLElement;
      return {
        x: button.getBoundingClientRect().left,
        icon: button.querySelector("svg path")?.getAttribute("d") ?? "",
      };
    };
    return { shown, names, arrows: { previous: arrow(0), next: arrow(1) } };
  });
}

async function closePicker(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor({ state: "detached" });
}

/** Words of two letters or more, in any script. */
const words = (list: string[]) => new Set(list.join(" ").match(/\p{L}{2,}/gu) ?? []);

describe("the date picker", () => {
  it("shows no English in Arabic, Tamil, Tagalog and Swahili: our texts and the platform's date names", async () => {
    const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 320, height: 640 } });
    await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
    await context.addInitScript({ path: LAYOUT_CHECK });
    const page = await context.newPage();
    const note = page.getByRole("dialog", { name: "Information" });
    await page.addLocatorHandler(note, () => note.getByRole("button", { name: "OK" }).click());
    await page.goto(app.url);
    await page.getByText("Report for this day :").waitFor();

    const english = await openPicker(page);
    expect(english.shown).toEqual(
      expect.arrayContaining(["SELECT DATE", "Tue, Mar 5", "March 2024", "S", "M", "CANCEL", "OK"]),
    );
    // Left to right: the previous month on the left, its arrow pointing left.
    expect(english.arrows.previous.x).toBeLessThan(english.arrows.next.x);
    const [leftArrow, rightArrow] = [english.arrows.previous.icon, english.arrows.next.icon];
    expect(leftArrow).not.toBe(rightArrow);
    expect(await problems(page, "en date picker", '[role="dialog"]')).toEqual([]);
    await closePicker(page);
    const englishWords = words([...english.shown, ...english.names]);

    for (const [name, code] of [
      ["عرب", "ar"],
      ["தமிழ்", "ta"],
      ["Tagalog", "fil"],
      ["Kiswahili", "sw"],
    ]) {
      await chooseLanguage(page, name);
      const own = texts(code);
      const picker = await openPicker(page);
      const date = (options: Intl.DateTimeFormatOptions, day = 5) =>
        new Intl.DateTimeFormat(code, options).format(new Date(2024, 2, day));
      const expected = [
        own["Select date"].toUpperCase(),
        date({ weekday: "short", month: "short", day: "numeric" }),
        date({ month: "long", year: "numeric" }),
        own.Cancel.toUpperCase(),
        own.OK.toUpperCase(),
        date({ day: "numeric" }, 20),
        // The weekday initials: Monday 4 March 2024 and the six days after it.
        ...[4, 5, 6, 7, 8, 9, 10].map((d) => date({ weekday: "narrow" }, d)),
      ];
      expect(picker.shown, code).toEqual(expect.arrayContaining(expected));
      // Every English word of the English calendar is gone, unless the language writes it too
      // (Tagalog keeps "OK", and "Mar" is its short March).
      const allowed = words([
        ...expected,
        ...Object.values(own).map((t) => t.toUpperCase()),
        ...Object.values(own),
      ]);
      const english = [...words([...picker.shown, ...picker.names])].filter(
        (w) => englishWords.has(w) && !allowed.has(w),
      );
      expect(english, code).toEqual([]);
      expect(await problems(page, `${code} date picker`, '[role="dialog"]')).toEqual([]);
      if (code === "ar") {
        // Right to left: the previous month on the right, its arrow pointing right, away from the next.
        expect(picker.arrows.previous.x).toBeGreaterThan(picker.arrows.next.x);
        expect([picker.arrows.previous.icon, picker.arrows.next.icon]).toEqual([rightArrow, leftArrow]);
      }
      await closePicker(page);
    }
    await context.close();
  }, 120_000);
});
