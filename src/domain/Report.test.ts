/*
 * Exercises the service reports: construction and copying, the values derived from raw fields, the
 * two ways of counting Bible studies, and the rebuilding of month and year totals. Expected values
 * are written out as literals, so each case can be checked by hand. The study counting depends on
 * a start date held in the shared `AppConfig` instance; tests that need it set it first, and it is
 * reset after each test. Aggregation cases build a tree of days inside months inside a year, call
 * `updateWithReports()` on the root, then read the totals.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppConfig } from "../AppConfig";
import { Period, periodToString, Report } from "./Report";
import { Student } from "./Student";

/**
 * Takes a month from 1 to 12, while `Date` counts months from 0, hence the `m - 1`. The start is
 * inclusive: with (2024, 3) a March 2024 month report, dated 1 March at midnight, already uses the
 * improved counting.
 */
const improvedFrom = (y: number, m: number) => {
  AppConfig.instance.dateStartUseImprovedBibleStudiesCounting = new Date(y, m - 1, 1).getTime();
};

/** A day report; `studies` goes through the constructor, as a row read from the table does. */
function day(d: number, m: number, y: number, init: Partial<Report> = {}): Report {
  // `studies` must not reach `Object.assign`, which writes through setters: on a day under
  // improved counting the `studies` setter throws. The constructor stores the number directly,
  // whatever the configuration.
  const { studies = 0, ...rest } = init;
  return Object.assign(new Report(Period.DAY, d, m, y, 0, 0, 0, 0, studies), rest);
}

/**
 * The id is what matters in the aggregation tests, since a month tells students apart by id and
 * not by name.
 */
function student(id: number, name: string): Student {
  return new Student({ id, name, uuid: `uuid-${id}` });
}

// The start date set by `improvedFrom` lives in a shared instance, so without this reset it would
// change the counting in later tests.
afterEach(() => {
  AppConfig.resetInstance();
});

