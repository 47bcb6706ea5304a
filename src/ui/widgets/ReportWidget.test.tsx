// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { useReducer } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../AppConfig";
import { Period, Report } from "../../domain/Report";
import { ModalHost, resetModalsForTests } from "../modal";
import { applyHours, applyMinutes, type ReportEdit, ReportWidget } from "./ReportWidget";

function day(minutesTotal: number): Report {
  return new Report(Period.DAY, 5, 3, 2024, minutesTotal);
}

describe("hours and minutes of the counters", () => {
  // The box adds or takes 5, while the stored minutes must stay within 0 to 59. A plus from 55
  // gives 60, stored as 59; a minus from 59 gives 54, stored as 55, so the way back meets the
  // multiples of 5 again. The same two rules apply to typed values, so a typed 54 also becomes 55.
  it.each([
    // stored minutes of the hour, value from the box, minutes stored after it (null: no change)
    [55, 60, 59], // plus from 55
    [59, 54, 55], // minus from 59
    [55, 50, 50],
    [57, 62, 59], // plus from a typed 57
    [57, 52, 52], // minus from it
    [0, 75, 59], // typed on the pad
    [0, 54, 55],
    [20, 20, null],
  ])("at %i, the box giving %i stores %s", (start, value, expected) => {
    // Three whole hours lie under the minutes, so the total also shows that a value above 59 is
    // never carried into the hours.
    const r = day(3 * 60 + start);
    const changed = applyMinutes(r, value);
    expect(changed).toBe(expected !== null);
    expect(r.minutesTotal).toBe(3 * 60 + (expected ?? start));
  });

  it("hours replace the whole hours and keep the minutes", () => {
    const r = day(3 * 60 + 20);
    expect(applyHours(r, 5)).toBe(true);
    expect(r.minutesTotal).toBe(5 * 60 + 20);
    // Asking for the hours already held adds 0 minutes but still returns true, unlike
    // applyMinutes, so the owner saves the report again.
    expect(applyHours(r, 5)).toBe(true);
    expect(r.minutesTotal).toBe(5 * 60 + 20);
  });

  it("hours count the minutes carried into a month", () => {
    const month = new Report(Period.MONTH, -1, 3, 2024, 100);
    month.minutesAddedFromPreviousMonth = 30;
    // The carried 30 minutes count in what is shown, 100 + 30 = 130 or 2 h 10, but stay out of
    // minutesTotal. Going from 2 to 4 hours therefore adds 120 to the stored 100, giving 220.
    expect([month.hours, month.minutes]).toEqual([2, 10]);
    applyHours(month, 4);
    expect(month.minutesTotal).toBe(220);
  });

  it("refuses hours whose minutes total would no longer be exact", () => {
    const r = day(20);
    // Sixty times this number is beyond the exact integers, so the edit is refused before anything
    // is written and the 20 minutes stay.
    expect(applyHours(r, Number.MAX_SAFE_INTEGER)).toBe(false);
    expect(r.minutesTotal).toBe(20);
  });
});

/** The page's part: it holds the report, applies the edits asked for and draws again. */
function Owner({ report, onApplied }: { report: Report; onApplied: (r: Report) => void }) {
  // The edits change the report in place, so its reference stays the same and a counter is what
  // makes React draw again. It is raised even when an edit returns false, whereas onApplied is
  // called only for an edit that returned true.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onEdit = (edit: ReportEdit) => {
    if (edit(report)) onApplied(report);
    redraw();
  };
  return <ReportWidget isEditable report={report} onEdit={onEdit} />;
}

