// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, appConfig } from "../AppConfig";
import { ReportRepository } from "../data/ReportRepository";
import { DatabaseManager } from "../data/storage/DatabaseManager";
import { ReportTable } from "../data/storage/ReportTable";
import { createStorageFixture, type StorageFixture } from "../data/storage/storageTestSupport";
import { MonthDetailType } from "../domain/MonthDetailType";
import { Period, Report } from "../domain/Report";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { ModalHost, resetModalsForTests } from "./modal";
import { _buildShareString, _getRemainingHours, PageReport, surplusHours } from "./PageReport";
import { writesSettled } from "./reportWrites";

/**
 * Builds a report for March 2024 with the day set to -1. The goal is in hours while the other
 * amounts are in minutes, so month(10, 540) is one hour short of its goal. A credit of 0 adds no
 * entry to the map, whereas a carried amount of 0 is still written to the report.
 */
function month(
  goal: number,
  minutesTotal: number,
  options: { credit?: number; carried?: number } = {},
): Report {
  const r = new Report(Period.MONTH, -1, 3, 2024, minutesTotal);
  r.goal = goal;
  if (options.credit) r.creditMinutes.set("CreditType.LDC", options.credit);
  if (options.carried !== undefined) r.minutesAddedFromPreviousMonth = options.carried;
  return r;
}

describe("remaining time and surplus", () => {
  // The credit test switches reportWithCreditHour off and does not switch it back, so without this
  // reset the setting would carry over into the tests after it.
  beforeEach(() => AppConfig.resetInstance());

  // The goal is turned into minutes before subtracting: 11 h is 660, less 55 leaves 605, written
  // "10h 05 m". Minutes are padded to two digits, and whole hours drop them, as 600 - 540 = 60
  // gives "1 h". Going past the goal (605 of 600) stops at "0 h" instead of turning negative.
  it.each([
    [0, 0, "0 h"],
    [10, 605, "0 h"],
    [10, 595, "0h 05 m"],
    [10, 540, "1 h"],
    [12, 0, "12 h"],
    [11, 55, "10h 05 m"],
  ])("goal %i h with %i minutes leaves %s", (goal, minutes, text) => {
    expect(_getRemainingHours(month(goal, minutes))).toBe(text);
  });

  // With credit included, 480 + 120 = 600 minutes meets the 10 h goal. The same report is asked
  // again after the switch, so the setting is read at the time of the call: 600 - 480 leaves 120
  // minutes, "2 h".
  it("credit time counts only while credit hours are included", () => {
    const r = month(10, 480, { credit: 120 });
    expect(_getRemainingHours(r)).toBe("0 h");
    appConfig.reportWithCreditHour = false;
    expect(_getRemainingHours(r)).toBe("2 h");
  });

  it("the surplus counts carried-in minutes, the remaining time does not, and credit never counts", () => {
    // 200 minutes plus 50 carried in make 250, which is 70 over the 180 of the goal: one whole
    // hour of surplus. The month's own 20 extra minutes would not reach an hour.
    const r = month(3, 3 * 60 + 20, { carried: 50 });
    expect(surplusHours(r)).toBe(1);
    expect(_getRemainingHours(r)).toBe("0 h");
    // 59 minutes over the goal is less than a whole hour, and the answer is then null, not 0.
    expect(surplusHours(month(3, 3 * 60 + 59))).toBeNull();
    // Worked time is 120 of 180 minutes. The 600 credit minutes would give a large surplus if they
    // were counted, so null shows that they are left out.
    expect(surplusHours(month(3, 2 * 60, { credit: 600 }))).toBeNull();
  });

  it("the shared text leaves out the soft hyphens that the locale files put in long words", () => {
    const german = AppLocalization.fromValues("de_DE", {
      Report: "Bericht",
      "Bible Studies": "Bibel\u00adstudien",
      "Return Visits": "Rück\u00adbesuche",
    });
    const text = _buildShareString(month(0, 0), german);
    expect(text).toContain("Bibelstudien: 0");
    expect(text).toContain("Rückbesuche: 0");
    expect(text).not.toContain("\u00ad");
  });

  it("the shared text is the heading line and the month report text", () => {
    // 1810 minutes with 10 passed on to the next month are reported as "Hours: 30". The credit
    // entries are listed after a blank line, without the "CreditType." part of their keys, and
    // their 165 minutes are not added to the hours.
    const r = month(0, 30 * 60 + 10);
    r.minutesTransferredToNextMonth = 10;
    Object.assign(r, { placements: 5, videos: 2, rvs: 4, studies: 2 });
    r.creditMinutes.set("CreditType.LDC", 120);
    r.creditMinutes.set("CreditType.OTHER", 45);
    expect(_buildShareString(r)).toBe(
      "Report March:\nPlacements: 5\nVideos: 2\nHours: 30\nReturn Visits: 4\nBible Studies: 2\n\nLDC: 2h 00\nOTHER: 0h 45",
    );
  });
});

