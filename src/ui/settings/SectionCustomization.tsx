import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { grey } from "@mui/material/colors";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { appConfig } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme, FONT_WEIGHT_BOLD, swatchColor } from "../AppTheme";
import { Dimensions } from "../Dimensions";
import { HomeState } from "../Home";
import { currentTheme, SectionBody, TextWithLink } from "./SectionListener";
import { composeSupportEmail } from "./SectionSupport";

const SELECTED_FRAME = grey[600];
const FRAME = "#ffffff";

function spacing(): number {
  return (appConfig.dimensions ?? new Dimensions(0, 0)).getSpace();
}

/** The displayed form of the language in use. */
function currentLanguageFormated(): string {
  return AppLocalization.getFormatedFromLanguage(appConfig.deviceLocale.split("_")[0]) ?? "";
}

/** Theme squares, the language list and the way to report a translation error. */
export function SectionCustomization({
  onSelectedThemeChanged,
}: {
  onSelectedThemeChanged: (index: number) => void;
}) {
  const l = AppLocalization.of();
  const home = HomeState.of();
  const theme = currentTheme();
  const label = theme.getStyleDarkText({ fontSize: 16, fontWeight: FONT_WEIGHT_BOLD });
  const [language, setLanguage] = useState(currentLanguageFormated);
  const languageLabelId = useId();
  const space = spacing();
  return (
    <SectionBody titleKey="Customization">
      <Typography sx={label}>{l.text("Theme")}</Typography>
      <Box role="group" aria-label={l.text("Theme")} sx={{ display: "flex", flexWrap: "wrap" }}>
        {AppTheme.allThemes.map((t, index) => {
          const selected = index === appConfig.selectedThemeIndex;
          return (
            <ButtonBase
              // biome-ignore lint/suspicious/noArrayIndexKey: the position is the theme's stored index
              key={index}
              aria-label={`${l.text("Theme")} ${index + 1}`}
              aria-pressed={selected}
              onClick={() => onSelectedThemeChanged(index)}
              sx={{ m: `${space}px`, border: `6px solid ${selected ? SELECTED_FRAME : FRAME}` }}
            >
              <Box sx={{ width: 30, height: 30, backgroundColor: swatchColor(t.accentColor) }} />
            </ButtonBase>
          );
        })}
      </Box>
      <Typography id={languageLabelId} sx={label}>
        {l.text("Language")}
      </Typography>
      <Select
        variant="standard"
        labelId={languageLabelId}
        value={language}
        onChange={(e) => {
          const entry = String(e.target.value);
          setLanguage(entry);
          void home.onSelectedLanguageChanged(entry);
        }}
        sx={{ my: 1, minWidth: 160 }}
      >
        {AppLocalization.supportedLanguagesFormated.map((name) => (
          <MenuItem key={name} value={name}>
            {name}
          </MenuItem>
        ))}
      </Select>
      <TextWithLink
        textKey="If you see an error in the translation or if your language is missing, feel free to"
        linkKey="contact our support."
        onTap={composeSupportEmail}
      />
    </SectionBody>
  );
}
