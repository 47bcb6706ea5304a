import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { appConfig } from "../../AppConfig";
import { StudentTable } from "../../data/storage/StudentTable";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { log } from "../../foundation/log";
import { navigate } from "../../MyApp";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { actionButtonStyle } from "../buttonStyles";
import type { PageStylesAhead } from "../PageStudents";

/** Set while the students page, opened from here, is shown: coming back puts the focus on its button. */
let openedStudents = false;
/** Whether the students page's styles were drawn ahead in this run: once is enough. */
let stylesDrawn = false;

/** The "Bible Studies" section of the settings page: the way to the students page. */
export function SectionStudents() {
  const l = AppLocalization.of();
  const theme = appConfig.appTheme ?? AppTheme.allThemes[0];
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (!openedStudents) return;
    openedStudents = false;
    button.current?.focus();
  }, []);
  // The students page is a tap away: its list is read and its rows made while this one is shown.
  // Its styles are drawn once out of sight meanwhile.
  const [StylesAhead, setStylesAhead] = useState<typeof PageStylesAhead | null>(null);
  const [onStylesDrawn] = useState(() => () => setStylesAhead(null));
  useEffect(() => {
    let live = true;
    StudentTable.warmList();
    StudentTable.warmedList()
      ?.then(async (list) => {
        const page = live ? await import("../PageStudents") : null;
        if (!live || !page) return;
        page.prepareRows(list);
        if (!stylesDrawn) {
          stylesDrawn = true;
          setStylesAhead(() => page.PageStylesAhead);
        }
      })
      .catch((e) => log.warn("SectionStudents: students not made ahead", e));
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box component="section" sx={{ p: "12px" }}>
      <Typography component="h2" sx={theme.getStyleSubTitle({ fontSize: 16, fontWeight: FONT_WEIGHT_BOLD })}>
        {l.text("Bible Studies")}
      </Typography>
      <Divider sx={{ borderColor: grey[400], my: 1 }} />
      <Typography sx={theme.getStyleDarkText()}>{l.text("modify_your_list_of_students")}</Typography>
      <Box sx={{ height: 10 }} />
      <Button
        ref={button}
        sx={actionButtonStyle()}
        onClick={() => {
          openedStudents = true;
          StudentTable.readListAhead();
          navigate("/students");
        }}
      >
        {l.text("My students")}
      </Button>
      {StylesAhead && <StylesAhead onDrawn={onStylesDrawn} />}
    </Box>
  );
}
