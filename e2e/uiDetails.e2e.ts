// What a user notices in use: the charts' axes and tables, the way back from the students page, the
// Bible-studies dialog without students, the day's note, the month table's switch, the settings column.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dropFile, makeBackup, newPhoneContext, openDay, tapAndWaitForSave } from "./settingsHelpers";
import { type App, addTestStyle, startApp } from "./support/browser";

/**
 * One running app serves the whole file, while each test takes a browser context for itself and
 * closes it at its end. The tests count on starting without another's entries: the note test, for
 * one, expects a day that has no note yet.
 */
let app: App;
let backup: string;
beforeAll(async () => {
  app = await startApp();
  // Made from the running app, so it has to come after startApp. Only the test that drops a file
  // on the window uses it.
  backup = await makeBackup(app);
});
afterAll(async () => {
  // When startApp fails, app is still undefined here; the optional call keeps the clean-up from
  // adding a second error on top of the real one.
  await app?.close();
});

/**
 * The group's name is matched exactly because a role name otherwise matches as a part of a longer
 * one, so "Hours" would also find any group whose name merely contains it. What comes back is a
 * locator, looked up again at each use, so it stays valid after the page redraws.
 */
const increase = (page: Page, label: string) =>
  page.getByRole("group", { name: label, exact: true }).getByRole("button", { name: `Increase ${label}` });

/** The x-axis labels the chart draws, with whether each lies whole inside the chart's box. */
async function axisLabels(page: Page): Promise<{ text: string; inside: boolean }[]> {
  const chart = page.getByTestId("hours-chart");
  // The labels are read below in a single pass that does not retry, so the first one has to be
  // drawn before that; otherwise the list could come back empty.
  await chart.locator(".chart-axis-x .chart-tick-label").first().waitFor();
  return chart.evaluate((box) => {
    const frame = box.getBoundingClientRect();
    return Array.from(box.querySelectorAll(".chart-axis-x .chart-tick-label")).map((t) => {
      const r = t.getBoundingClientRect();
      // A label that is not laid out measures zero everywhere, hence the test of its width. The
      // edges are compared with no tolerance: a label that ends exactly on the frame is inside,
      // one a fraction of a pixel past it is not.
      return {
        text: t.textContent ?? "",
        inside:
          r.width > 0 &&
          r.top >= frame.top &&
          r.bottom <= frame.bottom &&
          r.left >= frame.left &&
          r.right <= frame.right,
      };
    });
  });
}

/** The rows of the chart's table once opened: header cell and data cells. */
async function tableRows(page: Page): Promise<string[][]> {
  // The click is made without looking whether the table is open already, so it is meant to be
  // called once for each page shown.
  await page.getByText("Show as a table").click();
  const table = page.locator("figure table");
  await table.waitFor();
  return table
    .locator("tbody tr")
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.children).map((c) => (c.textContent ?? "").replace(/\u00a0/g, " "))),
    );
}

describe("charts", () => {
  it("label their x-axis and give the table's hours as hours and minutes, in the app's units", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await page.setViewportSize({ width: 320, height: 700 });
    await openDay(page, app);
    // One tap on Hours adds 1 and one on Minutes adds 5, so four taps on each give 4 hours and 4 ×
    // 5 = 20 minutes: the "4 h 20" looked for in the month's table, the year's table and the
    // Russian one.
    for (let i = 0; i < 4; i++) await tapAndWaitForSave(page, increase(page, "Hours"));
    for (let i = 0; i < 4; i++) await tapAndWaitForSave(page, increase(page, "Minutes"));

    // The tabs are found by position, which holds in any language: 0 is the day, 1 the month, 2
    // the year and 3 the settings.
    await page.locator("nav button").nth(1).click();
    await page.getByTestId("page-report-1").waitFor();
    const month = await axisLabels(page);
    // March 2024 begins on a Friday: five weeks cut at the month's edges, each labelled and in view.
    expect(month.map((l) => l.text)).toEqual(["1–3", "4–10", "11–17", "18–24", "25–31"]);
    expect(month.every((l) => l.inside)).toBe(true);
    // The time was entered on 5 March, so it must show in the row of the week 4–10. The other rows
    // are not compared.
    expect(await tableRows(page)).toContainEqual(["4–10", "4 h 20", "0 h"]);

    await page.locator("nav button").nth(2).click();
    await page.getByTestId("page-report-2").waitFor();
    const year = await axisLabels(page);
    // Every month has its label; at 320 px the library may leave out every other one, never all.
    expect(year.length).toBeGreaterThanOrEqual(6);
    expect(year.every((l) => l.inside)).toBe(true);
    expect(year.map((l) => l.text)).toContain("Sep");
    const rows = await tableRows(page);
    // Only the second and third cells are compared, so further columns do not matter. If there is
    // no row for the month, the optional call gives undefined and the expectation fails.
    expect(rows.find((r) => r[0] === "March 2024")?.slice(1, 3)).toEqual(["4 h 20", "0 h"]);

    // Russian writes its units otherwise.
    await page.locator("nav button").nth(3).click();
    await page.locator("main").getByRole("combobox").click();
    await page.getByRole("option", { name: "Русский" }).click();
    // The click returns before the new language is necessarily in place; the page's lang attribute
    // tells when it is, and reading the table earlier could still find English units.
    await page.waitForFunction(() => document.documentElement.lang === "ru");
    await page.locator("nav button").nth(2).click();
    await page.getByTestId("page-report-2").waitFor();
    // Found by its element and not by "Show as a table", since the label is no longer in English.
    await page.locator("figure summary").click();
    // Rows count from 0 and the year runs from September, so March is row 6: Sep 0, Oct 1, Nov 2,
    // Dec 3, Jan 4, Feb 5, Mar 6.
    const ru = await page
      .locator("figure table tbody tr")
      .nth(6)
      .evaluate((r) => Array.from(r.children).map((c) => c.textContent));
    expect(ru.slice(1, 3)).toEqual(["4 ч 20", "0 ч"]);
    await context.close();
  });
});

