import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { appConfig } from "../../AppConfig";
import { GoalDayResult } from "../../domain/GoalDayResult";
import type { Period } from "../../domain/Report";
import { intlLocale } from "../../foundation/formats";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { AppTheme } from "../AppTheme";
import { actionButtonStyle } from "../buttonStyles";
import { Value } from "../commonWidgets";
import { type CloseModal, showModal } from "../modal";
import { wholeHours } from "../units";
import { AmountBox } from "../widgets/AmountBoxWidget";

/** A date formatted in the language in use ("fr_FR" style codes), English when the code is unknown. */
export function formatInLanguage(date: Date, language: string, options: Intl.DateTimeFormatOptions): string {
  return new Intl.DateTimeFormat(intlLocale(language), options).format(date);
}

/**
 * The month total the dialog shows for goal `x` and choice `isApplied`: the offered total with the
 * day's (or every same weekday's) offered contribution replaced by the new one.
 */
export function monthTotalWithDailyGoal(
  monthGoal: number,
  nbSameWeekdays: number,
  offeredGoal: number,
  offeredApplied: boolean,
  x: number,
  isApplied: boolean,
): number {
  const before = offeredApplied ? nbSameWeekdays * offeredGoal : offeredGoal;
  return monthGoal + (isApplied ? nbSameWeekdays * x : x) - before;
}

let nextTitleId = 0;

interface DailyGoalProps {
  date: Date;
  goal: number;
  monthGoal: number;
  isAppliedToEverySameWeekDay: boolean;
  titleId: string;
  close: CloseModal<GoalDayResult>;
}

function DialogChangeDailyGoalView({
  date,
  goal,
  monthGoal,
  isAppliedToEverySameWeekDay,
  titleId,
  close,
}: DailyGoalProps) {
  const l = AppLocalization.of();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const language = appConfig.deviceLocale;
  const weekday = DatetimeHelper.getWeekday(date);
  const [n] = useState(() => DatetimeHelper.getNbWeekdayInMonth(date, weekday));
  const [x, setX] = useState(goal);
  const [F, setF] = useState(isAppliedToEverySameWeekDay);

  const total = monthTotalWithDailyGoal(monthGoal, n, goal, isAppliedToEverySameWeekDay, x, F);
  const weekdayName = formatInLanguage(date, language, { weekday: "long" });

  return (
    <>
      <DialogTitle id={titleId}>
        {formatInLanguage(date, language, { weekday: "long", month: "long", day: "numeric" })}
      </DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          {/* Built once: the box keeps its own number while the dialog is open. */}
          <AmountBox
            label={`${l.text("Hours goal")} :`}
            amount={x}
            isEditable
            alignment="start"
            isSmall
            onChanged={setX}
          />
          <FormControlLabel
            sx={{ mt: 1 }}
            control={<Checkbox checked={F} onChange={(e) => setF(e.target.checked ?? false)} />}
            label={`${l.text("Apply same goal to every")} ${weekdayName} ${l.text("of the month")}`}
          />
          <Typography role="status" sx={{ ...theme.getStyleDarkText(), mt: 1 }}>
            {`${l.text("Total hours for the month")} : `}
            <Value>{wholeHours(total)}</Value>
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={actionButtonStyle()} onClick={() => close()}>
          {l.text("Cancel")}
        </Button>
        <Button sx={actionButtonStyle()} onClick={() => close(new GoalDayResult(x, weekday, F))}>
          {l.text("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Sets the hours goal of a day, or of every day of the month on the same weekday. */
export class DialogChangeDailyGoal {
  /**
   * `goal` is the day's goal, `monthGoal` the month's current total, `isAppliedToEverySameWeekDay`
   * the starting state of the choice. Completes with the result after "Save", undefined otherwise.
   * Nothing is saved here.
   */
  static showDialogModifyDailyGoal(
    date: Date,
    goal: number,
    monthGoal: number,
    _period: Period,
    isAppliedToEverySameWeekDay: boolean,
  ): Promise<GoalDayResult | undefined> {
    const titleId = `dialog-daily-goal-title-${nextTitleId++}`;
    return showModal<GoalDayResult>(
      (close) => (
        <DialogChangeDailyGoalView
          date={date}
          goal={goal}
          monthGoal={monthGoal}
          isAppliedToEverySameWeekDay={isAppliedToEverySameWeekDay}
          titleId={titleId}
          close={close}
        />
      ),
      { dialogProps: { "aria-labelledby": titleId } },
    );
  }
}
