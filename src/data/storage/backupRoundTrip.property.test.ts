/*
 * Generates whole databases of students and reports, exports each to a backup file, empties the
 * tables, imports the file and expects the same rows and id counters back. The generators build on
 * one another: ranges and texts feed students, dates and reports, and the last one joins them into
 * rows keyed by column name. One storage fixture serves all the runs, so each run starts by
 * deleting what the one before left. Rows are written and read through raw SQL, and only the
 * export and import go through the backup manager.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ImportBackupResult } from "../../domain/ImportBackupResult";
import { INT_RANGES, TEXT_LIMITS } from "../../domain/limits";
import { Student } from "../../domain/Student";
import { DatabaseManager } from "./DatabaseManager";
import { LocalBackupManager } from "./LocalBackupManager";
import { createStorageFixture, type StorageFixture } from "./storageTestSupport";

// Rows as SQLite holds them, integers as bigint so that a rounded or retyped value shows.
type Value = bigint | string | null;
type Row = Record<string, Value>;

const MAX = Number.MAX_SAFE_INTEGER;

/**
 * Mostly small values, with the two limits drawn on purpose because a uniform draw over a wide
 * range would rarely hit them. The first branch needs a range that overlaps -1000 to 1000, or its
 * min would exceed its max.
 */
const inRange = (r: { min: number; max: number }) =>
  fc
    .oneof(
      { weight: 4, arbitrary: fc.integer({ min: Math.max(r.min, -1000), max: Math.min(r.max, 1000) }) },
      { weight: 1, arbitrary: fc.constantFrom(r.min, r.max) },
      { weight: 1, arbitrary: fc.integer({ min: r.min, max: r.max }) },
    )
    .map(BigInt);
const orNull = (arb: fc.Arbitrary<Value>) => fc.option(arb, { nil: null, freq: 4 });

/** Pieces that a reader of the file could take for the end of a statement or a marker of its own. */
const TRICKY = [
  "\n",
  "\r\n",
  "'",
  "''",
  "__NEW_LINE__",
  "SAUT_DE_LIGNE",
  "\nINSERT INTO reports VALUES (1);",
  "\nCREATE TABLE x (a);",
  "\nDELETE FROM sqlite_sequence;",
  "\nDB_VERSION=9\nAPP_VERSION=1",
  ";",
  "--",
  "/*",
  '"',
  "`",
  "[",
  ",",
  "é",
  "😀",
  "\u200b",
  "\u{10ffff}",
];

/**
 * Lengths are in UTF-16 code units, as `length` counts them: for a limit of 7 the emoji text is 3
 * emoji, 6 units. NUL is filtered out because the reader takes it out of quoted texts, so such a
 * text could not come back equal. With `minLength` 1 the filter also drops the empty join.
 */
function text(maxLength: number, minLength = 0): fc.Arbitrary<string> {
  const pieces = fc.array(
    fc.oneof(fc.string({ unit: "grapheme", maxLength: 8 }), fc.constantFrom(...TRICKY)),
    {
      maxLength: 12,
    },
  );
  return fc
    .oneof(
      { weight: 6, arbitrary: pieces.map((p) => p.join("")) },
      // The longest texts, in units of one and of two UTF-16 code units.
      {
        weight: 1,
        arbitrary: fc.constantFrom("x".repeat(maxLength), "😀".repeat(Math.floor(maxLength / 2))),
      },
    )
    .filter((s) => !s.includes("\0") && s.length >= minLength && s.length <= maxLength);
}

const editTime = orNull(inRange(INT_RANGES.editTimeMs));

/**
 * `deletedAt` decides two columns at once: a date adds the deletion suffix to the name and sets
 * `deleted` to 1, null leaves the name alone and gives 0. Both must change together for a row to
 * be consistent.
 */
