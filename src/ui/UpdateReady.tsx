import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { AppLocalization } from "../foundation/locales/AppLocalization";
import { reloadIntoNewVersion } from "../platform/appUpdates";

/**
 * "A new version is ready" with its Reload, at the foot of the screen. Loaded once a new version
 * waits: the running version's files are still at hand then.
 */
export default function UpdateReady() {
  const l = AppLocalization.of();
  return (
    <Box
      role="status"
      sx={(theme) => ({
        position: "fixed",
        insetInline: 8,
        bottom: "calc(72px + env(safe-area-inset-bottom, 0px))",
        mx: "auto",
        maxWidth: 480,
        zIndex: theme.zIndex.snackbar,
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 0.75,
        borderRadius: 1,
        boxShadow: 6,
        color: theme.palette.mode === "dark" ? "#000" : "#fff",
        backgroundColor: theme.palette.mode === "dark" ? "#f5f5f5" : "#323232",
        fontSize: 14,
      })}
    >
      <Box component="span" sx={{ flex: 1 }}>
        {l.text("app_update_ready")}
      </Box>
      <Button
        onClick={reloadIntoNewVersion}
        sx={(theme) => ({ color: theme.palette.mode === "dark" ? "#4a148c" : "#d1c4e9", fontWeight: 700 })}
      >
        {l.text("app_update_reload")}
      </Button>
    </Box>
  );
}
