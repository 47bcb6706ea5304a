import { type CSSProperties, Fragment, memo, type ReactNode } from "react";
import { appConfig } from "../../AppConfig";
import { StudentTable } from "../../data/storage/StudentTable";
import { Period, Report } from "../../domain/Report";
import type { Student } from "../../domain/Student";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { FitText, Value } from "../commonWidgets";
import { kept } from "../kept";
import { useReopenAfterReload } from "../keptPlace";
import { loadPiece } from "../lazyPiece";
import { announce } from "../liveRegion";
import { useSteadyHandler } from "../steadyHandler";
import { useTextSides } from "../textSides";
import { AmountBox } from "./AmountBoxWidget";

function theme(): AppTheme {
  return appConfig.appTheme ?? AppTheme.allThemes[0];
}

/** A text that acts as a button, in the clickable-title style. */
export function ClickableText({
  text,
  onClick,
  fontSize = 14,
  name,
}: {
  text: string;
  onClick: () => void;
  fontSize?: number;
  /** Accessible name when the visible text alone is ambiguous. */
  name?: string;
}) {
  const onTap = useSteadyHandler(onClick);
  return <ClickableButton text={text} name={name} look={clickableLook(theme(), fontSize)} onTap={onTap} />;
}

/**
 * Drawn again only when its text, name or look changes: the page's links stay as they are at each date.
 * A plain button styled by its class and its look.
 */
const ClickableButton = memo(function ClickableButton({
  text,
  name,
  look,
  onTap,
}: {
  text: string;
  name: string | undefined;
  look: CSSProperties;
  onTap: () => void;
}) {
  return (
    <button type="button" className="plain-button link-button" onClick={onTap} aria-label={name} style={look}>
      {text}
    </button>
  );
});

// One look per theme and size, so that a link drawn again is handed the same style.
const clickableLooks = new WeakMap<AppTheme, Map<number, CSSProperties>>();

function clickableLook(t: AppTheme, fontSize: number): CSSProperties {
  return kept(
    kept(clickableLooks, t, () => new Map()),
    fontSize,
    () => t.getStyleClickableTitle(fontSize),
  );
}

/** An edit of the day's report, applied by its owner; false when it changes nothing. */
export type ReportEdit = (report: Report) => boolean;

export interface ReportWidgetProps {
  isEditable: boolean;
  /** What the page holds (stored, or being written); drawn as it is, never changed here. */
  report: Report;
  /** Asks the page to apply `edit` to the report it holds, draw it and write it. */
  onEdit: (edit: ReportEdit) => void;
}

/** Whole hours of the report, counting the minutes carried in from the previous month. */
function hoursOf(report: Report): number {
  return report.hours;
}

/** `report` after the hours box showed `hours`: the difference goes to the minutes total. */
export function applyHours(report: Report, hours: number): boolean {
  const minutesTotal = report.minutesTotal + (hours - hoursOf(report)) * 60;
  if (!Number.isSafeInteger(minutesTotal)) {
    log.warn("onHoursChanged: refused, the total would not be a whole number of minutes", hours);
    return false;
  }
  report.minutesTotal = minutesTotal;
  return true;
}

/**
 * `report` after the minutes box showed `minutes`. False when nothing changes. Above 59 is 59, and
 * 54 (59 − 5) is 55, so the boxes step 0, 5, … 55, 59 and back.
 */
export function applyMinutes(report: Report, minutes: number): boolean {
  const current = report.minutes;
  if (minutes === current) return false;
  let m = Math.min(minutes, 59);
  if (m === 54) m = 55;
  report.minutesTotal = report.minutesTotal + (m - current);
  return true;
}

const BIBLE_STUDIES_DIALOG = "bible-studies";
const CREDIT_TIME_DIALOG = "credit-time";