/** The element showing exactly `text`, which may be split among inner elements (values are isolated). */
const wholeText = (text: string) => (_content: string, element: Element | null) =>
  element?.textContent === text && ![...element.children].some((child) => child.textContent === text);

// These tests run the page against a storage fixture created afresh for each of them. Date months
// count from 0 and report months from 1, so new Date(2024, 2, 5) and a report with month 3 both
// mean March. ModalHost is rendered apart from the page, as the place where dialogs and messages
// appear.
describe("PageReport on stored data", () => {
  let fixture: StorageFixture;
  beforeEach(() => {
    fixture = createStorageFixture();
    appConfig.currentSelectedDate = new Date(2024, 2, 5);
    render(<ModalHost />);
  });
  // The order matters: the modals are reset while their host is still mounted, then the components
  // are unmounted, and the storage goes last, when no mounted page can still use it.
  afterEach(async () => {
    act(() => resetModalsForTests());
    cleanup();
    vi.restoreAllMocks();
    await fixture.dispose();
  });

  // The date is read when the helper is called, so a later change of the selected date does not
  // reach a page already drawn; that takes a rerender with the new date.
  const page = (period: Period) =>
    render(<PageReport date={appConfig.currentSelectedDate} period={period} onItemTapped={() => {}} />);

  it("a tap on plus draws the new remaining time at once; the save goes on behind", async () => {
    // No row exists for this day yet: findReport still gives a report that can be filled in and
    // saved.
    const day = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 5));
    day.goal = 3;
    await ReportRepository.instance.saveReport(day);
    page(Period.DAY);
    expect(await screen.findByText(wholeText("Remaining for this month : 3 h"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Increase Hours" }));
    // Drawn in the same turn as the tap, before anything is written.
    expect(screen.getByText(wholeText("Remaining for this month : 2 h"))).toBeTruthy();
    await writesSettled();
    // Without emptying the cache the next read could return the report held in memory, which would
    // prove nothing about what was written. It has to come after writesSettled, or the read could
    // overtake the save.
    ReportRepository.instance.clearAllCache();
    const stored = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 5));
    expect(stored.minutesTotal).toBe(60);
    expect(AppConfig.appLaunchEndTime).not.toBe(-1);
  });

  // Reads the number shown by the counter with this label, as text; a missing counter throws
  // instead of giving an empty result.
  const amountOf = (label: string) =>
    within(screen.getByRole("group", { name: label })).getByTestId("amount").textContent;

  it("a failed save returns the page to the stored values and says so", async () => {
    const day = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 5));
    day.videos = 2;
    day.goal = 3;
    // The row has to exist before the taps, so that their save goes through ReportTable.update,
    // the method made to fail below. A day without a row is saved by insert.
    await ReportRepository.instance.saveReport(day);
    page(Period.DAY);
    await screen.findByText(wholeText("Remaining for this month : 3 h"));
    vi.spyOn(ReportTable, "update").mockRejectedValueOnce(new Error("disk full"));
    // No await stands between the two taps, so both edits are waiting when the write starts and
    // they share its failure.
    fireEvent.click(screen.getByRole("button", { name: "Increase Videos" }));
    fireEvent.click(screen.getByRole("button", { name: "Increase Hours" }));
    expect(amountOf("Videos")).toBe("3");
    expect(screen.getByText(wholeText("Remaining for this month : 2 h"))).toBeTruthy();
    expect(await screen.findByText("The change could not be saved.")).toBeTruthy();
    // Both taps joined the one write that failed: the page shows the stored day again.
    await waitFor(() => expect(amountOf("Videos")).toBe("2"));
    expect(amountOf("Hours")).toBe("0");
    expect(screen.getByText(wholeText("Remaining for this month : 3 h"))).toBeTruthy();
  });

  it("reports already in memory are drawn in the page's first drawing, without a loading view first", async () => {
    const at = appConfig.currentSelectedDate;
    const repository = ReportRepository.instance;
    // Another day of the month has a report; the selected one has none.
    await repository.saveReport(new Report(Period.DAY, 4, 3, 2024, 60));
    repository.clearAllCache();
    const cold = page(Period.DAY);
    // The counterpart of the warm case below: with an empty cache the first drawing is the loading
    // view.
    expect(screen.getByRole("progressbar", { name: "Loading…" })).toBeTruthy();
    await screen.findByRole("heading", { name: "Report for this day" });
    // Were this page left mounted, its heading would still be in the document and the checks on
    // the second page could not tell the two apart.
    cold.unmount();

    // Drawing the first page has already ended the launch. Setting the time back to -1 makes the
    // check below depend on the second page.
    AppConfig.appLaunchEndTime = -1;
    repository.clearAllCache();
    // The day page needs its month and year as well as the day itself, so the three are loaded.
    // The spy is set up after these reads so that they are not counted.
    for (const period of [Period.DAY, Period.MONTH, Period.YEAR]) await repository.findReport(period, at);
    const reads = vi.spyOn(repository, "findReport");
    page(Period.DAY);
    // No waiting: the content is there from the first drawing, which ends the launch, and is not read again.
    expect(screen.getByRole("heading", { name: "Report for this day" })).toBeTruthy();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(AppConfig.appLaunchEndTime).not.toBe(-1);
    expect(reads).not.toHaveBeenCalled();
  });

  it("after another date, counters that show the same number as before edit the day now shown", async () => {
    // A month with a stored day is held in memory once read.
    await ReportRepository.instance.saveReport(new Report(Period.DAY, 4, 3, 2024, 60));
    const view = page(Period.DAY);
    await screen.findByText(wholeText("Remaining for this month : 0 h"));
    const next = new Date(2024, 2, 6);
    // Read ahead, as the arrows' dates are: the page draws that day in the drawing of the date change
    // (no read after it), so the taps below land on the day now shown.
    await ReportRepository.instance.findReport(Period.DAY, next);
    const reads = vi.spyOn(ReportRepository.instance, "findReport");
    // The selected date and the date prop change together. Videos and the goal are 0 on both days,
    // so the numbers alone give the counters no reason to change; a handler kept from March 5
    // would edit the wrong day.
    appConfig.currentSelectedDate = next;
    view.rerender(<PageReport date={next} period={Period.DAY} onItemTapped={() => {}} />);
    expect(reads).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Increase Videos" }));
    fireEvent.click(screen.getByRole("button", { name: "Increase Hours goal for this day" }));
    expect(amountOf("Videos")).toBe("1");
    expect(amountOf("Hours goal for this day")).toBe("1");
    await writesSettled();
    ReportRepository.instance.clearAllCache();
    const [before, after] = await Promise.all(
      [5, 6].map((day) => ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, day))),
    );
    expect([after.videos, after.goal]).toEqual([1, 1]);
    // An edit that had landed on the day shown before would turn up here, on March 5.
    expect([before.videos, before.goal]).toEqual([0, 0]);
  });

  it("a failed save of the only edit goes back to the values from before it", async () => {
    page(Period.DAY);
    await screen.findByText(wholeText("Remaining for this month : 0 h"));
    // This day has no row, so its first save is an insert. There is no stored version to return
    // to, and the page must still come back with its content, as the heading check confirms.
    vi.spyOn(ReportTable, "insert").mockRejectedValueOnce(new Error("disk full"));
    fireEvent.click(screen.getByRole("button", { name: "Increase Videos" }));
    expect(amountOf("Videos")).toBe("1");
    expect(await screen.findByText("The change could not be saved.")).toBeTruthy();
    await waitFor(() => expect(amountOf("Videos")).toBe("0"));
    expect(screen.getByRole("heading", { name: "Report for this day" })).toBeTruthy();
  });

  it("a version stored by the synchronization is drawn at once, and a tap adds to it", async () => {
    page(Period.DAY);
    await screen.findByText(wholeText("Remaining for this month : 0 h"));
    const theirs = new Report(Period.DAY, 5, 3, 2024, 60);
    const db = await DatabaseManager.instance.db;
    // The row is written straight to the table, past the repository, which still holds its older
    // version. dropStoredVersions then makes the page take up the stored one: 60 minutes, shown as
    // 1.
    await db.transaction((txn) => ReportTable.storeFromCloud(txn, theirs, null));
    act(() => ReportRepository.instance.dropStoredVersions([theirs]));
    await waitFor(() => expect(amountOf("Hours")).toBe("1"));
    fireEvent.click(screen.getByRole("button", { name: "Increase Hours" }));
    await writesSettled();
    // 60 stored minutes plus 60 from the tap. A tap added to the page's earlier 0 would have
    // stored 60 and lost the synchronized hour.
    expect((await ReportTable.findReportByDate(Period.DAY, 2024, 3, 5))?.minutesTotal).toBe(120);
  });

  it("taps in quick succession are written in order: one row, holding the last values", async () => {
    page(Period.DAY);
    await screen.findByRole("heading", { name: "Report for this day" });
    const insert = vi.spyOn(ReportTable, "insert");
    const update = vi.spyOn(ReportTable, "update");
    const plus = () => fireEvent.click(screen.getByRole("button", { name: "Increase Placements" }));
    plus();
    // The insert has started: the next taps make a second save, which waits for it.
    await waitFor(() => expect(insert).toHaveBeenCalled());
    plus();
    plus();
    expect(amountOf("Placements")).toBe("3");
    await writesSettled();
    // Three taps make two writes: the first is the insert, and the two made while it runs are
    // joined in one update. A second insert would mean a second row for the same day.
    expect(insert).toHaveBeenCalledTimes(1);
    expect(update).toHaveBeenCalledTimes(1);
    const rows = await ReportTable.findAllDayAndMonthReportsOfMonth(3, 2024);
    expect(rows.filter((r) => r.period === Period.DAY).map((r) => r.placements)).toEqual([3]);
    expect(amountOf("Placements")).toBe("3");
  });

  it("a note cancelled changes nothing; an empty note saved over none is kept, and the link still reads Add", async () => {
    page(Period.DAY);
    fireEvent.click(await screen.findByRole("button", { name: "Add Notes" }));
    const save = vi.spyOn(ReportRepository.instance, "saveReport");
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    // Waiting for the dialog to go gives a save wrongly started by Cancel the chance to show
    // before the spy is checked.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(save).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Add Notes" }));
    fireEvent.click(await screen.findByRole("button", { name: "Save" }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    // Nothing to edit: the day has no note text.
    expect(await screen.findByRole("button", { name: "Add Notes" })).toBeTruthy();
    expect(save.mock.calls[0][0].comment).toBe("");
  });

  it("a week planning is stored whole or not at all: one day refused leaves no goal and no planning", async () => {
    const db = await DatabaseManager.instance.db;
    // March 2024 has five Fridays: the refused one comes after days that would otherwise be stored.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON reports WHEN NEW.day = 29 BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    page(Period.MONTH);
    // Plans one hour for Mondays and one for Fridays, and returns after the dialog has closed and
    // the writes have ended, whether they succeeded or failed. It runs once with the trigger in
    // place and once without.
    const plan = async () => {
      fireEvent.click(await screen.findByRole("button", { name: "Edit Hours goal" }));
      const dialog = await screen.findByRole("dialog");
      for (const weekday of ["Monday", "Friday"]) {
        fireEvent.click(within(dialog).getByRole("button", { name: `Increase ${weekday}` }));
      }
      fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
      await writesSettled();
    };
    await plan();
    expect(await screen.findByText("The change could not be saved.")).toBeTruthy();
    // The count covers the month's own row too, so neither the weekday goals nor the days before
    // the 29th were kept.
    expect(await ReportTable.countAllReports()).toBe(0);

    await db.execute("DROP TRIGGER refuse");
    await plan();
    const rows = await ReportTable.findAllDayAndMonthReportsOfMonth(3, 2024);
    const month = rows.find((r) => r.period === Period.MONTH);
    // Exactly 1 after the second attempt: the dialog started from 0 again, so the refused goals
    // were not kept in memory either.
    expect([month?.mondayGoal, month?.fridayGoal]).toEqual([1, 1]);
    // March 2024 has four Mondays (4, 11, 18, 25) and five Fridays (1, 8, 15, 22, 29), which makes
    // nine day rows with a goal of 1.
    expect(rows.filter((r) => r.period === Period.DAY && r.goal === 1)).toHaveLength(4 + 5);
  }, 40_000);

  it("a goal set on a day without a report shows in the month next to the days already stored", async () => {
    const stored = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 6));
    stored.goal = 3;
    await ReportRepository.instance.saveReport(stored);
    appConfig.monthDetailType = MonthDetailType.LIST;
    page(Period.MONTH);
    // Looked up in the day's row: a name query over the whole list computes 93 names from content.
    const row = async (day: number) =>
      within((await screen.findByTestId("month-list")).querySelectorAll("tbody tr")[day - 1] as HTMLElement);
    // The pattern is tied to the start of the name but open at its end, because more text follows
    // the goal. The space after "h" keeps a goal with minutes from matching.
    fireEvent.click((await row(7)).getByRole("button", { name: /^Hours goal Thursday, March 7: 0 h / }));
    const dialog = await screen.findByRole("dialog", { name: "Thursday, March 7" });
    fireEvent.click(within(dialog).getByRole("checkbox"));
    fireEvent.click(within(dialog).getByRole("button", { name: "Increase Hours goal" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    // The row is looked up again on each try, so a row replaced by a redraw is not searched in its
    // old state.
    await waitFor(async () =>
      expect(
        (await row(7)).getByRole("button", { name: /^Hours goal Thursday, March 7: 1 h / }),
      ).toBeTruthy(),
    );
    expect((await row(6)).getByRole("button", { name: /^Hours goal Wednesday, March 6: 3 h / })).toBeTruthy();
    // The 3 h already stored for March 6 and the new 1 h for March 7 add up to 4 h, with no time
    // worked yet to take off.
    expect(screen.getByText(wholeText("Remaining for this month : 4 h"))).toBeTruthy();
  }, 15_000);
});
