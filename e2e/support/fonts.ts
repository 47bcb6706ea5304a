// The fonts of the browser tests: a fontconfig of their own (fonts.conf beside this file), so that the
// fonts a machine has installed change nothing; and the wider face the layout test draws pages with once.
import { fileURLToPath } from "node:url";

export type FontSet = "app" | "wider";

const CONFIG: Record<FontSet, string> = {
  app: fileURLToPath(new URL("./fonts.conf", import.meta.url)),
  wider: fileURLToPath(new URL("./fonts-wider.conf", import.meta.url)),
};

/** The environment of a browser of the tests: the machine's, with the tests' own fonts. */
export function browserEnv(fonts: FontSet = "app"): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [k, v] of Object.entries(process.env)) if (v !== undefined) env[k] = v;
  env.FONTCONFIG_FILE = CONFIG[fonts];
  return env;
}

/** The wider face (fonts-wider.conf), about a tenth wider than the app's. */
export const WIDER_FACE = "DejaVu Sans";

/**
 * A style that draws every text in the wider face, as a phone draws the pages before the app's face
 * has arrived: added to each document as it starts.
 */
export const WIDER_FACE_STYLE = `
  document.addEventListener("DOMContentLoaded", () => {
    const style = document.createElement("style");
    // The page's policy admits only style elements that carry its nonce.
    style.nonce = document.querySelector('meta[property="csp-nonce"]')?.nonce ?? "";
    style.textContent = '*, *::before, *::after { font-family: "${WIDER_FACE}", sans-serif !important; }';
    document.head.append(style);
  });
`;
