import { EditJournal } from "../data/EditJournal";
import { ReportRepository } from "../data/ReportRepository";
import type { Report } from "../domain/Report";

// The report pages draw an edit from the reports in memory at once; its writes go on behind, one at a
// time and in the order of the edits. In order, so that a report edited twice in a row is inserted once
// and then updated, and the row ends up with the last values.

let tail: Promise<unknown> = Promise.resolve();
let pending = 0;
/** Saves queued but not started, by report: a further edit of the same report joins that save. */
const queuedSaves = new Map<Report, Promise<Report>>();

/** Runs `work` after every write queued before it, whether those succeeded or not. */
export function queueWrite<T>(work: () => Promise<T>): Promise<T> {
  pending++;
  const run = tail.then(async () => {
    try {
      return await work();
    } finally {
      pending--;
    }
  });
  tail = run.catch(() => undefined);
  return run;
}

/**
 * Saves `report` once the writes before it are done. The save writes the values the report has when
 * it starts, so edits made while it waits share it.
 */
export function queueSave(report: Report): Promise<Report> {
  // Kept from the edit on, so a page closed before the write commits loses nothing.
  EditJournal.record([report]);
  const queued = queuedSaves.get(report);
  if (queued) return queued;
  const saved = queueWrite(() => {
    queuedSaves.delete(report);
    return journaled([report], () => ReportRepository.instance.saveReport(report));
  });
  queuedSaves.set(report, saved);
  return saved;
}

/** Saves `reports` in one transaction once the writes before them are done; kept like `queueSave`. */
export function queueSaveAll(reports: readonly Report[]): Promise<void> {
  EditJournal.record(reports);
  return queueWrite(() => journaled(reports, () => ReportRepository.instance.saveReports(reports)));
}

/** Runs a write of `reports`; once it ends, the journal lets go of what it covered. */
async function journaled<T>(reports: readonly Report[], write: () => Promise<T>): Promise<T> {
  const marks = EditJournal.marks(reports);
  try {
    return await write();
  } finally {
    EditJournal.ended(marks);
  }
}

/** True while a queued write has not completed. */
export function hasPendingWrites(): boolean {
  return pending > 0;
}

/** Completes when every write queued so far has completed. */
export function writesSettled(): Promise<void> {
  return tail.then(() => undefined);
}
