import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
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
import { ar, cs, de, enUS, es, fi, fr, hr, hu, it, ja, ko, nb, ptBR, ro, ru, sv, ta } from "date-fns/locale";
import { useState } from "react";
import { appConfig } from "../../AppConfig";
import { Period } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { AppTheme, buildMuiTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { FitText } from "../commonWidgets";
import { showModal } from "../modal";

/** Earliest day the calendar offers. */
export const FIRST_PICKER_YEAR = 2017;
/** The calendar offers days up to 1 January of the selected date's year plus this many years. */
export const PICKER_YEARS_AHEAD = 5;

/** "fr_FR" → "fr-FR", falling back to English when the platform does not know the tag. */
function intlLocale(language: string): string {
  const tag = language.replace(/_/g, "-");
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? "en-US";
  } catch {
    return "en-US";
  }
}

const FORMAT_OPTIONS: Record<Period, Intl.DateTimeFormatOptions> = {
  [Period.DAY]: { weekday: "long", day: "numeric", month: "long", year: "numeric" },
  [Period.MONTH]: { month: "long", year: "numeric" },
  [Period.YEAR]: { year: "numeric" },
};

/** The date format of the label: "yMMMMEEEEd" for a day, "yMMMM" for a month, "y" for a year. */
export function getFormatter(period: Period, language: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat(intlLocale(language), FORMAT_OPTIONS[period]);
}

/** The service year of a date as "2024 - 2025" (September starts the next one). */
export function getTheocraticYearFormatted(date: Date): string {
  const y = date.getFullYear() + (date.getMonth() + 1 >= 9 ? 1 : 0);
  return `${y - 1} - ${y}`;
}

/** The label of a date on the tab of `period`. */
export function formatSelectedDate(period: Period, date: Date, language: string): string {
  if (period === Period.YEAR) return getTheocraticYearFormatted(date);
  return getFormatter(period, language).format(date);
}

/** The date moved by `steps` periods. */
export function increaseDecreaseDate(period: Period, date: Date, steps: number): Date {
  switch (period) {
    case Period.DAY: {
      // Calendar arithmetic on local fields: a daylight-saving change never shifts the day.
      const moved = new Date(date.getTime());
      moved.setDate(moved.getDate() + steps);
      return moved;
    }
    case Period.MONTH: {
      const target = DatetimeHelper.dateOf(date.getFullYear(), date.getMonth() + 1 + steps, 1);
      const day = Math.min(date.getDate(), DatetimeHelper.getTotalDaysForMonth(target));
      return DatetimeHelper.dateOf(target.getFullYear(), target.getMonth() + 1, day);
    }
    case Period.YEAR:
      // 29 February rolls over to 1 March in a year without it.
      return DatetimeHelper.dateOf(date.getFullYear() + steps, date.getMonth() + 1, date.getDate());
  }
}

// The picker's calendar texts follow the language in use; languages without locale data use English.
const DATE_FNS_LOCALES: Record<string, Locale> = {
  en: enUS,
  fr,
  es,
  ta,
  pt: ptBR,
  it,
  de,
  ko,
  ja,
  ar,
  cs,
  fi,
  hr,
  hu,
  nb,
  ro,
  ru,
  sv,
};

type PickerLocaleText =
  (typeof enUSPickers)["components"]["MuiLocalizationProvider"]["defaultProps"]["localeText"];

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

export function dateFnsLocale(language: string): Locale {
  const code = AppLocalization.buildLocale(language).languageCode;
  return DATE_FNS_LOCALES[code] ?? enUS;
}

function pickerLocaleText(language: string): PickerLocaleText {
  const code = AppLocalization.buildLocale(language).languageCode;
  return (PICKER_TEXTS[code] ?? enUSPickers).components.MuiLocalizationProvider.defaultProps.localeText;
}

/** The range of the calendar for a selected date. */
export function pickerRange(selectedDate: Date): { first: Date; last: Date } {
  return {
    first: DatetimeHelper.dateOf(FIRST_PICKER_YEAR, 1, 1),
    last: DatetimeHelper.dateOf(selectedDate.getFullYear() + PICKER_YEARS_AHEAD, 1, 1),
  };
}

