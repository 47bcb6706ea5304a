import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useReducer, useRef, useState } from "react";
import { appConfig } from "../AppConfig";
import { type StudentList, StudentTable } from "../data/storage/StudentTable";
import { cloudSync } from "../data/sync/cloudSync";
import { ConfirmDialog } from "../domain/BaseDialog";
import type { Student } from "../domain/Student";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { log } from "../foundation/log";
import { navigate } from "../MyApp";
import { FONT_WEIGHT_BOLD } from "./AppTheme";
import { getWidgetLoader } from "./commonWidgets";
import { DialogEditStudent } from "./dialogs/DialogEditStudent";
import { surface } from "./surface";

const ROW_INSETS = { px: "12px", py: "6px" } as const;
/** How long the list may take before the page shows that it is loading. */
const LOADER_DELAY_MS = 250;
/** Room of the edit and delete buttons at the end of a row. */
const ICONS_WIDTH = 70;

/** "yMMMMd" in the language of the app. */
export function formatLastStudyDate(date: Date, locale: string): string {
  // One format for a whole list of rows, found by the locale as given.
  let format = lastStudyFormats.get(locale);
  if (!format) {
    let tag = locale.replace(/_/g, "-");
    try {
      tag = Intl.getCanonicalLocales(tag)[0] ?? "en-US";
    } catch {
      tag = "en-US";
    }
    format = new Intl.DateTimeFormat(tag, { year: "numeric", month: "long", day: "numeric" });
    lastStudyFormats.set(locale, format);
  }
  return format.format(date);
}

const lastStudyFormats = new Map<string, Intl.DateTimeFormat>();

const EDIT_ICON =
  "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z";
const DELETE_ICON = "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z";

/**
 * The rows' look, set once on the list: a list of a hundred students or more is drawn within a few
 * frames only when its rows are plain elements, not a set of styled components each.
 */
const listStyles = (theme: Theme) => ({
  overflowY: "auto",
  flex: 1,
  "& .student-row": {
    ...ROW_INSETS,
    // The rule above the row is part of it, out of the flow: a row out of sight is one box to style.
    paddingTop: "7px",
    position: "relative",
    display: "flex",
    alignItems: "center",
    gap: theme.spacing(1),
    // Rows out of sight are laid out once scrolled to, at the height they had or one like it.
    contentVisibility: "auto",
    containIntrinsicSize: "auto 43px",
  },
  "& .student-name, & .student-last-study": {
    ...theme.typography.body1,
    margin: 0,
    flex: 1,
    minWidth: 0,
    fontSize: 16,
  },
  "& .student-name": { fontSize: 18, overflowWrap: "anywhere" },
  "& .student-actions": { width: ICONS_WIDTH, flexShrink: 0, display: "flex", justifyContent: "flex-end" },
  "& .student-action": {
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    padding: "5px",
    border: 0,
    borderRadius: "50%",
    margin: 0,
    background: "transparent",
    color: theme.palette.action.active,
    cursor: "pointer",
    "&:hover": { backgroundColor: theme.palette.action.hover },
  },
  "& .student-action svg": { width: 20, height: 20, fill: "currentColor" },
  "& .student-separator": {
    position: "absolute",
    top: 0,
    left: "12px",
    right: "12px",
    height: "1px",
    border: 0,
    margin: 0,
    backgroundColor: surface().mode === "dark" ? "rgba(255, 255, 255, 0.16)" : "rgba(0, 0, 0, 0.12)",
  },
});

/**
 * Puts a copy of the icon drawn by `path` into the button it is given: each icon is built once and
 * copied natively into every row, where building it as elements of each row costs a long list two
 * elements per button.
 */
function iconInto(path: string): (button: HTMLButtonElement | null) => void {
  let icon: SVGSVGElement | null = null;
  return (button) => {
    if (!button || button.firstChild) return;
    if (!icon) {
      const ns = "http://www.w3.org/2000/svg";
      icon = document.createElementNS(ns, "svg");
      icon.setAttribute("viewBox", "0 0 24 24");
      icon.setAttribute("aria-hidden", "true");
      icon.setAttribute("focusable", "false");
      const line = document.createElementNS(ns, "path");
      line.setAttribute("d", path);
      icon.appendChild(line);
    }
    button.appendChild(icon.cloneNode(true));
  };
}

const EDIT_ICON_INTO = iconInto(EDIT_ICON);
const DELETE_ICON_INTO = iconInto(DELETE_ICON);

/**
 * The column headings, as wide as the columns of the rows below. The date's heading also takes the
 * room of the buttons, which have none (its basis is that room and the gap before it, so both headings
 * still start where their columns do); the name's heading never breaks a word: a longer word (German,
 * Hungarian, Russian) widens it a little instead.
 */
function StudentRowLegend() {
  const l = AppLocalization.of();
  const heading = { fontSize: 15, lineHeight: 1.25, overflowWrap: "break-word" } as const;
  return (
    <Box sx={{ ...ROW_INSETS, display: "flex", alignItems: "flex-end", gap: 1 }}>
      <Typography sx={{ ...heading, flex: "1 1 0", fontWeight: FONT_WEIGHT_BOLD }}>
        {l.text("Student name")}
      </Typography>
      <Typography sx={{ ...heading, flex: `1 1 ${ICONS_WIDTH + 8}px`, minWidth: 0 }}>
        {l.text("Last study date")}
      </Typography>
    </Box>
  );
}

