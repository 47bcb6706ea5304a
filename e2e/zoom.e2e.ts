// A 1280 × 800 screen zoomed to 400 % leaves a page of 320 × 200 CSS px: every dialog must still let
// its whole message and every button be brought into view and read, by scrolling the dialog alone.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dialogsGone, dropFile, makeBackup } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
let backup: string;
beforeAll(async () => {
  app = await startApp();
  backup = await makeBackup(app);
});
afterAll(async () => {
  await app?.close();
});

/**
 * Scrolls the open dialog from its top to its end and returns what never came whole into view: lines
 * of its text and its buttons, each seen only when it lies inside the page and nothing covers it
 * (a nested scrolling box or a cut-off part of the dialog hides it).
 */
function unreachable(page: Page): Promise<string[]> {
  return page.getByRole("dialog").evaluate(async (box: HTMLElement) => {
    const frame = () => new Promise((done) => requestAnimationFrame(() => done(null)));
    type Target = { label: string; rects: () => DOMRect[]; owner: Element };
    const targets: Target[] = [];
    const walker = document.createTreeWalker(box, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? "";
      const owner = node.parentElement;
      if (!text || !owner || owner.closest("[aria-hidden=true], [data-visually-hidden]")) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = Array.from(range.getClientRects());
      for (let i = 0; i < lines.length; i++) {
        // The boxes of a line's trailing space or of an empty line hold no text to read.
        if (lines[i].width < 1) continue;
        targets.push({
          label: `text "${text.slice(0, 40)}" line ${i + 1}`,
          rects: () => [range.getClientRects()[i]],
          owner,
        });
      }
    }
    for (const button of Array.from(box.querySelectorAll("button, [role=button]"))) {
      if (button.getClientRects().length === 0) continue;
      targets.push({
        label: `button "${(button.textContent || button.getAttribute("aria-label") || "").trim()}"`,
        rects: () => [button.getBoundingClientRect()],
        owner: button,
      });
    }
    const seen = new Set<number>();
    const look = () => {
      targets.forEach((t, i) => {
        const r = t.rects()[0];
        if (!r || r.width === 0) return;
        const inside =
          r.top >= -1 && r.left >= -1 && r.bottom <= innerHeight + 1 && r.right <= innerWidth + 1;
        if (!inside) return;
        const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (hit && (t.owner.contains(hit) || hit.contains(t.owner))) seen.add(i);
      });
    };
    box.scrollTop = 0;
    await frame();
    look();
    while (box.scrollTop + box.clientHeight < box.scrollHeight - 1) {
      const before = box.scrollTop;
      // Small steps: a line seen cut at the bottom of one view is whole in the next.
      box.scrollTop += Math.max(Math.floor(box.clientHeight / 4), 8);
      await frame();
      if (box.scrollTop === before) break;
      look();
    }
    box.scrollTop = 0;
    return targets.filter((_, i) => !seen.has(i)).map((t) => t.label);
  });
}

async function zoomedPhone(): Promise<Page> {
  const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 320, height: 200 } });
  await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
  return context.newPage();
}

async function check(page: Page, name: string, found: string[]): Promise<void> {
  await page.getByRole("dialog").waitFor();
  // The opening fade has ended.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => null)),
    ),
  );
  const missing = await unreachable(page);
  found.push(...missing.map((p) => `${name}: ${p}`));
}

async function closeWith(page: Page, button: string): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: button, exact: true }).click();
  await dialogsGone(page);
}

describe("at 400 % zoom (320 × 200 CSS px)", () => {
  it("every dialog's whole message and its buttons can be scrolled to", async () => {
    const page = await zoomedPhone();
    const found: string[] = [];
    await page.goto(app.url);
    // The release note of a first launch.
    await page.getByRole("dialog", { name: "Information" }).waitFor();
    await check(page, "release note", found);
    await closeWith(page, "OK");
    await page.getByText("Report for this day :").waitFor();

    await page.getByRole("button", { name: "Add Notes" }).click();
    await check(page, "notes", found);
    await closeWith(page, "Cancel");

    await page.getByRole("button", { name: "Edit Credit Hours" }).click();
    await check(page, "credit time", found);
    await closeWith(page, "Cancel");

    await page.getByRole("group", { name: "Hours", exact: true }).getByTestId("amount").click();
    await check(page, "number pad", found);
    await page.keyboard.press("Escape");
    await dialogsGone(page);

    await page.getByRole("button", { name: "Edit Bible Studies" }).click();
    await check(page, "Bible studies", found);
    await page.getByRole("dialog").getByRole("button", { name: "Add student" }).click();
    await page.getByRole("dialog", { name: "Add student" }).waitFor();
    await check(page, "add student", found);
    await page.keyboard.press("Escape");
    await page.getByRole("dialog", { name: "Add student" }).waitFor({ state: "detached" });
    await closeWith(page, "Cancel");

    await page.getByRole("button", { name: "Start" }).click();
    await page.getByRole("button", { name: "Stop" }).click();
    await check(page, "stop timer", found);
    await closeWith(page, "Discard");

    await page.getByTitle("Choose a date").click();
    await check(page, "date picker", found);
    await closeWith(page, "Cancel");

    await page.locator("nav button").nth(1).click();
    await page.getByRole("button", { name: "Edit Hours goal" }).click();
    await check(page, "week planning", found);
    await closeWith(page, "Cancel");
    await page.getByRole("button", { name: "List", exact: true }).click();
    await page.getByRole("button", { name: "Hours goal Wednesday, March 6: 0 h" }).click();
    await check(page, "daily goal", found);
    await closeWith(page, "Cancel");

    // A backup file dropped on the window: the confirmation with its warning, then the outcome.
    await dropFile(page, "backup_reports.fbs", backup);
    await page.getByRole("dialog", { name: "Confirm" }).waitFor();
    await check(page, "import confirmation", found);
    await page.getByRole("dialog").getByRole("button", { name: "Confirm" }).click();
    await page.getByRole("dialog", { name: "Information" }).waitFor();
    await check(page, "import result", found);
    await closeWith(page, "OK");

    // Deleting a student asks first.
    await page.goto(`${app.url}students`);
    await page.getByRole("button", { name: "Add student" }).click();
    const add = page.getByRole("dialog", { name: "Add student" });
    await add.getByRole("textbox").fill("carol");
    await add.getByRole("button", { name: "Save" }).click();
    await dialogsGone(page);
    await page.getByRole("button", { name: "Delete carol" }).click();
    await check(page, "delete student", found);
    await closeWith(page, "Cancel");

    expect(found).toEqual([]);
    await page.context().close();
  }, 120_000);
});
