/** Outcome of importing a backup file. */
export enum ImportBackupResult {
  SUCCESS = 0,
  FAIL = 1,
  ERROR_APP_UPDATE_REQUIRED = 2,
}

/** Text form "ImportBackupResult.SUCCESS". */
export function importBackupResultToString(result: ImportBackupResult): string {
  const name = ImportBackupResult[result];
  if (name === undefined) throw new RangeError(`unknown import result: ${result}`);
  return `ImportBackupResult.${name}`;
}
