// Helpers of the settings and backup-import browser tests.
import type { BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import { type App, waitForHome } from "./support/browser";

type Locator = ReturnType<Page["getByRole"]>;

/** A phone-sized fresh profile whose clock reads Tuesday 5 March 2024, 10:00. */
export async function newPhoneContext(app: App): Promise<BrowserContext> {
  const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
  await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
  return context;
}

/** Opens the app on the Day page; the release note of a first launch is closed. */
export async function openDay(page: Page, app: App): Promise<void> {
  await page.goto(app.url);
  await waitForHome(page);
  await page.getByText("Report for this day :").waitFor();
}

export const group = (page: Page, name: string) => page.getByRole("group", { name, exact: true });
export const amount = (page: Page, name: string) => group(page, name).getByTestId("amount").textContent();

/**
 * Taps a button that changes the report page, and waits until the change is written and the page has
 * settled on the stored values.
 */
export async function tapAndWaitForSave(page: Page, button: Locator): Promise<void> {
  const edits = () =>
    page.evaluate(() => {
      const el = document.querySelector('[data-testid^="page-report-"]');
      return Number(el?.getAttribute("data-edits") ?? 0);
    });
  const before = await edits();
  await button.click();
  await page.waitForFunction((n) => {
    const el = document.querySelector('[data-testid^="page-report-"]');
    const edits = Number(el?.getAttribute("data-edits") ?? 0);
    return edits > n && el?.getAttribute("data-settled-edits") === String(edits);
  }, before);
}

/** Taps the plus of a number box of the Day page `times` times. */
export async function increase(page: Page, label: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await tapAndWaitForSave(
      page,
      group(page, label).getByRole("button", { name: `Increase ${label}`, exact: true }),
    );
  }
}

export async function tab(page: Page, name: "Day" | "Month" | "Year"): Promise<void> {
  await page.getByRole("button", { name, exact: true }).click();
  const title = {
    Day: "Report for this day :",
    Month: "Total for this month :",
    Year: "Total for this year :",
  }[name];
  await page.getByText(title).waitFor();
}

/** Opens the settings tab and waits for its sections. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Settings", exact: true }).click();
  await page.getByRole("heading", { name: "Support", exact: true }).waitFor();
}

/** The section titles of the settings page, in order. */
export function sectionTitles(page: Page): Promise<string[]> {
  return page.locator("main section h2").allInnerTexts();
}

export const section = (page: Page, name: string) => page.getByRole("region", { name, exact: true });

/** The whole text of a backup export, read from the download it ends in. */
export async function exportByDownload(page: Page): Promise<{ name: string; text: string }> {
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    page.getByRole("button", { name: "Export Backup" }).click(),
  ]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return { name: download.suggestedFilename(), text: Buffer.concat(chunks).toString("utf8") };
}

/** No Web Share: file shares end in a download, as on desktop browsers without a share sheet. */
export async function withoutWebShare(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    Object.defineProperty(navigator, "canShare", { configurable: true, value: undefined });
  });
}

/** Drops a file on the window, as a user dragging it from a file manager would. */
export async function dropFile(page: Page, name: string, text: string): Promise<void> {
  await page.evaluate(
    ({ name, text }) => {
      const data = new DataTransfer();
      data.items.add(new File([text], name, { type: "application/octet-stream" }));
      window.dispatchEvent(
        new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }),
      );
      window.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    },
    { name, text },
  );
}

export const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });
export const dialogsGone = (page: Page) => page.getByRole("dialog").waitFor({ state: "detached" });

/** A backup made by the app itself: 3 hours and 2 return visits on 5 March 2024. */
export async function makeBackup(app: App): Promise<string> {
  const context = await newPhoneContext(app);
  await withoutWebShare(context);
  const page = await context.newPage();
  await openDay(page, app);
  await increase(page, "Hours", 3);
  await increase(page, "Return Visits", 2);
  await openSettings(page);
  const { text } = await exportByDownload(page);
  await context.close();
  return text;
}

/** The Day page of a backup made by `makeBackup`. */
export async function expectBackupData(page: Page): Promise<void> {
  await page.getByText("Report for this day :").waitFor();
  await expect.poll(() => amount(page, "Hours")).toBe("3");
  expect(await amount(page, "Return Visits")).toBe("2");
  expect(await amount(page, "Placements")).toBe("0");
}
