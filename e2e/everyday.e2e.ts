// Browser tests of the everyday helpers: service timer, Today, charts, the number pad, Back between tabs.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  amount,
  dialog,
  dialogsGone,
  group,
  increase,
  openDay,
  openSettings,
  tab,
  withoutWebShare,
} from "./settingsHelpers";
import { type App, startApp } from "./support/browser";

/**
 * One running app serves all the tests below. Each test opens its own browser context, so reports,
 * settings and clock never pass from one test to the next.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // When startApp fails, `app` is still undefined here, and `?.` keeps a second error from hiding
  // the first.
  await app?.close();
});

/** A 390 px phone whose clock is installed (fake timers too) at `time` and then runs on its own. */
async function openPhone(time: Date): Promise<Page> {
  const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
  // Has to come before the page loads, so that the app finds `time` at its first look at the date.
  // The tests then jump ahead with fastForward.
  await context.clock.install({ time });
  const page = await context.newPage();
  const note = page.getByRole("dialog", { name: "Information" });
  await page.addLocatorHandler(note, () => note.getByRole("button", { name: "OK" }).click());
  await openDay(page, app);
  return page;
}

const title = (page: Page) => page.locator("header");
const timerGroup = (page: Page) => group(page, "Service timer");

describe("the service timer", () => {
  it("keeps running across a reload, pauses, and at Stop adds its time to each day around midnight", async () => {
    // From 23:20 the timer runs 30 minutes to 23:50, rests 10 minutes until midnight and runs 45
    // minutes into March 6. That makes 1:15 in all, split as 0:30 and 0:45 between the two days.
    const page = await openPhone(new Date(2024, 2, 5, 23, 20));
    await timerGroup(page).getByRole("button", { name: "Start" }).click();
    await page.getByTestId("timer-indicator").waitFor();
    await page.clock.fastForward("30:00");

    // A reload (or a restart) finds the timer where it was: 30 minutes in, still running.
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    // The seconds are left open because the installed clock also runs on in real time between the
    // steps.
    await expect.poll(() => page.getByRole("timer").textContent()).toMatch(/^0:30:\d\d$/);
    await timerGroup(page).getByRole("button", { name: "Pause" }).click();
    // The time spent paused must not count: the timer reads 1:15 further down, not 1:25.
    await page.clock.fastForward("10:00");
    await timerGroup(page).getByRole("button", { name: "Resume" }).click();
    // Past midnight: the page that showed "today" moves on to the new day.
    await page.clock.fastForward("45:00");
    await title(page).getByText("Wednesday, March 6, 2024").waitFor();
    await expect.poll(() => page.getByRole("timer").textContent()).toMatch(/^1:15:\d\d$/);
    // The indicator of the app bar is there on every tab.
    await tab(page, "Month");
    expect(await page.getByTestId("timer-indicator").getAttribute("aria-label")).toMatch(
      /^Service timer 1:15:\d\d running$/,
    );
    // The test is on the Month tab here, so this tap also has to lead back to the Day tab, where
    // the timer's buttons are.
    await page.getByTestId("timer-indicator").click();
    await page.getByText("Report for this day :").waitFor();

    await timerGroup(page).getByRole("button", { name: "Stop" }).click();
    const stop = dialog(page, "Service timer");
    // allInnerTexts reads what is there at that instant without waiting, so the first line has to
    // be drawn before it is called.
    await stop.locator("li").first().waitFor();
    expect(await stop.locator("li").allInnerTexts()).toEqual([
      "Tuesday, March 5: 0 h 30 m",
      "Wednesday, March 6: 0 h 45 m",
    ]);
    await stop.getByRole("button", { name: "Add" }).click();
    await dialogsGone(page);
    // The page shows March 6, so this is the share after midnight. The 30 minutes before it are
    // looked up on the previous day.
    await expect.poll(() => amount(page, "Minutes")).toBe("45");
    // Removed once both days are written.
    await page.getByTestId("timer-indicator").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Previous" }).click();
    await title(page).getByText("Tuesday, March 5, 2024").waitFor();
    await expect.poll(() => amount(page, "Minutes")).toBe("30");

    // Saved, not just drawn: a reload shows both days' time and no timer.
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    // After a reload the page opens on the clock's today, March 6, hence 45 and not the 30 of the
    // day last looked at.
    await expect.poll(() => amount(page, "Minutes")).toBe("45");
    expect(await page.getByRole("timer").textContent()).toBe("0:00:00");
    await page.context().close();
  });

  it("discards the time when asked, leaving the day as it was", async () => {
    const page = await openPhone(new Date(2024, 2, 5, 9, 0));
    await timerGroup(page).getByRole("button", { name: "Start" }).click();
    await page.clock.fastForward("20:00");
    // Stop by itself neither adds nor drops the time; that is decided in the dialog it opens, so
    // the same timer can be stopped a second time below.
    await timerGroup(page).getByRole("button", { name: "Stop" }).click();
    // Cancel keeps the timer going.
    await dialog(page, "Service timer").getByRole("button", { name: "Cancel" }).click();
    await dialogsGone(page);
    // A Pause button is what a running timer shows, so finding it proves that Cancel did not leave
    // the timer paused or cleared.
    await timerGroup(page).getByRole("button", { name: "Pause" }).waitFor();
    await timerGroup(page).getByRole("button", { name: "Stop" }).click();
    await dialog(page, "Service timer").getByRole("button", { name: "Discard" }).click();
    await dialogsGone(page);
    // Start comes back only when no timer is left. The 20 minutes must then be nowhere, so Minutes
    // still reads 0.
    await timerGroup(page).getByRole("button", { name: "Start" }).waitFor();
    expect(await amount(page, "Minutes")).toBe("0");
    await page.context().close();
  });
});

