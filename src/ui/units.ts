import { AppLocalization } from "../foundation/locales/AppLocalization";

/** The hour unit of the language in use: "h", "ч", "時間", "ó". */
export function hourUnit(l: AppLocalization = AppLocalization.of()): string {
  return l.text("h");
}

/** The minute unit of the language in use: "m", "min", "мин", "分". */
export function minuteUnit(l: AppLocalization = AppLocalization.of()): string {
  return l.text("m");
}

/** "12 h": whole hours with the unit of the language in use. */
export function wholeHours(hours: number, l: AppLocalization = AppLocalization.of()): string {
  return `${hours} ${hourUnit(l)}`;
}

/**
 * "4 h 20", "0 h 05", "-1 h 30", "12 h": hours toward zero, then the minutes left as two digits when
 * there are any, the way the tables of the app write a time.
 */
export function hoursAndMinutes(minutes: number, l: AppLocalization = AppLocalization.of()): string {
  const rounded = Math.round(minutes);
  const hours = Math.trunc(rounded / 60);
  const rest = Math.abs(rounded - 60 * hours);
  const sign = rounded < 0 && hours === 0 ? "-" : "";
  const head = `${sign}${hours} ${hourUnit(l)}`;
  return rest === 0 ? head : `${head} ${String(rest).padStart(2, "0")}`;
}