const studentsArb = fc
  .uniqueArray(
    fc.record({
      id: inRange(INT_RANGES.rowId),
      // Stored in lower case, as the app writes names.
      name: text(TEXT_LIMITS.studentNameTyped.maxLength, 1).map((s) => s.toLowerCase()),
      deletedAt: fc.option(fc.integer({ min: 0, max: Date.UTC(2099, 0, 1) })),
      firebase_document_id: orNull(text(TEXT_LIMITS.documentId.maxLength, 1)),
      firebase_user_id: orNull(text(TEXT_LIMITS.firebaseUserId.maxLength, 1)),
      uuid: fc.uuid({ version: 4 }),
    }),
    { maxLength: 6, selector: (s) => s.id },
  )
  .map((list) =>
    list.map(
      (s): Row => ({
        id: s.id,
        name:
          s.deletedAt === null
            ? s.name
            : `${s.name}${Student.deletionSuffix(new Date(s.deletedAt))}`.toLowerCase(),
        firebase_document_id: s.firebase_document_id,
        firebase_user_id: s.firebase_user_id,
        uuid: s.uuid,
        deleted: s.deletedAt === null ? 0n : 1n,
      }),
    ),
  )
  .filter((list) => {
    // Checked on the finished names, since the suffix comes after the typed limit was applied.
    // Only ids are unique by construction; a list with a repeated name or uuid is dropped whole.
    const names = list.map((s) => s.name as string);
    if (names.some((n) => n.length > TEXT_LIMITS.studentName.maxLength)) return false;
    return new Set(names).size === names.length && new Set(list.map((s) => s.uuid)).size === list.length;
  });

const isLeap = (y: number) => y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
/**
 * `month` counts from 1, hence the shift by one: February is index 1, 29 days in 2000 and 28 in
 * 1900.
 */
const daysIn = (year: number, month: number) =>
  [31, isLeap(year) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];

/**
 * Fields that a period does not use hold -1. Drawn as 31 February 2023, period 0 becomes day 28,
 * month 2; period 1 keeps month 2 with day -1; period 2 has -1 for both.
 */
const dateArb = fc
  .record({
    period: fc.constantFrom(0, 1, 2),
    year: inRange(INT_RANGES.year).map(Number),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 31 }),
  })
  .map(({ period, year, month, day }) => ({
    period: BigInt(period),
    year: BigInt(year),
    month: BigInt(period === 2 ? -1 : month),
    day: BigInt(period === 0 ? Math.min(day, daysIn(year, month)) : -1),
  }));

const count = (key: keyof typeof INT_RANGES) => inRange(INT_RANGES[key]);

/**
 * `goals` and `credits` have fixed lengths because they are later taken apart by position.
 * `studentPicks` are plain numbers, since the students are drawn separately; they become uuids
 * once both are known.
 */
const reportArb = fc.record({
  id: count("rowId"),
  date: dateArb,
  minutes_total: count("minutesTotal"),
  placements: count("placements"),
  videos: count("videos"),
  rvs: count("returnVisits"),
  studies: count("studies"),
  goals: fc.array(count("goal"), { minLength: 8, maxLength: 8 }),
  credits: fc.array(orNull(count("creditMinutes")), { minLength: 4, maxLength: 4 }),
  comment: text(TEXT_LIMITS.comment.maxLength),
  studentPicks: fc.array(fc.nat(), { maxLength: 4 }),
  added: orNull(count("carriedMinutes")),
  transferred: orNull(count("carriedMinutes")),
  firebase_user_id: orNull(text(TEXT_LIMITS.firebaseUserId.maxLength, 1)),
  date_updated: editTime,
  date_updated_server: editTime,
});

