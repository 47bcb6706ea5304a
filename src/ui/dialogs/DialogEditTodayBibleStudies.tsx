import RemoveCircleIcon from "@mui/icons-material/RemoveCircle";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey, red } from "@mui/material/colors";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useReducer, useRef } from "react";
import { appConfig } from "../../AppConfig";
import { Report } from "../../domain/Report";
import type { Student } from "../../domain/Student";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { DatetimeHelper } from "../../helpers/DatetimeHelper";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { actionButtonStyle } from "../buttonStyles";
import { loadPiece } from "../lazyPiece";
import { type CloseModal, showModal } from "../modal";

/** What Save hands back: the working copy of the day report and its list of students. */
export type TodayBibleStudiesResult = [report: Report, students: Student[]];

/**
 * The dialog's working state, apart from drawing. The report is a copy: the shown report is never
 * touched, whatever the user does here.
 */
export class TodayBibleStudiesState {
  readonly _report: Report;
  readonly _originalReport: Report;
  _allStudents: readonly Student[];
  _selectedStudent: Student | null = null;
  readonly _addedStudents: Student[] = [];
  readonly _removedStudents: Student[] = [];
  errorMessage: string | null = null;

  constructor(report: Report, allStudents: readonly Student[]) {
    this._report = Report.clone(report);
    this._originalReport = Report.clone(report);
    this._allStudents = allStudents;
  }

  get notDeletedStudents(): Student[] {
    return this._allStudents.filter((s) => !s.deleted);
  }

  get hasStudents(): boolean {
    return this.notDeletedStudents.length > 0;
  }

  /** The student the drop-down shows: the chosen one, else the first of the list. */
  get shownStudent(): Student | null {
    if (this._selectedStudent === null) this._selectedStudent = this.notDeletedStudents[0] ?? null;
    return this._selectedStudent;
  }

  /** A student just added to the list from this dialog: offered, and shown in the drop-down. */
  onStudentCreated(student: Student): void {
    this.errorMessage = null;
    this._allStudents = [...this._allStudents, student];
    this._selectedStudent = student;
  }

  onStudentChosen(name: string): void {
    this.errorMessage = null;
    const wanted = name.toLowerCase();
    const found = this.notDeletedStudents.find((s) => (s.name ?? "") === wanted);
    if (found) this._selectedStudent = found;
  }

  _isStudentExistAlready(student: Student): boolean {
    return this._report.students.some((s) => s.name === student.name);
  }

  /** "Add today"; `alreadyAddedText` is the message shown when the student is already in the day's list. */
  _onAddStudentClicked(alreadyAddedText: string): void {
    const student = this.shownStudent;
    if (student === null) return;
    if (this._isStudentExistAlready(student)) {
      this.errorMessage = alreadyAddedText;
      return;
    }
    this._report.students.push(student);
    this._saveReportModificationHistory(true, student);
    // The drop-down goes back to the first student.
    this._selectedStudent = null;
  }

  onRemoveStudent(student: Student): void {
    const at = this._report.students.indexOf(student);
    if (at === -1) return;
    this._report.students.splice(at, 1);
    this._saveReportModificationHistory(false, student);
  }

  // The day's list and the drop-down hold different objects for the same student (each read from
  // the database on its own), so the history matches students by row id.
  _saveReportModificationHistory(isAdded: boolean, student: Student): void {
    const sameAs = (s: Student) => s === student || (s.id !== -1 && s.id === student.id);
    if (isAdded) {
      const at = this._removedStudents.findIndex(sameAs);
      if (at !== -1) this._removedStudents.splice(at, 1);
      else this._addedStudents.push(student);
    } else {
      const at = this._addedStudents.findIndex(sameAs);
      if (at !== -1) this._addedStudents.splice(at, 1);
      this._removedStudents.push(student);
    }
  }

  get _isReportModified(): boolean {
    if (this._addedStudents.length === 0 && this._removedStudents.length === 0) return false;
    const now = this._report.students;
    const before = this._originalReport.students;
    if (now.length !== before.length) return true;
    return now.some((s) => !before.some((o) => o.id === s.id && o.name === s.name));
  }

  _undoReportModifications(): void {
    for (const added of this._addedStudents) {
      const at = this._report.students.indexOf(added);
      if (at !== -1) this._report.students.splice(at, 1);
    }
    this._report.students.push(...this._removedStudents);
  }
}

let nextTitleId = 0;