/** The counters of a report: editable in one column on the Day page, read-only in two columns elsewhere. */
export function ReportWidget({ isEditable, report, onEdit }: ReportWidgetProps) {
  const l = AppLocalization.of();
  const sides = useTextSides();

  // Saved again also when the hours did not change.
  const onHoursChanged = (hours: number) => onEdit((r) => applyHours(r, hours));

  const onMinutesChanged = (minutes: number) => onEdit((r) => applyMinutes(r, minutes));

  const editTodayBibleStudies = () => {
    Promise.all([
      StudentTable.findAll(),
      loadPiece(() => import("../dialogs/DialogEditTodayBibleStudies"), BIBLE_STUDIES_DIALOG),
    ])
      .then(
        ([students, { DialogEditTodayBibleStudies }]: [
          Student[],
          typeof import("../dialogs/DialogEditTodayBibleStudies"),
        ]) => DialogEditTodayBibleStudies.showDialogEditTodayBibleStudies(report, students),
      )
      .then((result) => {
        if (!result) {
          log.debug("editTodayBibleStudies: closed without a result");
          return;
        }
        const [edited] = result;
        onEdit((r) => {
          r.students = [...edited.students];
          return true;
        });
        announce(`${l.text("Bible Studies")} ${result[0].students.length}`);
      })
      .catch((e) => log.warn("editTodayBibleStudies failed", e));
  };

  const editCreditTime = () => {
    loadPiece(() => import("../dialogs/DialogCreditTime"), CREDIT_TIME_DIALOG)
      .then(({ DialogCreditTime }) =>
        DialogCreditTime.showDialogCreditTime(report.creditMinutes, l.text("Credit Hours")),
      )
      .then((creditMinutes) => {
        if (!creditMinutes) return;
        onEdit((r) => {
          r.creditMinutes = creditMinutes;
          return true;
        });
        announce(
          `${l.text("Credit Hours")} ${Report.creditTimeFormatted(Report.getTotalCreditMinutes(creditMinutes))}`,
        );
      })
      .catch((e) => log.warn("showDialogCreditTime failed", e));
  };
  // Opened again after a reload made while it was being opened (Day page only).
  useReopenAfterReload(isEditable ? CREDIT_TIME_DIALOG : null, editCreditTime);
  useReopenAfterReload(isEditable ? BIBLE_STUDIES_DIALOG : null, editTodayBibleStudies);

  const box = (
    label: string,
    amount: number,
    onChanged: ((value: number) => void) | undefined,
    options: { maxAmount?: number; increaseBy?: number; isEditable?: boolean } = {},
  ) => (
    <AmountBox
      label={label}
      amount={amount}
      isEditable={options.isEditable ?? isEditable}
      maxAmount={options.maxAmount}
      increaseBy={options.increaseBy}
      onChanged={onChanged}
    />
  );

  const store = (write: (r: Report, value: number) => void) => (value: number) =>
    onEdit((r) => {
      write(r, value);
      return true;
    });

  const creditMinutes = Report.getTotalCreditMinutes(report.creditMinutes);
  const heading = (text: string) => (
    <div style={HEADING_BOX}>
      <FitText style={HEADING_TEXT} align={sides.start}>
        {text}
      </FitText>
    </div>
  );
  const bigNumber = (text: string) => (
    <div style={BIG_NUMBER}>
      <Value>{text}</Value>
    </div>
  );

  if (isEditable) {
    // biome-ignore lint/correctness/useHookAtTopLevel: an AppConfig method, not a React hook
    const improved = appConfig.useImprovedBibleStudiesCounting(report.date);
    return (
      <div style={COLUMN} data-testid="report-widget">
        {box(
          l.text("Placements"),
          report.placements,
          store((r, v) => {
            r.placements = v;
          }),
        )}
        {box(
          l.text("Videos"),
          report.videos,
          store((r, v) => {
            r.videos = v;
          }),
        )}
        {box(l.text("Hours"), hoursOf(report), onHoursChanged)}
        {box(l.text("Minutes"), report.minutes, onMinutesChanged, { maxAmount: 59, increaseBy: 5 })}
        {box(
          l.text("Return Visits"),
          report.rvs,
          store((r, v) => {
            r.rvs = v;
          }),
        )}
        <div style={GAP} />
        {improved ? (
          <Row>
            {heading(l.text("Bible Studies"))}
            {bigNumber(String(report.students.length))}
            <ClickableText
              text={l.text("Edit")}
              name={`${l.text("Edit")} ${l.text("Bible Studies")}`}
              onClick={editTodayBibleStudies}
            />
          </Row>
        ) : (
          box(
            l.text("Bible Studies"),
            report.getNbStudies(),
            store((r, v) => {
              r.studies = v;
            }),
            { isEditable: true },
          )
        )}
        <div style={GAP} />
        <Row>
          {heading(l.text("Credit Hours"))}
          {bigNumber(Report.creditTimeFormatted(creditMinutes))}
          <ClickableText
            text={l.text("Edit")}
            name={`${l.text("Edit")} ${l.text("Credit Hours")}`}
            onClick={editCreditTime}
          />
        </Row>
      </div>
    );
  }

  const pair = (left: ReactNode, right: ReactNode) => (
    <div style={PAIR}>
      {left}
      {right}
    </div>
  );
  return (
    <div style={COLUMN} data-testid="report-widget">
      {pair(
        box(l.text("Hours"), hoursOf(report), onHoursChanged),
        box(l.text("Minutes"), report.minutes, onMinutesChanged, { maxAmount: 59, increaseBy: 5 }),
      )}
      {pair(box(l.text("Videos"), report.videos, undefined), box(l.text("Visits"), report.rvs, undefined))}
      {pair(
        box(l.text("Placements"), report.placements, undefined),
        box(l.text("Bible Studies"), report.getNbStudies(), undefined, { isEditable: false }),
      )}
      {creditMinutes > 0 && (
        <Row>
          {heading(l.text("Credit Hours"))}
          <div style={CREDIT_TYPES}>
            <CreditByType report={report} />
          </div>
        </Row>
      )}
      {report.period === Period.MONTH && (
        <div style={MONTH_NOTE}>({l.text("Minutes are automatically added to next month.")})</div>
      )}
    </div>
  );
}

