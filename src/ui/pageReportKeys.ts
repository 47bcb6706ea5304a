/** Identities of the three report pages; renewed when the selected date changes, so the pages reload. */
export const pageReportkeys: number[] = [0, 1, 2];
let nextPageReportKey = 3;

export function resetPageReportKeys(): void {
  for (let i = 0; i < pageReportkeys.length; i++) pageReportkeys[i] = nextPageReportKey++;
}