describe("the students page", () => {
  it("opens with the focus on its heading; Back, in the app or the browser, returns to Settings", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    const toStudents = async () => {
      await page.getByRole("button", { name: "My students" }).click();
      await page.getByRole("heading", { name: "My students" }).waitFor();
      await page.waitForFunction(() => document.activeElement?.textContent === "My students");
      // The button that leads here carries the same text as the heading, so the text alone would
      // also match a focus left on that button. The tag name tells the two apart.
      expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("H1");
    };
    const backOnSettings = async () => {
      await page.getByRole("heading", { name: "Settings", level: 1 }).waitFor();
      // The counterpart of the check in toStudents: the same text, but on a BUTTON, which means
      // the focus is back on the control that opened the page.
      await page.waitForFunction(
        () =>
          document.activeElement?.tagName === "BUTTON" &&
          document.activeElement.textContent === "My students",
      );
      expect(new URL(page.url()).pathname).toBe("/");
    };

    await page.getByRole("button", { name: "Settings" }).click();
    await toStudents();
    await page.getByRole("button", { name: "Back" }).click();
    await backOnSettings();

    await toStudents();
    await page.goBack();
    await backOnSettings();
    // And Back from Settings still leads to the Day page.
    await page.goBack();
    // This also checks that the app's own Back goes back in the history and does not add to it.
    // Had it pushed a new Settings entry, the history would be Day, Settings, Students, Settings,
    // Students, and the second browser Back would land on Students instead of Day.
    await page.getByTestId("page-report-0").waitFor();
    await context.close();
  });
});

describe("the Bible-studies dialog", () => {
  it("adds a first student from inside, and names the day it adds to", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await page.getByRole("button", { name: "Edit Bible Studies" }).click();
    // The locator is resolved at each use, so the same constant serves again further down, when
    // the dialog is opened for another day.
    const studies = page.getByRole("dialog", { name: "Bible Studies" });
    await studies.getByRole("button", { name: "Add student" }).click();
    const add = page.getByRole("dialog", { name: "Add student" });
    // Typed with a capital, the name comes back as "carol", both in the list and in the label of
    // the button that removes it.
    await add.getByRole("textbox", { name: "Student name" }).fill("Carol");
    await add.getByRole("button", { name: "Save" }).click();
    await add.waitFor({ state: "detached" });
    // The new student is offered at once, and the focus is on the button that adds it.
    expect(await studies.getByRole("combobox").textContent()).toBe("carol");
    const addToday = studies.getByRole("button", { name: "Add today" });
    // Waited for before the click, because the click itself would put the focus on the button and
    // hide a missing hand-over.
    await page.waitForFunction(() => document.activeElement?.textContent === "Add today");
    await addToday.click();
    await tapAndWaitForSave(page, studies.getByRole("button", { name: "Save" }));
    await studies.waitFor({ state: "detached" });

    // Another day: the button says so.
    await page.getByRole("button", { name: "Previous day" }).click();
    await page.getByRole("button", { name: "Edit Bible Studies" }).click();
    await studies.getByText("Select a student from the list and click: Add to this day").waitFor();
    await studies.getByRole("button", { name: "Add to this day" }).click();
    expect(await studies.getByRole("button", { name: "Remove carol" }).count()).toBe(1);
    await studies.getByRole("button", { name: "Cancel" }).click();
    await context.close();
  });
});

