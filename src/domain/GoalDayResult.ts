/** What the day-goal dialog returns. */
export class GoalDayResult {
  private readonly _goal: number;
  private readonly _weekday: number;
  private readonly _isAppliedToEverySameWeekDay: boolean;

  /** `goal` in whole hours; `weekday` 1 = Monday … 7 = Sunday. */
  constructor(goal: number, weekday: number, isAppliedToEverySameWeekDay: boolean) {
    // Zero and negative goals pass; fractions, NaN, infinities and magnitudes above 2^53 - 1
    // throw.
    if (!Number.isSafeInteger(goal)) throw new RangeError(`goal must be a whole number of hours: ${goal}`);
    // The integer test is what stops NaN, since both range comparisons are false for it; it also
    // stops 2.5, which lies within the range.
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
      throw new RangeError(`weekday must be an integer from 1 (Monday) to 7 (Sunday): ${weekday}`);
    }
    this._goal = goal;
    this._weekday = weekday;
    this._isAppliedToEverySameWeekDay = isAppliedToEverySameWeekDay;
  }

  get goal(): number {
    return this._goal;
  }

  get weekday(): number {
    return this._weekday;
  }

  get isAppliedToEverySameWeekDay(): boolean {
    return this._isAppliedToEverySameWeekDay;
  }

  /**
   * A goal of 2 on Monday, not repeated, gives "GoalDayResult{_goal: 2, _weekday: 1,
   * _isAppliedToEverySameWeekDay: false}".
   */
  toString(): string {
    return (
      `GoalDayResult{_goal: ${this._goal}, _weekday: ${this._weekday}, ` +
      `_isAppliedToEverySameWeekDay: ${this._isAppliedToEverySameWeekDay}}`
    );
  }
}
