// Accessibility of the screens and dialogs (axe-core), keyboard-only use, and dialogs that block the
// page beneath them.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  amount,
  dialog,
  dropFile,
  increase,
  makeBackup,
  newPhoneContext,
  openDay,
  tab,
} from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

/**
 * Resolved through Node's module lookup and read once as text, because every page under audit gets
 * the same source evaluated into it.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let app: App;
let backup: string;
// One server and browser serve every test here, while each test opens its own context and so
// starts with empty storage. The app must start first, since the backup is made with it.
beforeAll(async () => {
  app = await startApp();
  backup = await makeBackup(app);
});
afterAll(async () => {
  // The optional call covers a failed start: app is then still undefined, and the start error
  // stays the one reported.
  await app?.close();
});

/**
 * One violation on one screen, kept as plain text so that a failed comparison with an empty list
 * prints the screen, the rule and the selectors to look for.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/** The serious and critical axe-core violations of what the page shows now. */
async function audit(page: Page, screen: string): Promise<Finding[]> {
  // Evaluated, not added as a script element, which the page's policy refuses.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(`${axeSource}\n;undefined`);
  // Transitions finished, so colours are measured as they end up.
  await page.waitForTimeout(400);
  // This callback runs in the browser, so it can use only what is in the page and must return data
  // that can be serialised.
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: object) => Promise<{ violations: unknown[] }> } })
      .axe;
    const result = await axe.run({ resultTypes: ["violations"] });
    return result.violations as { id: string; impact: string; nodes: { target: string[] }[] }[];
  });
  // Moderate and minor violations are dropped here. A node's target is a list of selectors, longer
  // than one when the element sits inside a frame or shadow root, hence the join.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => ({ screen, rule: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(" ")) }));
}

/**
 * A locator, looked up anew at each use. Waiting on it fails if two dialogs match, so the helpers
 * below expect one open dialog at a time.
 */
const openDialog = (page: Page) => page.getByRole("dialog");

/**
 * Waits until the dialog has left the document; otherwise the next step could act on a page still
 * covered, or audit the closing dialog under another screen's name.
 */
async function closeWithEscape(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await openDialog(page).waitFor({ state: "detached" });
}

/** Selects a theme by its square on the settings page (index 0 to 4). */
async function selectTheme(page: Page, index: number): Promise<void> {
  // The index counts from 0 and the button names from 1, so index 2 presses "Theme 3". The final
  // wait, for the pressed state, shows that the choice took effect. The page stays on Settings
  // afterwards.
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: `Theme ${index + 1}`, exact: true }).click();
  await page.getByRole("button", { name: `Theme ${index + 1}`, exact: true, pressed: true }).waitFor();
}

/**
 * Walks the app in one fixed order and gathers findings instead of stopping at the first, so a
 * single failure lists every screen concerned. Each dialog is closed before the next step because
 * the controls beneath it are blocked while it is open.
 */