describe("the Day page", () => {
  it("shows the day's note under its heading, lines kept", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    // With no note the element is absent altogether, so finding it after the save proves that the
    // saved text brought it there.
    expect(await page.getByTestId("day-note").count()).toBe(0);
    await page.getByRole("button", { name: "Add Notes" }).click();
    const notes = page.getByRole("dialog", { name: "Notes" });
    await notes.getByRole("textbox").fill("Visited the Martins\nBring the brochure");
    await tapAndWaitForSave(page, notes.getByRole("button", { name: "Save" }));
    const note = page.getByTestId("day-note");
    // innerText gives the text as laid out: if the style collapsed the line break, a space would
    // stand in its place. textContent would return the newline either way and prove nothing about
    // the display.
    expect(await note.innerText()).toBe("Visited the Martins\nBring the brochure");
    await page.getByRole("button", { name: "Edit Notes" }).waitFor();
    await context.close();
  });
});

describe("the month page's Grid / List switch", () => {
  it("fills the option in use and leaves the other plain", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await page.locator("nav button").nth(1).click();
    // Returns a snapshot of the moment it is called, not a live view, which is why both buttons
    // are read again after the click.
    const look = (name: string) =>
      page.getByRole("button", { name, exact: true }).evaluate((b) => {
        const s = getComputedStyle(b);
        return { pressed: b.getAttribute("aria-pressed"), background: s.backgroundColor };
      });
    // How a computed style spells a transparent background, so it stands for "not filled" whatever
    // colour the theme uses for the pressed option.
    const clear = "rgba(0, 0, 0, 0)";
    // Colours are read at once, not halfway through a transition.
    await addTestStyle(page, "*, *::before, *::after { transition: none !important; }");
    let grid = await look("Grid");
    let list = await look("List");
    expect(grid.pressed).toBe("true");
    expect(grid.background).not.toBe(clear);
    expect(list.background).toBe(clear);
    await page.getByRole("button", { name: "List", exact: true }).click();
    grid = await look("Grid");
    list = await look("List");
    expect(list.pressed).toBe("true");
    expect(list.background).not.toBe(clear);
    expect(grid.background).toBe(clear);
    await context.close();
  });
});

describe("settings on a wide screen", () => {
  it("sits in the report pages' column, with no empty card; the copied message stays above the tab bar", async () => {
    const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 1280, height: 800 } });
    // Granted before the page opens, so that copying the report further down does not depend on a
    // permission prompt.
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await context.newPage();
    await openDay(page, app);
    // Measured now because the Day page's element is the yardstick for the settings column and is
    // left behind by the next click.
    const dayWidth = await page.getByTestId("page-report-0").evaluate((e) => e.getBoundingClientRect().width);
    await page.getByRole("button", { name: "Settings" }).click();
    const support = page.getByRole("heading", { name: "Support" });
    // The count of headings below does not wait, so the page has to be drawn first; on a page
    // still empty it would be zero without meaning anything.
    await support.waitFor();
    const column = await page
      .locator("main .MuiCard-root")
      .first()
      .evaluate((e) => e.getBoundingClientRect().width);
    expect(column).toBeLessThanOrEqual(dayWidth);
    expect(await page.getByRole("heading", { name: "Other App" }).count()).toBe(0);

    // "Send report" copies the text where no share sheet is; the message it shows is over the page.
    await page.locator("nav button").nth(1).click();
    await page.getByRole("button", { name: "Send report" }).click();
    const message = page.locator(".MuiSnackbar-root");
    await message.waitFor();
    const [messageBox, navBox] = await Promise.all([
      message.boundingBox(),
      page.locator("nav").boundingBox(),
    ]);
    // y grows downwards, so the message's lower edge must be at or above the bar's upper edge.
    // boundingBox gives null for an element that is not shown; the expression is then null, not
    // true, and the check fails.
    expect(messageBox && navBox && messageBox.y + messageBox.height <= navBox.y).toBe(true);
    await context.close();
  });
});

/**
 * Names the focused element by its aria-label, else its title, else its text; an empty attribute
 * falls through to the next. "(body)" marks a focus that was lost, which a failed test then
 * prints. Callers poll it, because the focus may move only after a dialog has gone.
 */