// Fixed looks as plain styles, made once: the counters are drawn again at every date.
const HEADING_BOX = { flex: 1, minWidth: 0 } as const;
const HEADING_TEXT = { fontSize: 16, fontWeight: FONT_WEIGHT_BOLD } as const;
const BIG_NUMBER = { fontSize: 18, paddingLeft: 8, paddingRight: 8 } as const;
const COLUMN = { display: "flex", flexDirection: "column", gap: 4 } as const;
const GAP = { height: 8 } as const;
const PAIR = { display: "grid", gridTemplateColumns: "1fr 1fr", columnGap: 16 } as const;
const CREDIT_TYPES = { fontSize: 14, textAlign: "end", marginInlineStart: 8 } as const;
const MONTH_NOTE = { textAlign: "center", fontSize: 14, marginTop: 8 } as const;
const ROW = { display: "flex", alignItems: "center", minHeight: 36, minWidth: 0 } as const;

/**
 * "1h 30 (LDC: 1h 00 HLC: 0h 30)", each time and each type kept whole, so that a right-to-left line
 * keeps the parentheses around the split and every time beside its type.
 */
function CreditByType({ report }: { report: Report }) {
  const credit = report.creditTimeByType();
  if (!credit) return null;
  return (
    <>
      <Value>{credit.total}</Value> (
      {credit.types.map(([name, time], i) => (
        <Fragment key={name}>
          {i > 0 && " "}
          <bdi>
            {name}: <Value>{time}</Value>
          </bdi>
        </Fragment>
      ))}
      )
    </>
  );
}

function Row({ children }: { children: ReactNode }) {
  return <div style={ROW}>{children}</div>;
}