describe("Report construction", () => {
  it("fills every field not given with its default", () => {
    const r = new Report(Period.DAY, 5, 3, 2024, 130, 1, 2, 3, 4);
    expect([r.minutesTotal, r.placements, r.videos, r.rvs, r.studies]).toEqual([130, 1, 2, 3, 4]);
    // −1 means "not stored yet" for the id and "not set yet" for the two carried-minute fields,
    // which keeps an unset carry distinct from a carry of 0.
    expect([r.id, r.goal, r.minutesAddedFromPreviousMonth, r.minutesTransferredToNextMonth]).toEqual([
      -1, 0, -1, -1,
    ]);
    expect([r.comment, r.firebaseUserId, r.dateUpdated, r.dateUpdatedServer]).toEqual([
      null,
      null,
      null,
      null,
    ]);
    // Spreading the map into an array makes the comparison depend on key order as well as on
    // content.
    expect([...r.creditMinutes]).toEqual([
      ["CreditType.LDC", 0],
      ["CreditType.HLC", 0],
      ["CreditType.BETHEL", 0],
      ["CreditType.OTHER", 0],
    ]);
    expect(r.weeklyGoalPlanning.weekdayGoals).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(r.reports).toEqual([]);
    expect(r.students).toEqual([]);
  });

  it("gives each report its own credit map and lists", () => {
    const a = Report.empty(Period.DAY, 1, 1, 2024);
    const b = Report.empty(Period.DAY, 1, 1, 2024);
    a.creditMinutes.set("CreditType.LDC", 30);
    a.students.push(student(1, "ann"));
    expect(b.creditMinutes.get("CreditType.LDC")).toBe(0);
    expect(b.students).toEqual([]);
  });

  it("clone copies the record but not its sub-reports or cloud stamps", () => {
    const ann = student(1, "ann");
    const r = new Report(Period.MONTH, -1, 3, 2024, 130, 1, 2, 3, 4);
    // Each field gets a value that differs from its default, so a field the copy drops shows up in
    // the assertions below.
    Object.assign(r, {
      id: 9,
      goal: 30,
      comment: "note",
      minutesAddedFromPreviousMonth: 20,
      minutesTransferredToNextMonth: 10,
      firebaseUserId: "user",
      dateUpdated: 1000,
      dateUpdatedServer: 2000,
      mondayGoal: 1,
      sundayGoal: 7,
    });
    r.students.push(ann);
    r.creditMinutes.set("CreditType.HLC", 45);
    // Gives the source a sub-report, so that the empty list expected on the copy proves it was
    // left out.
    r.reports.push(day(1, 3, 2024));

    const c = Report.clone(r);
    expect([c.period, c.day, c.month, c.year, c.id, c.goal, c.comment]).toEqual([
      Period.MONTH,
      -1,
      3,
      2024,
      9,
      30,
      "note",
    ]);
    expect([c.minutesTotal, c.placements, c.videos, c.rvs, c.studies]).toEqual([130, 1, 2, 3, 4]);
    expect([c.minutesAddedFromPreviousMonth, c.minutesTransferredToNextMonth]).toEqual([20, 10]);
    // The week goals travel through `weeklyGoalPlanning` and `updateWithWeeklyGoal`, Monday first:
    // 1 lands at index 0 and 7 at index 6.
    expect(c.weeklyGoalPlanning.weekdayGoals).toEqual([1, 0, 0, 0, 0, 0, 7]);
    expect([...c.creditMinutes]).toEqual([...r.creditMinutes]);
    expect(c.reports).toEqual([]);
    expect([c.firebaseUserId, c.dateUpdated, c.dateUpdatedServer]).toEqual([null, null, null]);
    // Same students in a new list: a dialog edits the copy's list without touching the shown report.
    expect(c.students[0]).toBe(ann);
    c.students.push(student(2, "bob"));
    c.creditMinutes.set("CreditType.HLC", 0);
    // The copy now holds two students and no HLC credit; the source must still have one student
    // and 45 minutes.
    expect(r.students).toHaveLength(1);
    expect(r.creditMinutes.get("CreditType.HLC")).toBe(45);
  });

  // The copy has to be given the stored number through the constructor. Assigning `studies` would
  // throw for this day, and taking `getNbStudies()` would give 0 because no student is listed.
  it("clone of an improved-counting day keeps its stored studies number", () => {
    improvedFrom(2024, 1);
    const r = new Report(Period.DAY, 5, 3, 2024, 0, 0, 0, 0, 3);
    expect(Report.clone(r).studies).toBe(3);
  });

  it.each([
    [Period.DAY, "Period.DAY"],
    [Period.MONTH, "Period.MONTH"],
    [Period.YEAR, "Period.YEAR"],
  ])("period %i has the text form %s and is stored as its index", (period, text) => {
    expect(periodToString(period)).toBe(text);
    // The enum value must equal its position in this order, because the number itself is what gets
    // stored.
    expect([Period.DAY, Period.MONTH, Period.YEAR].indexOf(period)).toBe(period);
  });
});

