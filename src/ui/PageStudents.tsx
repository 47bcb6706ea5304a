import { ClassNames, type CSSObject, css, type SerializedStyles } from "@emotion/react";
import AddIcon from "@mui/icons-material/Add";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import { type Theme, useTheme } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import {
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from "react";
import { appConfig } from "../AppConfig";
import { type StudentList, StudentTable } from "../data/storage/StudentTable";
import { cloudSync } from "../data/sync/cloudSync";
import { ConfirmDialog } from "../domain/BaseDialog";
import type { Student } from "../domain/Student";
import { intlLocale } from "../foundation/formats";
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
  // One format for a whole list of rows, found by the locale as given; each day formatted once, the
  // list being drawn anew at every change (a format takes a while, many rows share their day).
  let format = lastStudyFormats.get(locale);
  if (!format) {
    format = {
      format: new Intl.DateTimeFormat(intlLocale(locale), { year: "numeric", month: "long", day: "numeric" }),
      days: new Map(),
    };
    lastStudyFormats.set(locale, format);
  }
  const day = date.getTime();
  let text = format.days.get(day);
  if (text === undefined) {
    text = format.format.format(date);
    format.days.set(day, text);
  }
  return text;
}

const lastStudyFormats = new Map<string, { format: Intl.DateTimeFormat; days: Map<number, string> }>();

const EDIT_ICON =
  "M3 17.25V21h3.75L17.81 9.94l-3.75-3.75zM20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z";
const DELETE_ICON = "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z";

/**
 * The rows' look, set once on the list: a list of a hundred students or more is drawn within a few
 * frames only when its rows are plain elements, not a set of styled components each.
 */
const listStyles = (theme: Theme) => {
  const separator = surface().mode === "dark" ? "rgba(255, 255, 255, 0.16)" : "rgba(0, 0, 0, 0.12)";
  return {
    overflowY: "auto",
    flex: 1,
    // Rows out of sight are laid out once scrolled to, a group of rows at a time (at the height it had
    // or one like it): a row out of sight costs nothing to style or lay out.
    "& .student-rows": {
      contentVisibility: "auto",
      containIntrinsicSize: `auto ${ROWS_PER_GROUP * 43}px`,
    },
    "& .student-row": {
      padding: `0 ${ROW_INSETS.px} ${ROW_INSETS.py}`,
      // The rule above the row is part of it, out of the flow.
      paddingTop: "7px",
      position: "relative",
      display: "flex",
      alignItems: "center",
      gap: theme.spacing(1),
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
      backgroundColor: separator,
    },
  };
};

/** An icon of the rows' buttons, as the markup of an svg element hidden from screen readers. */
const icon = (path: string) =>
  `<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="${path}"></path></svg>`;

/**
 * A row of the list, without its texts: the rows are copies of it made natively, a list of a hundred
 * students or more being built within a few milliseconds where a component per row takes a long task.
 */
let rowTemplate: HTMLDivElement | null = null;
function newRow(): HTMLDivElement {
  if (!rowTemplate) {
    rowTemplate = document.createElement("div");
    rowTemplate.className = "student-row";
    rowTemplate.innerHTML =
      '<hr class="student-separator"><p class="student-name"></p><p class="student-last-study"></p>' +
      `<div class="student-actions"><button type="button" class="student-action" data-action="edit">${icon(EDIT_ICON)}</button>` +
      `<button type="button" class="student-action" data-action="delete">${icon(DELETE_ICON)}</button></div>`;
  }
  return rowTemplate.cloneNode(true) as HTMLDivElement;
}

/** A row's texts (the name and last study date shown, its buttons named after the student), set where they differ. */
function fillRow(row: ShownRow, name: string, date: string, l: AppLocalization): void {
  const [, nameText, dateText, actions] = row.element.children as unknown as [
    Element,
    Element,
    Element,
    Element,
  ];
  if (row.shownName !== name) {
    const [edit, remove] = actions.children as unknown as [Element, Element];
    nameText.textContent = name;
    edit.setAttribute("aria-label", `${l.text("Edit")} ${name}`);
    remove.setAttribute("aria-label", `${l.text("Delete")} ${name}`);
    row.shownName = name;
  }
  if (row.date !== date) {
    dateText.textContent = date;
    row.date = date;
  }
}