const focusedText = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return "(body)";
    return (el.getAttribute("aria-label") || el.getAttribute("title") || el.textContent || "").trim();
  });

describe("focus after dialogs", () => {
  it("the release note and a dropped file's import focus their main button, and hand the focus on to the page", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await page.goto(app.url);
    const note = page.getByRole("dialog", { name: "Information" });
    await note.waitFor();
    await expect.poll(() => focusedText(page)).toBe("OK");
    // Enter goes to whatever has the focus, so the dialog closes only if its button really holds
    // it. A click would work without that.
    await page.keyboard.press("Enter");
    await note.waitFor({ state: "detached" });
    // No opener: the focus goes to the main heading's control, the date.
    await expect.poll(() => focusedText(page)).toBe("Choose a date");

    // A backup file dropped on the window, imported by keyboard alone.
    await dropFile(page, "backup_reports.fbs", backup);
    const confirm = page.getByRole("dialog", { name: "Confirm" });
    await confirm.waitFor();
    await expect.poll(() => focusedText(page)).toBe("Confirm");
    await page.keyboard.press("Enter");
    // It has the same name as the release note, which was waited out above, so the locator can
    // only find the import's outcome.
    const done = page.getByRole("dialog", { name: "Information" });
    await done.waitFor();
    await expect.poll(() => focusedText(page)).toBe("OK");
    await page.keyboard.press("Enter");
    await done.waitFor({ state: "detached" });
    await expect.poll(() => focusedText(page)).toBe("Choose a date");
    await context.close();
  });

  it("the timer's stop dialog gives the focus back to the timer, by Escape, Cancel, Discard and Add", async () => {
    const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
    // The clock is installed before the page exists, so the page's code sees it from the start. It
    // is one that can be moved on, which the timer needs below. Months count from 0: 2 is March.
    await context.clock.install({ time: new Date(2024, 2, 5, 10, 0) });
    const page = await context.newPage();
    await openDay(page, app);
    const stopDialog = page.getByRole("dialog", { name: "Service timer" });
    const stopWith = async (key: "Escape" | "Cancel" | "Discard" | "Add") => {
      // Focused and pressed by keyboard, so that the dialog has a known opener to which the focus
      // can be given back.
      await page.getByRole("button", { name: "Stop" }).focus();
      await page.keyboard.press("Enter");
      await stopDialog.waitFor();
      if (key === "Escape") await page.keyboard.press("Escape");
      else await stopDialog.getByRole("button", { name: key, exact: true }).click();
      await stopDialog.waitFor({ state: "detached" });
    };
    await page.getByRole("button", { name: "Start" }).click();
    // Escape and Cancel leave the timer running, so the focus returns to a button still called
    // "Stop". Discard and Add end it, and the button is then called "Start".
    await stopWith("Escape");
    await expect.poll(() => focusedText(page)).toBe("Stop");
    await stopWith("Cancel");
    await expect.poll(() => focusedText(page)).toBe("Stop");
    await stopWith("Discard");
    await expect.poll(() => focusedText(page)).toBe("Start");
    // Starts the timer again through the focus just checked, so this step depends on the one
    // before it. The clock then moves on 20 minutes ("20:00" is minutes and seconds), which gives
    // Add a time to enter.
    await page.keyboard.press("Enter");
    await page.clock.fastForward("20:00");
    await stopWith("Add");
    await expect.poll(() => focusedText(page)).toBe("Start");
    await context.close();
  });
});