/**
 * Opens the calendar on `initialDate`; completes with the chosen day at midnight, or undefined when
 * dismissed. A date outside the range opens the calendar on the nearest end of the range.
 */
export function showDayPicker(
  initialDate: Date,
  range: { first: Date; last: Date },
): Promise<Date | undefined> {
  const l = AppLocalization.of();
  const language = appConfig.deviceLocale;
  const initial = new Date(
    Math.min(Math.max(initialDate.getTime(), range.first.getTime()), range.last.getTime()),
  );
  // Always a light scheme, whatever the application theme.
  const theme = buildMuiTheme(appConfig.appTheme ?? AppTheme.allThemes[0]);
  return showModal<Date>(
    (close) => (
      <ThemeProvider theme={theme}>
        <LocalizationProvider
          dateAdapter={AdapterDateFns}
          adapterLocale={dateFnsLocale(language)}
          localeText={{
            ...pickerLocaleText(language),
            cancelButtonLabel: l.text("Cancel"),
            okButtonLabel: l.text("OK"),
          }}
        >
          <StaticDatePicker
            defaultValue={initial}
            minDate={range.first}
            maxDate={range.last}
            slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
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
    { dialogProps: { "aria-label": l.text("Choose a date") } },
  );
}

export interface DateSelectorProps {
  period: Period;
  selectedDate: Date;
  onDateChanged: (date: Date) => void;
}

const ARROW_STYLE = {
  color: "#ffffff",
  fontWeight: FONT_WEIGHT_BOLD,
  fontSize: 22,
  minWidth: 0,
  px: 1,
  lineHeight: 1,
  textTransform: "none",
} as const;

/**
 * The title-bar control of the report tabs: the selected date in the tab's period between "<<" and ">>";
 * on the Day tab the label opens a calendar. Its state lives for one drawing of the title bar.
 */
export function DateSelector({ period, selectedDate, onDateChanged }: DateSelectorProps) {
  const l = AppLocalization.of();
  const [_selectedDate, setSelectedDate] = useState(selectedDate);
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];

  const _onDateChanged = (newDate: Date) => {
    if (newDate.getTime() !== _selectedDate.getTime()) onDateChanged(newDate);
    setSelectedDate(newDate);
  };

  const _onDateClicked = async () => {
    if (period !== Period.DAY) return;
    try {
      const picked = await showDayPicker(_selectedDate, pickerRange(selectedDate));
      if (picked) _onDateChanged(picked);
    } catch (e) {
      console.error("===> _onDateClicked: the date picker failed", e);
    }
  };

  const label = formatSelectedDate(period, _selectedDate, appConfig.deviceLocale);
  const labelStyle = theme.getStyleClickableTitle(16, { color: "#ffffff", fontWeight: FONT_WEIGHT_BOLD });
  const text = <FitText style={labelStyle}>{label}</FitText>;

  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", width: "100%", minWidth: 0 }}>
      <Button
        aria-label={l.text("Previous")}
        sx={{ ...ARROW_STYLE, mr: "10px" }}
        onClick={() => _onDateChanged(increaseDecreaseDate(period, _selectedDate, -1))}
      >
        {"<<"}
      </Button>
      <Box sx={{ flex: 1, minWidth: 0, display: "flex", justifyContent: "center" }}>
        {period === Period.DAY ? (
          <Button
            title={l.text("Choose a date")}
            onClick={_onDateClicked}
            sx={{ minWidth: 0, width: "100%", p: 0, textTransform: "none", color: "#ffffff" }}
          >
            {text}
          </Button>
        ) : (
          <Typography component="div" sx={{ minWidth: 0, width: "100%" }}>
            {text}
          </Typography>
        )}
      </Box>
      <Button
        aria-label={l.text("Next")}
        sx={{ ...ARROW_STYLE, ml: "10px" }}
        onClick={() => _onDateChanged(increaseDecreaseDate(period, _selectedDate, +1))}
      >
        {">>"}
      </Button>
    </Box>
  );
}

DateSelector.getFormatter = getFormatter;
