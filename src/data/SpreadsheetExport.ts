import { creditTypeName, creditTypes, creditTypeToString } from "../domain/CreditType";
import { Period, type Report } from "../domain/Report";
import type { AppLocalization } from "../foundation/locales/AppLocalization";
import { log } from "../foundation/log";
import { platform } from "../platform";
import type { ShareFileOutcome } from "../platform/ports";
import { ReportTable } from "./storage/ReportTable";

/** Byte-order mark: spreadsheet programs read the file as UTF-8 only when it starts with one. */
export const UTF8_BOM = "\uFEFF";

/**
 * The field separator a spreadsheet of that language expects: where the decimal mark is a comma,
 * spreadsheets split CSV files at semicolons.
 */
export function csvSeparatorFor(locale: string): "," | ";" {
  try {
    const decimal = new Intl.NumberFormat(locale.replace(/_/g, "-"))
      .formatToParts(1.5)
      .find((p) => p.type === "decimal")?.value;
    return decimal === "," ? ";" : ",";
  } catch {
    return ",";
  }
}

/**
 * One cell. A text that a spreadsheet would run as a formula (starting with =, +, -, @, a tab or a
 * carriage return) gets a leading apostrophe, so it is shown as the text it is; cells holding the
 * separator, a quote or a line break are quoted.
 */
export function csvCell(value: string | number, separator: string): string {
  let text = String(value);
  if (typeof value === "string" && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  if (text.includes(separator) || /["\r\n]/.test(text)) text = `"${text.replace(/"/g, '""')}"`;
  return text;
}

function isoDate(r: Report): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, "0");
  return `${pad(r.year, 4)}-${pad(r.month)}-${pad(r.day)}`;
}

/**
 * The day reports as CSV text (with its byte-order mark), one row per day, oldest first: the date
 * in ISO form, hours and minutes, the counters, the day's goal, the credit minutes of each type,
 * the students by name and the note. Month and year rows are left out: they are sums of the days.
 */
export function buildReportsCsv(reports: readonly Report[], l: AppLocalization, separator = ","): string {
  const header = [
    l.text("Date"),
    l.text("Hours"),
    l.text("Minutes"),
    l.text("Placements"),
    l.text("Videos"),
    l.text("Return Visits"),
    l.text("Bible Studies"),
    l.text("Hours goal"),
    ...creditTypes.map((t) => `${l.text(creditTypeName(t))} (${l.text("Minutes")})`),
    l.text("Students"),
    l.text("Notes"),
    // The soft hyphens of long words in the locale files are for the app's narrow columns.
  ].map((name) => name.replace(/\u00ad/g, ""));
  const days = reports
    .filter((r) => r.period === Period.DAY)
    .sort((a, b) => a.year - b.year || a.month - b.month || a.day - b.day);
  const rows = days.map((r) => [
    isoDate(r),
    r.hours,
    r.minutes,
    r.placements,
    r.videos,
    r.rvs,
    r.getNbStudies(),
    r.goal,
    ...creditTypes.map((t) => r.creditMinutes.get(creditTypeToString(t)) ?? 0),
    r.students.map((s) => s.nameCleaned ?? "").join(", "),
    r.comment ?? "",
  ]);
  const lines = [header, ...rows].map((cells) => cells.map((c) => csvCell(c, separator)).join(separator));
  // CRLF line ends, as the CSV format has them; notes keep their own line breaks inside quotes.
  return `${UTF8_BOM}${lines.join("\r\n")}\r\n`;
}

/** File name of the export, dated so that exports of different days do not overwrite each other. */
export function spreadsheetFileName(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `vespral_reports_${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}

/**
 * Writes every day report to a CSV file of the documents folder and hands it to the share sheet (or
 * downloads it). The file is removed afterwards: the export is the shared copy.
 */
export async function exportSpreadsheet(
  l: AppLocalization,
  locale: string,
  subject: string,
): Promise<ShareFileOutcome> {
  const reports = await ReportTable.findAllReports();
  const files = platform().files;
  const path = `${await files.documentsPath()}/${spreadsheetFileName(new Date(platform().clock.now()))}`;
  await files.writeText(path, buildReportsCsv(reports, l, csvSeparatorFor(locale)));
  try {
    return await platform().share.shareFile(path, subject, "text/csv");
  } finally {
    await files.delete(path).catch((e) => log.warn("exportSpreadsheet: file not removed", e));
  }
}
