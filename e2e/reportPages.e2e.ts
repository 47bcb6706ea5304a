/*
 * Drives the day, month and year report pages in a browser and checks that what is entered on one
 * page gives the right totals on the others and survives a reload. The tests share one running
 * app, but each opens its own browser context, so no stored report passes from one test to
 * another. Report changes go through helpers that wait for the save before the next step, and
 * totals are then read from the text or the accessible names on the page. Expected dates and sums
 * rest on a clock fixed at 5 March 2024, except in the label test, which opens its own context.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { amount, group, tab, tapAndWaitForSave } from "./settingsHelpers";
import { type App, startApp, waitForHome } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  // If startApp failed, app is still undefined here; the optional call keeps the first error from
  // being followed by a second one.
  await app?.close();
});

/** A phone-sized fresh profile whose clock reads Tuesday 5 March 2024, 10:00. */
async function openApp(options: { share?: boolean } = {}): Promise<{ page: Page; context: BrowserContext }> {
  const context = await app.browser.newContext({ locale: "en-US", viewport: { width: 390, height: 844 } });
  // Set before the page opens, so the app's first look at the date already gets it. Only the date
  // stands still: timers go on running. Month 2 is March.
  await context.clock.setFixedTime(new Date(2024, 2, 5, 10, 0));
  if (options.share !== false) {
    // Records what reaches the share sheet.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts in every new document, so the list
      // starts empty again after a reload.
      const shared: string[] = [];
      Object.assign(window, { __shared: shared });
      Object.defineProperty(navigator, "share", {
        configurable: true,
        // Resolves at once, so to the app the share has succeeded and no system sheet opens.
        value: async (data: { text: string }) => {
          shared.push(data.text);
        },
      });
    });
  } else {
    await context.addInitScript(() => {
      // Hides the browser's own share function, if it has one, which makes the app take the
      // clipboard path.
      Object.defineProperty(navigator, "share", { configurable: true, value: undefined });
    });
  }
  const page = await context.newPage();
  // The release note of a first launch is drawn over the home screen at one of its drawings: close it
  // whenever it stands in the way.
  const note = page.getByRole("dialog", { name: "Information" });
  // Registered before the page opens. Playwright runs the handler when the dialog is in the way of
  // an action, so the tests need no step of their own for it.
  await page.addLocatorHandler(note, () => note.getByRole("button", { name: "OK" }).click());
  await page.goto(app.url);
  // The note is modal: role lookups that are not actions (a text read) do not call the handler.
  await waitForHome(page);
  await page.getByText("Report for this day :").waitFor();
  return { page, context };
}

/**
 * Presses a plus or minus button and waits for the save after each press, so the next press starts
 * from the stored amount. The exact name matters because "Increase Hours" is also the start of
 * "Increase Hours goal for this day". At the upper stop, where the amount no longer changes, the
 * test clicks directly instead.
 */
async function tap(page: Page, label: string, action: "Increase" | "Decrease", times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await tapAndWaitForSave(
      page,
      group(page, label).getByRole("button", { name: `${action} ${label}`, exact: true }),
    );
  }
}

/** Opens the number pad of a box, deletes what it shows and types `digits`. */
async function typeOnPad(page: Page, label: string, digits: string): Promise<void> {
  // Read before the pad opens, because the button that opens it is named by label and amount, for
  // example "Minutes 15".
  const value = await amount(page, label);
  // Hidden from the accessibility tree while the pad is open, but still the element to watch.
  const box = page.getByRole("group", { name: label, exact: true, includeHidden: true });
  await box.getByRole("button", { name: `${label} ${value}`, exact: true }).click();
  const pad = page.getByRole("dialog", { name: label });
  // One Delete for each character shown: "15" takes two. Without this the new digits would be
  // added to the old ones. A missing amount counts as empty.
  for (let i = 0; i < (value ?? "").length; i++) await pad.getByRole("button", { name: "Delete" }).click();
  for (const d of digits) await pad.getByRole("button", { name: d, exact: true }).click();
  await tapAndWaitForSave(page, pad.getByRole("button", { name: "Save" }));
}