async function auditEverything(page: Page): Promise<Finding[]> {
  const found: Finding[] = [];
  const check = async (screen: string) => found.push(...(await audit(page, screen)));

  await tab(page, "Day");
  await check("day page");
  // The pattern accepts whatever amount is recorded, "Hours 2" here, and its anchors leave out
  // "Increase Hours" and "Decrease Hours".
  await group(page, "Hours")
    .getByRole("button", { name: /^Hours \d+$/ })
    .click();
  await openDialog(page).waitFor();
  await check("number pad");
  await closeWithEscape(page);
  await page.getByRole("button", { name: "Add Notes" }).click();
  await openDialog(page).waitFor();
  await check("note dialog");
  await closeWithEscape(page);
  await page.getByRole("button", { name: "Edit Credit Hours" }).click();
  await openDialog(page).waitFor();
  await check("credit time dialog");
  await closeWithEscape(page);
  await page.getByRole("button", { name: "Edit Bible Studies" }).click();
  await openDialog(page).waitFor();
  await check("Bible studies of the day dialog");
  await closeWithEscape(page);
  await page.getByTitle("Choose a date").click();
  await openDialog(page).getByRole("gridcell").first().waitFor();
  await check("date picker");
  await closeWithEscape(page);

  await tab(page, "Month");
  await page.getByRole("button", { name: "Grid", exact: true }).click();
  // The list must be gone before the audit, or its rows could be measured as part of the grid
  // screen.
  await page.getByTestId("month-list").waitFor({ state: "detached" });
  await check("month page, grid");
  await page.getByRole("button", { name: "Edit Hours goal" }).click();
  await openDialog(page).waitFor();
  await check("week planning dialog");
  await closeWithEscape(page);
  await page.getByRole("button", { name: "List", exact: true }).click();
  await page.getByTestId("month-list").waitFor();
  await check("month page, list");
  // Needs a day without hours. The tests open on March 5 and record there, so March 6 still reads
  // 0 h; the wildcard skips the weekday.
  await page.getByRole("button", { name: /^Hours goal .*March 6: 0 h / }).click();
  await openDialog(page).waitFor();
  await check("day goal dialog");
  await closeWithEscape(page);

  await tab(page, "Year");
  await check("year page");

  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("button", { name: "My students" }).waitFor();
  await check("settings page");
  await page.getByRole("button", { name: "My students" }).click();
  await page.getByText("Last study date").waitFor();
  await check("students page");
  await page.getByRole("button", { name: "Add student" }).click();
  await openDialog(page).waitFor();
  await check("student dialog");
  await closeWithEscape(page);
  return found;
}

const group = (page: Page, name: string) => page.getByRole("group", { name, exact: true });

describe("axe-core finds no serious or critical violation", () => {
  // The second value of each row serves only the test title. Theme 0 is audited as a new profile
  // shows it, without a visit to Settings.
  it.each([
    [0, "purple"],
    [2, "amber"],
  ])("on any screen or dialog in theme %i (%s)", { timeout: 180_000 }, async (index) => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    // Some data, so that tables, totals and notes are drawn.
    await increase(page, "Hours", 2);
    if (index !== 0) await selectTheme(page, index);
    expect(await auditEverything(page)).toEqual([]);
    await context.close();
  });
});

/** The accessible name of the focused element (its label, else its text). */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, which gives an empty name instead of the
    // text of the whole page.
    if (!el || el === document.body) return "";
    const labelledBy = el.getAttribute("aria-labelledby");
    const byId = labelledBy ? document.getElementById(labelledBy)?.textContent : null;
    return (el.getAttribute("aria-label") ?? byId ?? el.textContent ?? "").trim();
  });
}

/**
 * The search starts at the focused element itself, so focus on the dialog's own container counts
 * too. The loose comparison treats a missing active element like one outside any dialog.
 */
const focusInDialog = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[role="dialog"]') != null);