describe("today at a glance", () => {
  it("offers Today whenever another date is shown, and marks today in the month grid and list", async () => {
    const page = await openPhone(new Date(2024, 2, 5, 10, 0));
    const today = page.getByRole("button", { name: "Today", exact: true });
    // On today's own page the button is absent, not just disabled, so its count is 0.
    expect(await today.count()).toBe(0);
    await page.getByRole("button", { name: "Previous" }).click();
    await title(page).getByText("Monday, March 4, 2024").waitFor();
    await today.click();
    await title(page).getByText("Tuesday, March 5, 2024").waitFor();
    expect(await today.count()).toBe(0);

    await tab(page, "Month");
    // Named by its full date, read out before what the cell shows.
    expect(
      await page.locator('[data-testid="month-grid"] [aria-current="date"]').getAttribute("aria-label"),
    ).toBe("Tuesday, March 5");
    await page.getByRole("button", { name: "List" }).click();
    expect(await page.locator('[data-testid="month-list"] [aria-current="date"]').innerText()).toBe(
      "Tuesday, March 5",
    );
    // Moves the month list on to April, where Today has to appear; tapping it must bring back
    // March and not switch to the Day tab.
    await page.getByRole("button", { name: "Next" }).click();
    await today.click();
    await page.getByRole("heading", { name: "Total for this month", exact: true }).waitFor();
    // The list follows the figures in a drawing of its own.
    await page.locator('[data-testid="month-list"] [aria-current="date"]').waitFor();
    // Counted only after the list is drawn, or the count could be 0. Exactly one element on the
    // whole page may carry the mark.
    expect(await page.locator('[aria-current="date"]').count()).toBe(1);
    await page.context().close();
  });
});

describe("charts", () => {
  it("show hours against the plan on the Month and Year pages, with the figures as a table", async () => {
    const page = await openPhone(new Date(2024, 2, 5, 10, 0));
    // March 5 lies in the week of 4 to 10, the row that must show 2 h. Weeks run Monday to Sunday
    // and are cut at the month's edges: March 1, 2024 is a Friday, so the first row is 1–3.
    await increase(page, "Hours", 2);
    await tab(page, "Month");
    const week = page.getByRole("figure", { name: "Hours by week" });
    await week.getByTestId("hours-chart").locator("svg").first().waitFor();
    // The table opens below the chart.
    expect(await week.getByRole("table").count()).toBe(0);
    await week.getByText("Show as a table").click();
    const weekTable = week.getByRole("table", { name: "Hours by week" });
    // Its rows come in a drawing of their own, after the tap.
    await expect
      .poll(() => weekTable.locator("tbody tr").allInnerTexts())
      .toEqual(["1–3\t0 h\t0 h", "4–10\t2 h\t0 h", "11–17\t0 h\t0 h", "18–24\t0 h\t0 h", "25–31\t0 h\t0 h"]);

    await tab(page, "Year");
    const year = page.getByRole("figure", { name: "Hours by month" });
    await year.getByTestId("hours-chart").locator("svg").first().waitFor();
    await year.getByText("Show as a table").click();
    const yearRows = year.getByRole("table", { name: "Hours by month" }).locator("tbody tr");
    // The rows are read all at once below, so the full twelve have to be there first.
    await expect.poll(() => yearRows.count()).toBe(12);
    const rows = await yearRows.allInnerTexts();
    expect(rows[0]).toBe("September 2023\t0 h\t0 h\t0 h");
    // The year on the page starts in September, which puts March seventh, at index 6.
    expect(rows[6]).toBe("March 2024\t2 h\t0 h\t2 h");
    // The drawing is there for the eyes; the table speaks for it.
    expect(await year.getByTestId("hours-chart").getAttribute("aria-hidden")).toBe("true");
    await page.context().close();
  });

  it("are not loaded before a Month or Year page is shown", async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const scripts: string[] = [];
    // Listening starts before the app is opened, so scripts of the very first load are recorded
    // too.
    page.on("request", (r) => {
      if (r.resourceType() === "script") scripts.push(r.url());
    });
    await openDay(page, app);
    expect(scripts.filter((u) => u.includes("HoursChartPlot"))).toEqual([]);
    await tab(page, "Year");
    // Once the chart has drawn its svg, its script must have been requested, so the count below
    // cannot come too early.
    await page.getByTestId("hours-chart").locator("svg").first().waitFor();
    // A length of 1 also rules out that the script is fetched twice.
    expect(scripts.filter((u) => u.includes("HoursChartPlot"))).toHaveLength(1);
    await context.close();
  });
});

