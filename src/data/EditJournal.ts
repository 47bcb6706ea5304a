import { PrefKeys } from "../AppConfig";
import type { Report } from "../domain/Report";
import { log } from "../foundation/log";
import { platform } from "../platform";
import { AppOpenElsewhereError, type SqlValue } from "../platform/sqlite";
import { DatabaseManager } from "./storage/DatabaseManager";
import { ReportTable } from "./storage/ReportTable";

// An edit is drawn at once and written to the database behind it; a page closed, reloaded or killed in
// between would lose it. So the values drawn are kept in the preferences store, whose writes are done
// when the call returns, from the edit until its database write has committed; the next start writes
// whatever is still kept there.

interface Entry {
  /** The report's document id: one entry per report, holding its latest values. */
  doc: string;
  seq: number;
  row: Record<string, SqlValue>;
}

const entries = new Map<string, Entry>();
let seq = 0;

/** Columns that a write sets anew: not part of what the user edited. */
const STAMPS = ["date_updated", "date_updated_server", "firebase_user_id"];

function edited(row: Record<string, SqlValue>): string {
  const copy = { ...row };
  for (const column of STAMPS) delete copy[column];
  return JSON.stringify(copy);
}

/** Whether the last write of the journal failed (a full store): it is tried again when the page hides. */
let unkept = false;

function persist(): void {
  const text = entries.size === 0 ? "" : JSON.stringify([...entries.values()]);
  unkept = false;
  const failed = (e: unknown) => {
    unkept = true;
    log.warn("EditJournal: not kept", e);
  };
  try {
    platform().preferences.setString(PrefKeys.EDITS_BEING_WRITTEN, text).catch(failed);
  } catch (e) {
    failed(e);
  }
}

/** What a write of `reports` is known to contain: the journal's marks when it starts. */
export type JournalMarks = ReadonlyMap<string, number>;

export const EditJournal = {
  /** Keeps the values `reports` have now, until a write that started after this call has committed. */
  record(reports: readonly Report[]): void {
    for (const report of reports) {
      entries.set(report.firebaseDocumentId, {
        doc: report.firebaseDocumentId,
        seq: ++seq,
        row: ReportTable._toMap(report),
      });
    }
    persist();
  },

  /** Taken as a write of `reports` starts: it writes at least the values recorded so far. */
  marks(reports: readonly Report[]): JournalMarks {
    return new Map(reports.map((r) => [r.firebaseDocumentId, entries.get(r.firebaseDocumentId)?.seq ?? 0]));
  },

  /**
   * A write that started at `marks` has ended: committed, or failed and reported to the user. The
   * values it covered are no longer kept; those recorded after it started are.
   */
  ended(marks: JournalMarks): void {
    let changed = false;
    for (const [doc, mark] of marks) {
      const entry = entries.get(doc);
      if (entry && entry.seq <= mark) {
        entries.delete(doc);
        changed = true;
      }
    }
    if (changed) persist();
  },

  /**
   * The page is being hidden or left: what it would lose is written out now. Every change of the
   * journal is written as it is made, so this only retries one that failed.
   */
  flush(): void {
    if (unkept) persist();
  },

  /** Whether an edit is kept whose write has not ended. */
  get isEmpty(): boolean {
    return entries.size === 0;
  },

  /**
   * At start, before anything reads the reports: writes, in one transaction, the kept edits that the
   * database does not hold (their page was gone before the write committed). Gives how many it wrote.
   * Kept values that cannot be read or written are logged and dropped: they were never stored.
   */
  async replay(): Promise<number> {
    const prefs = platform().preferences;
    const text = await prefs.getString(PrefKeys.EDITS_BEING_WRITTEN);
    if (!text) return 0;
    let written = 0;
    try {
      const kept = JSON.parse(text) as Entry[];
      const reports: Report[] = [];
      // Opens the database first: a page that does not own it (another tab does) leaves the kept
      // edits to their own page.
      await DatabaseManager.instance.db;
      for (const { row } of kept) {
        const report = await ReportTable._fromMap(row);
        const stored = await ReportTable.findReportByDate(
          report.period,
          report.year,
          report.month,
          report.day,
        );
        if (stored && edited(ReportTable._toMap(stored)) === edited(ReportTable._toMap(report))) continue;
        report.id = stored?.id ?? -1;
        reports.push(report);
      }
      if (reports.length > 0) await ReportTable.saveAll(reports);
      written = reports.length;
      if (written > 0) log.info(`EditJournal: ${written} edit(s) written at start`);
    } catch (e) {
      if (e instanceof AppOpenElsewhereError) return 0;
      log.warn("EditJournal: kept edits not written", e);
    }
    entries.clear();
    await prefs.setString(PrefKeys.EDITS_BEING_WRITTEN, "");
    return written;
  },

  /** Test hook: forgets what this process kept (as a closed page does). */
  resetForTests(): void {
    entries.clear();
    seq = 0;
    unkept = false;
  },
};