/**
 * Resolves once no dialog is left on the page. It serves after Cancel and after the student
 * dialog, where the tests do not wait for a report save.
 */
const dialogClosed = (page: Page) => page.getByRole("dialog").waitFor({ state: "detached" });

/** The year table's row of a month, found by its goal button: the month cell may show a short name. */
const monthRow = (page: Page, month: string) =>
  page.getByRole("row").filter({ has: page.getByRole("button", { name: `Goal ${month}:` }) });

/** The page's text as shown, one visual line per line. */
async function pageText(page: Page): Promise<string> {
  // innerText follows the drawn layout, so a label and its number may be parted by line breaks;
  // the patterns in the tests bridge them with \s+.
  return page.locator("main").innerText();
}

describe("the report pages", () => {
  it("record a day and show the month and year totals, remaining time and surplus; a reload keeps them", async () => {
    const { page, context } = await openApp();
    await page.getByText("Tuesday, March 5, 2024").waitFor();
    for (const label of [
      "Placements",
      "Videos",
      "Hours",
      "Minutes",
      "Return Visits",
      "Hours goal for this day",
    ]) {
      expect(await amount(page, label)).toBe("0");
    }
    await page.getByRole("button", { name: "Add Notes" }).waitFor();

    await tap(page, "Hours", "Increase", 2);
    await tap(page, "Minutes", "Increase", 3);
    // Three presses of five minutes each.
    expect(await amount(page, "Minutes")).toBe("15");
    // 54 typed on the pad is stored as 55; plus from 55 stores 59, and plus stops there.
    await typeOnPad(page, "Minutes", "54");
    expect(await amount(page, "Minutes")).toBe("55");
    await tap(page, "Minutes", "Increase");
    expect(await amount(page, "Minutes")).toBe("59");
    // A plain click, because at 59 the amount stays as it is.
    await group(page, "Minutes").getByRole("button", { name: "Increase Minutes" }).click();
    expect(await amount(page, "Minutes")).toBe("59");
    // Minus from 59 goes to the five-minute step below it, not to 58 or 54. The day is now at 2 h
    // 55, or 175 minutes, which the sums below build on.
    await tap(page, "Minutes", "Decrease");
    expect(await amount(page, "Minutes")).toBe("55");
    await tap(page, "Placements", "Increase");
    await tap(page, "Videos", "Increase");
    await tap(page, "Return Visits", "Increase", 2);

    // Credit time: one hour of LDC.
    await page.getByRole("button", { name: "Edit Credit Hours" }).click();
    const credit = page.getByRole("dialog", { name: "Credit Hours" });
    // Looked up inside the dialog, since the page behind it has a button of the same name for the
    // hours worked.
    await credit.getByRole("button", { name: "Increase Hours" }).click();
    await tapAndWaitForSave(page, credit.getByRole("button", { name: "Save" }));
    await page.getByText("1h 00", { exact: true }).waitFor();

    // Goal 4 h: 240 − 175 worked − 60 credit leaves 5 minutes.
    await tap(page, "Hours goal for this day", "Increase", 4);
    await page.getByText("Remaining for this month : 0h 05 m").waitFor();
    // count() does not wait; the remaining time awaited just before shows that the totals have
    // been redrawn.
    expect(await page.getByText("Surplus", { exact: false }).count()).toBe(0);

    await tab(page, "Month");
    const month = await pageText(page);
    expect(month).toMatch(/Hours\s+2\s+Minutes\s+55/);
    expect(month).toMatch(/Videos\s+1\s+Visits\s+2/);
    expect(month).toMatch(/Placements\s+1\s+Bible Studies\s+0/);
    expect(month).toContain("1h 00 (LDC: 1h 00)");
    expect(month).toContain("(Minutes are automatically added to next month.)");
    expect(month).toMatch(/Hours goal March:\s+4 h/);
    expect(month).toContain("Remaining for this month : 0h 05 m");
    // March has the only goal of the year so far, so the year lacks the same 5 minutes as the
    // month.
    expect(month).toContain("Remaining for this year : 0h 05 m");
    // The grid marks the day: amber circle and its time, which its name says too.
    const fifth = page.getByRole("button", { name: "Tuesday, March 5 2h55 1h0", exact: true });
    // Time worked comes first, credit second, and the pattern allows nothing around them. The cell
    // writes the credit as 1h0, where the totals write 1h 00.
    expect(await fifth.innerText()).toMatch(/^2h55\s+1h0$/);
    expect(await fifth.getByTestId("day-number").getAttribute("data-active")).toBe("true");

    // A goal of 1 h is passed by 1 h; credit does not count for the surplus.
    await tab(page, "Day");
    await tap(page, "Hours goal for this day", "Decrease", 3);
    await page.getByText("Remaining for this month : 0 h").waitFor();
    // 175 minutes worked against 60 leave 115, shown as the whole hour. With the credit it would
    // be 175 minutes, which holds two whole hours.
    await page.getByText("Surplus: +1 h").waitFor();

    await tab(page, "Year");
    const year = await pageText(page);
    // The remark about carried minutes belongs to the month page, where it was found above.
    expect(year).not.toContain("Minutes are automatically added");
    expect(year).toContain("Remaining for this year : 0 h");
    // March: 2 h 55 with an hour of credit against a goal of 1 h: 2 h 55 ahead from March on.
    const march = monthRow(page, "March 2024");
    expect(await march.innerText()).toMatch(
      /Placements: 1\s+Videos: 1\s+Hours: 2\s+Minutes: 55\s+Return Visits: 2/,
    );
    // Here the credit does count, unlike in the surplus: 175 + 60 − 60 = 175 minutes, or 2 h 55.
    expect(await march.innerText()).toMatch(/1 h\s+Edit\s+2 h 55/);
    const august = monthRow(page, "August 2024");
    // August has neither time nor goal of its own, so the balance of March reaches it unchanged.
    expect(await august.innerText()).toContain("2 h 55");
    const total = page.getByRole("row").filter({ hasText: "Total" });
    // The open middle of the pattern skips the other figures of the row and ends at the summed
    // goal, 1 h from March alone.
    expect(await total.innerText()).toMatch(/Hours: 2[\s\S]*1 h/);

    // The year's own goal can be raised above the sum of its months: 2 and 3 h are reached, 4 h
    // leaves 240 − 175 worked − 60 credit = 5 minutes.
    const yearGoalPlus = page.getByRole("button", { name: "Increase Hours goal for this year", exact: true });
    await tapAndWaitForSave(page, yearGoalPlus);
    await page.getByText("Remaining for this year : 0 h").waitFor();
    await tapAndWaitForSave(page, yearGoalPlus);
    await tapAndWaitForSave(page, yearGoalPlus);
    await page.getByText("Remaining for this year : 0h 05 m").waitFor();

    await page.reload();
    await page.getByText("Report for this day :").waitFor();
    expect(await amount(page, "Hours")).toBe("2");
    expect(await amount(page, "Minutes")).toBe("55");
    expect(await amount(page, "Return Visits")).toBe("2");
    // Four presses up and three down leave 1.
    expect(await amount(page, "Hours goal for this day")).toBe("1");
    await page.getByText("Surplus: +1 h").waitFor();
    await tab(page, "Year");
    // Shows that the year's own goal of 4 h was stored too: with only the 1 h of March nothing
    // would remain.
    await page.getByText("Remaining for this year : 0h 05 m").waitFor();
    await context.close();
  });

  it("add, edit and cancel a note; the month grid marks the day", async () => {
    const { page, context } = await openApp();
    await page.getByRole("button", { name: "Add Notes" }).click();
    let dialog = page.getByRole("dialog", { name: "Notes" });
    await dialog.getByRole("textbox", { name: "Add your notes here" }).fill("Visited the Martins");
    await tapAndWaitForSave(page, dialog.getByRole("button", { name: "Save" }));
    // The button changes its name from Add to Edit once the day has a note, so finding it already
    // shows that the note is there.
    await page.getByRole("button", { name: "Edit Notes" }).click();
    dialog = page.getByRole("dialog", { name: "Notes" });
    // A locator is looked up anew at each use, so this one also finds the text box after the
    // dialog has been closed and opened again.
    const field = dialog.getByRole("textbox", { name: "Add your notes here" });
    expect(await field.inputValue()).toBe("Visited the Martins");
    // This text must not survive the Cancel; the reopened dialog below has to show the first note
    // again.
    await field.fill("something else");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialogClosed(page);

    await page.getByRole("button", { name: "Edit Notes" }).click();
    dialog = page.getByRole("dialog", { name: "Notes" });
    expect(await field.inputValue()).toBe("Visited the Martins");
    await field.fill("Visited the Martins, again on Friday");
    await tapAndWaitForSave(page, dialog.getByRole("button", { name: "Save" }));

    await tab(page, "Month");
    // Each cell is named by its full date (and the time it shows, none here); the note mark is for the eye.
    const cell = (name: string) => page.getByRole("button", { name, exact: true });
    // With the exact name the lookup also proves that no time is added to it, as the day has a
    // note but no hours.
    expect((await cell("Tuesday, March 5").innerText()).trim()).toBe("N");
    expect((await cell("Wednesday, March 6").innerText()).trim()).toBe("");

    await page.reload();
    // The clock still reads 5 March, so the reload comes back to the day that holds the note.
    await page.getByRole("button", { name: "Edit Notes" }).click();
    expect(await page.getByRole("dialog", { name: "Notes" }).getByRole("textbox").inputValue()).toBe(
      "Visited the Martins, again on Friday",
    );
    await context.close();
  });

  it("plan goals: one day, every same weekday, a week planning from the month page and from the year table", async () => {
    const { page, context } = await openApp();
    await tab(page, "Month");
    await page.getByRole("button", { name: "List", exact: true }).click();
    await page.getByRole("columnheader", { name: "Hours goal" }).waitFor();

    // One day: Wednesday 6 March gets 3 h.
    await page.getByRole("button", { name: "Hours goal Wednesday, March 6: 0 h" }).click();
    let dialog = page.getByRole("dialog", { name: "Wednesday, March 6" });
    await dialog.getByRole("button", { name: "Increase Hours goal" }).click();
    await dialog.getByRole("button", { name: "Increase Hours goal" }).click();
    await dialog.getByRole("button", { name: "Increase Hours goal" }).click();
    // No Wednesday is planned, so a goal of 0 starts as "every Wednesday": untick it for this day alone.
    const everyWednesday = dialog.getByRole("checkbox", {
      name: "Apply same goal to every Wednesday of the month",
    });
    expect(await everyWednesday.isChecked()).toBe(true);
    await everyWednesday.uncheck();
    // One day of 3 h. Had the box stayed ticked, the four Wednesdays (6, 13, 20 and 27) would make
    // 12 h.
    await dialog.getByText("Total hours for the month : 3 h").waitFor();
    await tapAndWaitForSave(page, dialog.getByRole("button", { name: "Save" }));
    await page.getByRole("button", { name: "Hours goal Wednesday, March 6: 3 h" }).waitFor();
    expect(await pageText(page)).toMatch(/Hours goal March:\s+3 h/);

    // Every Tuesday of March 2024 (4 of them) gets 2 h.
    await page.getByRole("button", { name: "Hours goal Tuesday, March 12: 0 h" }).click();
    dialog = page.getByRole("dialog", { name: "Tuesday, March 12" });
    await dialog.getByRole("button", { name: "Increase Hours goal" }).click();
    await dialog.getByRole("button", { name: "Increase Hours goal" }).click();
    // check() leaves a ticked box ticked, so this works whatever state the dialog starts in.
    await dialog.getByRole("checkbox", { name: "Apply same goal to every Tuesday of the month" }).check();
    // Four Tuesdays of 2 h and the Wednesday of 3 h. The dialog shows the total before anything is
    // saved, with the other planned days included.
    await dialog.getByText("Total hours for the month : 11 h").waitFor();
    await tapAndWaitForSave(page, dialog.getByRole("button", { name: "Save" }));
    for (const d of [5, 12, 19, 26]) {
      await page.getByRole("button", { name: `Hours goal Tuesday, March ${d}: 2 h` }).waitFor();
    }
    expect(await pageText(page)).toMatch(/Hours goal March:\s+11 h/);

    // A change far down the list keeps the list where it was: the reload does not scroll to the top.
    const lastDay = page.getByRole("button", { name: "Hours goal Sunday, March 31: 0 h" });
    await lastDay.scrollIntoViewIfNeeded();
    const scrolled = await page.evaluate(() => document.querySelector("main")?.scrollTop ?? 0);
    // Guards the comparison below: in a list that had not scrolled, both positions would be 0 and
    // the check would prove nothing.
    expect(scrolled).toBeGreaterThan(1000);
    await lastDay.click();
    dialog = page.getByRole("dialog", { name: "Sunday, March 31" });
    // Left ticked, the hour would go to all five Sundays and bring the month to 16 h instead of 12
    // h.
    await dialog.getByRole("checkbox", { name: "Apply same goal to every Sunday of the month" }).uncheck();
    await dialog.getByRole("button", { name: "Increase Hours goal" }).click();
    await tapAndWaitForSave(page, dialog.getByRole("button", { name: "Save" }));
    await page.getByRole("button", { name: "Hours goal Sunday, March 31: 1 h" }).waitFor();
    // Read after the button shows its new goal, so the list has already been redrawn with the
    // saved value.
    expect(await page.evaluate(() => document.querySelector("main")?.scrollTop ?? 0)).toBe(scrolled);
    expect(await pageText(page)).toMatch(/Hours goal March:\s+12 h/);

    // The list stays chosen across tabs.
    await tab(page, "Day");
    await tab(page, "Month");
    await page.getByRole("columnheader", { name: "Hours goal" }).waitFor();

    // Weekly planning from the month page: it starts from Tuesday 2 h and adds Monday 1 h; every day is
    // set from it, so Wednesday 6 March loses its own 3 h.
    await page.getByRole("button", { name: "Edit Hours goal" }).click();
    dialog = page.getByRole("dialog", { name: "Weekly planning for March" });
    expect(await dialog.getByRole("group", { name: "Tuesday" }).getByTestId("amount").textContent()).toBe(
      "2",
    );
    await dialog.getByRole("button", { name: "Increase Monday" }).click();
    await dialog.getByText("Total hours for the week : 3 h").waitFor();
    // Four Mondays of 1 h and four Tuesdays of 2 h.
    await dialog.getByText("Total hours for the month : 12 h").waitFor();
    await tapAndWaitForSave(page, dialog.getByRole("button", { name: "Save" }));
    await page.getByRole("button", { name: "Hours goal Monday, March 4: 1 h" }).waitFor();
    // The month was at 12 h before the planning as well (8 + 3 + 1), so its total cannot show that
    // single days were replaced; this day can.
    await page.getByRole("button", { name: "Hours goal Wednesday, March 6: 0 h" }).waitFor();
    expect(await pageText(page)).toMatch(/Hours goal March:\s+12 h/);

    // From the year table: April 2024 gets 1 h every Friday (4 Fridays).
    await tab(page, "Year");
    await page.getByRole("button", { name: "Goal March 2024: 12 h" }).waitFor();
    await page.getByRole("button", { name: "Goal April 2024: 0 h" }).click();
    dialog = page.getByRole("dialog", { name: "Weekly planning for April" });
    await dialog.getByRole("button", { name: "Increase Friday" }).click();
    await tapAndWaitForSave(page, dialog.getByRole("button", { name: "Save" }));
    await page.getByRole("button", { name: "Goal April 2024: 4 h" }).waitFor();
    // 12 h for March and 4 h for April.
    expect(await page.getByRole("row").filter({ hasText: "Total" }).innerText()).toContain("16 h");

    // Cancelling a planning changes nothing.
    await page.getByRole("button", { name: "Goal May 2024: 0 h" }).click();
    dialog = page.getByRole("dialog", { name: "Weekly planning for May" });
    await dialog.getByRole("button", { name: "Increase Friday" }).click();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Waits for the dialog to go before looking at the table, which lies behind it.
    await dialogClosed(page);
    await page.getByRole("button", { name: "Goal May 2024: 0 h" }).waitFor();

    // After a restart the month table is a grid again; the goals are kept.
    await page.reload();
    await tab(page, "Month");
    await page.getByRole("button", { name: "Tuesday, March 5" }).waitFor();
    expect(await page.getByRole("button", { name: "Grid", exact: true }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(await pageText(page)).toMatch(/Hours goal March:\s+12 h/);
    await context.close();
  });

  it("a day tapped in the month table opens that day", async () => {
    const { page, context } = await openApp();
    await tab(page, "Month");
    await page.getByRole("button", { name: "Friday, March 8" }).click();
    await page.getByText("Report for this day :").waitFor();
    await page.getByText("Friday, March 8, 2024").waitFor();
    // Gives the 8th an hour, so that the list below holds one day with a report next to one
    // without.
    await tap(page, "Hours", "Increase");

    await tab(page, "Month");
    await page.getByRole("button", { name: "List", exact: true }).click();
    // The name is left open after the colon, because the time of the day follows there; an empty
    // day reads "Add" instead.
    await page.getByRole("button", { name: "Report Friday, March 8:" }).waitFor();
    await page.getByRole("button", { name: "Report Saturday, March 9: Add" }).click();
    await page.getByText("Saturday, March 9, 2024").waitFor();
    // The hour saved on the 8th must not show on the 9th, which opens as a day of its own.
    expect(await amount(page, "Hours")).toBe("0");
    await context.close();
  });

  it("Bible studies chosen from the students are counted once per student in the month and year", async () => {
    const { page, context } = await openApp();
    // Opens the students page by its address; app.url therefore has to end with a slash.
    await page.goto(`${app.url}students`);
    for (const name of ["alice", "bob"]) {
      await page.getByRole("button", { name: "Add student" }).click();
      const dialog = page.getByRole("dialog", { name: "Add student" });
      await dialog.getByRole("textbox", { name: "Student name" }).fill(name);
      // A plain click followed by dialogClosed: this saves a student, not a report. Waiting also
      // keeps the next round from finding the old dialog.
      await dialog.getByRole("button", { name: "Save" }).click();
      await dialogClosed(page);
    }
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Report for this day :").waitFor();

    // Adds the given students to the day that is open and saves once at the end. Each name takes
    // two steps, choosing it in the list and then pressing Add; choosing alone is not enough.
    const choose = async (names: string[]) => {
      await page.getByRole("button", { name: "Edit Bible Studies" }).click();
      const dialog = page.getByRole("dialog", { name: "Bible Studies" });
      for (const name of names) {
        await dialog.getByRole("combobox").click();
        // Looked up on the whole page, so it does not matter whether the list is drawn inside the
        // dialog. Without exact, the name matches regardless of case.
        await page.getByRole("option", { name }).click();
        // "Add today" on today, "Add to this day" on another day.
        await dialog.getByRole("button", { name: /^Add (today|to this day)$/ }).click();
      }
      await tapAndWaitForSave(page, dialog.getByRole("button", { name: "Save" }));
    };
    await choose(["alice", "bob"]);
    await page.getByRole("button", { name: "Edit Bible Studies" }).waitFor();
    expect(await pageText(page)).toMatch(/Bible Studies\s+2\s+Edit/);

    // The next day, alice again: still two students in the month.
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByText("Wednesday, March 6, 2024").waitFor();
    await choose(["alice"]);
    expect(await pageText(page)).toMatch(/Bible Studies\s+1\s+Edit/);

    await tab(page, "Month");
    // The days hold 2 and 1, which would add up to 3; alice is on both days and counts once.
    expect(await pageText(page)).toMatch(/Placements\s+0\s+Bible Studies\s+2/);
    await tab(page, "Year");
    expect(await pageText(page)).toMatch(/Placements\s+0\s+Bible Studies\s+2/);
    expect(await monthRow(page, "March 2024").innerText()).toContain("Bible Studies: 2");
    await page.reload();
    await tab(page, "Month");
    // The same count after a reload, when it has to come from stored data.
    expect(await pageText(page)).toMatch(/Placements\s+0\s+Bible Studies\s+2/);
    await context.close();
  });

  it("Send report shares the month's text; without a share sheet it is copied and said so", async () => {
    const { page, context } = await openApp();
    await tap(page, "Hours", "Increase", 3);
    await tap(page, "Minutes", "Increase", 2);
    await tap(page, "Placements", "Increase", 2);
    await tap(page, "Return Visits", "Increase");
    await page.getByRole("button", { name: "Edit Credit Hours" }).click();
    const credit = page.getByRole("dialog", { name: "Credit Hours" });
    await credit.getByRole("button", { name: "Increase Minutes" }).click();
    await credit.getByRole("button", { name: "Increase Minutes" }).click();
    await credit.getByRole("button", { name: "Increase Minutes" }).click();
    // Three presses of five minutes give the "LDC: 0h 15" at the end of the shared text.
    await tapAndWaitForSave(page, credit.getByRole("button", { name: "Save" }));

    await tab(page, "Month");
    await page.getByRole("button", { name: "Send report" }).click();
    // The click does not wait for the share call, so the list is polled. Comparing the whole list
    // also proves that the text was shared once, not twice.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: string[] }).__shared))
      .toEqual([
        "Report March:\nPlacements: 2\nVideos: 0\nHours: 3\nMinutes: 10\nReturn Visits: 1\nBible Studies: 0\n\nLDC: 0h 15",
      ]);
    await context.close();

    // A second fresh profile, so the report sent from it is that of an empty month.
    const other = await openApp({ share: false });
    // Writing is for the app, reading is for the check below; both are granted for the app's
    // origin only.
    await other.context.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: new URL(app.url).origin,
    });
    await tab(other.page, "Month");
    await other.page.getByRole("button", { name: "Send report" }).click();
    // The message is awaited before the clipboard is read, since copying goes on after the click
    // has returned.
    await other.page.getByText("The report was copied to the clipboard.").waitFor();
    // With nothing entered, the lines for minutes and LDC are left out, while the other counts
    // stay in the text as 0.
    expect(await other.page.evaluate(() => navigator.clipboard.readText())).toBe(
      "Report March:\nPlacements: 0\nVideos: 0\nHours: 0\nReturn Visits: 0\nBible Studies: 0\n",
    );
    await other.context.close();
  });

  it("labels too long for a narrow phone shrink to fit, down to their smallest size", async () => {
    // Made by hand, because openApp is fixed to English and to a width of 390.
    const context = await app.browser.newContext({ locale: "de-DE", viewport: { width: 320, height: 640 } });
    const page = await context.newPage();
    const note = page.getByRole("dialog", { name: "Information" });
    await page.addLocatorHandler(note, () => note.getByRole("button", { name: "OK" }).click());
    await page.goto(app.url);
    await page.getByText("Bericht für diesen Tag :").waitFor();
    // Measures a label as drawn: its font size in pixels, and whether its full text width stays
    // within the element around it. The name must be exact, so that one label cannot match part of
    // a longer one.
    const fitOf = (text: string) =>
      page.getByText(text, { exact: true }).evaluate((span) => {
        const box = span.parentElement as HTMLElement;
        return {
          size: Number.parseFloat(getComputedStyle(span).fontSize),
          fits: span.scrollWidth <= box.clientWidth + 0.5,
        };
      });
    // Number box labels go from 16 down to 12 points.
    await expect
      .poll(() => fitOf("Stundenziel für diesen Tag :"))
      .toEqual({ size: expect.any(Number), fits: true });
    // Measured after the poll above, because the label may still be shrinking when the page first
    // appears.
    const goal = await fitOf("Stundenziel für diesen Tag :");
    expect(goal.size).toBeLessThan(16);
    expect(goal.size).toBeGreaterThanOrEqual(12);
    // Each label is fitted by itself: a short one keeps the full 16 while the long one on the same
    // page shrinks.
    expect(await fitOf("Videos")).toEqual({ size: 16, fits: true });
    // A box label keeps 12 points at least, even where that does not fit: the rest is cut.
    await page.setViewportSize({ width: 200, height: 640 });
    // Only the size is polled, not the fit, and on the open page: the label has to be fitted again
    // when the window narrows, without a reload.
    await expect.poll(async () => (await fitOf("Stundenziel für diesen Tag :")).size).toBe(12);
    await context.close();
  });
});