describe("the number pad", () => {
  it("replaces the number shown with the first digit typed; Delete then edits as before", async () => {
    const page = await openPhone(new Date(2024, 2, 5, 10, 0));
    await increase(page, "Placements", 3);
    // The number is part of the button's name, so finding "Placements 3" also proves that all
    // three taps were drawn.
    await group(page, "Placements").getByRole("button", { name: "Placements 3" }).click();
    const pad = dialog(page, "Placements");
    // The pad opens on 3. The 5 takes its place and the 2 is added behind it: 3, 5, 52. Were the
    // first digit added as well, it would read 352.
    await pad.getByRole("button", { name: "5", exact: true }).click();
    await pad.getByRole("button", { name: "2", exact: true }).click();
    expect(await pad.getByRole("status").innerText()).toBe("52");
    await pad.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => amount(page, "Placements")).toBe("52");

    await group(page, "Placements").getByRole("button", { name: "Placements 52" }).click();
    // Delete as the first key edits the number instead of replacing it: 52 becomes 5. After that
    // digits are added, so the 7 gives 57 and not 7.
    await pad.getByRole("button", { name: "Delete" }).click();
    await pad.getByRole("button", { name: "7", exact: true }).click();
    expect(await pad.getByRole("status").innerText()).toBe("57");
    await page.keyboard.press("Escape");
    await page.context().close();
  });
});

describe("Back between tabs", () => {
  it("returns from Month, Year or Settings to Day before leaving the app", async () => {
    const context = await app.browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    // Puts an entry before the app in the browser's history, so that leaving the app can be seen
    // as a return to about:blank.
    await page.goto("about:blank");
    await openDay(page, app);
    await tab(page, "Month");
    await tab(page, "Year");
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    // Three changes of tab came before, yet a single Back must reach Day. The tabs may therefore
    // not pile up in the history one by one.
    await page.goBack();
    await page.getByText("Report for this day :").waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    // From Day, Back leaves the app.
    await page.goBack();
    // Polled because going back changes the address only after a moment.
    await expect.poll(() => page.url()).toBe("about:blank");
    await context.close();
  });
});

describe("spreadsheet export", () => {
  it("downloads a CSV with a byte-order mark and one row per day, opened and its rows checked", async () => {
    const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
    await withoutWebShare(context);
    const page = await context.newPage();
    await openDay(page, app);
    await increase(page, "Hours", 2);
    await increase(page, "Return Visits");
    await page
      .getByRole("button", { name: "Edit Notes" })
      .or(page.getByRole("button", { name: "Add Notes" }))
      .click();
    // This text tests three rules of the file at once. The leading = gets an apostrophe so that a
    // spreadsheet takes it as text and not as a formula, the comma forces quotes around the field,
    // and the quotes inside are doubled.
    await dialog(page, "Notes").getByRole("textbox").fill('=1+1, "quoted"');
    await dialog(page, "Notes").getByRole("button", { name: "Save" }).click();
    await dialogsGone(page);
    // The earlier day is filled in last, so the rows can only come out right if they are sorted by
    // date and not by time of entry.
    await page.getByRole("button", { name: "Previous" }).click();
    await page.locator("header").getByText("Monday, March 4, 2024").waitFor();
    await increase(page, "Placements", 3);

    await openSettings(page);
    // The wait for the download starts together with the tap; begun after it, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export as spreadsheet" }).click(),
    ]);
    // The date in the name is the day of the export by the page's fixed clock.
    expect(download.suggestedFilename()).toBe("vespral_reports_2024-03-05.csv");
    const chunks: Buffer[] = [];
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    // Compared as raw bytes: these three are the UTF-8 byte-order mark, by which spreadsheet
    // programs recognise the encoding. They are cut off before the header is compared.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Splitting on line ends works because the note holds none. The last row is ended as well,
    // which gives the empty string at the end of the expected rows.
    const lines = bytes.subarray(3).toString("utf8").split("\r\n");
    expect(lines[0]).toBe(
      "Date,Hours,Minutes,Placements,Videos,Return Visits,Bible Studies,Hours goal," +
        "LDC (Minutes),HLC (Minutes),BETHEL (Minutes),OTHER (Minutes),Students,Notes",
    );
    // Only the two days with something entered have a row; the other days of March are left out.
    expect(lines.slice(1)).toEqual([
      "2024-03-04,0,0,3,0,0,0,0,0,0,0,0,,",
      `2024-03-05,2,0,0,0,1,0,0,0,0,0,0,,"'=1+1, ""quoted"""`,
      "",
    ]);
    await context.close();
  });
});

