import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { grey } from "@mui/material/colors";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { appConfig } from "../../AppConfig";
import { StudentTable } from "../../data/storage/StudentTable";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { navigate } from "../../MyApp";
import { AppTheme, FONT_WEIGHT_BOLD } from "../AppTheme";
import { actionButtonStyle } from "../buttonStyles";

/** Set while the students page, opened from here, is shown: coming back puts the focus on its button. */
let openedStudents = false;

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
    </Box>
  );
}