function DialogEditTodayBibleStudiesView({
  state,
  titleId,
  close,
}: {
  state: TodayBibleStudiesState;
  titleId: string;
  close: CloseModal<TodayBibleStudiesResult>;
}) {
  const l = AppLocalization.of();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const act = (change: () => void) => {
    change();
    redraw();
  };

  const students = state.notDeletedStudents;
  const shown = state.shownStudent;
  const dayStudents = state._report.students;
  const canSave = state._isReportModified;
  const buttonStyle = actionButtonStyle();
  // The day shown may be another than today: the button says which day it adds to.
  const isToday =
    DatetimeHelper.toStartToday(new Date()).getTime() ===
    DatetimeHelper.toStartToday(state._report.date).getTime();
  const addKey = isToday ? "Add today" : "Add to this day";
  // With no student yet, the dialog is no dead end: one can be added here, without leaving the day.
  const addButton = useRef<HTMLButtonElement>(null);
  const onNewStudent = () => {
    loadPiece(() => import("./DialogEditStudent"))
      .then(({ DialogEditStudent }) => DialogEditStudent.showDialogEditStudent(null))
      .then((added) => {
        if (!added) return;
        act(() => state.onStudentCreated(added));
        // The button that opened the student dialog is gone: the focus goes on to the one that adds.
        setTimeout(() => addButton.current?.focus(), 0);
      })
      .catch((e) => log.warn("DialogEditTodayBibleStudies: student not added", e));
  };

  return (
    <>
      <DialogTitle id={titleId}>{l.text("Bible Studies")}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, maxWidth: "100%" }}>
          {state.hasStudents ? (
            <>
              <Typography sx={theme.getStyleDarkText()}>
                {l.text(`Select a student from the list and click: ${addKey}`)}
              </Typography>
              <Select
                value={shown?.name ?? ""}
                onChange={(e) => act(() => state.onStudentChosen(String(e.target.value)))}
                fullWidth
                size="small"
                variant="standard"
                inputProps={{ "aria-label": l.text("Student name") }}
                sx={{ mt: 1 }}
              >
                {students.map((s) => (
                  <MenuItem key={s.id} value={s.name ?? ""}>
                    {s.name ?? ""}
                  </MenuItem>
                ))}
              </Select>
            </>
          ) : (
            <>
              <Typography sx={theme.getStyleDarkText()}>
                {l.text("empty_list_please_add_student_first")}
              </Typography>
              <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
                <Button sx={buttonStyle} onClick={onNewStudent}>
                  {l.text("Add student")}
                </Button>
              </Box>
            </>
          )}
          {state.errorMessage ? (
            <Typography role="alert" sx={{ ...theme.getStyleErrorMessage(), mt: 1 }}>
              {state.errorMessage}
            </Typography>
          ) : null}
          {state.hasStudents ? (
            <Box sx={{ display: "flex", justifyContent: "flex-end", mt: 1 }}>
              <Button
                ref={addButton}
                sx={buttonStyle}
                onClick={() => act(() => state._onAddStudentClicked(l.text("Already added today")))}
              >
                {l.text(addKey)}
              </Button>
            </Box>
          ) : null}
          {dayStudents.length > 0 ? (
            <Table size="small" sx={{ mt: 1, "& td": { border: 0, px: 0.5, py: 0.25 } }}>
              <TableBody>
                <TableRow>
                  <TableCell sx={{ width: 30 }} />
                  <TableCell
                    component="th"
                    scope="col"
                    sx={{ fontSize: 18, textDecoration: "underline", border: 0, px: 0.5 }}
                  >
                    {l.text("List of studies that day")}
                  </TableCell>
                </TableRow>
                {dayStudents.map((s, i) => {
                  const name = s.nameCleaned ?? "";
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: a student appears once, but ids of unsaved students repeat
                    <TableRow key={`${s.id}-${i}`}>
                      <TableCell sx={{ width: 30 }}>
                        <IconButton
                          size="small"
                          aria-label={`${l.text("Remove")} ${name}`}
                          onClick={() => act(() => state.onRemoveStudent(s))}
                          sx={{ color: red[500], p: 0.25 }}
                        >
                          <RemoveCircleIcon />
                        </IconButton>
                      </TableCell>
                      <TableCell sx={{ fontWeight: FONT_WEIGHT_BOLD, fontSize: 16 }}>{name}</TableCell>
                    </TableRow>
                  );
                })}
              </TableBody>
            </Table>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button
          sx={buttonStyle}
          onClick={() => {
            state._undoReportModifications();
            close();
          }}
        >
          {l.text("Cancel")}
        </Button>
        <Button
          sx={
            canSave
              ? buttonStyle
              : { ...buttonStyle, "&.Mui-disabled": { backgroundColor: grey[400], color: "#ffffff" } }
          }
          disabled={!canSave}
          onClick={() => close([state._report, state._report.students])}
        >
          {l.text("Save")}
        </Button>
      </DialogActions>
    </>
  );
}

/** Chooses the students studied with on a day. */
export class DialogEditTodayBibleStudies {
  /**
   * Completes with the working copy of `report` and its students after "Save", or undefined when
   * the dialog was left otherwise. `report` itself is never changed. `allStudents` includes deleted
   * students, which are listed under their old name when the day names them but are not offered.
   */
  static showDialogEditTodayBibleStudies(
    report: Report,
    allStudents: readonly Student[],
  ): Promise<TodayBibleStudiesResult | undefined> {
    const state = new TodayBibleStudiesState(report, allStudents);
    const titleId = `dialog-studies-title-${nextTitleId++}`;
    return showModal<TodayBibleStudiesResult>(
      (close) => <DialogEditTodayBibleStudiesView state={state} titleId={titleId} close={close} />,
      { dialogProps: { "aria-labelledby": titleId } },
    );
  }
}