/** A group of rows: the unit of rows out of sight that are not laid out. */
const ROWS_PER_GROUP = 5;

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

interface ShownRow {
  element: HTMLDivElement;
  student: Student;
  /** The name of the student, which an edit changes until the list is read again. */
  name: string;
  /** The texts in the row, and the language its buttons' names were set in. */
  shownName: string | null;
  date: string | null;
  labels: string;
}

/** A row of `student` in the element of `kept` (else a new one), with its texts. */
function rowOf(
  student: Student,
  kept: ShownRow | undefined,
  lastStudies: ReadonlyMap<string, Date>,
  l: AppLocalization,
  labels: string,
): ShownRow {
  const sameLabels = kept && kept.labels === labels;
  const row: ShownRow = {
    element: kept?.element ?? newRow(),
    student,
    name: student.name ?? "",
    shownName: sameLabels ? kept.shownName : null,
    date: kept?.date ?? null,
    labels,
  };
  const last = student.uuid ? lastStudies.get(student.uuid) : undefined;
  fillRow(row, row.name, last ? formatLastStudyDate(last, appConfig.deviceLocale) : "", l);
  return row;
}

/** The language of the rows' buttons' names. */
const labelsOf = (l: AppLocalization) => `${l.text("Edit")}\n${l.text("Delete")}`;

/**
 * Puts `rows` in `parent` in that order, keeping in place the rows already there (and so the focus
 * on their buttons): a row no longer there is taken out, only a row that is not at its place is moved.
 */
function placeRows(parent: Element, rows: readonly Element[]): void {
  const wanted = new Set(rows);
  let at = parent.firstChild;
  for (const row of rows) {
    while (at && !wanted.has(at as Element)) {
      const next = at.nextSibling;
      parent.removeChild(at);
      at = next;
    }
    if (row === at) at = at.nextSibling;
    else parent.insertBefore(row, at);
  }
  while (at) {
    const next = at.nextSibling;
    parent.removeChild(at);
    at = next;
  }
}

/** Rows made ahead by `prepareRows`, by student id, for the next page to take. */
let prepared = new Map<number | null, ShownRow>();
/** Rows made per task while the page is not shown: each slice is a short task. */
const PREPARE_SLICE = 25;

/**
 * Makes the rows of `list` ahead, in slices, while the settings are shown: the page, opened next,
 * takes them and only checks their texts against its own read. Stops when the page is shown.
 */
export function prepareRows({ list, lastStudies }: StudentList): void {
  const rows = new Map<number | null, ShownRow>();
  prepared = rows;
  const l = AppLocalization.of();
  const labels = labelsOf(l);
  let next = 0;
  const slice = () => {
    if (prepared !== rows) return;
    for (const end = Math.min(list.length, next + PREPARE_SLICE); next < end; next++) {
      const student = list[next] as Student;
      rows.set(student.id, rowOf(student, undefined, lastStudies, l, labels));
    }
    if (next < list.length) setTimeout(slice, 0);
  };
  slice();
}

/**
 * The rows of `students`, as plain elements kept by student: a redrawing of the list keeps the
 * element of each student still listed in its place (and so the focus on its buttons), updates its
 * texts, and adds or removes only the rows that differ.
 */
