/*
 * Shows how long the timer ran and how that time is spread over days, then asks whether to add or
 * discard it. The caller supplies both the days and the elapsed time; the view formats them,
 * changes nothing itself and reports the choice through `close`. Acting on the answer is therefore
 * left to the caller, once the promise completes. With no days to add to, the question and the Add
 * button give way to a short notice.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import { appConfig } from "../../AppConfig";
import { formatDuration, type TimedDay } from "../../data/ServiceTimer";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { actionButtonStyle } from "../buttonStyles";
import { type CloseModal, showModal } from "../modal";
import { surface } from "../surface";
import { hourUnit, minuteUnit } from "../units";

/**
 * Cancel has no member here: it closes without a value, which callers receive as undefined, just
 * like a dismissal.
 */
export type StopTimerChoice = "add" | "discard";

let nextTitleId = 0;

/** "1 h 05 m" of whole minutes. */
export function formatTimedMinutes(minutes: number): string {
  // For 65 minutes, `h` is 1 and the rest is 65 - 60 = 5, padded to "05". Hours are not padded,
  // and 600 minutes give 10 and "00".
  const h = Math.trunc(minutes / 60);
  return `${h} ${hourUnit()} ${String(minutes - 60 * h).padStart(2, "0")} ${minuteUnit()}`;
}

function DialogStopTimerView({
  days,
  elapsed,
  titleId,
  close,
}: {
  /**
   * The dates must differ, because each row is keyed by its date's milliseconds.
   */
  days: readonly TimedDay[];
  /**
   * Formatted as given, and not checked against the sum of the days' minutes.
   */
  elapsed: number;
  titleId: string;
  close: CloseModal<StopTimerChoice>;
}) {
  const l = AppLocalization.of();
  // Intl accepts language tags with hyphens and throws a RangeError on underscores, so "en_US"
  // becomes "en-US". The dates follow this locale, while the texts come from AppLocalization.
  const dateFormat = new Intl.DateTimeFormat(appConfig.deviceLocale.replace(/_/g, "-"), {
    weekday: "long",
    month: "long",
    day: "numeric",
  });
  // The `bdi` elements isolate the date and the duration, so that in a right-to-left language
  // neither reorders the text around it.
  return (
    <>
      <DialogTitle id={titleId}>{l.text("Service timer")}</DialogTitle>
      <DialogContent>
        <Box sx={{ fontSize: 28, fontVariantNumeric: "tabular-nums", textAlign: "center", mb: 1 }}>
          {formatDuration(elapsed)}
        </Box>
        {days.length === 0 ? (
          <Box>{l.text("timer_nothing_to_add")}</Box>
        ) : (
          <>
            <Box sx={{ mb: 1 }}>{l.text("timer_add_question")}</Box>
            <Box component="ul" sx={{ m: 0, pl: 2.5 }}>
              {days.map((d) => (
                <li key={d.date.getTime()}>
                  <bdi>{dateFormat.format(d.date)}</bdi>
                  {": "}
                  <Box component="bdi" sx={{ fontWeight: 700, whiteSpace: "nowrap" }}>
                    {formatTimedMinutes(d.minutes)}
                  </Box>
                </li>
              ))}
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: "wrap", gap: 1 }}>
        {/* The deficit red of the page: it reads on the dialog in dark mode too, as the toolkit's does not. */}
        <Button
          onClick={() => close("discard")}
          sx={{ mr: "auto", textTransform: "none", color: surface().deficit }}
        >
          {l.text("Discard")}
        </Button>
        <Button sx={actionButtonStyle()} onClick={() => close()}>
          {l.text("Cancel")}
        </Button>
        {days.length > 0 && (
          <Button sx={actionButtonStyle()} onClick={() => close("add")}>
            {l.text("Add")}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/**
 * Asks what to do with the timed service: add it to the days it fell on, or discard it. Completes with
 * the choice, or undefined after "Cancel" or the back action (the timer then stays).
 */
export function showDialogStopTimer(
  days: readonly TimedDay[],
  elapsed: number,
): Promise<StopTimerChoice | undefined> {
  // The prefix differs from that of the notes dialog, whose counter also starts at 0, so ids from
  // the two do not clash.
  const titleId = `dialog-stop-timer-title-${nextTitleId++}`;
  return showModal<StopTimerChoice>(
    (close) => <DialogStopTimerView days={days} elapsed={elapsed} titleId={titleId} close={close} />,
    { dialogProps: { "aria-labelledby": titleId } },
  );
}
