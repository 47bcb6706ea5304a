/** Identities of the three report pages; renewed when the stored data is replaced, so the pages reload. */
export const pageReportkeys: number[] = [0, 1, 2];
let nextPageReportKey = 3;

export function resetPageReportKeys(): void {
  for (let i = 0; i < pageReportkeys.length; i++) pageReportkeys[i] = nextPageReportKey++;
}