describe("ReportWidget", () => {
  beforeEach(() => {
    AppConfig.resetInstance();
    // Dialogs and the number pad are drawn by this host, outside the widget's own tree, so it has
    // to be mounted before a test opens one.
    render(<ModalHost />);
  });
  afterEach(async () => {
    act(() => resetModalsForTests());
    cleanup();
    // Gives timers still pending after the unmount 30 ms to run here, inside act, rather than
    // during the next test.
    await act(() => new Promise((r) => setTimeout(r, 30)));
  });

  // Each counter box is a group named by its label. Searches go through it because the "amount"
  // test id is repeated in every box.
  const group = (name: string) => screen.getByRole("group", { name });

  it("each box asks its owner for the edit; the report it draws is never changed by the widget", () => {
    const r = day(3 * 60 + 55);
    const edits: ReportEdit[] = [];
    // This owner only collects the edits and runs none, so any change in the report would have to
    // come from the widget itself.
    render(<ReportWidget isEditable report={r} onEdit={(edit) => edits.push(edit)} />);
    fireEvent.click(within(group("Placements")).getByRole("button", { name: "Increase Placements" }));
    fireEvent.click(within(group("Hours")).getByRole("button", { name: "Increase Hours" }));
    expect([r.placements, r.minutesTotal, edits.length]).toEqual([0, 3 * 60 + 55, 2]);
    // Not taken by the owner: the boxes still show what it holds.
    expect(within(group("Placements")).getByTestId("amount").textContent).toBe("0");
    expect(within(group("Hours")).getByTestId("amount").textContent).toBe("3");
  });

  // Both days hold 60 minutes and no placements, so the boxes get equal values at the second
  // drawing. A control that kept its first handler would send its edit to the first day, which the
  // pairs of report and edit would reveal.
  it("drawn again for another day with the same values, every control edits the new day's report", () => {
    const first = day(60);
    const next = new Report(Period.DAY, 6, 3, 2024, 60);
    const edits: [Report, ReportEdit][] = [];
    const onEdit = (r: Report) => (edit: ReportEdit) => edits.push([r, edit]);
    const { rerender } = render(<ReportWidget isEditable report={first} onEdit={onEdit(first)} />);
    rerender(<ReportWidget isEditable report={next} onEdit={onEdit(next)} />);
    fireEvent.click(within(group("Placements")).getByRole("button", { name: "Increase Placements" }));
    fireEvent.click(within(group("Hours")).getByRole("button", { name: "Decrease Hours" }));
    // Run only now, each on the report its handler was made for: one placement is added and the
    // hour goes from 1 to 0, leaving 0 minutes.
    for (const [r, edit] of edits) edit(r);
    expect(edits.map(([r]) => r)).toEqual([next, next]);
    expect([first.placements, first.minutesTotal, next.placements, next.minutesTotal]).toEqual([0, 60, 1, 0]);
  });

  it("on the Day page each box edits its field of the owner's report", () => {
    const r = day(3 * 60 + 55);
    const onApplied = vi.fn();
    render(<Owner report={r} onApplied={onApplied} />);
    fireEvent.click(within(group("Placements")).getByRole("button", { name: "Increase Placements" }));
    fireEvent.click(within(group("Videos")).getByRole("button", { name: "Increase Videos" }));
    fireEvent.click(within(group("Return Visits")).getByRole("button", { name: "Increase Return Visits" }));
    fireEvent.click(within(group("Bible Studies")).getByRole("button", { name: "Increase Bible Studies" }));
    // 55 + 5 is held at 59, making 3 h 59; the hour taken next leaves 2 h 59. All six clicks
    // return true from their edit, hence six calls of onApplied.
    fireEvent.click(within(group("Minutes")).getByRole("button", { name: "Increase Minutes" }));
    fireEvent.click(within(group("Hours")).getByRole("button", { name: "Decrease Hours" }));
    expect([r.placements, r.videos, r.rvs, r.getNbStudies(), r.minutesTotal]).toEqual([
      1,
      1,
      1,
      1,
      2 * 60 + 59,
    ]);
    expect(onApplied).toHaveBeenCalledTimes(6);
  });

  it.each([
    // minutes held, typed on the pad, shown and held after it
    [59, 75, "59"],
    [20, 75, "59"],
    [20, 54, "55"],
  ])("at %i minutes, %i typed shows what the owner holds: %s", async (start, typed, shown) => {
    const r = day(60 + start);
    render(<Owner report={r} onApplied={() => {}} />);
    // The button showing the amount is named by label and value, such as "Minutes 20", and opens
    // the pad.
    fireEvent.click(within(group("Minutes")).getByRole("button", { name: `Minutes ${start}` }));
    const pad = await screen.findByRole("dialog");
    // The pad has one button per digit, so 75 is entered as 7, then 5.
    for (const digit of String(typed)) fireEvent.click(within(pad).getByRole("button", { name: digit }));
    fireEvent.click(within(pad).getByRole("button", { name: "Save" }));
    await waitFor(() => expect([r.hours, r.minutes]).toEqual([1, Number(shown)]));
    // Drawn by the owner's next drawing, which may come after the report changed.
    await waitFor(() => expect(within(group("Minutes")).getByTestId("amount").textContent).toBe(shown));
    expect([r.hours, r.minutes]).toEqual([1, Number(shown)]);
  });

  it("a cancelled credit dialog leaves the credit time alone; a saved one replaces it", async () => {
    const r = day(0);
    r.creditMinutes.set("CreditType.HLC", 90);
    const onApplied = vi.fn();
    render(<Owner report={r} onApplied={onApplied} />);
    expect(screen.getByText("1h 30")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Edit Credit Hours" }));
    // The dialog's code is loaded on demand, so it appears some time after the click and has to be
    // awaited.
    let dialog = await screen.findByRole("dialog", { name: "Credit Hours" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Increase Hours" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The first dialog must be gone before the link is clicked again, or the next search could
    // find the old one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The hour added before Cancel must not reach the report's map: a dialog closed without a
    // result asks for no edit at all.
    expect(r.creditMinutes.get("CreditType.HLC")).toBe(90);
    expect(onApplied).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Edit Credit Hours" }));
    dialog = await screen.findByRole("dialog", { name: "Credit Hours" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Increase Hours" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    await waitFor(() => expect(onApplied).toHaveBeenCalledWith(r));
    // 90 minutes plus the one hour added is 150, drawn as "2h 30".
    expect(r.creditMinutes.get("CreditType.HLC")).toBe(150);
    // The owner draws again after it is told: the new time may show a drawing later.
    expect(await screen.findByText("2h 30")).toBeTruthy();
  });

  it("under the improved counting the day shows its students' count and an Edit link", () => {
    // The start date lies before the report's 5 March 2024, so the day falls under this counting.
    // The counter box then gives way to a row with a heading, a number and a link, which is why no
    // group of that name is found.
    AppConfig.instance.dateStartUseImprovedBibleStudiesCounting = new Date(2024, 0, 1).getTime();
    const r = day(0);
    render(<ReportWidget isEditable report={r} onEdit={() => {}} />);
    expect(screen.queryByRole("group", { name: "Bible Studies" })).toBeNull();
    expect(screen.getByRole("button", { name: "Edit Bible Studies" })).toBeTruthy();
  });

  it.each([
    [Period.MONTH, true],
    [Period.YEAR, false],
  ])("period %s is read-only in two columns; the next-month line is shown: %s", (period, withLine) => {
    const r = new Report(period, -1, period === Period.MONTH ? 3 : -1, 2024, 125, 4, 2, 3);
    r.creditMinutes.set("CreditType.LDC", 60);
    render(<ReportWidget isEditable={false} report={r} onEdit={() => {}} />);
    const widget = screen.getByTestId("report-widget");
    // Read-only boxes have no step buttons, and the Edit links belong to the editable layout
    // alone.
    expect(within(widget).queryAllByRole("button")).toHaveLength(0);
    expect(within(group("Hours")).getByTestId("amount").textContent).toBe("2");
    expect(within(group("Minutes")).getByTestId("amount").textContent).toBe("5");
    expect(within(group("Visits")).getByTestId("amount").textContent).toBe("3");
    // Each time and each type isolated, for right-to-left lines.
    const credit = within(widget).getByText((_, element) => element?.textContent === "1h 00 (LDC: 1h 00)");
    // In document order: the total, the type with its time, then that time nested inside it. With
    // a single credit type the total and the time are equal, so "1h 00" comes twice.
    expect([...credit.querySelectorAll("bdi")].map((b) => b.textContent)).toEqual([
      "1h 00",
      "LDC: 1h 00",
      "1h 00",
    ]);
    // The line depends on the report's period being a month, so the year's report goes without it.
    expect(within(widget).queryByText("(Minutes are automatically added to next month.)") !== null).toBe(
      withLine,
    );
  });
});