describe("Report derived values", () => {
  // A carry of −1 counts as 0, any other is added before splitting. For 130 with 20 carried in:
  // 150 minutes, so 2 h 30, which is 30 by quarters with nothing extra. For 44 without a carry: 0
  // h 44, rounded down to 30, leaving 14.
  it.each([
    // minutesTotal, carried in, hours, minutes, by 15, extra
    [130, -1, 2, 10, 0, 10],
    [130, 20, 2, 30, 30, 0],
    [44, -1, 0, 44, 30, 14],
    [45, 0, 0, 45, 45, 0],
    [59, -1, 0, 59, 45, 14],
    [60, -1, 1, 0, 0, 0],
    [0, -1, 0, 0, 0, 0],
    [50, 70, 2, 0, 0, 0],
    [4530, -1, 75, 30, 30, 0],
  ])(
    "minutesTotal %i carried in %i: %ih %i (by 15: %i, extra %i)",
    (total, added, hours, minutes, by15, extra) => {
      const r = new Report(Period.MONTH, -1, 3, 2024, total);
      r.minutesAddedFromPreviousMonth = added;
      expect([r.hours, r.minutes, r.minutesBy15Minutes, r.extraMinutesWhenBy15Minutes]).toEqual([
        hours,
        minutes,
        by15,
        extra,
      ]);
    },
  );

  // The −1 placeholders for day and month are read as 1, so a month is dated on its first day and
  // a year on 1 January.
  it.each([
    [Period.DAY, 5, 3, 2024, [2024, 3, 5]],
    [Period.MONTH, -1, 3, 2024, [2024, 3, 1]],
    [Period.YEAR, -1, -1, 2024, [2024, 1, 1]],
    [Period.DAY, 31, 3, 2024, [2024, 3, 31]],
    [Period.DAY, 10, 3, 2024, [2024, 3, 10]],
  ])("date of %i %i-%i-%i is local midnight of %j", (period, d, m, y, expected) => {
    const date = Report.empty(period, d, m, y).date;
    expect([
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
    ]).toEqual([...expected, 0, 0]);
  });

  // A month must have day −1, and a year must have both day and month −1; a real day number there
  // makes the report invalid. The cast 7 reaches the default branch, which rejects unknown
  // periods.
  it.each([
    [Period.DAY, 5, 3, 2024, true],
    [Period.DAY, 0, 3, 2024, false],
    [Period.DAY, -1, 3, 2024, false],
    [Period.DAY, 5, 0, 2024, false],
    [Period.DAY, 5, 3, 0, false],
    [Period.MONTH, -1, 3, 2024, true],
    [Period.MONTH, 5, 3, 2024, false],
    [Period.MONTH, 1, 3, 2024, false],
    [Period.MONTH, -1, -1, 2024, false],
    [Period.MONTH, -1, 3, 0, false],
    [Period.YEAR, -1, -1, 2024, true],
    [Period.YEAR, -1, 9, 2024, false],
    [Period.YEAR, 1, -1, 2024, false],
    [Period.YEAR, -1, -1, 0, false],
    [7 as Period, -1, -1, 2024, false],
  ])("isValid of period %i %i-%i-%i is %s", (period, d, m, y, valid) => {
    expect(Report.empty(period, d, m, y).isValid()).toBe(valid);
  });

  // Day and month are written without zero padding, and parts that do not apply to the period are
  // left out.
  it.each([
    [Period.DAY, 5, 3, 2024, "report_day_5-3-2024"],
    [Period.DAY, 31, 12, 2023, "report_day_31-12-2023"],
    [Period.MONTH, -1, 3, 2024, "report_month_3-2024"],
    [Period.YEAR, -1, -1, 2024, "report_year_2024"],
  ])("firebaseDocumentId of %i %i-%i-%i is %s", (period, d, m, y, id) => {
    expect(Report.empty(period, d, m, y).firebaseDocumentId).toBe(id);
  });

  it("toString lists the fields for trace lines", () => {
    const r = new Report(Period.DAY, 5, 3, 2024, 130, 1, 2, 3, 4);
    r.id = 7;
    r.goal = 2;
    r.students.push(new Student({ id: 3, name: "ann", uuid: "u-1" }));
    r.creditMinutes.set("CreditType.BETHEL", 15);
    // The text shows computed values next to stored ones: 130 minutes appear as 2 hours and 10
    // minutes, and `_studies` prints `getNbStudies()`, which is the stored 4 here because no
    // improved-counting start is set.
    expect(r.toString()).toBe(
      "Report{_id: 7, _period: 0, _day: 5, _month: 3, _year: 2024, _hours: 2, _minutes: 10, minutesTotal: 130" +
        " _placements: 1, _videos: 2, _rvs: 3, _studies: 4" +
        ", students: [Student{_id: 3, _name: ann, uuid: u-1, deleted: false}], _goal: 2, reports.length: 0" +
        ", _mondayGoal: 0, _tuesdayGoal: 0, _wednesdayGoal: 0, _thursdayGoal: 0, _fridayGoal: 0" +
        ", _saturdayGoal: 0, _sundayGoal: 0 creditMinutes: {CreditType.LDC: 0, CreditType.HLC: 0" +
        ", CreditType.BETHEL: 15, CreditType.OTHER: 0}, _minutesAddedFromPreviousMonth: -1" +
        " _minutesTransferredToNextMonth: -1}, firebaseDocumentId: report_day_5-3-2024 _firebaseUserId: null" +
        " _comment null}",
    );
  });
});