describe("dark mode", () => {
  const background = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const DARK = "rgb(18, 18, 18)";
  const LIGHT = "rgb(255, 255, 255)";

  /** Text contrast as axe-core judges it (WCAG AA), on the page shown. */
  async function contrastViolations(page: Page): Promise<string[]> {
    // Evaluated, not added as a script element, which the page's policy refuses.
    await page.evaluate(`${readFileSync("node_modules/axe-core/axe.min.js", "utf8")}\n;undefined`);
    // The axe script evaluated just before has set `window.axe`. A reload would drop it, so it is
    // evaluated anew at each call.
    return page.evaluate(async () => {
      type Violation = { nodes: { target: string[]; failureSummary: string }[] };
      const axe = (
        window as unknown as { axe: { run: (...a: unknown[]) => Promise<{ violations: Violation[] }> } }
      ).axe;
      // Only the contrast rule runs; other accessibility findings would not show up here.
      const result = await axe.run(document, { runOnly: ["color-contrast"] });
      // One line per element, with its selector and the reason, so that a failed test says where
      // to look. An empty array means no violation.
      return result.violations.flatMap((v) =>
        v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary}`),
      );
    });
  }

  it("follows the system setting, and the choice in the settings wins over it and is kept", async () => {
    const context = await app.browser.newContext({
      locale: "en-US",
      viewport: { width: 390, height: 844 },
      colorScheme: "dark",
    });
    await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
    const page = await context.newPage();
    await openDay(page, app);
    // No theme choice is stored yet in this new context, so the emulated system setting alone
    // decides.
    expect(await background(page)).toBe(DARK);

    await page.getByRole("button", { name: "Settings", exact: true }).click();
    await page.getByRole("radio", { name: "Light" }).check();
    await expect.poll(() => background(page)).toBe(LIGHT);
    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    // Read once, without polling: the stored choice has to be in force by the time the report text
    // shows, although the system still asks for dark.
    expect(await background(page)).toBe(LIGHT);
    await page.getByRole("button", { name: "Settings", exact: true }).click();
    expect(await page.getByRole("radio", { name: "Light" }).isChecked()).toBe(true);

    // Back to the system's setting, which changes while the app runs.
    await page.getByRole("radio", { name: "Same as device" }).check();
    // The context still emulates a dark system, so giving up the Light choice must turn the page
    // dark again.
    await expect.poll(() => background(page)).toBe(DARK);
    // Changes the system setting under the open page. There is no reload, so the app has to react
    // to the change itself.
    await page.emulateMedia({ colorScheme: "light" });
    await expect.poll(() => background(page)).toBe(LIGHT);
    // The opposite case to the one above: the system is now light and the choice is dark, and the
    // choice must win again.
    await page.getByRole("radio", { name: "Dark" }).check();
    await expect.poll(() => background(page)).toBe(DARK);
    await context.close();
  });

  it("keeps text contrast at WCAG AA on every page in the dark variant of each of the five themes", async () => {
    const context = await app.browser.newContext({
      locale: "en-US",
      viewport: { width: 390, height: 844 },
      colorScheme: "dark",
    });
    await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
    const page = await context.newPage();
    await openDay(page, app);
    // Gives the Month and Year pages a figure other than zero to draw.
    await increase(page, "Hours", 2);
    // Violations are gathered over all themes and pages and compared once at the end, so one run
    // lists every one of them.
    const found: string[] = [];
    for (let theme = 1; theme <= 5; theme++) {
      // Each round ends on the Year tab, so the settings have to be opened again to choose the
      // next theme. Settings, Day, Month and Year make four pages per theme, 20 checks in all.
      await page.getByRole("button", { name: "Settings", exact: true }).click();
      await page.getByRole("button", { name: `Theme ${theme}`, exact: true }).click();
      await page.getByRole("heading", { name: "Support", exact: true }).waitFor();
      found.push(...(await contrastViolations(page)).map((t) => `theme ${theme} settings: ${t}`));
      for (const name of ["Day", "Month", "Year"] as const) {
        await tab(page, name);
        found.push(...(await contrastViolations(page)).map((t) => `theme ${theme} ${name}: ${t}`));
      }
    }
    expect(found).toEqual([]);
    await context.close();
  });
});
