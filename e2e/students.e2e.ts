/*
 * Exercises the students page from entry to deletion, and how its names show in a day's Bible
 * studies. Each test works in a fresh profile, so its list starts empty and holds just the
 * students it adds. The helpers split a change in two: `addStudent` and `typeAndSave` submit a
 * name without waiting for the outcome, and the test then waits for `dialogClosed` or for an error
 * text. The later tests move between this page and the Day page, one by loading addresses and the
 * other by clicks within the running app.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tapAndWaitForSave } from "./settingsHelpers";
import { type App, startApp, waitForHome } from "./support/browser";

let app: App;
beforeAll(async () => {
  app = await startApp();
});
afterAll(async () => {
  await app?.close();
});

/**
 * The "Last study date" text appears even when there are no students, so it shows that the page is
 * drawn, not that a row exists.
 */
async function openStudents(page: Page): Promise<void> {
  await page.goto(`${app.url}students`);
  await page.getByRole("heading", { name: "My students" }).waitFor();
  await page.getByText("Last study date").waitFor();
}

/** Names listed on the page, in order (each row has an edit button named after its student). */
async function listedNames(page: Page): Promise<string[]> {
  // `evaluateAll` does not wait and gives an empty list when nothing matches, so callers first
  // wait for the page or poll the result.
  const labels = await page
    .getByRole("button", { name: /^Edit / })
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute("aria-label") ?? ""));
  return labels.map((l) => l.replace(/^Edit /, ""));
}

/**
 * Does not wait for the dialog to close, because a refused name leaves it open. `fill` replaces
 * what the field held, so the helper can be called again on the same dialog.
 */
async function typeAndSave(page: Page, text: string): Promise<void> {
  const dialog = page.getByRole("dialog");
  await dialog.getByRole("textbox", { name: "Student name" }).fill(text);
  await dialog.getByRole("button", { name: "Save" }).click();
}

async function addStudent(page: Page, text: string): Promise<void> {
  await page.getByRole("button", { name: "Add student" }).click();
  await page.getByRole("dialog", { name: "Add student" }).waitFor();
  await typeAndSave(page, text);
}

/**
 * Resolves at once when no dialog is open, so it proves a save only if the dialog was open before.
 */
const dialogClosed = (page: Page) => page.getByRole("dialog").waitFor({ state: "detached" });

