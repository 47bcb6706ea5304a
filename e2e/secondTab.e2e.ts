/*
 * Plays out two pages of one browser context, which share the same storage, to show that the app
 * runs in one of them at a time. The first page edits while the second only shows an alert;
 * closing the first lets the second start on the stored data and edit in turn.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { amount, group, newPhoneContext, openDay } from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // `app` is still unset when startApp fails, and the optional call keeps that first error from
  // being followed by a second one.
  await app?.close();
});

describe("a second tab of the app", () => {
  it("waits with a message while the first is open and takes over by itself the moment it closes", async () => {
    const context = await newPhoneContext(app);
    const first = await context.newPage();
    await openDay(first, app);
    await group(first, "Placements").getByRole("button", { name: "Increase Placements" }).click();

    const second = await context.newPage();
    await second.goto(app.url);
    const message = second.getByRole("alert").filter({ hasText: "already open in another tab or window" });
    await message.waitFor({ timeout: 15_000 });
    expect(await message.textContent()).toContain("This page continues by itself once it is closed there.");
    // The first still works while the second waits.
    await group(first, "Placements").getByRole("button", { name: "Increase Placements" }).click();
    // One tap before the second page opened and one after it.
    expect(await amount(first, "Placements")).toBe("2");

    await first.close();
    // No reload by the user: the second starts by itself, with the first one's edits.
    await second.getByText("Report for this day :").waitFor({ timeout: 15_000 });
    expect(await message.count()).toBe(0);
    await expect.poll(() => amount(second, "Placements")).toBe("2");
    await group(second, "Placements").getByRole("button", { name: "Increase Placements" }).click();
    await second.reload();
    await second.getByText("Report for this day :").waitFor();
    // The 2 taken over from the first page plus this page's own tap, read back after a reload.
    await expect.poll(() => amount(second, "Placements")).toBe("3");
    await context.close();
  });
});
