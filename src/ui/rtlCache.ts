import createCache, { type EmotionCache } from "@emotion/cache";
import rtlPlugin from "@mui/stylis-plugin-rtl";
import { prefixer } from "stylis";
import { styleNonce } from "./styleNonce";

/** Styles of right-to-left languages, their sides mirrored; loaded only when such a language is in use. */
export const rtlCache: EmotionCache = createCache({
  key: "muirtl",
  nonce: styleNonce(),
  stylisPlugins: [prefixer, rtlPlugin],
});
