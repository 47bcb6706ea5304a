/*
 * Checks that an edit outlives the page it was made on. Each test makes its edit, ends the page by
 * closing or reloading it 0 to 50 ms later, opens the day again and reads the values back. Both
 * pages must belong to the same browser context, since that is what holds the stored data. Every
 * test makes a context of its own, so no edit reaches another test.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { amount, group, newPhoneContext, openDay, tab } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Ends the page the way a person or the system does, `ms` after the edit; gives the page to read from. */
async function endPage(context: BrowserContext, page: Page, how: "close" | "reload", ms: number) {
  // At 0 the timer is skipped altogether: even a setTimeout of 0 would give the page a little more
  // time to finish writing.
  if (ms > 0) await pause(ms);
  if (how === "reload") {
    await page.reload();
    return page;
  }
  // Closing the page leaves the context and its storage open; the new page is blank until the
  // caller opens the day on it.
  await page.close();
  return context.newPage();
}

const ENDS = [
  ["close", 0],
  ["close", 10],
  ["close", 50],
  ["reload", 0],
  ["reload", 10],
] as const;

describe("an edit drawn on the page", () => {
  it.each(ENDS)("is stored when the page ends (%s) %i ms after the tap", async (how, ms) => {
    const context = await newPhoneContext(app);
    let page = await context.newPage();
    await openDay(page, app);
    await group(page, "Placements").getByRole("button", { name: "Increase Placements" }).click();
    await group(page, "Hours").getByRole("button", { name: "Increase Hours" }).click();
    // The delay of `ms` starts only after this read, so the tap is known to be drawn when the page
    // ends.
    expect(await amount(page, "Placements")).toBe("1");
    page = await endPage(context, page, how, ms);
    await openDay(page, app);
    expect([await amount(page, "Placements"), await amount(page, "Hours")]).toEqual(["1", "1"]);
    await context.close();
  });

  it.each(ENDS)(
    "a week planning's Save is stored whole when the page ends (%s) %i ms after it",
    async (how, ms) => {
      const context = await newPhoneContext(app);
      let page = await context.newPage();
      await openDay(page, app);
      await tab(page, "Month");
      await page.getByRole("button", { name: "Edit Hours goal" }).click();
      const dialog = page.getByRole("dialog", { name: "Weekly planning for March" });
      // One tap per weekday plans 1 h for each day, and March has 31 days, hence the 31 h awaited
      // below.
      for (const weekday of ["Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday", "Sunday"]) {
        await dialog.getByRole("button", { name: `Increase ${weekday}` }).click();
      }
      await dialog.getByText("Total hours for the month : 31 h").waitFor();
      await dialog.getByRole("button", { name: "Save" }).click();
      page = await endPage(context, page, how, ms);
      await openDay(page, app);
      await tab(page, "Month");
      // Every day's goal and the planning itself, or the page would say less than 31 h.
      await page.getByText("Remaining for this month : 31 h").waitFor();
      await page.getByRole("button", { name: "Edit Hours goal" }).click();
      await page.getByRole("dialog").getByText("Total hours for the month : 31 h").waitFor();
      await context.close();
    },
  );
});