function StudentRows({
  students,
  lastStudies,
  onListChanged,
}: {
  students: readonly Student[];
  lastStudies: ReadonlyMap<string, Date>;
  onListChanged: () => void;
}) {
  const l = AppLocalization.of();
  const box = useRef<HTMLDivElement>(null);
  const shown = useRef<Map<number | null, ShownRow> | null>(null);
  const byElement = useRef(new WeakMap<Element, ShownRow>());
  const labels = labelsOf(l);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `labels` is the language of the texts
  useLayoutEffect(() => {
    const list = box.current;
    if (!list) return;
    // The first drawing takes the rows made ahead, if any, and adds the groups all at once.
    const before = shown.current ?? prepared;
    prepared = new Map();
    const now = new Map<number | null, ShownRow>();
    const rows = students.map((student) => {
      const row = rowOf(student, before.get(student.id), lastStudies, l, labels);
      now.set(student.id, row);
      byElement.current.set(row.element, row);
      return row.element;
    });
    const added = list.firstChild ? null : document.createDocumentFragment();
    let group = list.firstElementChild;
    for (let i = 0; i < rows.length; i += ROWS_PER_GROUP) {
      if (!group) {
        group = document.createElement("div");
        group.className = "student-rows";
        (added ?? list).appendChild(group);
      }
      placeRows(group, rows.slice(i, i + ROWS_PER_GROUP));
      group = group.nextElementSibling;
    }
    while (group) {
      const next = group.nextElementSibling;
      list.removeChild(group);
      group = next;
    }
    if (added) list.appendChild(added);
    shown.current = now;
  }, [students, lastStudies, labels]);

  const onEdit = async (row: ShownRow) => {
    try {
      const saved = await DialogEditStudent.showDialogEditStudent(row.student);
      if (!saved) return;
      row.name = saved.name ?? "";
      fillRow(row, row.name, row.date ?? "", AppLocalization.of());
    } catch (e) {
      log.warn("StudentRow.onEdit", e);
    }
  };

  const onDelete = (row: ShownRow) => {
    const { student } = row;
    const dialog = new ConfirmDialog({
      title: "Confirm",
      text: "",
      localizedText: `${l.text("are_you_sure_delete_student")} ${row.name} ? \n\n${l.text("his_name_wont_appear")}`,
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

  // One handler for every row's buttons.
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const button = (event.target as Element).closest("button[data-action]");
    const row = button?.parentElement?.parentElement;
    const shownRow = row ? byElement.current.get(row) : undefined;
    if (!button || !shownRow) return;
    if (button.getAttribute("data-action") === "edit") void onEdit(shownRow);
    else onDelete(shownRow);
  };

  // biome-ignore lint/a11y/noStaticElementInteractions: the clicks are those of the rows' buttons
  // biome-ignore lint/a11y/useKeyWithClickEvents: the buttons take the keys themselves
  return <div ref={box} onClick={onClick} />;
}

/** The list's styles by theme, made into CSS once: the page draws them as they are at each opening. */
const listCss = new WeakMap<Theme, SerializedStyles>();

function ListBox({ children }: { children: ReactNode }) {
  const theme = useTheme();
  let styles = listCss.get(theme);
  if (!styles) {
    styles = css(listStyles(theme) as unknown as CSSObject);
    listCss.set(theme, styles);
  }
  const made = styles;
  return <ClassNames>{({ css: className }) => <div className={className(made)}>{children}</div>}</ClassNames>;
}

function _buildBody(
  students: readonly Student[],
  lastStudies: ReadonlyMap<string, Date>,
  rebuildMainList: () => void,
) {
  return (
    <ListBox>
      <StudentRowLegend />
      <StudentRows students={students} lastStudies={lastStudies} onListChanged={rebuildMainList} />
    </ListBox>
  );
}

/** Leaves the page: back in history when the app opened it, else straight to the home screen. */
function goBack(): void {
  if ((window.history.state as { route?: string } | null)?.route === "/students") window.history.back();
  else navigate("/");
}

/** The list of the user's Bible-study students, under the route "/students". */
export function PageStudents() {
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
    <PageFrame heading={heading} onAdd={onAdd}>
      <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        {students !== null
          ? _buildBody(students.list, students.lastStudies, rebuildMainList)
          : slow && getWidgetLoader()}
      </Box>
    </PageFrame>
  );
}

/** The page around its list: the title bar with its heading, Back and Add. */
function PageFrame({
  heading,
  onAdd,
  children,
}: {
  heading?: RefObject<HTMLHeadingElement | null>;
  onAdd?: () => void;
  children?: ReactNode;
}) {
  const l = AppLocalization.of();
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
      {children}
    </Box>
  );
}

/**
 * The page's frame and list drawn once out of sight, then gone: their styles are then in the page's
 * style sheet, and opening the page adds no rule to it (each added rule makes the browser restyle the
 * whole page at the next drawing). `onDrawn` is told once it is drawn.
 */
export function PageStylesAhead({ onDrawn }: { onDrawn: () => void }) {
  useEffect(() => onDrawn(), [onDrawn]);
  return (
    <div hidden>
      <PageFrame>
        <Box component="main" sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
          <ListBox>
            <StudentRowLegend />
          </ListBox>
        </Box>
      </PageFrame>
    </div>
  );
}
