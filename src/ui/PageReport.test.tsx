// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig, appConfig } from "../AppConfig";
import { createStorageFixture, type StorageFixture } from "../data/database/storageTestSupport";
import { ReportRepository } from "../data/ReportRepository";
import { MonthDetailType } from "../domain/MonthDetailType";
import { Period, Report } from "../domain/Report";
import { ModalHost, resetModalsForTests } from "./modal";
import { _buildShareString, _getRemainingHours, PageReport, surplusHours } from "./PageReport";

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
  beforeEach(() => AppConfig.resetInstance());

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

  it("credit time counts only while credit hours are included", () => {
    const r = month(10, 480, { credit: 120 });
    expect(_getRemainingHours(r)).toBe("0 h");
    appConfig.reportWithCreditHour = false;
    expect(_getRemainingHours(r)).toBe("2 h");
  });

  it("the surplus counts carried-in minutes, the remaining time does not, and credit never counts", () => {
    const r = month(3, 3 * 60 + 20, { carried: 50 });
    expect(surplusHours(r)).toBe(1);
    expect(_getRemainingHours(r)).toBe("0 h");
    expect(surplusHours(month(3, 3 * 60 + 59))).toBeNull();
    expect(surplusHours(month(3, 2 * 60, { credit: 600 }))).toBeNull();
  });

  it("the shared text is the heading line and the month report text", () => {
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

describe("PageReport on stored data", () => {
  let fixture: StorageFixture;
  beforeEach(() => {
    fixture = createStorageFixture();
    appConfig.currentSelectedDate = new Date(2024, 2, 5);
    render(<ModalHost />);
  });
  afterEach(async () => {
    act(() => resetModalsForTests());
    cleanup();
    vi.restoreAllMocks();
    await fixture.dispose();
  });

  const page = (period: Period) =>
    render(<PageReport date={appConfig.currentSelectedDate} period={period} onItemTapped={() => {}} />);

  it("a tap on plus is saved, and the reloaded page shows the new remaining time", async () => {
    const day = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 5));
    day.goal = 3;
    await ReportRepository.instance.saveReport(day);
    page(Period.DAY);
    expect(await screen.findByText("Remaining for this month : 3 h")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Increase Hours" }));
    expect(await screen.findByText("Remaining for this month : 2 h")).toBeTruthy();
    ReportRepository.instance.clearAllCache();
    const stored = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 5));
    expect(stored.minutesTotal).toBe(60);
    expect(AppConfig.appLaunchEndTime).not.toBe(-1);
  });

  it("a failed save says so instead of passing the change off as saved", async () => {
    page(Period.DAY);
    await screen.findByText("Report for this day :");
    vi.spyOn(ReportRepository.instance, "saveReport").mockRejectedValue(new Error("disk full"));
    fireEvent.click(screen.getByRole("button", { name: "Increase Videos" }));
    expect(await screen.findByText("The change could not be saved.")).toBeTruthy();
    // Not reloaded: the page still shows its content.
    expect(screen.getByText("Report for this day :")).toBeTruthy();
  });

  it("a note cancelled changes nothing; an empty note saved over none is kept and reads Edit", async () => {
    page(Period.DAY);
    fireEvent.click(await screen.findByRole("button", { name: "Add Notes" }));
    const save = vi.spyOn(ReportRepository.instance, "saveReport");
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(save).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole("button", { name: "Add Notes" }));
    fireEvent.click(await screen.findByRole("button", { name: "Save" }));
    expect(await screen.findByRole("button", { name: "Edit Notes" })).toBeTruthy();
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0].comment).toBe("");
  });

  it("a goal set on a day without a report shows in the month next to the days already stored", async () => {
    const stored = await ReportRepository.instance.findReport(Period.DAY, new Date(2024, 2, 6));
    stored.goal = 3;
    await ReportRepository.instance.saveReport(stored);
    appConfig.monthDetailType = MonthDetailType.LIST;
    page(Period.MONTH);
    fireEvent.click(await screen.findByRole("button", { name: "Hours goal Thursday, March 7: 0 h" }));
    const dialog = await screen.findByRole("dialog", { name: "Thursday, March 7" });
    fireEvent.click(within(dialog).getByRole("checkbox"));
    fireEvent.click(within(dialog).getByRole("button", { name: "Increase Hours goal :" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Save" }));
    expect(await screen.findByRole("button", { name: "Hours goal Thursday, March 7: 1 h" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Hours goal Wednesday, March 6: 3 h" })).toBeTruthy();
    expect(screen.getByText("4 h")).toBeTruthy();
  });
});
