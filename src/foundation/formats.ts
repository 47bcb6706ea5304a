/**
 * Date formats of the title bar's label, one per period and language, built once: the first format of
 * a language is slow to build (the locale's data is loaded; tens of milliseconds on a phone).
 */

/** "fr_FR" → "fr-FR", falling back to English when the platform does not know the tag. */
export function intlLocale(language: string): string {
  const tag = language.replace(/_/g, "-");
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? "en-US";
  } catch {
    return "en-US";
  }
}

/** The label's periods, as in `Period`: the day's and the month's are formatted by the platform. */
export type LabelPeriod = "DAY" | "MONTH";

const LABEL_OPTIONS: Record<LabelPeriod, Intl.DateTimeFormatOptions> = {
  DAY: { weekday: "long", day: "numeric", month: "long", year: "numeric" },
  MONTH: { month: "long", year: "numeric" },
};

const labelFormats = new Map<string, Intl.DateTimeFormat>();

/** The date format of the label: "yMMMMEEEEd" for a day, "yMMMM" for a month. */
export function labelFormat(period: LabelPeriod, language: string): Intl.DateTimeFormat {
  const key = `${period}|${language}`;
  let format = labelFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(intlLocale(language), LABEL_OPTIONS[period]);
    labelFormats.set(key, format);
  }
  return format;
}
