import { appConfig } from "../AppConfig";
import { LIGHT_SURFACE, type SurfaceColors } from "./surfaceColors";

/** The page colours of the theme in use. Apart from the colour sets: the theme itself is built from those. */
export function surface(): SurfaceColors {
  return appConfig.appTheme?.surface ?? LIGHT_SURFACE;
}