/** Presses Tab until the control named `name` has the focus. */
async function tabTo(page: Page, name: string, limit = 60): Promise<void> {
  // Tab is pressed before the first comparison, so a control that already has the focus is found
  // only after a full round. The limit turns an unreachable control into an error instead of an
  // endless loop.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    if ((await focusedName(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Presses Enter on a control that edits the report page; waits until the edit is written. */
async function enterAndWaitForSave(page: Page): Promise<void> {
  const edits = () =>
    page.evaluate(() =>
      Number(document.querySelector('[data-testid^="page-report-"]')?.getAttribute("data-edits") ?? 0),
    );
  // Read before the key press: a save that finished quickly would otherwise be part of the
  // starting count, and the wait would never end.
  const before = await edits();
  await page.keyboard.press("Enter");
  // Both conditions are needed. If one edit is already saved, both counters read 1 and match
  // before Enter does anything; the wait ends only once the edit count reaches 2 and the settled
  // count is "2" as well.
  await page.waitForFunction((n) => {
    const el = document.querySelector('[data-testid^="page-report-"]');
    const done = Number(el?.getAttribute("data-edits") ?? 0);
    return done > n && el?.getAttribute("data-settled-edits") === String(done);
  }, before);
}

/** Opens a dialog from the focused control with Enter, walks it with Tab, leaves with Escape. */
async function openAndEscape(page: Page): Promise<void> {
  // Marks the element itself, since a name could also match another control or change while the
  // dialog is open.
  await page.evaluate(() => document.activeElement?.setAttribute("data-opener", ""));
  await page.keyboard.press("Enter");
  await openDialog(page).waitFor();
  // Polled, because the dialog can be visible slightly before the focus has moved into it.
  await expect.poll(() => focusInDialog(page)).toBe(true);
  // Checked after every press, so a focus that leaves the dialog and comes back is still caught.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press("Tab");
    expect(await focusInDialog(page)).toBe(true);
  }
  await closeWithEscape(page);
  // Back on the very control that opened it.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.hasAttribute("data-opener")))
    .toBe(true);
  // A mark left behind would let a later call pass with the focus on an earlier opener.
  await page.evaluate(() => document.activeElement?.removeAttribute("data-opener"));
}

describe("keyboard only", () => {
  it("records a day with Tab and Enter; the focus stays put after each step and save", {
    timeout: 120_000,
  }, async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);

    await tabTo(page, "Increase Hours");
    await enterAndWaitForSave(page);
    expect(await focusedName(page)).toBe("Increase Hours");
    // A second Enter works: the focus did not fall to the page.
    await enterAndWaitForSave(page);
    expect(await amount(page, "Hours")).toBe("2");
    expect(await focusedName(page)).toBe("Increase Hours");
    // The new value is announced.
    await expect.poll(() => page.getByTestId("live-region").textContent()).toBe("Hours 2");

    // Shift+Tab back to the number, type on the pad, save with Enter.
    await page.keyboard.press("Shift+Tab");
    // The number button comes just before the plus button in the tab order, and its name carries
    // the current amount.
    expect(await focusedName(page)).toBe("Hours 2");
    await page.keyboard.press("Enter");
    await openDialog(page).waitFor();
    // Backspace removes the 2 before 3 is typed, so the pad holds 3 and not 23.
    await page.keyboard.press("Backspace");
    await page.keyboard.type("3");
    await enterAndWaitForSave(page);
    await openDialog(page).waitFor({ state: "detached" });
    expect(await amount(page, "Hours")).toBe("3");
    expect(await focusedName(page)).toBe("Hours 3");

    // A note, written and saved with the keyboard; the focus comes back to its button.
    await tabTo(page, "Add Notes");
    await page.keyboard.press("Enter");
    await openDialog(page).waitFor();
    await page.keyboard.type("Door to door");
    await tabTo(page, "Save");
    await enterAndWaitForSave(page);
    await openDialog(page).waitFor({ state: "detached" });
    await expect.poll(() => focusedName(page)).toBe("Edit Notes");

    // The date arrows keep the focus too.
    const next = page.getByRole("button", { name: "Next day" });
    await next.focus();
    // Two presses without focusing again: March 5 becomes March 7 only if the first one left the
    // focus on the arrow.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Enter");
    await page.getByText("Thursday, March 7, 2024").waitFor();
    expect(await focusedName(page)).toBe("Next day");

    // Shows that the hours were stored and not just held in memory. They belong to March 5, so the
    // reloaded page is expected to open there and not on March 7.
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    expect(await amount(page, "Hours")).toBe("3");
    await context.close();
  });

  it("opens and closes each dialog; the focus is trapped inside and returns to its opener", {
    timeout: 120_000,
  }, async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    // "Hours 0" relies on the new profile having nothing recorded.
    for (const opener of ["Hours 0", "Add Notes", "Edit Bible Studies", "Edit Credit Hours"]) {
      await tabTo(page, opener);
      await openAndEscape(page);
    }
    await page.getByTitle("Choose a date").focus();
    await page.keyboard.press("Enter");
    await openDialog(page).getByRole("gridcell").first().waitFor();
    await expect.poll(() => focusInDialog(page)).toBe(true);
    await closeWithEscape(page);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("title")))
      .toBe("Choose a date");

    await tab(page, "Month");
    await page.getByRole("button", { name: "List", exact: true }).click();
    // These controls are focused directly, so this part checks the trap and the return of the
    // focus, not whether Tab reaches them.
    for (const opener of ["Edit Hours goal", "Hours goal Friday, March 1: 0 h"]) {
      await page.getByRole("button", { name: opener }).focus();
      await openAndEscape(page);
    }

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("button", { name: "My students" }).click();
    await page.getByText("Last study date").waitFor();
    await page.getByRole("button", { name: "Add student" }).focus();
    await openAndEscape(page);
    await context.close();
  });

  it("shows a focus ring on the controls it reaches", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    for (const name of ["Decrease Placements", "Placements 0", "Increase Placements", "Edit Credit Hours"]) {
      // Reached with real Tab presses, because browsers may draw a focus ring only for keyboard
      // focus.
      await tabTo(page, name);
      const outline = await page.evaluate(() => {
        const s = getComputedStyle(document.activeElement as Element);
        return { style: s.outlineStyle, width: Number.parseFloat(s.outlineWidth) };
      });
      expect(outline, name).toEqual({ style: "solid", width: 3 });
    }
    await context.close();
  });
});

