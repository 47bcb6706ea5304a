/*
 * Lets the user set an hours goal for each weekday and shows what the goals add up to for the week
 * and for the month of `date`. The public method opens the view through `showModal`, and `close`
 * carries the answer back: the planning after "Save", nothing after "Cancel". Caller and view
 * share one `planning` object: a change in a box is written into it at once, then a redraw
 * recomputes both totals from it. An undefined answer becomes a rejection, so callers must handle
 * a failure rather than test for undefined.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useReducer } from "react";
import { appConfig } from "../../AppConfig";
import type { GoalWeekResult } from "../../domain/GoalWeekResult";
import { Report } from "../../domain/Report";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { AppTheme } from "../AppTheme";
import { actionButtonStyle } from "../buttonStyles";
import { Value } from "../commonWidgets";
import { type CloseModal, showModal } from "../modal";
import { wholeHours } from "../units";
import { AmountBox } from "../widgets/AmountBoxWidget";
import { formatInLanguage } from "./DialogChangeDailyGoal";

/** The failure the dialog completes with when it is left without "Save". */
export class WeekPlanningCancelled extends Error {
  constructor() {
    super("week planning not changed");
    this.name = "WeekPlanningCancelled";
  }
}

/**
 * Monday is 1 and Sunday 7, the numbering used with `getWeekday`, `goalOf` and `setGoalOf`; it is
 * also the order of the rows.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

/** The day of `date`'s week (Monday first) that falls on `weekday`. */
function dayOfSameWeek(date: Date, weekday: number): Date {
  // Ranges from −6 to 6. For Wednesday the 15th, Monday gives 1 − 3 = −2, the 13th, and Sunday
  // gives 7 − 3 = 4, the 19th.
  const offset = weekday - DatetimeHelper.getWeekday(date);
  // The month is passed counting from 1. The day number can leave the month: for Friday 1 March
  // 2024, Monday gives −3, which `dateOf` has to carry into February.
  return DatetimeHelper.dateOf(date.getFullYear(), date.getMonth() + 1, date.getDate() + offset);
}

/**
 * Counts up for the life of the module, so two dialogs in the document at once don't share a title
 * id.
 */
let nextTitleId = 0;

function DialogChangeWeekPlanningGoalView({
  date,
  planning,
  titleId,
  close,
}: {
  date: Date;
  /**
   * Edited in place even before "Save", and "Cancel" doesn't undo the edits: pass an object that
   * can be dropped.
   */
  planning: GoalWeekResult;
  titleId: string;
  close: CloseModal<GoalWeekResult>;
}) {
  const l = AppLocalization.of();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const language = appConfig.deviceLocale;
  // The goals live in `planning`, whose reference stays the same, so React can't notice an edit.
  // The counter's value is ignored; raising it makes the view render again with new totals.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  return (
    <>
      <DialogTitle id={titleId}>
        {`${l.text("Weekly planning for")} ${formatInLanguage(date, language, { month: "long" })}`}
      </DialogTitle>
      <DialogContent sx={{ px: 2 }}>
        <Box sx={{ width: 320, maxWidth: "100%" }}>
          <Typography sx={{ ...theme.getStyleDarkText(), mb: 1 }}>
            {l.text("Define your weekly hours goal")}
          </Typography>
          {WEEKDAYS.map((w) => (
            <Box key={w} sx={{ display: "flex", alignItems: "center", gap: 1, my: 0.5 }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {/* Keyed by weekday only: each box keeps its number while the dialog is open. */}
                <AmountBox
                  label={formatInLanguage(dayOfSameWeek(date, w), language, { weekday: "long" })}
                  amount={planning.goalOf(w)}
                  isEditable
                  alignment="end"
                  isSmall
                  onChanged={(value) => {
                    planning.setGoalOf(w, value);
                    redraw();
                  }}
                />
              </Box>
              <Typography
                sx={{ ...theme.getStyleDarkText({ fontSize: 14 }), flexShrink: 0, whiteSpace: "nowrap" }}
              >
                {l.text("Hours")}
              </Typography>
            </Box>
          ))}
          <Typography sx={{ ...theme.getStyleDarkText(), mt: 1 }}>
            {`${l.text("Total hours for the week")} : `}
            <Value>{wholeHours(planning.total)}</Value>
          </Typography>
          <Typography sx={theme.getStyleDarkText()}>
            {`${l.text("Total hours for the month")} : `}
            <Value>{wholeHours(Report.computeTotalGoalForMontWithPlanning(date, planning))}</Value>
          </Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={actionButtonStyle()} onClick={() => close()}>
          {l.text("Cancel")}
        </Button>
        <Button sx={actionButtonStyle()} onClick={() => close(planning)}>
          {l.text("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Edits the week planning of a month. */
export class DialogChangeWeekPlanningGoal {
  /**
   * Edits `planning` (the caller's copy) in place and completes with it after "Save". Completes with
   * a `WeekPlanningCancelled` failure when the dialog is left otherwise. Nothing is saved here.
   */
  static async showDialogModifyWeekPlanningGoal(
    date: Date,
    planning: GoalWeekResult,
  ): Promise<GoalWeekResult> {
    const titleId = `dialog-week-planning-title-${nextTitleId++}`;
    const result = await showModal<GoalWeekResult>(
      (close) => (
        <DialogChangeWeekPlanningGoalView date={date} planning={planning} titleId={titleId} close={close} />
      ),
      // Narrower margins than other dialogs: seven rows of weekday names, boxes and units.
      { dialogProps: { "aria-labelledby": titleId, paperSx: { mx: 2 } } },
    );
    // "Cancel", which calls `close` without a value, and the back action both arrive here as
    // undefined. Throwing in an async method rejects the promise.
    if (result === undefined) throw new WeekPlanningCancelled();
    return result;
  }
}
