import { ThemeProvider } from "@mui/material/styles";
import { AdapterDateFns } from "@mui/x-date-pickers/AdapterDateFns";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import {
  csCZ,
  deDE,
  enUS as enUSPickers,
  esES,
  fiFI,
  frFR,
  hrHR,
  huHU,
  itIT,
  jaJP,
  koKR,
  nbNO,
  ptBR as ptBRPickers,
  roRO,
  ruRU,
  svSE,
} from "@mui/x-date-pickers/locales";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import type { Locale } from "date-fns";
import { enUS } from "date-fns/locale";
import { appConfig } from "../../AppConfig";
import { intlLocale } from "../../foundation/formats";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { AppTheme } from "../AppTheme";
import { showModal } from "../modal";
import { buildMuiTheme } from "../muiTheme";

type PickerLocaleText =
  (typeof enUSPickers)["components"]["MuiLocalizationProvider"]["defaultProps"]["localeText"];

// Texts the picker only speaks to screen readers, where the picker library has them; the texts it
// shows come from our own locale files.
const PICKER_TEXTS: Record<
  string,
  { components: { MuiLocalizationProvider: { defaultProps: { localeText: PickerLocaleText } } } }
> = {
  en: enUSPickers,
  fr: frFR,
  es: esES,
  pt: ptBRPickers,
  it: itIT,
  de: deDE,
  ko: koKR,
  ja: jaJP,
  cs: csCZ,
  fi: fiFI,
  hr: hrHR,
  hu: huHU,
  nb: nbNO,
  ro: roRO,
  ru: ruRU,
  sv: svSE,
};

/** First day of the week of the language's region, 0 = Sunday … 6 = Saturday; Monday when unknown. */
function weekStartOf(tag: string): 0 | 1 | 2 | 3 | 4 | 5 | 6 {
  try {
    const locale = new Intl.Locale(tag) as Intl.Locale & {
      getWeekInfo?: () => { firstDay: number };
      weekInfo?: { firstDay: number };
    };
    const firstDay = (locale.getWeekInfo?.() ?? locale.weekInfo)?.firstDay;
    if (firstDay !== undefined) return (firstDay % 7) as 0 | 1 | 2 | 3 | 4 | 5 | 6;
  } catch {
    // an engine without week data
  }
  return 1;
}

/**
 * The calendar's week layout for a language. Its texts do not come from here: every date text the
 * picker shows is formatted by the platform (see `IntlDateAdapter`), which knows all our languages.
 */
export function pickerLocale(language: string): Locale {
  const tag = intlLocale(language);
  return { ...enUS, code: tag, options: { ...enUS.options, weekStartsOn: weekStartOf(tag) } };
}

/** The date-library patterns the picker formats with, as platform date formats. */
const INTL_FORMATS: Record<string, Intl.DateTimeFormatOptions> = {
  yyyy: { year: "numeric" },
  LLLL: { month: "long" },
  MMM: { month: "short" },
  "LLLL yyyy": { month: "long", year: "numeric" },
  d: { day: "numeric" },
  do: { day: "numeric" },
  EEEE: { weekday: "long" },
  EEEEEE: { weekday: "short" },
  EEE: { weekday: "short" },
  PP: { dateStyle: "medium" },
  P: { dateStyle: "short" },
  "MMM d": { month: "short", day: "numeric" },
  "d MMMM": { weekday: "short", month: "short", day: "numeric" },
  "EEE, MMM d": { weekday: "short", month: "short", day: "numeric" },
};

/**
 * The picker's date adapter, with the texts formatted by `Intl.DateTimeFormat` in the language in use:
 * the date library has no data for some of our languages (Tagalog, Swahili), and the platform's
 * formats put day, month and year in each language's own order.
 */
export class IntlDateAdapter extends AdapterDateFns {
  private readonly _formats = new Map<string, Intl.DateTimeFormat>();

  constructor(props: ConstructorParameters<typeof AdapterDateFns>[0] = {}) {
    super(props);
    const byLibrary = this.formatByString;
    const tag = this.locale?.code ?? "en-US";
    this.formatByString = (value, pattern) => {
      const options = INTL_FORMATS[pattern];
      if (!options) return byLibrary(value, pattern);
      let format = this._formats.get(pattern);
      if (!format) {
        format = new Intl.DateTimeFormat(tag, options);
        this._formats.set(pattern, format);
      }
      return format.format(value);
    };
  }
}

function pickerLocaleText(language: string, l: AppLocalization): Partial<PickerLocaleText> {
  const code = AppLocalization.buildLocale(language).languageCode;
  return {
    ...PICKER_TEXTS[code]?.components.MuiLocalizationProvider.defaultProps.localeText,
    datePickerToolbarTitle: l.text("Select date"),
    cancelButtonLabel: l.text("Cancel"),
    okButtonLabel: l.text("OK"),
    previousMonth: l.text("Previous month"),
    nextMonth: l.text("Next month"),
    calendarViewSwitchingButtonAriaLabel: (view) =>
      l.text(view === "year" ? "Switch to the calendar" : "Switch to the years"),
  };
}

const NARROW_LAYOUT = {
  minWidth: 0,
  "& .MuiDateCalendar-root, & .MuiYearCalendar-root": { width: "auto", maxWidth: 320 },
} as const;

/**
 * Opens the calendar on `initialDate`; completes with the chosen day at midnight, or undefined when
 * dismissed. A date outside the range opens the calendar on the nearest end of the range.
 */
export function showDayPickerDialog(
  initialDate: Date,
  range: { first: Date; last: Date },
): Promise<Date | undefined> {
  const l = AppLocalization.of();
  const language = appConfig.deviceLocale;
  const rtl = l.locale.languageCode === "ar";
  const weekdayFormat = new Intl.DateTimeFormat(intlLocale(language), { weekday: "narrow" });
  const initial = new Date(
    Math.min(Math.max(initialDate.getTime(), range.first.getTime()), range.last.getTime()),
  );
  // Always a light scheme, whatever the application theme; the direction of the language in use, so
  // that the month arrows point away from each other.
  const theme = buildMuiTheme(appConfig.appTheme ?? AppTheme.allThemes[0], rtl ? "rtl" : "ltr");
  return showModal<Date>(
    (close) => (
      <ThemeProvider theme={theme}>
        <LocalizationProvider
          dateAdapter={IntlDateAdapter}
          adapterLocale={pickerLocale(language)}
          localeText={pickerLocaleText(language, l)}
        >
          <StaticDatePicker
            defaultValue={initial}
            minDate={range.first}
            maxDate={range.last}
            dayOfWeekFormatter={(day) => weekdayFormat.format(day)}
            slotProps={{
              actionBar: { actions: ["cancel", "accept"] },
              // The library draws 320 px wide: on the narrowest phones the calendar takes what the
              // dialog has (seven days of 40 px fit in it).
              layout: { sx: NARROW_LAYOUT },
            }}
            onAccept={(value) => {
              if (value instanceof Date && !Number.isNaN(value.getTime())) {
                close(DatetimeHelper.toStartToday(value));
              } else {
                close();
              }
            }}
            onCancel={() => close()}
          />
        </LocalizationProvider>
      </ThemeProvider>
    ),
    {
      dialogProps: {
        "aria-label": l.text("Choose a date"),
        dir: rtl ? "rtl" : "ltr",
        paperSx: { mx: 1 },
      },
    },
  );
}
