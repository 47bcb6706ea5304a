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
import { ar, cs, de, enUS, es, fi, fr, hr, hu, it, ja, ko, nb, ptBR, ro, ru, sv, ta } from "date-fns/locale";
import { appConfig } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { AppTheme, buildMuiTheme } from "../AppTheme";
import { showModal } from "../modal";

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