describe("dialogs over the home screen block the page beneath", () => {
  it("the release note of a first launch takes the focus, keeps it, and Escape closes it", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    // Goes to the address directly, since the note shows only on a profile's first launch.
    await page.goto(app.url);
    const note = dialog(page, "Information");
    await note.waitFor();
    await expect.poll(() => focusInDialog(page)).toBe(true);
    // A tap on the Month tab beneath reaches the backdrop, not the tab.
    const box = await page.locator("nav button").nth(1).boundingBox();
    if (!box) throw new Error("no Month tab");
    // Clicks at raw coordinates: a locator's click would wait for the covered tab to become
    // reachable and time out. The note must also survive this tap on its backdrop.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await note.count()).toBe(1);
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press("Tab");
      expect(await focusInDialog(page)).toBe(true);
    }
    await closeWithEscape(page);
    await page.getByText("Report for this day :").waitFor();
    // The month total would be on screen if the tap had gone through to the tab.
    expect(await page.getByText("Total for this month :").count()).toBe(0);
    await context.close();
  });

  it("taps under a pending import confirmation change nothing that the import would wipe", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await increase(page, "Placements");
    await dropFile(page, "backup_reports.fbs", backup);
    const confirm = dialog(page, "Confirm");
    await confirm.waitFor();
    // The open dialog hides the page beneath from the accessibility tree, so the button is found
    // by role only with hidden elements included.
    const plus = await page
      .getByRole("button", { name: "Increase Placements", includeHidden: true })
      .boundingBox();
    if (!plus) throw new Error("no plus button");
    // One placement is recorded already, so two taps getting through would make it 3.
    await page.mouse.click(plus.x + plus.width / 2, plus.y + plus.height / 2);
    await page.mouse.click(plus.x + plus.width / 2, plus.y + plus.height / 2);
    await page.keyboard.press("Escape");
    await confirm.waitFor({ state: "detached" });
    // Escape stood for Cancel: nothing imported, and the taps beneath added nothing.
    expect(await amount(page, "Placements")).toBe("1");
    // Read again after a reload, so a change written to storage but not yet drawn would show as
    // well.
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    expect(await amount(page, "Placements")).toBe("1");
    await context.close();
  });
});