describe("Report Bible studies", () => {
  beforeEach(() => {
    improvedFrom(2024, 3);
  });

  it.each([
    // period, date, improved counting applies
    [Period.DAY, [15, 3, 2024], true],
    [Period.DAY, [28, 2, 2024], false],
    [Period.MONTH, [-1, 3, 2024], false],
    [Period.YEAR, [-1, -1, 2024], false],
  ])("a %i report of %j counts its students: %s", (period, [d, m, y], byStudents) => {
    // The stored 5 differs from the two students, so the result reveals which source was used.
    // Month and year reports return the stored number even after the start date.
    const r = new Report(period, d, m, y, 0, 0, 0, 0, 5);
    r.students.push(student(1, "ann"), student(2, "bob"));
    expect(r.getNbStudies()).toBe(byStudents ? 2 : 5);
  });

  it("refuses to set studies on a day counted by its students and leaves it unchanged", () => {
    const r = new Report(Period.DAY, 15, 3, 2024, 0, 0, 0, 0, 5);
    expect(() => {
      r.studies = 3;
    }).toThrow("Cannot directly set number of studies on a daily report");
    // The getter reads the stored number, so it shows that the setter threw before assigning.
    // `getNbStudies()` would return 0 here, as the day has no students.
    expect(r.studies).toBe(5);
  });

  it.each([
    [Period.DAY, 28, 2, 2024],
    [Period.MONTH, -1, 3, 2024],
    [Period.YEAR, -1, -1, 2024],
  ])("sets studies on a %i report of %i-%i-%i", (period, d, m, y) => {
    const r = Report.empty(period, d, m, y);
    r.studies = 3;
    expect(r.studies).toBe(3);
    expect(r.getNbStudies()).toBe(3);
  });

  it("without an improved-counting start every day counts its number", () => {
    // Undoes the start date set by `beforeEach`; the 2030 day would otherwise be counted by its
    // students and refuse the assignment below.
    AppConfig.resetInstance();
    const r = new Report(Period.DAY, 15, 3, 2030, 0, 0, 0, 0, 4);
    r.students.push(student(1, "ann"));
    expect(r.getNbStudies()).toBe(4);
    r.studies = 1;
    expect(r.getNbStudies()).toBe(1);
  });
});

