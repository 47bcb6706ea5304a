/** A week planning: one goal in whole hours per weekday, Monday first. */
export class GoalWeekResult {
  /**
   * `readonly` fixes the reference only: `setGoalOf` changes the elements in place, and a direct
   * write to the array skips its checks.
   */
  readonly weekdayGoals: number[];

  constructor(weekdayGoals: readonly number[]) {
    // With the length fixed at seven, each index `indexOf` can return has a goal.
    if (weekdayGoals.length !== 7) {
      throw new RangeError(`a week planning needs exactly 7 goals, got ${weekdayGoals.length}`);
    }
    for (const goal of weekdayGoals) {
      if (!Number.isSafeInteger(goal)) throw new RangeError(`goal must be a whole number of hours: ${goal}`);
    }
    // Copied so that later changes to the caller's array do not reach this planning, nor
    // `setGoalOf` the caller's array.
    this.weekdayGoals = [...weekdayGoals];
  }

  static withGoals(
    monday: number,
    tuesday: number,
    wednesday: number,
    thursday: number,
    friday: number,
    saturday: number,
    sunday: number,
  ): GoalWeekResult {
    return new GoalWeekResult([monday, tuesday, wednesday, thursday, friday, saturday, sunday]);
  }

  /** Goal of `weekday` (1 = Monday … 7 = Sunday). */
  goalOf(weekday: number): number {
    return this.weekdayGoals[GoalWeekResult.indexOf(weekday)];
  }

  setGoalOf(weekday: number, goal: number): void {
    // Same check as in the constructor, made before the write, so a rejected goal leaves the old
    // one in place.
    if (!Number.isSafeInteger(goal)) throw new RangeError(`goal must be a whole number of hours: ${goal}`);
    this.weekdayGoals[GoalWeekResult.indexOf(weekday)] = goal;
  }

  /** The week total: sum of the seven goals. */
  get total(): number {
    return this.weekdayGoals.reduce((sum, goal) => sum + goal, 0);
  }

  toString(): string {
    return `GoalWeekResult{weekdayGoals: [${this.weekdayGoals.join(", ")}]}`;
  }

  /**
   * Maps 1 to index 0 and 7 to index 6. Without the range check, weekday 0 would give -1, which
   * reads as undefined and writes a stray property that `total` skips.
   */
  private static indexOf(weekday: number): number {
    if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) {
      throw new RangeError(`weekday must be an integer from 1 (Monday) to 7 (Sunday): ${weekday}`);
    }
    return weekday - 1;
  }
}