const databaseArb = fc
  .record({
    students: studentsArb,
    reports: fc.uniqueArray(reportArb, {
      maxLength: 8,
      // The -1 fields make this key tell periods apart too: "-1/3/2024" is a month and
      // "-1/-1/2024" a year, so neither clashes with a day of that year.
      selector: (r) => `${r.date.day}/${r.date.month}/${r.date.year}`,
    }),
    extraReportIds: fc.nat(1000),
  })
  .filter(({ reports }) => new Set(reports.map((r) => r.id)).size === reports.length)
  .map(({ students, reports, extraReportIds }) => ({
    students,
    reports: reports.map((r): Row => {
      // Picks wrap around the list: 7 with 3 students takes index 1. The same student may be
      // picked twice, and without students the column becomes an empty text.
      const uuids = students.length ? r.studentPicks.map((i) => students[i % students.length].uuid) : [];
      const [goal, monday, tuesday, wednesday, thursday, friday, saturday, sunday] = r.goals;
      return {
        id: r.id,
        ...r.date,
        minutes_total: r.minutes_total,
        placements: r.placements,
        videos: r.videos,
        rvs: r.rvs,
        studies: r.studies,
        goal,
        monday_goal: monday,
        tuesday_goal: tuesday,
        wednesday_goal: wednesday,
        thursday_goal: thursday,
        friday_goal: friday,
        saturday_goal: saturday,
        sunday_goal: sunday,
        credit_ldc: r.credits[0],
        credit_hlc: r.credits[1],
        credit_bethel: r.credits[2],
        credit_other: r.credits[3],
        comment: r.comment,
        students: uuids.join(","),
        minutes_added_from_previous_month: r.added,
        minutes_transferred_to_next_month: r.transferred,
        firebase_user_id: r.firebase_user_id,
        date_updated: r.date_updated,
        date_updated_server: r.date_updated_server,
      };
    }),
    // Ids used and freed since: the counter runs ahead of the largest id, never beyond the exact integers.
    extraReportIds: BigInt(extraReportIds),
  }));

describe("export then import gives back exactly the rows stored", () => {
  let f: StorageFixture;
  beforeAll(() => {
    f = createStorageFixture({ buildNumber: "10000" });
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await f.dispose();
  });

  // Safe integers make SQLite's integers arrive as bigint, so values beyond 2^53 − 1 would not be
  // rounded before the comparison. Ordering by id keeps the result independent of the order of
  // insertion.
  const read = () =>
    f.raw((db) => ({
      reports: db.prepare("SELECT * FROM reports ORDER BY id").safeIntegers(true).all() as Row[],
      students: db.prepare("SELECT * FROM students ORDER BY id").safeIntegers(true).all() as Row[],
      counters: db
        .prepare("SELECT name, seq FROM sqlite_sequence WHERE name IN ('reports','students') ORDER BY name")
        .safeIntegers(true)
        .all(),
    }));

  it("for generated reports and students, every value within the limits", { timeout: 120_000 }, async () => {
    const backup = LocalBackupManager.instance;
    await DatabaseManager.instance.db;
    const documents = await f.platform.files.documentsPath();
    await fc.assert(
      fc.asyncProperty(databaseArb, async ({ students, reports, extraReportIds }) => {
        f.raw((db) => {
          // The counters must go too: emptying a table does not reset its entry in
          // `sqlite_sequence`, and a counter from the last run would carry over.
          db.exec("DELETE FROM reports; DELETE FROM students; DELETE FROM sqlite_sequence");
          for (const [table, rows] of [
            ["students", students],
            ["reports", reports],
          ] as const) {
            for (const row of rows) {
              const columns = Object.keys(row);
              db.prepare(
                `INSERT INTO ${table} (${columns.join(",")}) VALUES (${columns.map(() => "?").join(",")})`,
              ).run(...columns.map((c) => row[c]));
            }
          }
          // A largest id of 5 with 7 extra gives a counter of 12. When no reports were inserted
          // there is no counter row, and the update changes nothing.
          db.prepare("UPDATE sqlite_sequence SET seq = min(seq + ?, ?) WHERE name = 'reports'").run(
            extraReportIds,
            BigInt(MAX),
          );
        });
        // The expectation is what SQLite holds, not the generated objects, so it includes the
        // counters and any column the rows did not name.
        const stored = read();
        await backup.createBackup();
        const path = `${documents}/roundtrip.fbs`;
        // The export is copied to a path of its own, and the import reads that copy.
        await f.platform.files.writeText(
          path,
          await f.platform.files.readText(await backup.getBackupFilePath()),
        );
        // Other data in the way: what comes back can only come from the file.
        f.raw((db) => db.exec("DELETE FROM reports; DELETE FROM students; DELETE FROM sqlite_sequence"));
        expect(await backup.importBackup(path)).toBe(ImportBackupResult.SUCCESS);
        // Counters are compared as well as rows: a lost counter would let ids already used and
        // freed be given out again.
        expect(read()).toEqual(stored);
      }),
      { numRuns: 40 },
    );
  });
});