function StudentRow({
  student,
  lastStudy,
  onListChanged,
}: {
  student: Student;
  lastStudy: Date | undefined;
  onListChanged: () => void;
}) {
  const l = AppLocalization.of();
  const [name, setName] = useState(student.name ?? "");
  const lastStudyDate = lastStudy ? formatLastStudyDate(lastStudy, appConfig.deviceLocale) : "";

  const onEdit = async () => {
    try {
      const saved = await DialogEditStudent.showDialogEditStudent(student);
      if (saved) setName(saved.name ?? "");
    } catch (e) {
      log.warn("StudentRow.onEdit", e);
    }
  };

  const onDelete = () => {
    const dialog = new ConfirmDialog({
      title: "Confirm",
      text: "",
      localizedText: `${l.text("are_you_sure_delete_student")} ${name} ? \n\n${l.text("his_name_wont_appear")}`,
      onConfirm: async () => {
        try {
          if (student.uuid) {
            await StudentTable.deleteByUUID(student.uuid);
            void cloudSync.updateStudent(student);
          }
        } finally {
          dialog.close();
          onListChanged();
        }
      },
      onCancel: () => {
        dialog.close();
        onListChanged();
      },
    });
    dialog.show().catch((e) => log.warn("StudentRow.onDelete", e));
  };

  return (
    <div className="student-row">
      <hr className="student-separator" />
      <p className="student-name">{name}</p>
      <p className="student-last-study">{lastStudyDate}</p>
      <div className="student-actions">
        <button
          type="button"
          className="student-action"
          aria-label={`${l.text("Edit")} ${name}`}
          onClick={onEdit}
          ref={EDIT_ICON_INTO}
        />
        <button
          type="button"
          className="student-action"
          aria-label={`${l.text("Delete")} ${name}`}
          onClick={onDelete}
          ref={DELETE_ICON_INTO}
        />
      </div>
    </div>
  );
}

function _buildBody(
  students: readonly Student[],
  lastStudies: ReadonlyMap<string, Date>,
  rebuildMainList: () => void,
) {
  return (
    <Box sx={listStyles}>
      <StudentRowLegend />
      {students.map((student) => (
        // The id keeps each row's state (name shown, last study date) with its own student.
        <StudentRow
          key={student.id}
          student={student}
          lastStudy={student.uuid ? lastStudies.get(student.uuid) : undefined}
          onListChanged={rebuildMainList}
        />
      ))}
    </Box>
  );
}

/** Leaves the page: back in history when the app opened it, else straight to the home screen. */
function goBack(): void {
  if ((window.history.state as { route?: string } | null)?.route === "/students") window.history.back();
  else navigate("/");
}

/** The list of the user's Bible-study students, under the route "/students". */
export function PageStudents() {
  const l = AppLocalization.of();
  const [version, rebuildMainList] = useReducer((n: number) => n + 1, 0);
  const [students, setStudents] = useState<StudentList | null>(null);
  // The list is mostly there within a frame or two: the loading view shows only when it takes longer.
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    if (students) return;
    const timer = setTimeout(() => setSlow(true), LOADER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [students]);
  const heading = useRef<HTMLHeadingElement>(null);

  // A new screen: the focus starts at its heading, not on the body of the page that was left.
  useEffect(() => {
    if (!document.activeElement || document.activeElement === document.body) heading.current?.focus();
  }, []);

  // Read anew at every redraw, the students and their last studies in one read (the first one taken
  // from the read started when the page was asked for); the rows already shown stay until the new
  // list is there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `version` is the redraw
  useEffect(() => {
    let live = true;
    (StudentTable.takeListAhead() ?? StudentTable.findListWithLastStudies())
      .then((read) => {
        if (live) setStudents(read);
      })
      .catch((e) => log.warn("PageStudents: students not read", e));
    return () => {
      live = false;
    };
  }, [version]);

  const onAdd = async () => {
    try {
      const added = await DialogEditStudent.showDialogEditStudent(null);
      if (added) rebuildMainList();
    } catch (e) {
      log.warn("PageStudents.onAdd", e);
    }
  };

  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: "100dvh",
        backgroundColor: surface().background,
      }}
    >
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label={l.text("Back")} onClick={goBack}>
            <ArrowBackIcon />
          </IconButton>
          <Typography
            ref={heading}
            tabIndex={-1}
            variant="h6"
            component="h1"
            sx={{
              flex: 1,
              ml: 1,
              "&:focus": { outline: "none" },
              "&:focus-visible": { outline: "2px solid" },
            }}
          >
            {l.text("My students")}
          </Typography>
          <IconButton edge="end" aria-label={l.text("Add student")} onClick={onAdd} color="inherit">
            <AddIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        {students !== null
          ? _buildBody(students.list, students.lastStudies, rebuildMainList)
          : slow && getWidgetLoader()}
      </Box>
    </Box>
  );
}
