// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appConfig } from "../AppConfig";
import { ReportTable } from "../data/storage/ReportTable";
import { StudentTable } from "../data/storage/StudentTable";
import { createStorageFixture, type StorageFixture } from "../data/storage/storageTestSupport";
import { Period, Report } from "../domain/Report";
import { Student } from "../domain/Student";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { log } from "../foundation/log";
import { closeModalsAndUnmount } from "../testing/ui";
import { ModalHost } from "./modal";
import { PageStudents, prepareRows } from "./PageStudents";

/**
 * Made anew before each test and disposed after it, so no test sees the students or reports of
 * another.
 */
let f: StorageFixture;

// With an empty table of texts a lookup gives back its key, which is why the tests find elements
// by keys such as "are_you_sure_delete_student".
beforeEach(() => {
  f = createStorageFixture();
  appConfig.systemLocale = "en_US";
  AppLocalization.setCurrent(AppLocalization.fromValues("en_US", {}));
});

// The order counts: the real methods come back first, then the page is unmounted, and only then is
// the storage under it disposed of, so no mounted page reads from a closed storage.
afterEach(async () => {
  vi.restoreAllMocks();
  await closeModalsAndUnmount();
  await f.dispose();
});

/**
 * The legend is drawn only once the list has been read, and the rows are placed in a layout effect
 * of that same drawing. When this resolves, the rows of the first read are therefore in the
 * document as well.
 */
async function showPage() {
  render(
    <>
      <PageStudents />
      <ModalHost />
    </>,
  );
  await screen.findByText("Student name");
}

/** Names on the page, in order (each row has an edit button named after it). */
const shownNames = () =>
  screen.queryAllByRole("button", { name: /^Edit / }).map((b) => b.getAttribute("aria-label")?.slice(5));

/**
 * Throws when no dialog or more than one is open, so each use also checks that there is exactly
 * one.
 */
const dialog = () => screen.getByRole("dialog");
const nameField = () => within(dialog()).getByRole("textbox", { name: "Student name" });

/**
 * Replaces the whole text of the field and returns right after the click, without waiting for the
 * outcome: callers wait for the dialog to go or for an alert.
 */
async function submitName(text: string) {
  fireEvent.change(nameField(), { target: { value: text } });
  fireEvent.click(within(dialog()).getByRole("button", { name: "Save" }));
}

async function add(text: string) {
  fireEvent.click(screen.getByRole("button", { name: "Add student" }));
  await screen.findByRole("dialog", { name: "Add student" });
  await submitName(text);
}

const dialogGone = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

