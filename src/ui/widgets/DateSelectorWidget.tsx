import { type CSSProperties, memo, useRef, useState } from "react";
import { appConfig } from "../../AppConfig";
import { Period } from "../../domain/Report";
import { labelFormat } from "../../foundation/formats";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { FitText } from "../commonWidgets";
import { kept } from "../kept";
import { loadPiece } from "../lazyPiece";
import { useSteadyHandler } from "../steadyHandler";

/** Earliest day the calendar offers. */
export const FIRST_PICKER_YEAR = 2017;
/** The calendar offers days up to 1 January of the selected date's year plus this many years. */
export const PICKER_YEARS_AHEAD = 5;

/** The service year of a date as "2024 - 2025" (September starts the next one). */
export function getTheocraticYearFormatted(date: Date): string {
  const y = date.getFullYear() + (date.getMonth() + 1 >= 9 ? 1 : 0);
  return `${y - 1} - ${y}`;
}

/** The label of a date on the tab of `period`. */
export function formatSelectedDate(period: Period, date: Date, language: string): string {
  if (period === Period.YEAR) return getTheocraticYearFormatted(date);
  return labelFormat(period === Period.DAY ? "DAY" : "MONTH", language).format(date);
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

/** The range of the calendar for a selected date. */
export function pickerRange(selectedDate: Date): { first: Date; last: Date } {
  return {
    first: DatetimeHelper.dateOf(FIRST_PICKER_YEAR, 1, 1),
    last: DatetimeHelper.dateOf(selectedDate.getFullYear() + PICKER_YEARS_AHEAD, 1, 1),
  };
}

/**
 * Opens the calendar on `initialDate`; completes with the chosen day at midnight, or undefined when
 * dismissed. The calendar and its locale data are loaded on first use, keeping them out of start-up.
 */
export async function showDayPicker(
  initialDate: Date,
  range: { first: Date; last: Date },
): Promise<Date | undefined> {
  const { showDayPickerDialog } = await loadPiece(() => import("./DayPickerDialog"));
  return showDayPickerDialog(initialDate, range);
}

export interface DateSelectorProps {
  period: Period;
  selectedDate: Date;
  onDateChanged: (date: Date) => void;
}

/**
 * The title-bar control of the report tabs: the selected date in the tab's period between "<<" and ">>";
 * on the Day tab the label opens a calendar. It keeps its identity across drawings of the title bar
 * (so the arrows keep the focus) and takes the selected date again whenever it changes.
 */
export function DateSelector({ period, selectedDate, onDateChanged }: DateSelectorProps) {
  const l = AppLocalization.of();
  const [_selectedDate, setSelectedDate] = useState(selectedDate);
  const [givenDate, setGivenDate] = useState(selectedDate);
  if (givenDate.getTime() !== selectedDate.getTime()) {
    setGivenDate(selectedDate);
    setSelectedDate(selectedDate);
  }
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
      log.error("_onDateClicked: the date picker failed", e);
    }
  };

  const label = formatSelectedDate(period, _selectedDate, appConfig.deviceLocale);
  // The arrows say what they step: a day, a month or a year.
  const unit = period === Period.DAY ? "day" : period === Period.MONTH ? "month" : "year";
  const onBar = theme.colors.onBar;

  // One handler for the arrows' whole life, stepping from the date shown at the time of the tap.
  const step = useRef((_by: number) => {});
  step.current = (by: number) => _onDateChanged(increaseDecreaseDate(period, _selectedDate, by));
  const [onStep] = useState(() => (by: number) => step.current(by));
  const onLabel = useSteadyHandler(_onDateClicked);

  return (
    <div style={SELECTOR}>
      <Arrow label={l.text(`Previous ${unit}`)} by={-1} color={onBar} onStep={onStep} />
      {/* The selected date is what the page is about: its heading. */}
      <h1 style={HEADING}>
        <DateLabel
          label={label}
          title={period === Period.DAY ? l.text("Choose a date") : null}
          style={labelStyle(theme)}
          color={onBar}
          onTap={onLabel}
        />
      </h1>
      <Arrow label={l.text(`Next ${unit}`)} by={1} color={onBar} onStep={onStep} />
    </div>
  );
}

const SELECTOR = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  width: "100%",
  minWidth: 0,
} as const;
const HEADING = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  justifyContent: "center",
  margin: 0,
  font: "inherit",
} as const;

/**
 * The date: a button that opens the calendar on the Day tab (`title` given), plain text elsewhere.
 * Drawn again only when the text or its look changes. Plain elements styled by their class: the label
 * is drawn again at every date.
 */
const DateLabel = memo(function DateLabel({
  label,
  title,
  style,
  color,
  onTap,
}: {
  label: string;
  title: string | null;
  style: CSSProperties & { fontSize: number };
  color: string;
  onTap: () => void;
}) {
  const text = <FitText style={style}>{label}</FitText>;
  if (title === null) return <div className="date-text">{text}</div>;
  return (
    <button
      type="button"
      className="plain-button date-label"
      title={title}
      onClick={onTap}
      style={coloured(color)}
    >
      {text}
    </button>
  );
});

// The theme keeps one clickable style at a time: the label's is kept here, one per theme.
const labelStyles = new WeakMap<AppTheme, CSSProperties & { fontSize: number }>();

function labelStyle(theme: AppTheme): CSSProperties & { fontSize: number } {
  return kept(labelStyles, theme, () =>
    theme.getStyleClickableTitle(16, { color: theme.colors.onBar, fontWeight: FONT_WEIGHT_BOLD }),
  );
}

const colours = new Map<string, CSSProperties>();

function coloured(color: string): CSSProperties {
  return kept(colours, color, () => ({ color }));
}

/** "<<" or ">>": drawn again only when its name or colour changes, not at every date it leads to. */
const Arrow = memo(function Arrow({
  label,
  by,
  color,
  onStep,
}: {
  label: string;
  by: number;
  color: string;
  onStep: (by: number) => void;
}) {
  return (
    <button
      type="button"
      className={by < 0 ? "plain-button date-arrow previous-date" : "plain-button date-arrow next-date"}
      aria-label={label}
      style={coloured(color)}
      onClick={() => onStep(by)}
    >
      {by < 0 ? "<<" : ">>"}
    </button>
  );
});