describe("Report.updateWithReports", () => {
  const ann = student(1, "ann");
  const bob = student(2, "bob");
  const cid = student(3, "cid");

  function month(m: number, y: number, days: Report[], init: Partial<Report> = {}): Report {
    // `init` may include `studies` here, since the setter refuses only day reports.
    const r = Object.assign(Report.empty(Period.MONTH, -1, m, y), init);
    r.reports = days;
    return r;
  }

  function serviceYear(y: number, months: Report[], goal = 0): Report {
    const r = Report.empty(Period.YEAR, -1, -1, y);
    r.goal = goal;
    r.reports = months;
    return r;
  }

  it("sums the counters and credit of the days; a month goal is the sum of its days' goals", () => {
    const d1 = day(4, 3, 2024, { minutesTotal: 90, placements: 1, videos: 2, rvs: 3, goal: 2 });
    d1.creditMinutes.set("CreditType.LDC", 30);
    const d2 = day(5, 3, 2024, { minutesTotal: 45, placements: 4, videos: 0, rvs: 1, goal: 3 });
    d2.creditMinutes.set("CreditType.OTHER", 15);
    const d3 = day(6, 3, 2024, { goal: 0 });
    // The starting goal 40, 999 minutes and 50 placements must all vanish, as totals restart from
    // 0: 90 + 45 + 0 = 135 minutes and 2 + 3 + 0 = 5 hours of goal.
    const m = month(3, 2024, [d1, d2, d3], { goal: 40, minutesTotal: 999, placements: 50 });
    m.updateWithReports();
    expect([m.minutesTotal, m.placements, m.videos, m.rvs, m.goal]).toEqual([135, 5, 2, 4, 5]);
    expect([...m.creditMinutes]).toEqual([
      ["CreditType.LDC", 30],
      ["CreditType.HLC", 0],
      ["CreditType.BETHEL", 0],
      ["CreditType.OTHER", 15],
    ]);
  });

  it("adds 0 for a credit key a day lacks and keeps the key order", () => {
    const d = day(4, 3, 2024);
    // This map lacks two keys and is in another order. The month loops over its own fresh map and
    // looks each key up in the day, so its key set and order do not depend on the day's.
    d.creditMinutes = new Map([
      ["CreditType.OTHER", 10],
      ["CreditType.HLC", 20],
    ]);
    const m = month(3, 2024, [d]);
    m.updateWithReports();
    expect([...m.creditMinutes]).toEqual([
      ["CreditType.LDC", 0],
      ["CreditType.HLC", 20],
      ["CreditType.BETHEL", 0],
      ["CreditType.OTHER", 10],
    ]);
  });

  it("is stable when run twice (counters are rebuilt, not added on top)", () => {
    const m = month(3, 2024, [day(4, 3, 2024, { minutesTotal: 60, goal: 1, studies: 2 })]);
    m.reports[0].creditMinutes.set("CreditType.LDC", 5);
    m.updateWithReports();
    m.updateWithReports();
    expect([m.minutesTotal, m.goal, m.studies, m.creditMinutes.get("CreditType.LDC")]).toEqual([60, 1, 2, 5]);
  });

  it("a month with no days is all zero", () => {
    const m = month(3, 2024, [], { goal: 12, minutesTotal: 30, studies: 3 });
    m.updateWithReports();
    expect([m.minutesTotal, m.goal, m.studies, m.getNbStudies()]).toEqual([0, 0, 0, 0]);
  });

  // The days hold {1, 2} and {2, 3}. Adding their stored numbers gives 2 + 2 = 4, while the
  // distinct ids are 1, 2 and 3.
  it.each([
    ["old counting adds the days' numbers", false, 4],
    ["improved counting counts distinct students", true, 3],
  ])("studies of a month: %s", (_, improved, expected) => {
    if (improved) improvedFrom(2024, 3);
    const d1 = day(4, 3, 2024, { studies: 2 });
    const d2 = day(5, 3, 2024, { studies: 2 });
    d1.students.push(ann, bob);
    d2.students.push(bob, cid);
    const m = month(3, 2024, [d1, d2]);
    m.updateWithReports();
    expect(m.getNbStudies()).toBe(expected);
  });

  it("leaves comment, students, carried minutes and week planning of the month alone", () => {
    // The day's own 99 carried minutes must be ignored: only `minutesTotal` is summed, so the
    // month ends at 60.
    const m = month(3, 2024, [day(4, 3, 2024, { minutesTotal: 60, minutesAddedFromPreviousMonth: 99 })], {
      comment: "c",
      minutesAddedFromPreviousMonth: 20,
      minutesTransferredToNextMonth: 10,
      mondayGoal: 2,
      fridayGoal: 3,
    });
    m.students.push(ann);
    m.updateWithReports();
    expect([m.comment, m.students, m.minutesAddedFromPreviousMonth, m.minutesTransferredToNextMonth]).toEqual(
      ["c", [ann], 20, 10],
    );
    expect(m.weeklyGoalPlanning.weekdayGoals).toEqual([2, 0, 0, 0, 3, 0, 0]);
    expect(m.minutesTotal).toBe(60);
  });

  it("leaves a day report unchanged", () => {
    const d = day(4, 3, 2024, { minutesTotal: 30, goal: 2, studies: 1 });
    // A sub-report of 500 minutes would show at once if a day were aggregated like a month.
    d.reports = [day(5, 3, 2024, { minutesTotal: 500 })];
    d.updateWithReports();
    expect([d.minutesTotal, d.goal, d.studies]).toEqual([30, 2, 1]);
  });

  it("rebuilds a year from its months, each from its days, without counting carried minutes twice", () => {
    const sep = month(9, 2023, [day(3, 9, 2023, { minutesTotal: 600, placements: 2, goal: 10 })], {
      minutesAddedFromPreviousMonth: 30,
    });
    const oct = month(10, 2023, [
      day(1, 10, 2023, { minutesTotal: 100, rvs: 1, videos: 3, goal: 20 }),
      day(2, 10, 2023, { minutesTotal: 20, studies: 2 }),
    ]);
    sep.reports[0].creditMinutes.set("CreditType.HLC", 60);
    const y = serviceYear(2024, [sep, oct]);
    y.updateWithReports();
    expect([sep.minutesTotal, oct.minutesTotal, oct.goal]).toEqual([600, 120, 20]);
    // The year adds `minutesTotal` of its months, 600 + 120 = 720. September's 30 carried minutes
    // stay out, since they already belong to the month they came from.
    expect([y.minutesTotal, y.placements, y.rvs, y.videos, y.studies, y.goal]).toEqual([720, 2, 1, 3, 2, 30]);
    expect(y.creditMinutes.get("CreditType.HLC")).toBe(60);
    expect(y.minutesAddedFromPreviousMonth).toBe(-1);
  });

  // The year goal becomes the larger of its stored goal and the months' sum: 500 rises to 300 +
  // 240 = 540, while 600 stays.
  it.each([
    // stored year goal, month goals, resulting year goal
    [600, [300, 240], 600],
    [0, [300, 240], 540],
    [540, [300, 240], 540],
    [500, [300, 240], 540],
  ])("a year with stored goal %i and month goals %j has goal %i", (stored, goals, expected) => {
    // The month goal of 999 is discarded, because the months are rebuilt from their days before
    // the year adds them up.
    const months = goals.map((g, i) => month(9 + i, 2023, [day(1, 9 + i, 2023, { goal: g })], { goal: 999 }));
    const y = serviceYear(2024, months, stored);
    y.updateWithReports();
    expect(y.goal).toBe(expected);
  });

  it("under the improved counting a student counts once a month, again in each month studied", () => {
    improvedFrom(2023, 9);
    const sepDays = [day(3, 9, 2023), day(10, 9, 2023)];
    sepDays[0].students.push(ann, bob);
    sepDays[1].students.push(ann);
    const octDays = [day(1, 10, 2023)];
    octDays[0].students.push(ann);
    const y = serviceYear(2024, [month(9, 2023, sepDays), month(10, 2023, octDays)]);
    y.updateWithReports();
    // September has ids 1, 1 and 2, so 2 distinct; October has 1. The year adds these counts
    // without comparing students across months, giving 3.
    expect(y.reports.map((m) => m.getNbStudies())).toEqual([2, 1]);
    expect(y.getNbStudies()).toBe(3);
  });

  it("a year mixing the two countings counts each month by its own rule", () => {
    // The rule is chosen by each month's first day: September falls before the start and keeps the
    // stored 4, October counts its 2 students, and the year totals 6.
    improvedFrom(2023, 10);
    const sepDay = day(3, 9, 2023, { studies: 4 });
    sepDay.students.push(ann);
    const octDay = day(1, 10, 2023, { studies: 4 });
    octDay.students.push(ann, bob);
    const y = serviceYear(2024, [month(9, 2023, [sepDay]), month(10, 2023, [octDay])]);
    y.updateWithReports();
    expect(y.reports.map((m) => m.studies)).toEqual([4, 2]);
    expect(y.studies).toBe(6);
  });
});