describe("the students page", () => {
  it("adds, renames, refuses duplicates and deletes after confirmation; a reload keeps the list", async () => {
    const page = await app.newPage();
    // Reached from the settings page.
    await page.goto(app.url);
    // Also closes the first launch's release note, which would otherwise cover the Settings
    // button.
    await waitForHome(page);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "My students" }).click();
    await page.getByRole("heading", { name: "My students" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/students");
    await page.getByText("Last study date").waitFor();
    expect(await listedNames(page)).toEqual([]);

    // Names are trimmed and put in lower case: "  Alice SMITH " is listed as "alice smith".
    await addStudent(page, "  Alice SMITH ");
    await dialogClosed(page);
    await addStudent(page, "Bob");
    await dialogClosed(page);
    // The rows may be redrawn after the dialog has gone, so the list is polled rather than read
    // once.
    await expect.poll(() => listedNames(page)).toEqual(["alice smith", "bob"]);

    // The same name in other case is refused, and the dialog stays open with what was typed.
    await addStudent(page, "BOB ");
    const dialog = page.getByRole("dialog", { name: "Add student" });
    await dialog.getByText("A student with this name exist already.").waitFor();
    expect(await dialog.getByRole("textbox", { name: "Student name" }).inputValue()).toBe("BOB ");
    // The dialog from the refused "BOB " is still open and is reused. Three spaces trim to
    // nothing, which gets the empty-name message instead of the duplicate one.
    await typeAndSave(page, "   ");
    await dialog.getByText("Enter a name.").waitFor();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialogClosed(page);

    await page.getByRole("button", { name: "Edit alice smith" }).click();
    const edit = page.getByRole("dialog", { name: "Edit student" });
    expect(await edit.getByRole("textbox", { name: "Student name" }).inputValue()).toBe("alice smith");
    // A rename is checked against the other students too. The dialog stays open after the refusal,
    // and the next call types a free name into it.
    await typeAndSave(page, "bob");
    await edit.getByText("A student with this name exist already.").waitFor();
    await typeAndSave(page, "Alice Jones");
    await dialogClosed(page);
    expect(await listedNames(page)).toEqual(["alice jones", "bob"]);

    await page.getByRole("button", { name: "Delete bob" }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm" });
    await confirm.getByText("Are you sure you want to delete the student bob ?", { exact: false }).waitFor();
    // Cancelling must leave both students listed, so the deletion below can be put down to the
    // Confirm button.
    await confirm.getByRole("button", { name: "Cancel" }).click();
    await dialogClosed(page);
    expect(await listedNames(page)).toEqual(["alice jones", "bob"]);

    await page.getByRole("button", { name: "Delete bob" }).click();
    await page.getByRole("dialog", { name: "Confirm" }).getByRole("button", { name: "Confirm" }).click();
    await dialogClosed(page);
    await expect.poll(() => listedNames(page)).toEqual(["alice jones"]);

    // The reload discards what the page held in memory, so the list that follows comes from
    // storage.
    await page.reload();
    await page.getByText("Last study date").waitFor();
    await expect.poll(() => listedNames(page)).toEqual(["alice jones"]);

    // A deleted student's name is free again.
    await addStudent(page, "bob");
    await dialogClosed(page);
    await expect.poll(() => listedNames(page)).toEqual(["alice jones", "bob"]);

    // The app bar's back arrow leads to the home screen.
    await page.getByRole("button", { name: "Back" }).click();
    // Waiting for a button of the home screen makes sure the navigation has finished before the
    // address is read.
    await page.getByRole("button", { name: "Settings" }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/");
    await page.context().close();
  });

  it("shows the day a student was last studied with, once chosen for that day's Bible studies", async () => {
    const page = await app.newPage();
    await openStudents(page);
    await addStudent(page, "carol");
    await dialogClosed(page);
    await addStudent(page, "dave");
    await dialogClosed(page);
    // Both rows are awaited before the page is left for the Day page, whose choices depend on
    // them.
    await expect.poll(() => listedNames(page)).toEqual(["carol", "dave"]);

    // The Day page opens on today.
    await page.goto(app.url);
    await waitForHome(page);
    await page.getByRole("button", { name: "Edit Bible Studies" }).click();
    const studies = page.getByRole("dialog", { name: "Bible Studies" });
    await studies.getByRole("combobox").click();
    await page.getByRole("option", { name: "dave" }).click();
    // Puts the student chosen in the combobox on the dialog's list. The day itself is written by
    // Save.
    await studies.getByRole("button", { name: "Add today" }).click();
    // The page is left at once: only once the day is written.
    await tapAndWaitForSave(page, studies.getByRole("button", { name: "Save" }));
    await dialogClosed(page);

    await openStudents(page);
    // Built in Node with the page's locale, for example "March 20, 2024", and compared with a date
    // the page formats itself. No clock is fixed in this test, so both sides use the real day.
    const today = new Intl.DateTimeFormat("en-US", { year: "numeric", month: "long", day: "numeric" }).format(
      new Date(),
    );
    await page.getByText(today).waitFor();
    // One date only: carol was never studied with.
    expect(await page.getByText(today).count()).toBe(1);
    // Steps from the date to its parent element, which must also hold the name. This ties the date
    // to dave and not just to the page.
    const daveRow = page.getByText(today).locator("..");
    expect(await daveRow.textContent()).toContain("dave");
    await page.context().close();
  });

  it("a student renamed or deleted shows so at once in the day's list of studies, without a restart", async () => {
    const page = await app.newPage();
    const note = page.getByRole("dialog", { name: "Information" });
    // This test does not call `waitForHome`, so the note can appear over any step. Playwright runs
    // the handler when the note gets in the way of an action, and it is registered before the
    // first load so that no step comes too early for it.
    await page.addLocatorHandler(note, () => note.getByRole("button", { name: "OK" }).click());
    await page.goto(app.url);
    // Moves by clicks alone. Loading an address would restart the app and read everything afresh,
    // and the test would no longer show that a running app picks up the change.
    const toStudents = async () => {
      await page.getByRole("button", { name: "Settings" }).click();
      await page.getByRole("button", { name: "My students" }).click();
      await page.getByText("Last study date").waitFor();
    };
    const back = async () => {
      await page.getByRole("button", { name: "Back" }).click();
      // Without `exact`, "Day" would also match any button whose name merely contains those
      // letters, in either case.
      await page.getByRole("button", { name: "Day", exact: true }).click();
      await page.getByText("Report for this day :").waitFor();
    };
    // Leaves the dialog open and returns it with the names, so the caller has to close it before
    // moving on.
    const studiesOfToday = async () => {
      await page.getByRole("button", { name: "Edit Bible Studies" }).click();
      const dialog = page.getByRole("dialog", { name: "Bible Studies" });
      // The names are read without waiting, so the Save button is awaited first as a sign that the
      // dialog is drawn.
      await dialog.getByRole("button", { name: "Save" }).waitFor();
      const names = await dialog
        .getByRole("button", { name: /^Remove / })
        .evaluateAll((buttons) =>
          buttons.map((b) => (b.getAttribute("aria-label") ?? "").replace(/^Remove /, "")),
        );
      return { dialog, names };
    };

    await toStudents();
    await addStudent(page, "erin");
    await dialogClosed(page);
    await back();
    let { dialog, names } = await studiesOfToday();
    await dialog.getByRole("combobox").click();
    await page.getByRole("option", { name: "erin" }).click();
    await dialog.getByRole("button", { name: "Add today" }).click();
    // No wait for the write is needed here, unlike in the test above, because the app keeps
    // running and the page is not unloaded.
    await dialog.getByRole("button", { name: "Save" }).click();
    await dialogClosed(page);

    await toStudents();
    await page.getByRole("button", { name: "Edit erin" }).click();
    await typeAndSave(page, "Erin West");
    await dialogClosed(page);
    await back();
    // The parentheses are required: a statement that starts with `{` would be parsed as a block,
    // not as an assignment to the two variables.
    ({ dialog, names } = await studiesOfToday());
    // The day was saved with "erin", yet it shows the new name, again in lower case.
    expect(names).toEqual(["erin west"]);
    // Cancel leaves the day as saved, so the check after the deletion starts from the same entry.
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await dialogClosed(page);

    // Deleted: the day still names the student, without the deletion mark; no student is left to offer.
    await toStudents();
    await page.getByRole("button", { name: "Delete erin west" }).click();
    await page.getByRole("dialog", { name: "Confirm" }).getByRole("button", { name: "Confirm" }).click();
    await dialogClosed(page);
    await back();
    ({ dialog, names } = await studiesOfToday());
    expect(names).toEqual(["erin west"]);
    expect(await dialog.getByRole("combobox").count()).toBe(0);
    await page.context().close();
  });
});
