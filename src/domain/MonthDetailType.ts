/** Layout of the month table: a calendar grid or a list of days. Not stored. */
export enum MonthDetailType {
  GRID = 0,
  LIST = 1,
}
