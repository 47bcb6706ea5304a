import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, useRef, useState } from "react";
import { appConfig } from "../../AppConfig";
import { StudentTable } from "../../data/storage/StudentTable";
import { cloudSync } from "../../data/sync/cloudSync";
import { TEXT_LIMITS } from "../../domain/limits";
import { Student } from "../../domain/Student";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { AppTheme } from "../AppTheme";
import { actionButtonStyle } from "../buttonStyles";
import { type CloseModal, showModal } from "../modal";

/** Outcome of a submission: close with a student (or none), or stay open with a message (or none). */
type SubmitOutcome =
  { close: true; student: Student | undefined } | { close: false; errorKey: string | null };

const NAME_MISSING = "Enter a name.";
const NAME_TAKEN = "A student with this name exist already.";

/** Stored names are lower case and without surrounding white space. */
function normalizedName(text: string): string {
  return text.toLowerCase().trim();
}

export async function _onSubmitAdd(text: string): Promise<SubmitOutcome> {
  if (text.trim() === "") return { close: false, errorKey: NAME_MISSING };
  const name = normalizedName(text);
  if (await StudentTable.findByName(name)) return { close: false, errorKey: NAME_TAKEN };
  const student = await StudentTable.insert(new Student({ id: -1, name, deleted: false }));
  // The row is marked pending: the push goes on behind the closed dialog.
  void cloudSync.updateStudent(student, { isNew: true });
  return { close: true, student };
}

export async function _onSubmitEdit(student: Student, text: string): Promise<SubmitOutcome> {
  const name = normalizedName(text);
  if (name === student.name) return { close: true, student: undefined };
  if (name === "") return { close: false, errorKey: NAME_MISSING };
  if (await StudentTable.findByName(name)) return { close: false, errorKey: NAME_TAKEN };
  const previous = student.name;
  student.name = name;
  let ok = false;
  try {
    ok = await StudentTable.update(student);
  } finally {
    // The caller's object keeps the stored name when nothing was written.
    if (!ok) student.name = previous;
  }
  if (!ok) throw new Error(`student not updated: ${student.toString()}`);
  void cloudSync.updateStudent(student);
  return { close: true, student };
}

let nextTitleId = 0;

function DialogEditStudentView({
  student,
  titleId,
  close,
}: {
  student: Student | null;
  titleId: string;
  close: CloseModal<Student>;
}) {
  const l = AppLocalization.of();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const _isEdit = student !== null;
  const [text, setText] = useState(() => (student ? (student.name ?? "") : ""));
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const busy = useRef(false);

  const _onSubmit = async (e?: FormEvent) => {
    e?.preventDefault();
    // A second tap while the first is being written would insert the student twice.
    if (busy.current) return;
    busy.current = true;
    try {
      const outcome = student ? await _onSubmitEdit(student, text) : await _onSubmitAdd(text);
      if (outcome.close) close(outcome.student);
      else setErrorMessage(outcome.errorKey);
    } catch (error) {
      // Nothing was written; the dialog stays open with what was typed.
      log.warn("DialogEditStudent._onSubmit", error);
    } finally {
      busy.current = false;
    }
  };

  return (
    <Box component="form" onSubmit={_onSubmit} noValidate>
      <DialogTitle id={titleId}>{l.text(_isEdit ? "Edit student" : "Add student")}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 300, maxWidth: "100%", pt: 1 }}>
          <TextField
            label={l.text("Student name")}
            placeholder=""
            value={text}
            onChange={(e) => setText(e.target.value)}
            fullWidth
            autoFocus
            slotProps={{
              htmlInput: {
                autoCapitalize: "none",
                autoComplete: "off",
                maxLength: TEXT_LIMITS.studentNameTyped.maxLength,
              },
            }}
          />
          {errorMessage ? (
            <Typography role="alert" sx={{ mt: "12px", ...theme.getDefaultStyleErrorMessage() }}>
              {l.text(errorMessage)}
            </Typography>
          ) : null}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={actionButtonStyle()} onClick={() => close()}>
          {l.text("Cancel")}
        </Button>
        <Button type="submit" sx={actionButtonStyle()}>
          {l.text("Save")}
        </Button>
      </DialogActions>
    </Box>
  );
}

/** Adds a student, or renames one. */
export class DialogEditStudent {
  /**
   * With `student` the dialog renames it, otherwise it adds a new one. Completes with the student
   * written, or undefined when nothing was written.
   */
  static showDialogEditStudent(student: Student | null = null): Promise<Student | undefined> {
    const titleId = `dialog-student-title-${nextTitleId++}`;
    return showModal<Student>(
      (close) => <DialogEditStudentView student={student} titleId={titleId} close={close} />,
      { dialogProps: { "aria-labelledby": titleId } },
    );
  }
}