describe("PageStudents and DialogEditStudent", () => {
  it("stores a typed name in lower case without surrounding spaces and lists it", async () => {
    await showPage();
    expect(shownNames()).toEqual([]);
    await add("  Alice SMITH ");
    await dialogGone();
    // Saving raises the page's version, which starts another read, so the new row comes some time
    // after the dialog has gone.
    await waitFor(() => expect(shownNames()).toEqual(["alice smith"]));
    expect((await StudentTable.findAll()).map((s) => s.name)).toEqual(["alice smith"]);
  });

  it.each([
    ["an empty name", "   ", "Enter a name."],
    ["a name in use, in other case", " BOB", "A student with this name exist already."],
  ])("refuses %s and keeps the dialog open", async (_label, text, message) => {
    await StudentTable.insert(new Student({ name: "bob" }), false);
    await showPage();
    await add(text);
    expect((await within(dialog()).findByRole("alert")).textContent).toBe(message);
    // The field keeps the text as typed, spaces and capitals included; the cleaned name is not
    // written back into it.
    expect((nameField() as HTMLInputElement).value).toBe(text);
    expect(await StudentTable.findAll()).toHaveLength(1);
  });

  it("accepts the name of a deleted student", async () => {
    const bob = await StudentTable.insert(new Student({ name: "bob" }), false);
    // Deletion only marks the student, who stays in storage, so the check for names in use has to
    // pass over marked ones.
    await StudentTable.deleteByUUID(bob.uuid!);
    await showPage();
    await add("Bob");
    await dialogGone();
    await waitFor(() => expect(shownNames()).toEqual(["bob"]));
  });

  it("draws the list read when its button was pressed, then reads anew after an edit", async () => {
    await StudentTable.insert(new Student({ name: "ivy" }), false);
    // The spy calls through to the real read and must be set before `readListAhead`, whose read is
    // the one counted below.
    const reads = vi.spyOn(StudentTable, "findListWithLastStudies");
    StudentTable.readListAhead();
    await showPage();
    await waitFor(() => expect(shownNames()).toEqual(["ivy"]));
    // The page took over the read already started. Had it begun its own as well, the count would
    // be 2.
    expect(reads).toHaveBeenCalledTimes(1);
    await add("jon");
    await dialogGone();
    await waitFor(() => expect(shownNames()).toEqual(["ivy", "jon"]));
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("renames; the same name in other case and spaces closes without writing; an empty name is refused", async () => {
    await StudentTable.insert(new Student({ name: "carla" }), false);
    await StudentTable.insert(new Student({ name: "dan" }), false);
    await showPage();
    await waitFor(() => expect(shownNames()).toEqual(["carla", "dan"]));
    const update = vi.spyOn(StudentTable, "update");

    fireEvent.click(screen.getByRole("button", { name: "Edit carla" }));
    await screen.findByRole("dialog", { name: "Edit student" });
    expect((nameField() as HTMLInputElement).value).toBe("carla");
    // Cleaned, " CARLA " becomes "carla", the name already stored, so there is nothing to write.
    await submitName(" CARLA ");
    await dialogGone();
    expect(update).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Edit carla" }));
    await screen.findByRole("dialog");
    await submitName("");
    expect((await within(dialog()).findByRole("alert")).textContent).toBe("Enter a name.");
    await submitName("Dan");
    // The alert of the empty name may still be there at first, so finding an alert is not enough:
    // the wait is for its text to change.
    await waitFor(() =>
      expect(within(dialog()).getByRole("alert").textContent).toBe("A student with this name exist already."),
    );
    await submitName("Carla Jones");
    await dialogGone();
    // A rename fills the texts of the row in place, without reading the list again.
    expect(shownNames()).toEqual(["carla jones", "dan"]);
    // Each button keeps one icon, hidden from screen readers, through the rows' redrawings.
    const icons = screen
      .getAllByRole("button", { name: /^(Edit|Delete) / })
      .map((b) => b.querySelectorAll('svg[aria-hidden="true"] > path').length);
    // Two rows with an edit and a delete button each make four buttons, with one icon path apiece.
    expect(icons).toEqual([1, 1, 1, 1]);
    // Of the four names submitted only "Carla Jones" reached storage.
    expect(update).toHaveBeenCalledTimes(1);
    expect((await StudentTable.findAll()).map((s) => s.name)).toEqual(["carla jones", "dan"]);
  });

  it("a failed write leaves the dialog open with the typed text and the row's name unchanged", async () => {
    await StudentTable.insert(new Student({ name: "eve" }), false);
    await showPage();
    await waitFor(() => expect(shownNames()).toEqual(["eve"]));
    vi.spyOn(StudentTable, "update").mockRejectedValue(new Error("disk full"));
    const warn = vi.spyOn(log, "warn").mockImplementation(() => undefined);
    fireEvent.click(screen.getByRole("button", { name: "Edit eve" }));
    await screen.findByRole("dialog");
    await submitName("eva");
    // A failed write changes nothing on the screen, so the logged warning is the sign that the
    // attempt is over.
    await waitFor(() => expect(warn).toHaveBeenCalledWith("DialogEditStudent._onSubmit", expect.any(Error)));
    expect((nameField() as HTMLInputElement).value).toBe("eva");
    expect(within(dialog()).queryByRole("alert")).toBeNull();
    fireEvent.click(within(dialog()).getByRole("button", { name: "Cancel" }));
    await dialogGone();
    expect(shownNames()).toEqual(["eve"]);
  });

  it("shows the date of the last day report naming a student; a month report does not count", async () => {
    const fay = await StudentTable.insert(new Student({ name: "fay" }), false);
    const gil = await StudentTable.insert(new Student({ name: "gil" }), false);
    // The latest day, March 14, is inserted in the middle, so taking either the first or the last
    // report inserted would give a wrong date.
    for (const [day, month] of [
      [3, 2],
      [14, 3],
      [9, 3],
    ]) {
      const r = Report.empty(Period.DAY, day, month, 2024);
      r.students = [fay];
      await ReportTable.insert(r);
    }
    // April is later than every day report, yet the row of gil must stay without a date.
    const month = Report.empty(Period.MONTH, -1, 4, 2024);
    month.students = [gil];
    await ReportTable.insert(month);
    await showPage();
    await screen.findByText("March 14, 2024");
    // From the button up to the box of the actions, then to the row itself.
    const rows = screen
      .getAllByRole("button", { name: /^Edit / })
      .map((b) => b.parentElement!.parentElement!);
    expect(rows.map((r) => r.textContent)).toEqual(["fayMarch 14, 2024", "gil"]);
    // Between the legend and each row, none after the last.
    expect(screen.getAllByRole("separator")).toHaveLength(2);
  });

  it("deletes after confirmation; cancelling keeps the list; the last one leaves the legend alone", async () => {
    await StudentTable.insert(new Student({ name: "hal" }), false);
    await showPage();
    await waitFor(() => expect(shownNames()).toEqual(["hal"]));

    fireEvent.click(screen.getByRole("button", { name: "Delete hal" }));
    const confirm = await screen.findByRole("dialog", { name: "Confirm" });
    expect(confirm.textContent).toContain("are_you_sure_delete_student hal ? \n\nhis_name_wont_appear");
    fireEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    await dialogGone();
    expect(shownNames()).toEqual(["hal"]);

    fireEvent.click(screen.getByRole("button", { name: "Delete hal" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Confirm" }));
    await dialogGone();
    // The dialog closes before the list is read again, so the row is still there for a moment.
    await waitFor(() => expect(screen.queryByText("hal")).toBeNull());
    expect(screen.getByText("Last study date")).toBeTruthy();
    // Each separator is part of a row and goes with it.
    expect(screen.queryAllByRole("separator")).toHaveLength(0);
    const [stored] = await StudentTable.findAll();
    // The student is marked as deleted, not erased, and keeps the name.
    expect([stored.deleted, stored.nameCleaned]).toEqual([true, "hal"]);
  });

  it("keeps each row's elements (and so the focus on its buttons) when the list is read anew", async () => {
    await StudentTable.insert(new Student({ name: "ida" }), false);
    await StudentTable.insert(new Student({ name: "joe" }), false);
    await showPage();
    await waitFor(() => expect(shownNames()).toEqual(["ida", "joe"]));
    const button = screen.getByRole("button", { name: "Delete joe" });
    // Written straight to storage: the page learns of kim only at its next read.
    await StudentTable.insert(new Student({ name: "kim" }), false);
    // A cancelled deletion reads the list again.
    fireEvent.click(screen.getByRole("button", { name: "Delete ida" }));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Cancel" }));
    await dialogGone();
    await waitFor(() => expect(shownNames()).toEqual(["ida", "joe", "kim"]));
    // `toBe` compares identity: the button must be the same element, not an equal one made anew.
    // Rows are matched by student id and left where they stand, so kim is added after them.
    expect(screen.getByRole("button", { name: "Delete joe" })).toBe(button);
    expect(button.isConnected).toBe(true);
  });

  it("rows made ahead from an older read show the page's own read", async () => {
    const lea = await StudentTable.insert(new Student({ name: "lea" }), false);
    await StudentTable.insert(new Student({ name: "max" }), false);
    const day = Report.empty(Period.DAY, 2, 5, 2024);
    day.students = [lea];
    await ReportTable.insert(day);
    // Two students fit in the first slice of 25, so both rows are made before this call returns.
    prepareRows(await StudentTable.findListWithLastStudies());
    // Changed after the rows were made: renamed, a later study, one deleted, one added.
    lea.name = "leah";
    // The id stays the same, so the page takes the row made for "lea" and corrects its name and
    // date.
    await StudentTable.update(lea, false);
    const later = Report.empty(Period.DAY, 20, 5, 2024);
    later.students = [lea];
    await ReportTable.insert(later);
    const max = (await StudentTable.findByName("max"))!;
    await StudentTable.deleteByUUID(max.uuid!);
    // No row was made ahead for ned, so the page makes one, while the row of max is never placed.
    await StudentTable.insert(new Student({ name: "ned" }), false);
    await showPage();
    await waitFor(() => expect(shownNames()).toEqual(["leah", "ned"]));
    expect(screen.getByText("May 20, 2024")).toBeTruthy();
    // The text is matched whole, so "May 20, 2024" does not count as "May 2, 2024".
    expect(screen.queryByText("May 2, 2024")).toBeNull();
    expect(screen.queryByText("max")).toBeNull();
  });
});
