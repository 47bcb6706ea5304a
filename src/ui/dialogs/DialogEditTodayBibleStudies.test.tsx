// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../../AppConfig";
import { Period, Report } from "../../domain/Report";
import { Student } from "../../domain/Student";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { closeModalsAndUnmount } from "../../testing/ui";
import { ModalHost } from "../modal";
import { DialogEditTodayBibleStudies, type TodayBibleStudiesResult } from "./DialogEditTodayBibleStudies";

const student = (id: number, name: string, deleted = false) =>
  new Student({ id, name, uuid: `uuid-${id}`, deleted });

// The day's list and the drop-down list hold separate objects for the same rows, as when both are
// read from the database.
const all = () => [
  student(1, "anna"),
  student(2, "ben"),
  student(3, `carl${Student.DELETED_MARKER}2024-01-02T10:00:00.000`, true),
  student(4, "dora"),
];

/** A report of today, or of the day `daysAgo` before it. */
function dayReport(...students: Student[]): Report {
  return reportOf(0, ...students);
}

/**
 * Builds a day report holding the given students, dated relative to the moment the test runs,
 * because the dialog words its add button by comparing the report's date with the current day.
 */
function reportOf(daysAgo: number, ...students: Student[]): Report {
  const d = new Date();
  // setDate rolls over month borders: on 2 March of a non-leap year, 3 days ago becomes
  // setDate(-1), which is 27 February.
  d.setDate(d.getDate() - daysAgo);
  // getMonth counts from 0, while the report is given months counted from 1.
  const r = Report.empty(Period.DAY, d.getDate(), d.getMonth() + 1, d.getFullYear());
  r.students = students;
  return r;
}

/**
 * Opens the dialog and returns its pending promise without awaiting it, since it completes only
 * once the dialog is closed. Tests then wait for the dialog role before using the helpers below.
 */
function open(report: Report, students: Student[] = all()) {
  // The assignment happens inside the act callback, which the compiler can't follow, hence the
  // definite assignment mark.
  let result!: Promise<TodayBibleStudiesResult | undefined>;
  act(() => {
    result = DialogEditTodayBibleStudies.showDialogEditTodayBibleStudies(report, students);
  });
  return result;
}

const dialog = () => screen.getByRole("dialog");
const saveButton = () => within(dialog()).getByRole("button", { name: "Save" }) as HTMLButtonElement;
/**
 * Reads the day's list, in display order, from the labels of its remove buttons. The queryAll form
 * gives an empty array when the list isn't drawn, instead of throwing.
 */
const dayNames = () =>
  within(dialog())
    .queryAllByRole("button", { name: /^Remove / })
    .map((b) => b.getAttribute("aria-label")?.replace(/^Remove /, ""));
const shownInDropDown = () => within(dialog()).getByRole("combobox").textContent;

function choose(name: string) {
  // A MUI Select opens on mouse down, not on click. Its options are rendered in a portal outside
  // the dialog, so the next line searches the whole screen.
  fireEvent.mouseDown(within(dialog()).getByRole("combobox"));
  fireEvent.click(screen.getByRole("option", { name }));
}
const addToday = () => fireEvent.click(within(dialog()).getByRole("button", { name: "Add today" }));
const remove = (name: string) =>
  fireEvent.click(within(dialog()).getByRole("button", { name: `Remove ${name}` }));

beforeEach(() => {
  AppConfig.resetInstance();
  // With no translations loaded the dialog shows the text keys themselves, which is what the
  // queries and expectations match.
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
  // The dialog is drawn by this host, so it has to be mounted before a test calls open.
  render(<ModalHost />);
});

afterEach(closeModalsAndUnmount);

