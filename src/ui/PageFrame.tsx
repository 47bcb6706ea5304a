import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { AppLocalization } from "../foundation/locales/AppLocalization";

/** The empty frame of a page: its localized title and nothing else yet. */
export function PageFrame({ titleKey }: { titleKey: string }) {
  const l = AppLocalization.of();
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h2" color="primary">
        {l.text(titleKey)}
      </Typography>
    </Box>
  );
}