describe("names and words", () => {
  it("no screen-reader name ends in a colon; the live region is emptied by a language switch", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    for (const tab of [0, 1, 2]) {
      await page.locator("nav button").nth(tab).click();
      await page.getByTestId(`page-report-${tab}`).waitFor();
      const tree = await page.locator("body").ariaSnapshot();
      // The snapshot writes a named element as a line such as: - button "Add Notes". The pattern
      // takes what is between the quotes; elements without a name do not match.
      const named = [...tree.matchAll(/- \w+ "([^"]*)"/g)].map((m) => m[1]);
      // Looks for a colon set off by a space, as in the visible "Report for this day :". Comparing
      // the filtered list with an empty one makes a failure print the offending names.
      expect(named.filter((n) => /\s:$/.test(n))).toEqual([]);
    }
    await page.locator("nav button").nth(0).click();
    await tapAndWaitForSave(page, increase(page, "Hours"));
    await expect.poll(() => page.getByTestId("live-region").textContent()).toBe("Hours 1");
    await page.locator("nav button").nth(3).click();
    await page.locator("main").getByRole("combobox").click();
    await page.getByRole("option", { name: "Deutsch" }).click();
    await page.waitForFunction(() => document.documentElement.lang === "de");
    // "Hours 1" was announced in English; left in the region, it would stand there as English text
    // on a German page.
    expect(await page.getByTestId("live-region").textContent()).toBe("");
    // Written in the code before, in English in every language.
    await page.getByRole("button", { name: "Sicherung exportieren" }).waitFor();
    // count() does not wait, so the German button is waited for first: only then does zero mean
    // that the English label is gone and not merely that the page is yet to be drawn.
    expect(await page.getByText("Export Backup").count()).toBe(0);
    await context.close();
  });

  it("the students page writes the study date in the app's language, not the device's", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await openDay(page, app);
    await page.getByRole("button", { name: "Edit Bible Studies" }).click();
    const studies = page.getByRole("dialog", { name: "Bible Studies" });
    await studies.getByRole("button", { name: "Add student" }).click();
    const add = page.getByRole("dialog", { name: "Add student" });
    await add.getByRole("textbox").fill("dora");
    await add.getByRole("button", { name: "Save" }).click();
    await add.waitFor({ state: "detached" });
    await studies.getByRole("button", { name: "Add today" }).click();
    await tapAndWaitForSave(page, studies.getByRole("button", { name: "Save" }));
    await page.locator("nav button").nth(3).click();
    await page.locator("main").getByRole("combobox").click();
    await page.getByRole("option", { name: "Deutsch" }).click();
    await page.waitForFunction(() => document.documentElement.lang === "de");
    await page.getByRole("button", { name: "Meine Studierenden" }).click();
    // The study was added on 5 March, and the date must read the German way. Written by English
    // rules it would say "March", and this wait would time out.
    await page.getByText("5. März 2024").waitFor();
    await context.close();
  });
});

describe("motion and forced colours", () => {
  it("with reduced motion no ripple, message slide or tooltip transition runs", async () => {
    const context = await newPhoneContext(app);
    await context.grantPermissions(["clipboard-read", "clipboard-write"]);
    const page = await context.newPage();
    // Set before the app is opened, so that it starts with the preference already in force.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await openDay(page, app);
    const plus = increase(page, "Placements");
    const box = await plus.boundingBox();
    if (!box) throw new Error("no plus button");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is pressed and held, not clicked, because a ripple belongs to the press: it is
    // looked for while the mouse is still down.
    await page.mouse.down();
    expect(await page.locator(".MuiTouchRipple-child").count()).toBe(0);
    await page.mouse.up();

    await page.locator("nav button").nth(1).click();
    await page.getByRole("button", { name: "Send report" }).click();
    const message = page.locator(".MuiSnackbarContent-root");
    await message.waitFor();
    // Runs inside the page, so it may use nothing from the test around it. The computed value is a
    // list in seconds, one for each property: "0.225s, 0.15s" gives 0.225. With
    // transition-property "none" nothing runs, whatever the durations say, hence 0.
    const duration = (el: Element) => {
      const s = getComputedStyle(el);
      const longest = Math.max(...s.transitionDuration.split(",").map((d) => Number.parseFloat(d) || 0));
      return s.transitionProperty === "none" ? 0 : longest;
    };
    // At most a millisecond, not exactly zero, so a transition shortened to almost nothing passes
    // too.
    expect(await message.evaluate(duration)).toBeLessThanOrEqual(0.001);

    await page.getByRole("button", { name: "Next month" }).click();
    await page.getByRole("button", { name: "Today" }).hover();
    const tip = page.getByRole("tooltip");
    // The tooltip is there only while its button is hovered, so it has to be waited for before its
    // style can be read.
    await tip.waitFor();
    expect(await tip.locator(".MuiTooltip-tooltip").evaluate(duration)).toBeLessThanOrEqual(0.001);
    await context.close();
  });

  it("in forced colours the step buttons keep an edge", async () => {
    const context = await newPhoneContext(app);
    const page = await context.newPage();
    await page.emulateMedia({ forcedColors: "active" });
    await openDay(page, app);
    // In forced colours the browser replaces the page's own backgrounds, so a button told apart by
    // its fill alone would lose its outline. A border survives. Without one the computed style
    // would read "none 0px".
    const edge = await increase(page, "Hours").evaluate((b) => {
      const s = getComputedStyle(b);
      return `${s.borderTopStyle} ${s.borderTopWidth}`;
    });
    expect(edge).toBe("solid 1px");
    await context.close();
  });
});
