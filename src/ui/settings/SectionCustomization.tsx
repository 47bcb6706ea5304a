/*
 * Lets the user pick the colour theme, the light or dark mode and the language. The theme squares
 * take their selection straight from appConfig and pass a click to the page's callback. The mode
 * and the language are also held in local state, so their controls move at once while HomeState
 * applies the choice without being awaited. The same support e-mail as in the support section is
 * offered for translation errors.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { grey } from "@mui/material/colors";
import FormControlLabel from "@mui/material/FormControlLabel";
import MenuItem from "@mui/material/MenuItem";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import Select from "@mui/material/Select";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { appConfig, parseThemeModeChoice, type ThemeModeChoice } from "../../AppConfig";
import { AppLocalization } from "../../foundation/locales/AppLocalization";
import { AppTheme, FONT_WEIGHT_BOLD, swatchColor } from "../AppTheme";
import { Dimensions } from "../Dimensions";
import { HomeState } from "../Home";
import { surface } from "../surface";
import { currentTheme, SectionBody, TextWithLink } from "./SectionListener";
import { composeSupportEmail } from "./SectionSupport";

/**
 * Frame of the selected theme square. The others get a frame of the same width in the paper
 * colour, so selecting one does not shift the layout.
 */
const SELECTED_FRAME = grey[600];

/**
 * Pairs each stored mode with the translation key of its label, in display order. The first item
 * is the radio's value, which comes back through parseThemeModeChoice.
 */
const MODE_CHOICES: readonly [ThemeModeChoice, string][] = [
  ["system", "theme_mode_system"],
  ["light", "Light"],
  ["dark", "Dark"],
];

function spacing(): number {
  // Zero-sized Dimensions stand in while appConfig has none, so the section can still be drawn.
  return (appConfig.dimensions ?? new Dimensions(0, 0)).getSpace();
}

/** The displayed form of the language in use. */
function currentLanguageFormated(): string {
  // Only the part before the underscore counts: "fr_FR" is looked up as "fr". A language with no
  // displayed form gives an empty string, which keeps the Select controlled.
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
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [language, setLanguage] = useState(currentLanguageFormated);
  const languageLabelId = useId();
  const modeLabelId = useId();
  const [mode, setMode] = useState<ThemeModeChoice>(appConfig.themeModeChoice);
  const space = spacing();
  return (
    <SectionBody titleKey="Customization">
      <Typography sx={label}>{l.text("Theme")}</Typography>
      <Box role="group" aria-label={l.text("Theme")} sx={{ display: "flex", flexWrap: "wrap" }}>
        {AppTheme.allThemes.map((t, index) => {
          // A theme is identified by its position in AppTheme.allThemes, so reordering that list
          // would change which theme a stored index selects.
          const selected = index === appConfig.selectedThemeIndex;
          return (
            <ButtonBase
              // biome-ignore lint/suspicious/noArrayIndexKey: the position is the theme's stored index
              key={index}
              aria-label={`${l.text("Theme")} ${index + 1}`}
              aria-pressed={selected}
              onClick={() => onSelectedThemeChanged(index)}
              sx={{ m: `${space}px`, border: `6px solid ${selected ? SELECTED_FRAME : surface().paper}` }}
            >
              <Box sx={{ width: 30, height: 30, backgroundColor: swatchColor(t.accentColor) }} />
            </ButtonBase>
          );
        })}
      </Box>
      <Typography id={modeLabelId} sx={label}>
        {l.text("Appearance")}
      </Typography>
      <RadioGroup
        aria-labelledby={modeLabelId}
        value={mode}
        onChange={(e) => {
          // The radio event carries a plain string; parsing turns it into a ThemeModeChoice before
          // it reaches the state and HomeState.
          const choice = parseThemeModeChoice(e.target.value);
          setMode(choice);
          void home.onSelectedThemeModeChanged(choice);
        }}
        sx={{ mb: 1, flexDirection: "row", columnGap: 1 }}
      >
        {MODE_CHOICES.map(([value, key]) => (
          <FormControlLabel key={value} value={value} control={<Radio />} label={l.text(key)} />
        ))}
      </RadioGroup>
      <Typography id={languageLabelId} sx={label}>
        {l.text("Language")}
      </Typography>
      <Select
        variant="standard"
        labelId={languageLabelId}
        value={language}
        onChange={(e) => {
          // The entry is the formatted language name used as the item's value, not the language
          // code, and HomeState receives it in that form.
          const entry = String(e.target.value);
          setLanguage(entry);
          void home.onSelectedLanguageChanged(entry);
        }}
        sx={{ my: 1, minWidth: 160 }}
      >
        {AppLocalization.supportedLanguagesFormated.map((name, i) => {
          // The two lists are matched by index, so they must keep the same order and length. The
          // code sets the item's lang attribute and finds the native name shown to the user.
          const code = AppLocalization.supportedLanguages[i];
          return (
            <MenuItem key={name} value={name} lang={code}>
              {AppLocalization.nativeLanguageName(code)}
            </MenuItem>
          );
        })}
      </Select>
      <TextWithLink
        textKey="If you see an error in the translation or if your language is missing, feel free to"
        linkKey="contact our support."
        onTap={composeSupportEmail}
      />
    </SectionBody>
  );
}
