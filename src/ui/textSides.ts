import { useTheme } from "@mui/material/styles";

/** The physical sides of the line's start and end, for texts that must not be centred. */
export function useTextSides(): { start: "left" | "right"; end: "left" | "right" } {
  const rtl = useTheme().direction === "rtl";
  return rtl ? { start: "right", end: "left" } : { start: "left", end: "right" };
}