describe("DialogEditTodayBibleStudies", () => {
  it("offers the students not deleted, lists the day's ones by their plain name, and starts with Save inactive", async () => {
    const deletedCarl = all()[2];
    open(dayReport(student(1, "anna"), deletedCarl));
    await screen.findByRole("dialog");
    expect(shownInDropDown()).toBe("anna");
    fireEvent.mouseDown(within(dialog()).getByRole("combobox"));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["anna", "ben", "dora"]);
    // An open MUI menu hides the rest of the page from role queries, so it is closed before the
    // dialog is inspected again.
    fireEvent.keyDown(screen.getByRole("listbox"), { key: "Escape" });
    expect(within(dialog()).getByText("List of studies that day")).toBeTruthy();
    // Carl's stored name carries the deletion marker and a timestamp, yet the list shows just
    // "carl"; he stays in the day although the drop-down leaves him out.
    expect(dayNames()).toEqual(["anna", "carl"]);
    expect(saveButton().disabled).toBe(true);
  });

  // Save depends on the resulting list, not on the number of clicks. Starting from anna and carl,
  // adding and removing ben ends with the same ids and names, so it stays inactive. Swapping anna
  // for ben keeps the count at 2, but ben has no match in the original list, so it becomes active.
  it.each([
    ["add then remove the same student", ["add ben", "remove ben"], false],
    ["remove a student and add it back", ["remove anna", "add anna"], false],
    ["remove one and add another (same count)", ["remove anna", "add ben"], true],
    ["add one", ["add ben"], true],
    ["remove the deleted student", ["remove carl"], true],
  ])("%s: Save active = %s", async (_label, steps, active) => {
    // This anna is a different object from the one in the drop-down, so removing and adding her
    // back relies on matching by row id.
    open(dayReport(student(1, "anna"), all()[2]));
    await screen.findByRole("dialog");
    for (const step of steps) {
      const [verb, name] = step.split(" ");
      if (verb === "add") {
        choose(name);
        addToday();
      } else remove(name);
    }
    expect(saveButton().disabled).toBe(!active);
  });

  it("shows the first student again after Add today, and refuses a student already in the day", async () => {
    open(dayReport(student(2, "ben")));
    await screen.findByRole("dialog");
    choose("dora");
    addToday();
    expect(dayNames()).toEqual(["ben", "dora"]);
    // A successful add clears the choice, and the drop-down falls back to the first student not
    // deleted.
    expect(shownInDropDown()).toBe("anna");

    choose("ben");
    addToday();
    expect(within(dialog()).getByRole("alert").textContent).toBe("Already added today");
    expect(dayNames()).toEqual(["ben", "dora"]);
    // The message goes as soon as a student is chosen.
    choose("anna");
    expect(within(dialog()).queryByRole("alert")).toBeNull();
  });

  it("Save hands back a copy with its students; the given report is never changed", async () => {
    const anna = student(1, "anna");
    const report = dayReport(anna);
    report.comment = "kept";
    const result = open(report);
    await screen.findByRole("dialog");
    choose("dora");
    addToday();
    remove("anna");
    fireEvent.click(saveButton());
    const saved = await result;
    expect(saved).toBeDefined();
    const [copy, list] = saved!;
    expect(copy).not.toBe(report);
    // Both parts of the result share one array, so changing the list also changes the copied
    // report.
    expect(list).toBe(copy.students);
    expect(list.map((s) => s.name)).toEqual(["dora"]);
    expect(copy.comment).toBe("kept");
    // Anna was removed in the dialog but is still in the given report, because the dialog edits a
    // clone.
    expect(report.students).toEqual([anna]);
  });

  it("Cancel after changes, and the back action, give no result and leave the report alone", async () => {
    const report = dayReport(student(1, "anna"));
    let result = open(report);
    await screen.findByRole("dialog");
    choose("ben");
    addToday();
    remove("anna");
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    expect(await result).toBeUndefined();

    // The closed dialog can linger in the DOM for a moment; without this wait the next findByRole
    // could pick up the old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    result = open(report);
    await screen.findByRole("dialog");
    choose("ben");
    addToday();
    fireEvent.keyDown(dialog(), { key: "Escape" });
    expect(await result).toBeUndefined();
    expect(report.students.map((s) => s.name)).toEqual(["anna"]);
  });

  it("without a usable student shows only the hint, the day's list and the actions", async () => {
    // The only known student is deleted, so nothing can be offered, but the day still names him
    // and he remains listed.
    open(dayReport(all()[2]), [all()[2]]);
    await screen.findByRole("dialog");
    expect(within(dialog()).getByText("empty_list_please_add_student_first")).toBeTruthy();
    expect(within(dialog()).queryByRole("combobox")).toBeNull();
    expect(within(dialog()).queryByRole("button", { name: "Add today" })).toBeNull();
    expect(dayNames()).toEqual(["carl"]);
    // Not a dead end: a first student can be added from here.
    expect(within(dialog()).getByRole("button", { name: "Add student" })).toBeTruthy();
  });

  it("says it adds to this day when the day shown is not today", async () => {
    open(reportOf(3));
    await screen.findByRole("dialog");
    expect(within(dialog()).queryByRole("button", { name: "Add today" })).toBeNull();
    expect(
      within(dialog()).getByText("Select a student from the list and click: Add to this day"),
    ).toBeTruthy();
    // Nothing was chosen beforehand, so the click adds the student shown by default, anna.
    fireEvent.click(within(dialog()).getByRole("button", { name: "Add to this day" }));
    expect(dayNames()).toEqual(["anna"]);
  });
});
